import { describe, expect, it } from "vitest";
import { needsScrollToEnd } from "./scroll-physics";

describe("following a list to its end", () => {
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
