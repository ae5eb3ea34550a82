// Value equality of records: lists and maps in order, sets element by element regardless of order,
// plain objects key by key. Anything else (class instances without `equals`) is equal only to itself.

type WithEquals = { equals(other: unknown): boolean };

function hasEquals(value: object): value is WithEquals {
  return typeof (value as Partial<WithEquals>).equals === "function";
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Keys whose value is undefined count as absent, so an optional field left out equals one set to undefined.
function definedKeys(value: Record<string, unknown>): string[] {
  return Object.keys(value).filter((key) => value[key] !== undefined);
}

function setsEqual(a: ReadonlySet<unknown>, b: ReadonlySet<unknown>): boolean {
  if (a.size !== b.size) return false;
  let unmatched: unknown[] | null = null;
  for (const item of a) {
    if (b.has(item)) continue;
    // Structured members can only be matched by searching.
    unmatched ??= [...b].filter((other) => !a.has(other));
    const at = unmatched.findIndex((other) => deepEqual(item, other));
    if (at < 0) return false;
    unmatched.splice(at, 1);
  }
  return true;
}

// Maps compare entry by entry in order: key order is data for hosts, policies and the like.
function mapsEqual(a: ReadonlyMap<unknown, unknown>, b: ReadonlyMap<unknown, unknown>): boolean {
  if (a.size !== b.size) return false;
  const other = b.entries();
  for (const [key, value] of a) {
    const next = other.next();
    if (next.done) return false;
    const [otherKey, otherValue] = next.value;
    if (!deepEqual(key, otherKey) || !deepEqual(value, otherValue)) return false;
  }
  return true;
}

/** True when the two values are equal by value. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === "number" && typeof b === "number") return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;

  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      if (!deepEqual(a[i], b[i])) return false;
    }
    return true;
  }
  if (ArrayBuffer.isView(a) || ArrayBuffer.isView(b)) {
    if (!ArrayBuffer.isView(a) || !ArrayBuffer.isView(b) || a.constructor !== b.constructor) return false;
    const x = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
    const y = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    return x.length === y.length && x.every((byte, i) => byte === y[i]);
  }
  if (a instanceof Set || b instanceof Set) {
    return a instanceof Set && b instanceof Set && setsEqual(a, b);
  }
  if (a instanceof Map || b instanceof Map) {
    return a instanceof Map && b instanceof Map && mapsEqual(a, b);
  }
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && Object.is(a.getTime(), b.getTime());
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const x = a as Record<string, unknown>;
    const y = b as Record<string, unknown>;
    const keys = definedKeys(x);
    if (keys.length !== definedKeys(y).length) return false;
    return keys.every((key) => Object.hasOwn(y, key) && deepEqual(x[key], y[key]));
  }
  if (Object.getPrototypeOf(a) === Object.getPrototypeOf(b) && hasEquals(a)) return a.equals(b);
  return false;
}

/** True when the two lists hold equal items in the same order. */
export function listEquals<T>(
  a: readonly T[] | null | undefined,
  b: readonly T[] | null | undefined,
): boolean {
  return deepEqual(a, b);
}
