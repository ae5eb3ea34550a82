/*
 * Checks size scaling against an installed text scale, and rounding to fixed decimals.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { NumExt, setTextScaleSource } from "./numbers";

afterEach(() => {
  vi.useRealTimers();
  setTextScaleSource(null);
});

describe("NumExt", () => {
  it("scales sizes at half the text scale's rate", () => {
    setTextScaleSource(() => 1.4);
    // 16 * ((1.4 - 1) * 0.5 + 1) = 16 * 1.2 = 19.2, compared loosely because the factors are
    // inexact doubles.
    expect(NumExt.ap(16)).toBeCloseTo(19.2);
    setTextScaleSource(() => 0.8);
    expect(NumExt.ap(10)).toBeCloseTo(9);
  });

  it.each([
    [1.005, 2, "1.00"],
    [2, 2, "2.00"],
    [1.25, 1, "1.3"],
    [0.05, 1, "0.1"],
  ])("fixed(%d, %d) is %s", (value, decimals, text) => {
    // 1.25 is stored exactly and the tie goes up; 1.005 is stored slightly below its decimal form,
    // so it goes down.
    expect(NumExt.fixed(value, decimals)).toBe(text);
  });
});
