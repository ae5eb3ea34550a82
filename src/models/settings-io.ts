import { z } from "zod";

/** Text that stands in for a secret in every printed or logged form of a record. */
export const REDACTED = "[redacted]";

/** A stored record could not be read; the message names the record and every bad key. */
export class RecordReadError extends Error {
  constructor(
    readonly record: string,
    readonly detail: string,
  ) {
    super(`Cannot read ${record}: ${detail}`);
    this.name = "RecordReadError";
  }
}

function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      const at = issue.path.map(String).join(".");
      return at === "" ? issue.message : `${at}: ${issue.message}`;
    })
    .join("; ");
}

/**
 * A Map (an object decoded in key order) stands for the object of its entries, keys as texts; any
 * other value is itself. Without this an object schema would read a Map as an empty object.
 */
export function objectOfMap(value: unknown): unknown {
  if (!(value instanceof Map)) return value;
  // Object.fromEntries keeps a "__proto__" key an ordinary key.
  return Object.fromEntries([...value].map(([key, item]) => [String(key), item]));
}

/** Runs a reader schema and turns its failure into a `RecordReadError` with a readable message. */
export function readWith<S extends z.ZodType>(schema: S, json: unknown, record: string): z.output<S> {
  const result = schema.safeParse(objectOfMap(json));
  if (!result.success) throw new RecordReadError(record, describeIssues(result.error));
  return result.data;
}

/** A missing key and a null value both take the field's default. */
export function orDefault<S extends z.ZodType>(schema: S, fallback: z.output<S>) {
  return schema.nullish().transform((value): z.output<S> => (value ?? fallback) as z.output<S>);
}

/** Optional field: a missing key and null both read as null. */
export function orNull<S extends z.ZodType>(schema: S) {
  return schema.nullish().transform((value): z.output<S> | null => (value ?? null) as z.output<S> | null);
}

/** An integer that may be stored as a real number; the fraction is cut toward zero. */
export const truncatedInt = z.number().transform((value) => Math.trunc(value));

/** A list of texts, handed out read-only. */
export const textList = z.array(z.string()).readonly();

/** A decoded JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Freezes a list so that it can serve as a shared default. */
export function frozenList<T>(items: readonly T[]): readonly T[] {
  return Object.freeze([...items]);
}

/** Plain display of a field value inside a record's text form. */
export function showValue(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return `[${value.map(showValue).join(", ")}]`;
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${showValue(k)}: ${showValue(v)}`).join(", ")}}`;
  }
  if (value instanceof Set) return `{${[...value].map(showValue).join(", ")}}`;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === "object") {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${showValue(v)}`)
      .join(", ")}}`;
  }
  return String(value);
}

/** "Name(a: 1, b: 2)": the text form of a record, fields in declaration order. */
export function recordText(name: string, fields: ReadonlyArray<readonly [string, unknown]>): string {
  return `${name}(${fields.map(([key, value]) => `${key}: ${showValue(value)}`).join(", ")})`;
}
