import { z } from "zod";
import { frozenList, orDefault, orNull, readWith, recordText } from "./settings-io";

/** Scripts carrying this marker near their top offer their option tables to the app. */
export const vazuvarCompatibleMarker = "Compatible_With_Vazuvar";

const markerWindow = 2000;

const randomUuid = (): string => globalThis.crypto.randomUUID();

const CustomOptionsSchema = z.record(z.string(), z.boolean()).readonly();

/** A user script that rewrites a profile's configuration before the core gets it. */
export const ScriptSchema = z
  .object({
    id: z.string(),
    label: z.string(),
    content: z.string(),
    url: orNull(z.string()),
    "custom-options": orNull(CustomOptionsSchema),
  })
  .transform(({ "custom-options": customOptions, ...rest }) => Object.freeze({ ...rest, customOptions }));

export type Script = z.output<typeof ScriptSchema>;

export interface ScriptJson {
  id: string;
  label: string;
  content: string;
  url: string | null;
  "custom-options": Record<string, boolean> | null;
}

export const Script = {
  schema: ScriptSchema,

  /** A new script under a fresh random version-4 UUID, without custom options. */
  create(content: string, label: string, url: string | null, newId: () => string = randomUuid): Script {
    return Object.freeze({ id: newId(), label, content, url, customOptions: null });
  },

  fromJson(json: unknown): Script {
    return readWith(ScriptSchema, json, "script");
  },

  toJson(script: Script): ScriptJson {
    return {
      id: script.id,
      label: script.label,
      content: script.content,
      url: script.url,
      "custom-options": script.customOptions === null ? null : { ...script.customOptions },
    };
  },

  toText(script: Script): string {
    return recordText("Script", [
      ["id", script.id],
      ["label", script.label],
      ["content", script.content],
      ["url", script.url],
      ["customOptions", script.customOptions],
    ]);
  },
};

export const ScriptExt = {
  /** True when the marker stands within the first 2000 characters of the content. */
  isCompatibleWithVazuvar(script: Script): boolean {
    return script.content.slice(0, markerWindow).includes(vazuvarCompatibleMarker);
  },
};

/** The user's scripts and the one selected to run over profiles. */
export const ScriptPropsSchema = z
  .object({
    currentId: orNull(z.string()),
    scripts: orDefault(z.array(ScriptSchema).readonly(), frozenList<Script>([])),
  })
  .readonly();

export type ScriptProps = z.output<typeof ScriptPropsSchema>;

export interface ScriptPropsJson {
  currentId: string | null;
  scripts: ScriptJson[];
}

export const defaultScriptProps: ScriptProps = ScriptPropsSchema.parse({});

export const ScriptProps = {
  schema: ScriptPropsSchema,
  defaults: defaultScriptProps,

  /** Missing or null gives no scripts and none selected; a bad script throws. */
  fromJson(json: unknown): ScriptProps {
    if (json === null || json === undefined) return defaultScriptProps;
    return readWith(ScriptPropsSchema, json, "scriptProps");
  },

  toJson(props: ScriptProps): ScriptPropsJson {
    return { currentId: props.currentId, scripts: props.scripts.map(Script.toJson) };
  },

  toText(props: ScriptProps): string {
    return recordText("ScriptProps", [
      ["currentId", props.currentId],
      ["scripts", props.scripts.map(Script.toText)],
    ]);
  },
};

export const ScriptPropsExt = {
  /** The first script whose id is the selected one; null when none has it. */
  currentScript(props: ScriptProps): Script | null {
    return props.scripts.find((script) => script.id === props.currentId) ?? null;
  },

  /** The selected id when a script with it exists, otherwise null. */
  realId(props: ScriptProps): string | null {
    return ScriptPropsExt.currentScript(props) === null ? null : props.currentId;
  },
};
