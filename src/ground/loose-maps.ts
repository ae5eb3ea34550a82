// Loosely typed maps (decoded JSON from the core or from HTTP answers) read as text-keyed records.

import { FormatError } from "./errors";

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A short name of a value's type, for messages. */
export function typeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "Array";
  if (typeof value === "object") return (value as object).constructor?.name ?? "Object";
  return typeof value;
}

/**
 * A text-keyed record of a decoded map: a plain object is returned itself, a `Map` whose keys are
 * all texts is copied; a `Map` with any other key fails; every other value gives null.
 */
export function tryStringKeyedMap(value: unknown): Record<string, unknown> | null {
  if (value === null || value === undefined) return null;
  if (isPlainRecord(value)) return value;
  if (value instanceof Map) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of value) {
      if (typeof key !== "string") throw new FormatError(`Expected a text key, got ${typeName(key)}`);
      copy[key] = item;
    }
    return copy;
  }
  return null;
}

/** `tryStringKeyedMap`, failing with "Expected Map, got …" where it gives null. */
export function stringKeyedMap(value: unknown, label?: string): Record<string, unknown> {
  const map = tryStringKeyedMap(value);
  if (map !== null) return map;
  throw new FormatError(`Expected Map, got ${typeName(value)}` + (label ? ` (${label})` : ""));
}

function entriesOf(value: unknown): Iterable<[unknown, unknown]> {
  if (value instanceof Map) return value.entries();
  if (isPlainRecord(value)) return Object.entries(value);
  throw new FormatError(`Expected Map, got ${typeName(value)}`);
}

/**
 * The core's proxy listing with text keys, in the core's order (a Map, because proxy names may look
 * like integers); values that are maps become text-keyed records, one level deep.
 */
export function stringKeyedProxyMap(map: unknown): Map<string, unknown> {
  const result = new Map<string, unknown>();
  for (const [key, value] of entriesOf(map)) {
    const nested = value instanceof Map || isPlainRecord(value) ? { ...stringKeyedMap(value) } : value;
    result.set(String(key), nested);
  }
  return result;
}
