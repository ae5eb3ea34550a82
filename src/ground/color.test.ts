/*
 * Checks the ARGB colour arithmetic with exact integers wherever rounding decides the result, and
 * with a tolerance where a fraction is compared. The cases lean on the borders: clamped lightness,
 * halves that round up, the luminance threshold and greys without a hue.
 */
import { describe, expect, it } from "vitest";
import {
  ColorExtension,
  fromHsv,
  lerpColor,
  parseColor,
  relativeLuminance,
  textOnLuminance,
  toHsl,
  toHsv,
} from "./color";

describe("ColorExtension", () => {
  it.each([
    ["opacity0", 0],
    ["opacity10", 15],
    ["opacity15", 38],
    ["opacity30", 77],
    ["opacity38", 97],
    ["opacity50", 128],
    ["opacity60", 153],
    ["opacity80", 204],
  ] as const)("%s sets alpha %i and keeps the channels", (name, alpha) => {
    const color = ColorExtension[name](0xff123456);
    // The unsigned shift matters from alpha 128 up: a signed one would read 0x80 as -128.
    expect(color >>> 24).toBe(alpha);
    expect(color & 0xffffff).toBe(0x123456);
  });

  it.each([
    [0xffff0000, "#FF0000"],
    [0x80ff0000, "#FF0000"],
    [0xff00000a, "#00000A"],
    [0xff0a0b0c, "#0A0B0C"],
  ])("hex of %s is %s", (color, hex) => {
    expect(ColorExtension.hex(color)).toBe(hex);
  });

  it.each([
    ["below 0.05 goes to 0", 0xff0a0a0a, 0],
    ["0 stays 0", 0xff000000, 0],
    ["white loses 0.05", 0xffffffff, 0.95],
  ])("darken: lightness %s", (_name, color, lightness) => {
    // 0x0a0a0a has lightness 10/255, about 0.039, so taking 0.05 away stops at 0. White ends at
    // 242/255, about 0.949, because channels are whole numbers, hence only two decimals.
    expect(toHsl(ColorExtension.darken(color)).lightness).toBeCloseTo(lightness, 2);
  });

  it("darken keeps alpha and hue", () => {
    const darker = ColorExtension.darken(0x80ff0000);
    expect(darker >>> 24).toBe(0x80);
    expect(toHsl(darker).hue).toBe(0);
    // Pure red goes from lightness 0.5 to 0.45, so its red channel is 0.9 × 255 = 229.5, rounded
    // to 230 (0xe6).
    expect(darker).toBe(0x80e60000);
  });

  it.each([
    ["light themes blend towards black", false, 0xff000000],
    ["dark themes blend towards white", true, 0xffffffff],
  ])("blendDarken: %s", (_name, isDark, target) => {
    expect(ColorExtension.blendDarken(0xff808080, isDark, 1)).toBe(target);
    expect(ColorExtension.blendDarken(0xff808080, isDark, 0)).toBe(0xff808080);
  });
});

describe("lerpColor", () => {
  // At t = 0.3 blue rises to 76.5 and rounds to 77 (0x4d); in the other direction it falls to
  // 178.5 and rounds to 179 (0xb3).
  it.each([
    [0xff000000, 0xffffffff, 0.5, 0xff808080],
    [0xff000000, 0xff0000ff, 0.3, 0xff00004d],
    [0xff0000ff, 0xff000000, 0.3, 0xff0000b3],
    [0x00000000, 0xff000000, 0.5, 0x80000000],
    [0xff102030, 0xff405060, 0, 0xff102030],
    [0xff102030, 0xff405060, 1, 0xff405060],
  ])("lerp(%s, %s, %s) rounds every channel to nearest", (a, b, t, expected) => {
    expect(lerpColor(a, b, t)).toBe(expected);
  });
});

describe("luminance", () => {
  it.each([
    [0xff000000, 0],
    [0xffffffff, 1],
    [0xffff0000, 0.2126],
  ])("relativeLuminance(%s) = %s", (color, luminance) => {
    expect(relativeLuminance(color)).toBeCloseTo(luminance, 6);
  });

  // The threshold itself still takes white text; only a luminance above it takes black.
  it.each([
    [0.5500001, 0xff000000],
    [0.55, 0xffffffff],
    [0.2, 0xffffffff],
  ])("text on luminance %s", (luminance, color) => {
    expect(textOnLuminance(luminance)).toBe(color);
  });
});

describe("hsv", () => {
  it.each([
    [0xffff0000, 0, 1, 1],
    [0xff00ff00, 120, 1, 1],
    [0xff000000, 0, 0, 0],
    [0xff808080, 0, 0, 128 / 255],
  ])("toHsv(%s)", (color, hue, saturation, value) => {
    const hsv = toHsv(color);
    expect([hsv.hue, hsv.saturation]).toEqual([hue, saturation]);
    expect(hsv.value).toBeCloseTo(value, 6);
  });

  it("round-trips and keeps alpha", () => {
    // Alpha is carried beside the HSV values unscaled, so even 0x01 must come back exactly.
    for (const color of [0x7f3366cc, 0xff00897b, 0x01ffd600]) expect(fromHsv(toHsv(color))).toBe(color);
  });
});

describe("parseColor", () => {
  // Six digits get a full alpha byte, eight bring their own, and five are refused.
  it.each([
    ["#FF0000", 0xffff0000],
    ["0x80112233", 0x80112233],
    ["00ff00", 0xff00ff00],
    ["#12345", null],
    ["red", null],
  ])("%s", (text, expected) => {
    expect(parseColor(text)).toBe(expected);
  });
});
