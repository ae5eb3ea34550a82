// The JSON form of the engines' settings files: one object, two blanks per level, keys in the order
// of their defaults and then the saved map's own. Read and written through Maps, so a key that looks
// like an integer keeps its place.

import { parseJsonTree } from "../ground/ordered-json";

/** A settings map as the stores take it: a Map, or a plain object for keys that are plain words. */
export type SettingsInput = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

function entriesOf(input: SettingsInput): Iterable<[string, unknown]> {
  return input instanceof Map ? input.entries() : Object.entries(input);
}

/** The defaults with every entry of `saved` laid over them: defaults' order first, then new keys. */
export function overlaid(defaults: ReadonlyMap<string, unknown>, saved: SettingsInput): Map<string, unknown> {
  const result = new Map(defaults);
  for (const [key, value] of entriesOf(saved)) result.set(key, value);
  return result;
}

/** The file's object as a Map in its key order; null when the text holds another JSON value. */
export function parseSettingsObject(text: string): Map<string, unknown> | null {
  const value = parseJsonTree(text);
  return value instanceof Map ? (value as Map<string, unknown>) : null;
}

/** JSON text indented by two blanks per level; Maps are written as objects in insertion order. */
export function prettySettingsJson(value: unknown, indent = ""): string {
  const inner = `${indent}  `;
  if (value instanceof Map || (value !== null && typeof value === "object" && !Array.isArray(value))) {
    const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
    const written = entries.filter(([, item]) => item !== undefined);
    if (written.length === 0) return "{}";
    const lines = written.map(
      ([key, item]) => `${inner}${JSON.stringify(String(key))}: ${prettySettingsJson(item, inner)}`,
    );
    return `{\n${lines.join(",\n")}\n${indent}}`;
  }
  if (Array.isArray(value)) {
    if (value.length === 0) return "[]";
    return `[\n${value.map((item) => inner + prettySettingsJson(item ?? null, inner)).join(",\n")}\n${indent}]`;
  }
  if (typeof value === "bigint") return value.toString();
  return JSON.stringify(value ?? null) ?? "null";
}
