// Field readers shared by the core configuration records. A missing key and a
// null value both take the field's default; a value of the wrong kind fails.

import { z } from "zod";
import type { EnumType } from "../enum/enum-type";

export type JsonMap = Record<string, unknown>;

/** True for a plain object or a Map: the two shapes a JSON-like map arrives in. */
export function isMapLike(value: unknown): value is JsonMap | ReadonlyMap<unknown, unknown> {
  if (value instanceof Map) return true;
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The entries of a map-like value in its own order, keys as their text forms. */
export function entriesOf(value: JsonMap | ReadonlyMap<unknown, unknown>): [string, unknown][] {
  if (value instanceof Map) return [...value.entries()].map(([k, v]) => [String(k), v]);
  return Object.entries(value);
}

/** Pairs of a record's field name and its JSON key, in the record's order. */
export type KeyTable = readonly (readonly [string, string])[];

/** A plain object keyed by field names, taken from the JSON keys of `keys` (others dropped). */
function renameIn(map: JsonMap | ReadonlyMap<unknown, unknown>, keys: KeyTable): JsonMap {
  const out: JsonMap = {};
  if (map instanceof Map) {
    for (const [field, key] of keys) if (map.has(key)) out[field] = map.get(key);
  } else {
    for (const [field, key] of keys) if (Object.hasOwn(map, key)) out[field] = (map as JsonMap)[key];
  }
  return out;
}

/** Field names to JSON keys, in table order. */
export function renameOut(record: object, keys: KeyTable): JsonMap {
  const out: JsonMap = {};
  for (const [field, key] of keys) out[key] = (record as JsonMap)[field];
  return out;
}

export const boolField = (def: boolean) =>
  z
    .boolean()
    .nullish()
    .transform((v) => v ?? def);

export const intField = (def: number) =>
  z
    .number()
    .nullish()
    .transform((v) => (v == null ? def : Math.trunc(v)));

export const textField = (def: string) =>
  z
    .string()
    .nullish()
    .transform((v) => v ?? def);

export const optTextField = () =>
  z
    .string()
    .nullish()
    .transform((v) => v ?? null);

export const textListField = (def: readonly string[]) =>
  z
    .array(z.string())
    .nullish()
    .transform((v): readonly string[] => (v == null ? def : Object.freeze([...v])));

export const optTextListField = () =>
  z
    .array(z.string())
    .nullish()
    .transform((v): readonly string[] | null => (v == null ? null : Object.freeze([...v])));

/**
 * An enumeration written by its wire text; `unknownAs`, when given, takes the
 * place of a text that names no member (a value of another kind still fails).
 */
export function enumField<T extends string>(type: EnumType<T>, def: T, unknownAs?: T) {
  const list = type.values.map((m) => JSON.stringify(type.toJson(m))).join(", ");
  return z
    .string({ error: "expected a text" })
    .nullish()
    .transform((v, ctx): T => {
      if (v == null) return def;
      const member = type.tryFromJson(v);
      if (member !== null) return member;
      if (unknownAs !== undefined) return unknownAs;
      ctx.addIssue({
        code: "custom",
        message: `unknown ${type.name} ${JSON.stringify(v)}; accepted: ${list}`,
      });
      return z.NEVER;
    });
}

/** An ordered map with text keys whose values are read by `value`. */
export function orderedMapField<V>(value: z.ZodType<V>, def: () => ReadonlyMap<string, V>) {
  return z
    .unknown()
    .optional()
    .transform((v, ctx): ReadonlyMap<string, V> => {
      if (v == null) return def();
      if (!isMapLike(v)) {
        ctx.addIssue({ code: "custom", message: "expected a map" });
        return z.NEVER;
      }
      const out = new Map<string, V>();
      for (const [key, raw] of entriesOf(v)) {
        const parsed = value.safeParse(raw);
        if (!parsed.success) {
          for (const issue of parsed.error.issues) {
            ctx.addIssue({ code: "custom", message: issue.message, path: [key, ...issue.path] });
          }
          return z.NEVER;
        }
        out.set(key, parsed.data);
      }
      return out;
    });
}

/** A nested record read by its own reader; `read` may throw. */
export function nestedField<T>(read: (map: unknown) => T, def: T) {
  return z
    .unknown()
    .optional()
    .transform((v, ctx): T => {
      if (v == null) return def;
      if (!isMapLike(v)) {
        ctx.addIssue({ code: "custom", message: "expected a map" });
        return z.NEVER;
      }
      try {
        return read(v);
      } catch (e) {
        ctx.addIssue({ code: "custom", message: e instanceof Error ? e.message : String(e) });
        return z.NEVER;
      }
    });
}

/** A list whose items are maps, each read by `read` (which may throw). */
export function recordListField<T>(read: (map: unknown) => T) {
  return z
    .unknown()
    .optional()
    .transform((v, ctx): readonly T[] => {
      if (v == null) return Object.freeze([]);
      if (!Array.isArray(v)) {
        ctx.addIssue({ code: "custom", message: "expected a list" });
        return z.NEVER;
      }
      const out: T[] = [];
      for (let i = 0; i < v.length; i++) {
        if (!isMapLike(v[i])) {
          ctx.addIssue({ code: "custom", message: "expected a map", path: [i] });
          return z.NEVER;
        }
        try {
          out.push(read(v[i]));
        } catch (e) {
          ctx.addIssue({ code: "custom", message: e instanceof Error ? e.message : String(e), path: [i] });
          return z.NEVER;
        }
      }
      return Object.freeze(out);
    });
}

/**
 * A record read from a JSON map: the map's keys are renamed to field names by
 * `keys` (other keys are dropped), read by `fields`, and the result frozen.
 * Failures name the JSON key.
 */
export function jsonRecord<T>(keys: KeyTable, fields: z.ZodType<T>) {
  const jsonKey = (field: PropertyKey) => keys.find(([f]) => f === field)?.[1] ?? String(field);
  return z.unknown().transform((v, ctx): Readonly<T> => {
    if (!isMapLike(v)) {
      ctx.addIssue({ code: "custom", message: "expected a map" });
      return z.NEVER;
    }
    const result = fields.safeParse(renameIn(v, keys));
    if (result.success) return Object.freeze(result.data);
    for (const issue of result.error.issues) {
      const [head, ...rest] = issue.path;
      const path = head === undefined ? [] : [jsonKey(head), ...rest];
      ctx.addIssue({ code: "custom", message: issue.message, path });
    }
    return z.NEVER;
  });
}

/** Runs a reader schema; a failure names the record and the first bad key. */
export function readRecord<S extends z.ZodType>(what: string, schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue.path.map((p) => JSON.stringify(String(p))).join(".");
  throw new Error(where ? `${what} ${where}: ${issue.message}` : `${what}: ${issue.message}`);
}

/** The text form of a value inside a record's text form. */
export function show(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return "[" + value.map(show).join(", ") + "]";
  if (value instanceof Map)
    return "{" + [...value.entries()].map(([k, v]) => `${show(k)}: ${show(v)}`).join(", ") + "}";
  if (isMapLike(value))
    return (
      "{" +
      entriesOf(value)
        .map(([k, v]) => `${k}: ${show(v)}`)
        .join(", ") +
      "}"
    );
  return String(value);
}

/** "Name(field: value, ...)". */
export function textForm(name: string, fields: readonly (readonly [string, unknown])[]): string {
  return `${name}(${fields.map(([k, v]) => `${k}: ${show(v)}`).join(", ")})`;
}

/** The tolerant form of a section reader: missing or unreadable input gives the section's defaults. */
export function orDefaults<T>(read: (map: unknown) => T, defaults: () => T): (map: unknown) => T {
  return (map) => {
    if (map == null) return defaults();
    try {
      return read(map);
    } catch {
      return defaults();
    }
  };
}
