/**
 * JSON writer that keeps the order of YAML maps: a Map is written entry by entry in insertion order,
 * whatever its keys look like ("1", "true"), which a plain object cannot promise.
 */
export function writeJson(value: unknown): string {
  // the engine's own writer is several times faster; it takes a tree whose maps it cannot reorder
  const plain = plainTree(value);
  if (plain !== NOT_PLAIN) return JSON.stringify(plain) ?? "null";
  return write(value) ?? "null";
}

const NOT_PLAIN: unique symbol = Symbol("not plain");

/** A key that an object would move ahead of the others, or that would set its prototype. */
const REORDERED_KEY = /^(?:0|[1-9]\d{0,9})$|^__proto__$/;

/**
 * The tree with its Maps as plain objects, for JSON.stringify to write as `write` would; NOT_PLAIN
 * where it would write something else: a Map key that is no text or that an object would move or
 * take as its prototype, pre-written JSON, bytes, big integers.
 */
function plainTree(value: unknown): unknown {
  if (value === null || typeof value !== "object") return typeof value === "bigint" ? NOT_PLAIN : value;
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of value) {
      if (typeof key !== "string" || REORDERED_KEY.test(key)) return NOT_PLAIN;
      const plain = plainTree(item);
      if (plain === NOT_PLAIN) return NOT_PLAIN;
      out[key] = plain;
    }
    return out;
  }
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const plain = plainTree(value[i]);
      if (plain === NOT_PLAIN) return NOT_PLAIN;
      out[i] = plain;
    }
    return out;
  }
  if (value instanceof Date) return value;
  if (
    value instanceof JsonText ||
    value instanceof Uint8Array ||
    Object.getPrototypeOf(value) !== Object.prototype
  )
    return NOT_PLAIN;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (key === "__proto__") return NOT_PLAIN;
    const plain = plainTree(item);
    if (plain === NOT_PLAIN) return NOT_PLAIN;
    out[key] = plain;
  }
  return out;
}

/** `writeJson` by the walk of its own alone; for tests. */
export function writeJsonByWalk(value: unknown): string {
  return write(value) ?? "null";
}

/** JSON text written already, which the writer puts in as it stands. */
export class JsonText {
  constructor(readonly text: string) {}
}

function write(value: unknown): string | undefined {
  if (value === null) return "null";
  if (value instanceof JsonText) return value.text;
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return Number.isFinite(value) ? String(value) : "null";
    case "bigint":
      return value.toString();
    case "boolean":
      return value ? "true" : "false";
    case "undefined":
    case "function":
    case "symbol":
      return undefined;
  }
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [key, item] of value) {
      const text = write(item);
      if (text !== undefined) parts.push(`${JSON.stringify(keyText(key))}:${text}`);
    }
    return `{${parts.join(",")}}`;
  }
  if (Array.isArray(value)) return `[${value.map((item) => write(item) ?? "null").join(",")}]`;
  if (value instanceof Date) return JSON.stringify(value.toISOString());
  if (value instanceof Uint8Array) return JSON.stringify(Buffer.from(value).toString("base64"));
  const parts: string[] = [];
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    const text = write(item);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(",")}}`;
}

/** The text form of a YAML map key; keys that are not texts (1, true, null) become their YAML text. */
export function keyText(key: unknown): string {
  if (typeof key === "string") return key;
  if (key === null || key === undefined) return "null";
  if (typeof key === "object") return JSON.stringify(key) ?? "";
  return String(key);
}
