import { z } from "zod";

/** A text or JSON value that names no member of an enumeration. */
export class EnumReadError extends Error {
  constructor(
    readonly enumName: string,
    readonly value: unknown,
  ) {
    super(`${describe(value)} is not a value of ${enumName}`);
    this.name = "EnumReadError";
  }
}

function describe(value: unknown): string {
  if (value === undefined) return "A missing value";
  if (typeof value === "string") return JSON.stringify(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * What every enumeration shares: the members in declaration order (index = position), the text
 * form "Enum.member", and the wire value each member is written as in JSON (the member name unless
 * the enumeration says otherwise).
 */
export class EnumType<T extends string> {
  readonly values: readonly T[];
  /** Reads a wire value into a member; any other value fails with a message naming the enumeration. */
  readonly schema: z.ZodType<T, unknown>;
  private readonly indexes: ReadonlyMap<string, number>;
  private readonly wireValues: ReadonlyMap<T, string>;
  private readonly byWire: ReadonlyMap<string, T>;

  constructor(
    readonly name: string,
    members: Readonly<Record<string, T>>,
    wire: Readonly<Partial<Record<T, string>>> = {} as Partial<Record<T, string>>,
  ) {
    this.values = Object.freeze(Object.values(members));
    this.indexes = new Map(this.values.map((member, index) => [member, index]));
    this.wireValues = new Map(this.values.map((member) => [member, wire[member] ?? member]));
    this.byWire = new Map(this.values.map((member) => [wire[member] ?? member, member]));
    this.schema = z.unknown().transform((value, ctx): T => {
      const member = this.tryFromJson(value);
      if (member === null) {
        ctx.addIssue({ code: "custom", message: new EnumReadError(this.name, value).message });
        return z.NEVER;
      }
      return member;
    });
  }

  get length(): number {
    return this.values.length;
  }

  /** True when the value is one of the members (by member name, not by wire value). */
  is(value: unknown): value is T {
    return typeof value === "string" && this.indexes.has(value);
  }

  /** The zero-based declaration position of a member. */
  index(member: T): number {
    const index = this.indexes.get(member);
    if (index === undefined) throw new EnumReadError(this.name, member);
    return index;
  }

  /** The member at a declaration position. */
  at(index: number): T {
    if (!Number.isInteger(index) || index < 0 || index >= this.values.length) {
      throw new RangeError(`${this.name} has no member at index ${index}`);
    }
    return this.values[index];
  }

  /** The text form used in log lines and record texts, e.g. "LogLevel.info". */
  text(member: T): string {
    return `${this.name}.${member}`;
  }

  /** The JSON (wire) value of a member. */
  toJson(member: T): string {
    const wire = this.wireValues.get(member);
    if (wire === undefined) throw new EnumReadError(this.name, member);
    return wire;
  }

  /** Reads a wire value; fails for a value that names no member, or a missing one. */
  fromJson(value: unknown): T {
    const member = this.tryFromJson(value);
    if (member === null) throw new EnumReadError(this.name, value);
    return member;
  }

  /** Like `fromJson`, but null where the value names no member. */
  tryFromJson(value: unknown): T | null {
    if (typeof value !== "string") return null;
    return this.byWire.get(value) ?? null;
  }

  /** The member with that member name, or null. */
  byName(name: unknown): T | null {
    return this.is(name) ? name : null;
  }
}

/**
 * Attaches operations to an enumeration's member object without making them members: they are not
 * enumerable, so `Object.values` still lists only the members.
 */
export function withStatics<M extends Record<string, string>, S extends object>(
  members: M,
  statics: S,
): M & S {
  const target = { ...members };
  for (const [key, value] of Object.entries(statics)) {
    Object.defineProperty(target, key, { value, enumerable: false });
  }
  return Object.freeze(target) as M & S;
}
