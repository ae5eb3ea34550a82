// Test support for ordered configuration trees: Maps turned into plain objects for readable
// assertions (key order is checked separately, with `keysOf`).

/** The tree with every Map as a plain object; lists and scalars as they are. */
export function toPlain(value: unknown): unknown {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of value) out[String(key)] = toPlain(item);
    return out;
  }
  if (Array.isArray(value)) return value.map(toPlain);
  return value;
}

/** The keys of a Map in their order. */
export function keysOf(value: unknown): string[] {
  if (!(value instanceof Map)) throw new Error("not a Map");
  return [...value.keys()].map(String);
}
