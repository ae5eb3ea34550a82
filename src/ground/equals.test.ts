/*
 * Runs deepEqual over a table of value pairs, covering primitives, lists, sets, maps, plain
 * objects, dates, bytes and class instances. The two small classes differ in having an `equals`
 * method, which decides whether separate instances can be equal.
 */
import { describe, expect, it } from "vitest";
import { deepEqual } from "./equals";

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  /**
   * The argument may be any value, so the type is checked before the fields are read.
   */
  equals(other: unknown): boolean {
    return other instanceof Point && other.x === this.x && other.y === this.y;
  }
}
class Opaque {}

describe("deepEqual", () => {
  // One instance stands on both sides of its row, where identity alone makes the pair equal.
  const opaque = new Opaque();
  it.each([
    ["equal primitives", 1, 1, true],
    ["NaN", Number.NaN, Number.NaN, true],
    ["number and text", 1, "1", false],
    ["null and undefined", null, undefined, false],
    ["lists in order", [1, [2, 3]], [1, [2, 3]], true],
    ["lists out of order", [1, 2], [2, 1], false],
    ["list and object", [1], { 0: 1 }, false],
    ["sets regardless of order", new Set([1, 2]), new Set([2, 1]), true],
    ["sets of records", new Set([{ a: 1 }, { a: 2 }]), new Set([{ a: 2 }, { a: 1 }]), true],
    ["sets of differing records", new Set([{ a: 1 }, { a: 1 }]), new Set([{ a: 1 }, { a: 2 }]), false],
    ["maps by key", new Map([["a", [1]]]), new Map([["a", [1]]]), true],
    ["maps with differing values", new Map([["a", 1]]), new Map([["a", 2]]), false],
    [
      "maps with the same entries in another order",
      new Map([
        ["a", 1],
        ["b", 2],
      ]),
      new Map([
        ["b", 2],
        ["a", 1],
      ]),
      false,
    ],
    ["maps with record keys", new Map([[{ k: 1 }, "v"]]), new Map([[{ k: 1 }, "v"]]), true],
    ["plain objects by keys", { a: 1, b: { c: [1] } }, { b: { c: [1] }, a: 1 }, true],
    ["plain objects with an extra key", { a: 1 }, { a: 1, b: 2 }, false],
    ["an undefined field counts as absent", { a: 1, b: undefined }, { a: 1 }, true],
    ["dates by time", new Date(5), new Date(5), true],
    ["instances with equals", new Point(1, 2), new Point(1, 2), true],
    ["instances without equals", new Opaque(), new Opaque(), false],
    ["the same instance", opaque, opaque, true],
    ["bytes", new Uint8Array([1, 2]), new Uint8Array([1, 2]), true],
    ["differing bytes", new Uint8Array([1, 2]), new Uint8Array([1, 3]), false],
  ])("%s", (_name, a, b, expected) => {
    expect(deepEqual(a, b)).toBe(expected);
    // The swapped call guards symmetry. For the sets {1, 1} and {1, 2} of records, the first match
    // uses up the only partner, so the second record finds none; from the other side it is the 2
    // that stays unmatched.
    expect(deepEqual(b, a)).toBe(expected);
  });
});
