/*
 * Checks the pure functions of the theme page with plain values, so nothing is rendered and no
 * store is involved. Most cases are tables whose rows give an input and the exact result, and the
 * title is filled from the row. Functions that change a theme get one built from the default
 * settings plus the fields a case cares about, and the assertions look at the returned copy. Exact
 * equality is used even for stepped text scales, which holds because the step function rounds its
 * result to hundredths.
 */
import { describe, expect, it } from "vitest";
import { defaultPrimaryColors, defaultThemeProps, type ThemeProps } from "../../models/theme-props";
import {
  _parseColor,
  addColor,
  deleteColor,
  isDefaultColorSet,
  paletteTextColor,
  primaryColorCells,
  resetColors,
  showsFontFix,
  steppedTextScale,
  textScalePercent,
} from "./theme-rules";

describe("_parseColor", () => {
  // Channels clamp and the alpha fraction is scaled to a byte: in "rgba(300,1,20,0.5)" 300 becomes
  // 255, and 0.5 * 255 = 127.5 rounds to 128, giving 0x80ff0114. The component 9223372036854775807
  // is the largest that fits 64 signed bits, so it is still read and then clamped to 255.
  it.each([
    ["#1a2b3c", 0xff1a2b3c],
    ["1A2B3C", 0xff1a2b3c],
    ["  #1a 2b 3c  ", 0xff1a2b3c],
    ["#801A2B3C", 0x801a2b3c],
    ["801a2b3c", 0x801a2b3c],
    ["rgba(300,1,20,0.5)", 0x80ff0114],
    ["RGBA( 300, 1, 20, 0.5 )", 0x80ff0114],
    ["rgb(1,2,3)", 0xff010203],
    ["rgba(1,2,3,2)", 0xff010203],
    ["rgba(1,2,3)", 0xff010203],
    ["rgb(1,2,3,0)", 0x00010203],
    ["rgb(1,2,3,.5)", 0x80010203],
    ["rgb(1,2,3,1.)", 0xff010203],
    ["rgb(0,0,9223372036854775807)", 0xff0000ff],
  ])("%s reads as %s", (text, color) => {
    expect(_parseColor(text)).toBe(color);
  });

  // One more than that largest integer is refused rather than clamped, and a minus sign fails
  // because the pattern takes digits alone.
  it.each([
    "rgba(300, -1, 20, 0.5)",
    "#12345",
    "#1234567",
    "hsl(1,2,3)",
    "",
    "#gg0000",
    "rgb(1,2,3,1.2.3)",
    "rgb(1,2,3,.)",
    "rgb(1,2,12345678901234567890)",
    "rgb(9223372036854775808,0,0)",
    "rgb(1,2)",
    "rgb(-1,2,3)",
  ])("%s is no colour", (text) => {
    expect(_parseColor(text)).toBeNull();
  });
});

describe("primaryColorCells", () => {
  // At 400 wide, 400 / 96 rounds up to 5 cells, and four gaps of 16 leave 336 / 5 = 67.2 each. At
  // 100 the quotient would give 2, so the minimum of 3 cells applies.
  it.each([
    [200, 3, 56],
    [384, 4, 84],
    [400, 5, 67.2],
    [100, 3, (100 - 32) / 3],
  ])("%s wide: %s cells of %s", (width, count, side) => {
    const cells = primaryColorCells(width);
    expect(cells.count).toBe(count);
    expect(cells.side).toBeCloseTo(side, 10);
  });
});

/**
 * A shallow merge: a nested field such as the text scale would have to be given whole.
 */
const theme = (change: Partial<ThemeProps>): ThemeProps => ({ ...defaultThemeProps, ...change });

describe("the default colour set", () => {
  it.each([
    ["a fresh configuration", theme({}), false],
    ["the reset colours", resetColors(theme({ primaryColors: [1, 2] })), true],
    [
      "the default colour with a list that lost one",
      theme({ primaryColor: 0xff00897b, primaryColors: defaultPrimaryColors.slice(1) }),
      false,
    ],
    ["the default list with another colour", theme({ primaryColor: 0xff1976d2 }), false],
  ])("%s: %s", (_, props, expected) => {
    expect(isDefaultColorSet(props)).toBe(expected);
  });

  it("the reset restores the colour, the content variant and the list, and keeps the rest", () => {
    const before = theme({
      primaryColor: 0xff123456,
      primaryColors: [0xff123456],
      presetId: "ember",
      pureBlack: false,
    });
    expect(resetColors(before)).toEqual({
      ...before,
      primaryColor: 0xff00897b,
      schemeVariant: "content",
      primaryColors: defaultPrimaryColors,
    });
  });
});

describe("deleteColor", () => {
  const teal = 0xff00897b;
  const pink = 0xffe91e63;
  // Columns after the title: the list, the selected colour, the deleted colour, the list left, the
  // selection left. A null selection means the system's colour.
  it.each([
    ["the selected default colour: none", [teal, pink], teal, teal, [pink], null],
    ["another selected colour: the default while listed", [teal, pink], pink, pink, [teal], teal],
    ["another selected colour without the default: none", [pink, 0xff111111], pink, pink, [0xff111111], null],
    ["an unselected colour: the selection stays", [teal, pink], teal, pink, [teal], teal],
    ["only the first of two equal colours", [pink, teal, pink], null, pink, [teal, pink], null],
    ["a colour not listed: nothing", [teal], teal, pink, [teal], teal],
  ])("%s", (_, list, selected, deleted, left, primary) => {
    const next = deleteColor(theme({ primaryColors: list, primaryColor: selected, presetId: "x" }), deleted);
    expect(next.primaryColors).toEqual(left);
    expect(next.primaryColor).toBe(primary);
    expect(next.presetId).toBe("x");
  });
});

describe("addColor", () => {
  it("appends a new colour and keeps the selection", () => {
    const next = addColor(theme({ primaryColors: [1], primaryColor: 1 }), 0xff1a2b3c);
    expect(next?.primaryColors).toEqual([1, 0xff1a2b3c]);
    expect(next?.primaryColor).toBe(1);
  });
  it("refuses a listed colour", () => {
    expect(addColor(theme({ primaryColors: [1, 2] }), 2)).toBeNull();
  });
});

describe("small rules", () => {
  // 1.125 gives 112.5, which rounds up to 113.
  it.each([
    [1, "100%"],
    [1.25, "125%"],
    [0.8, "80%"],
    [1.4, "140%"],
    [1.125, "113%"],
  ])("scale %s shows %s", (scale, text) => {
    expect(textScalePercent(scale)).toBe(text);
  });

  it.each([
    [1, 1, 1.05],
    [1, -1, 0.95],
    // a dragged value between marks goes to the next mark that way
    [1.234, 1, 1.25],
    [1.234, -1, 1.2],
    // float noise off a mark counts as on it
    [0.8500000001, 1, 0.9],
    [1.1499999999, -1, 1.1],
    // the ends hold
    [1.4, 1, 1.4],
    [0.8, -1, 0.8],
    [1.38, 1, 1.4],
  ] as const)("an arrow press from %s by %s gives %s", (scale, direction, next) => {
    expect(steppedTextScale(scale, direction)).toBe(next);
  });

  // The range of 0.6 divided by 0.05 is twelve steps; drift building up between presses would miss
  // exactly 1.4.
  it("crosses the whole range in twelve presses", () => {
    let scale = 0.8;
    for (let i = 0; i < 12; i++) scale = steppedTextScale(scale, 1);
    expect(scale).toBe(1.4);
  });

  it.each([
    [0xffffffff, 0xff000000],
    [0xff000000, 0xffffffff],
    // luminance about 0.503: black on it, where a 0.55 threshold would keep white
    [0xffbcbcbc, 0xff000000],
    [0xffb0b0b0, 0xffffffff],
  ])("palette text on %s is %s", (fill, text) => {
    expect(paletteTextColor(fill)).toBe(text);
  });

  // The match is by prefix, so "zh_CN" counts as Chinese, while null, meaning no locale set, hides
  // the row.
  it.each([
    [null, false],
    ["ru", false],
    ["en", true],
    ["zh_CN", true],
    ["ja", false],
  ])("font fix for locale %s: %s", (locale, shown) => {
    expect(showsFontFix(locale)).toBe(shown);
  });
});
