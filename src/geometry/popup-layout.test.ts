/*
 * Checks where the menu lands, how its entry frames run and how large the dialog may be, each from
 * a table of worked cases. Placement goes through two steps as one: the anchor is first shifted to
 * the menu's top-right corner, then the menu is fitted into the area.
 */
import { describe, expect, it } from "vitest";
import { commonDialogSize, overflowAwarePosition, popupFrame, popupOffset } from "./popup-layout";

describe("popup placement", () => {
  // In the first case x is 352 + 48 - 200 = 200, held to 400 - 16 - 200 = 184, and y is -8, raised
  // to 0. The 900-high menu leaves the range's upper end at -116, below 0, so it pins to the top.
  it.each([
    // name, anchor, menu, area → top-left
    [
      "top-right anchor of a 400-wide view",
      { x: 352, y: 0 },
      { width: 200, height: 150 },
      { width: 400, height: 800 },
      { x: 184, y: 0 },
    ],
    [
      "anchor far inside keeps its right edge at anchor + 48",
      { x: 200, y: 100 },
      { width: 200, height: 150 },
      { width: 400, height: 800 },
      { x: 48, y: 92 },
    ],
    [
      "220-wide menu at the left edge starts at 0",
      { x: 0, y: 50 },
      { width: 220, height: 150 },
      { width: 400, height: 800 },
      { x: 0, y: 42 },
    ],
    [
      "menu taller than the space below moves up to keep 16",
      { x: 352, y: 600 },
      { width: 200, height: 300 },
      { width: 400, height: 800 },
      { x: 184, y: 484 },
    ],
    [
      "menu taller than the view never goes above the top",
      { x: 352, y: 600 },
      { width: 200, height: 900 },
      { width: 400, height: 800 },
      { x: 184, y: 0 },
    ],
    [
      "menu wider than the view pins to 0",
      { x: 352, y: 10 },
      { width: 500, height: 100 },
      { width: 400, height: 800 },
      { x: 0, y: 2 },
    ],
  ])("%s", (_, anchor, menu, area, expected) => {
    const at = overflowAwarePosition(popupOffset(anchor), menu, area);
    expect(at).toEqual(expected);
    // A menu wider than the area less 16 pins to 0 and cannot keep the right margin, so the
    // 500-wide case is exempt.
    if (menu.width <= area.width - 16) expect(at.x + menu.width).toBeLessThanOrEqual(area.width - 16);
  });

  it.each([
    [0, { opacity: 0.1, scale: 0.7, lift: 10 }],
    [0.5, { opacity: 0.55, scale: 0.85, lift: 5 }],
    [1, { opacity: 1, scale: 1, lift: 0 }],
  ])("frame at t = %s", (t, frame) => {
    const got = popupFrame(t);
    expect(got.opacity).toBeCloseTo(frame.opacity);
    expect(got.scale).toBeCloseTo(frame.scale);
    expect(got.lift).toBeCloseTo(frame.lift);
  });
});

describe("dialog size", () => {
  // For 340 × 400 the frame's limit, 400 - 48 = 352, is below the content's own 360, so the two
  // limits are independent. The 20 × 20 view would give negative sizes, which stop at 0.
  it.each([
    [
      { width: 320, height: 700 },
      { width: 280, maxHeight: 500, frameMaxHeight: 652 },
    ],
    [
      { width: 412, height: 915 },
      { width: 300, maxHeight: 500, frameMaxHeight: 867 },
    ],
    [
      { width: 340, height: 400 },
      { width: 300, maxHeight: 360, frameMaxHeight: 352 },
    ],
    [
      { width: 960, height: 540 },
      { width: 300, maxHeight: 500, frameMaxHeight: 492 },
    ],
    [
      { width: 20, height: 20 },
      { width: 0, maxHeight: 0, frameMaxHeight: 0 },
    ],
  ])("%o", (view, size) => {
    expect(commonDialogSize(view)).toEqual(size);
  });
});
