/*
 * Checks when a followed list has to scroll, and which scroll position keeps the visible rows
 * still after the rows change.
 */
import { describe, expect, it } from "vitest";
import { keptScrollTop, needsScrollToEnd } from "./scroll-physics";

describe("following a list to its end", () => {
  // The tolerance is inclusive: 999.5 is exactly 0.5 short of 1000 and stays put.
  it.each<[string, number | null, boolean]>([
    ["a list not attached yet is left alone", null, false],
    ["a list at its end is left alone", 1000, false],
    ["half a pixel short counts as at the end", 999.5, false],
    ["a list short of its end is scrolled", 990, true],
    ["a list past its end is scrolled back", 1010, true],
  ])("%s", (_, pixels, expected) => {
    expect(needsScrollToEnd(pixels, 1000)).toBe(expected);
  });
});

describe("keeping the rows in view in place", () => {
  // rows 10 high, a view 30 high; keys top first
  it.each<[string, number, string, string, number]>([
    ["a row on top pushes the view down by one", 10, "cba", "dcba", 20],
    ["at the top, the new row is drawn above the view", 0, "cba", "dcba", 10],
    ["three on top, three oldest gone: the rows stay", 10, "fedcba", "ihgfed", 40],
    ["the top row in view filtered out: the next one holds", 10, "dcba", "dba", 0],
    ["the oldest rows gone below the view: nothing moves", 0, "dcba", "dc", 0],
    ["no row in view left: the distance from the bottom end holds", 20, "fedcba", "vwxyzfea", 40],
  ])("%s", (_, scrollTop, before, after, kept) => {
    // Each letter is one row's key. With "fedcba" at 10, the first row in view is e, which moves
    // from index 1 to 4, giving 10 + 3 × 10 = 40. In the last case d, c and b are gone, and two
    // more rows give 20 + 20.
    expect(keptScrollTop(scrollTop, 30, 10, [...before], [...after])).toBe(kept);
  });
});
