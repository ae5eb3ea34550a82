// The catalogue key set: which keys every catalogue carries, and the shape of each message.
// The accessor class is generated from it (scripts/gen-l10n.ts); the app itself never reads it.
import { z } from "zod";
import keySetData from "./arb/key-set.json" with { type: "json" };
import { MessageLookup, parseCatalogue } from "./intl/message-lookup";

const paramSchema = z.object({
  name: z.string().regex(/^[a-z][A-Za-z0-9]*$/),
  type: z.enum(["text", "integer", "value"]),
});

export const keySetSchema = z.object({
  // Keys of the accessor getters: fixed texts.
  getters: z.array(z.string()),
  // Keys whose messages take arguments; `accessor` tells whether an accessor method carries it.
  parameterised: z.record(
    z.string(),
    z.object({ params: z.array(paramSchema).min(1), plural: z.boolean(), accessor: z.boolean() }),
  ),
  // Fixed texts looked up by a value's name.
  byName: z.array(z.string()),
  // Fixed texts no code reads; the platform may still ask for them by key.
  unread: z.array(z.string()),
});

export type KeySet = z.infer<typeof keySetSchema>;
export type MessageParam = z.infer<typeof paramSchema>;

export const keySet: KeySet = keySetSchema.parse(keySetData);

/** Every key of the set, each once. */
export function allKeys(set: KeySet): string[] {
  return [...set.getters, ...Object.keys(set.parameterised), ...set.byName, ...set.unread];
}

export interface CatalogueCheckOptions {
  /** The `localeName` the catalogue must declare. */
  readonly localeName: string;
  /** Keys this catalogue is allowed to lack. */
  readonly missing?: readonly string[];
}

/** Lists what is wrong with a catalogue file measured against the key set; empty when it fits. */
export function checkCatalogue(set: KeySet, data: unknown, options: CatalogueCheckOptions): string[] {
  const problems: string[] = [];
  let lookup: MessageLookup;
  try {
    lookup = MessageLookup.fromCatalogue(data);
  } catch (error) {
    return [error instanceof Error ? error.message : String(error)];
  }
  if (lookup.localeName !== options.localeName) {
    problems.push(`localeName is "${lookup.localeName}", expected "${options.localeName}"`);
  }
  const missing = new Set(options.missing ?? []);
  const keys = allKeys(set);
  const known = new Set(keys);
  for (const key of keys) {
    const value = lookup.messages.get(key);
    if (value === undefined) {
      if (!missing.has(key)) problems.push(`missing key ${key}`);
      continue;
    }
    if (missing.has(key)) problems.push(`key ${key} should be missing`);
    const expectedArity = set.parameterised[key]?.params.length ?? 0;
    if (value.arity !== expectedArity) {
      problems.push(`${key} takes ${value.arity} argument(s), expected ${expectedArity}`);
    }
  }
  for (const key of lookup.messages.keys()) {
    if (!known.has(key)) problems.push(`unknown key ${key}`);
  }
  const { messages } = parseCatalogue(data);
  for (const [key, shape] of Object.entries(set.parameterised)) {
    const value = messages[key];
    if (value === undefined || typeof value === "string") continue;
    const isPlural = value.plural !== undefined;
    if (isPlural !== shape.plural)
      problems.push(`${key} must ${shape.plural ? "" : "not "}be a plural message`);
  }
  return problems;
}
