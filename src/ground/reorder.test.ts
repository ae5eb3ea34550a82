/*
 * Checks moves in both ways of counting a position, and that a drop index, once converted, gives
 * the same list as the matching direct move.
 */
import { describe, expect, it } from "vitest";
import { newIndexFromDropIndex, reorderList } from "./reorder";

describe("reorderList (new index counted before the removal)", () => {
  it.each([
    ["a to the end", 0, 3, ["b", "c", "a"]],
    ["c to the start", 2, 0, ["c", "a", "b"]],
    ["a one down", 0, 2, ["b", "a", "c"]],
    ["b onto itself", 1, 1, ["a", "b", "c"]],
    ["b just after itself", 1, 2, ["a", "b", "c"]],
    ["index out of range", 5, 0, ["a", "b", "c"]],
  ])("%s", (_, from, to, expected) => {
    // Frozen, so a reorder that spliced the caller's array instead of a copy would throw. The
    // out-of-range row expects the list back unchanged.
    const items = Object.freeze(["a", "b", "c"]);
    expect(reorderList(items, from, to)).toEqual(expected);
  });

  it.each([
    // the drag library's drop index (after the removal) → the editors' index
    [0, 2, 3, ["b", "c", "a"]],
    [2, 0, 0, ["c", "a", "b"]],
    [0, 1, 2, ["b", "a", "c"]],
    [1, 1, 1, ["a", "b", "c"]],
  ])("a drop of %i at %i is a move to %i", (from, drop, to, expected) => {
    expect(newIndexFromDropIndex(from, drop)).toBe(to);
    expect(reorderList(["a", "b", "c"], from, newIndexFromDropIndex(from, drop))).toEqual(expected);
  });
});
