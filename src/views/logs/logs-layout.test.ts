/*
 * Checks swipedTab with two tabs; each row gives the starting tab, both travels and the expected
 * tab.
 */
import { describe, expect, it } from "vitest";
import { swipedTab } from "./logs-layout";

describe("swipedTab", () => {
  // The 47 px drag falls one short of tabSwipeMinPx, 48.
  it.each([
    ["a drag to the left goes to the next tab", 0, -120, 10, 1],
    ["a drag to the right goes back", 1, 120, 10, 0],
    ["past the last tab stays", 1, -120, 0, 1],
    ["before the first tab stays", 0, 120, 0, 0],
    ["a short drag stays", 0, -47, 0, 0],
    ["a mostly vertical drag (a scroll) stays", 0, -80, 90, 0],
  ])("%s", (_name, tab, dx, dy, expected) => {
    expect(swipedTab(tab, 2, dx, dy)).toBe(expected);
  });
});
