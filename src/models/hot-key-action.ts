/*
 * Validates a hot-key binding from JSON through one schema, and converts the resulting value back
 * to JSON or to readable text. In memory the modifiers are a set, in JSON an array, so reading
 * drops duplicates and writing spreads the set.
 */
import { z } from "zod";
import { type HotAction, HotActionEnum, type KeyboardModifier, KeyboardModifierEnum } from "../enum/enum";
import { orNull, readWith, recordText, truncatedInt } from "./settings-io";

/**
 * Shared by the bindings read without modifiers; it is read-only to the type checker alone, so
 * adding to it through a cast would change them all at once.
 */
const emptyModifiers: ReadonlySet<KeyboardModifier> = new Set();

/** A desktop hot-key binding. */
export const HotKeyActionSchema = z
  .object({
    // Required: a missing action fails as "expected string" rather than as an unknown member.
    action: z.string().transform((name, ctx): HotAction => {
      const action = HotActionEnum.tryFromJson(name);
      if (action === null) {
        ctx.addIssue({ code: "custom", message: `${JSON.stringify(name)} is not a value of HotAction` });
        // The issue added above already fails the parse; NEVER just satisfies the return type.
        return z.NEVER;
      }
      return action;
    }),
    key: orNull(truncatedInt),
    modifiers: z
      .array(KeyboardModifierEnum.schema)
      .nullish()
      .transform((names): ReadonlySet<KeyboardModifier> => (names ? new Set(names) : emptyModifiers)),
  })
  .readonly();

export type HotKeyAction = z.output<typeof HotKeyActionSchema>;

export interface HotKeyActionJson {
  action: HotAction;
  key: number | null;
  modifiers: KeyboardModifier[];
}

export const HotKeyAction = {
  schema: HotKeyActionSchema,

  fromJson(json: unknown): HotKeyAction {
    return readWith(HotKeyActionSchema, json, "hot key");
  },

  /** Modifiers are written as member names in the set's order. */
  toJson(hotKey: HotKeyAction): HotKeyActionJson {
    return { action: hotKey.action, key: hotKey.key, modifiers: [...hotKey.modifiers] };
  },

  toText(hotKey: HotKeyAction): string {
    return recordText("HotKeyAction", [
      ["action", HotActionEnum.text(hotKey.action)],
      ["key", hotKey.key],
      ["modifiers", new Set([...hotKey.modifiers].map((modifier) => KeyboardModifierEnum.text(modifier)))],
    ]);
  },
};
