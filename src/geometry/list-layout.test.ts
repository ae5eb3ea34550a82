/*
 * Checks the rounding of rows in a joined block and the colour matrix of the disabled look, two
 * independent pure calculations. Each table row carries its own title, input and expected result,
 * so a case can be added without touching the test bodies.
 */
import { describe, expect, it } from "vitest";
import { applyColorMatrix, disabledMaskMatrix } from "../features/theme/color-matrix";
import { continuousCorners } from "./list-layout";

describe("joined block corners", () => {
  it.each([
    ["one row", 0, 1, false, { top: 20, bottom: 20, lastSeparatorHidden: true }],
    ["first of three", 0, 3, false, { top: 20, bottom: 0, lastSeparatorHidden: false }],
    ["middle of three", 1, 3, false, { top: 0, bottom: 0, lastSeparatorHidden: false }],
    ["last of three", 2, 3, false, { top: 0, bottom: 20, lastSeparatorHidden: true }],
    ["reversed: index 0 is at the bottom", 0, 3, true, { top: 0, bottom: 20, lastSeparatorHidden: true }],
    ["reversed: the last index is on top", 2, 3, true, { top: 20, bottom: 0, lastSeparatorHidden: false }],
  ])("%s", (_, index, count, reverse, corners) => {
    // In a reversed list index 0 is drawn at the bottom, so it takes the bottom radius and the
    // hidden separator; a single row is first and last at once.
    expect(continuousCorners(index, count, reverse)).toEqual(corners);
  });
});

describe("disabled mask", () => {
  it.each([
    ["black turns 30 grey", [0, 0, 0, 255], [30, 30, 30, 255]],
    [
      "pure red turns its luminance plus 30",
      [255, 0, 0, 128],
      [0.2126 * 255 + 30, 0.2126 * 255 + 30, 0.2126 * 255 + 30, 128],
    ],
    ["white stays white", [255, 255, 255, 255], [255, 255, 255, 255]],
  ] as const)("%s", (_, input, output) => {
    // Red gives 0.2126 * 255 + 30 = 84.213 in all three colour channels, while its alpha of 128
    // passes through.
    const got = applyColorMatrix(disabledMaskMatrix, input);
    for (const [i, channel] of got.entries()) expect(channel).toBeCloseTo(output[i] as number, 3);
  });
});
