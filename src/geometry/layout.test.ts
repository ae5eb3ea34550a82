/*
 * Checks the dashboard's measures, the shrink factor, the text-style copies and the ARGB
 * conversion against numbers worked out by hand. The bar measures take a plain object, so the
 * tests need no view. Card heights read a text scale source held outside the tests, so the tests
 * of this module share that state.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setTextScaleSource } from "../ground/numbers";
import {
  argbToCss,
  getFloatingBottomBarFABReserveHeight,
  getFloatingBottomBarReserveHeight,
  getWidgetHeight,
  scaleDownFactor,
  TextStyleExtension,
} from "./layout";

// Without this reset the 1.2 source installed by the scaling case would stay in force for the
// tests that follow.
afterEach(() => setTextScaleSource(null));

describe("layout measures", () => {
  it.each([
    [0, 0],
    [1, 84],
    [2, 184],
    [3, 284],
  ])("a card of %i rows is %i high", (rows, height) => {
    // Each row adds 84 and each gap between rows 16, so three rows give 252 + 32 = 284; zero rows
    // would give -16 and is held at 0.
    expect(getWidgetHeight(rows)).toBe(height);
  });

  it("scales card heights with the text", () => {
    setTextScaleSource(() => 1.2);
    // A text scale of 1.2 raises the card by a factor of 1.1 only: 84 * 1.1 = 92.4, not 100.8.
    expect(getWidgetHeight(1)).toBeCloseTo(92.4);
  });

  it.each([
    [{ bottomPadding: 0, bottomViewPadding: 0, isTV: false }, 84, 84],
    [{ bottomPadding: 10, bottomViewPadding: 0, isTV: false }, 84, 74],
    [{ bottomPadding: 0, bottomViewPadding: 30, isTV: false }, 102, 72],
    [{ bottomPadding: 48, bottomViewPadding: 20, isTV: true }, 168, 72],
  ])("bottom bar room for %j", (context, reserve, fab) => {
    // The larger padding counts, and just its part above 12: 84 + (30 - 12) = 102, and on TV 132 +
    // (48 - 12) = 168.
    expect(getFloatingBottomBarReserveHeight(context)).toBe(reserve);
    // The button drops by the inset up to 12, so 10 gives 74 while 30 and 48 both give 72.
    expect(getFloatingBottomBarFABReserveHeight(context)).toBe(fab);
  });
});

describe("scaleDownFactor", () => {
  it.each([
    [300, 200, 1],
    [200, 200, 1],
    [150, 200, 0.75],
    [0, 200, 1],
    [150, 0, 1],
  ])("%d available for %d natural scales by %d", (available, natural, scale) => {
    // A zero on either side answers 1, which avoids a zero scale and a division by zero.
    expect(scaleDownFactor(available, natural)).toBe(scale);
  });
});

describe("TextStyleExtension", () => {
  it("changes copies only", () => {
    const style = { fontSize: 14, color: 0xff112233 };
    expect(TextStyleExtension.adjustSize(style, 2).fontSize).toBe(16);
    // Only the top byte changes: 204 is 0xcc, 80 % of 255, and 153 is 0x99.
    expect(TextStyleExtension.toLight(style).color).toBe(0xcc112233);
    expect(TextStyleExtension.toLighter(style).color).toBe(0x99112233);
    expect(TextStyleExtension.toBold(style).fontWeight).toBe(700);
    expect(TextStyleExtension.toSoftBold(style).fontWeight).toBe(500);
    expect(TextStyleExtension.toJetBrainsMono(style).fontFamily).toBe("JetBrainsMono");
    expect(style).toEqual({ fontSize: 14, color: 0xff112233 });
  });

  it("leaves a missing colour missing and needs a size to adjust", () => {
    expect(TextStyleExtension.toLight({ fontSize: 1 }).color).toBeUndefined();
    expect(TextStyleExtension.toLighter({ color: null }).color).toBeNull();
    // Adding to a missing size would give NaN, so the helper throws instead.
    expect(() => TextStyleExtension.adjustSize({}, 1)).toThrow();
  });

  it("writes ARGB as CSS", () => {
    // 0x80 is 128, and 128 / 255 = 0.50196 is rounded to three decimals.
    expect(argbToCss(0x80ff0000)).toBe("rgba(255, 0, 0, 0.502)");
  });
});
