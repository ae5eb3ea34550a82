/*
 * Checks the two ways of reading a stored theme and the writing of one. The tolerant reader is run
 * over a table that separates two outcomes: missing keys are filled field by field, while one
 * unreadable value gives up the whole stored theme. Further tests cover the strict reader, the
 * differences between the two default sets and a round trip through JSON text.
 */
import { describe, expect, it } from "vitest";
import { defaultPrimaryColors, defaultThemeProps, ThemeProps } from "./theme-props";

/**
 * What an empty object reads as. Its key order matters as well, because the round-trip test
 * compares the written keys with it.
 */
const missingKeyTheme = {
  primaryColor: null,
  primaryColors: defaultPrimaryColors,
  themeMode: "system",
  schemeVariant: "content",
  pureBlack: true,
  textScale: { enable: false, scale: 1 },
  useDarkIcon: false,
  useHarmonyFont: false,
  invertTrayIcon: false,
  presetId: "",
  cardRadius: 16,
  borderWidth: 1,
  letterSpacing: 0,
  titleLetterSpacing: 0.2,
  appFont: "",
};

describe("ThemeProps.safeFromJson", () => {
  // The "sepia" row shows that nothing is salvaged: its valid cardRadius of 3 is dropped and the
  // result has 14, the default theme's radius.
  it.each([
    ["missing: the default theme", undefined, defaultThemeProps],
    ["null: the default theme", null, defaultThemeProps],
    ["empty object: the per-field defaults", {}, missingKeyTheme],
    ["unknown theme mode: the default theme", { themeMode: 5 }, defaultThemeProps],
    ["no member name: the default theme", { themeMode: "sepia", cardRadius: 3 }, defaultThemeProps],
    ["unknown variant: the default theme", { schemeVariant: "pastel" }, defaultThemeProps],
    ["a colour list holding a text: the default theme", { primaryColors: [1, "red"] }, defaultThemeProps],
    ["a bad text scale: the default theme", { textScale: { enable: "yes" } }, defaultThemeProps],
    [
      "a real primary colour is truncated",
      { primaryColor: 4284246976.0 },
      { ...missingKeyTheme, primaryColor: 0xff5c6bc0 },
    ],
    [
      "real colour list entries are truncated",
      { primaryColors: [1.9, 2] },
      { ...missingKeyTheme, primaryColors: [1, 2] },
    ],
    [
      "a text scale without enable stays off",
      { textScale: { scale: 1.2 } },
      { ...missingKeyTheme, textScale: { enable: false, scale: 1.2 } },
    ],
    [
      "stored values",
      {
        themeMode: "light",
        schemeVariant: "fruitSalad",
        presetId: "aurora",
        cardRadius: 8,
        appFont: "Inter",
      },
      {
        ...missingKeyTheme,
        themeMode: "light",
        schemeVariant: "fruitSalad",
        presetId: "aurora",
        cardRadius: 8,
        appFont: "Inter",
      },
    ],
  ])("%s", (_, json, expected) => {
    expect(ThemeProps.safeFromJson(json)).toEqual(expected);
  });

  // Each inner array is an argument list, so the last row passes an empty array, which `typeof`
  // alone would take for an object.
  it.each([[5], ["dark"], [[]]])("refuses a value that is no object: %j", (json) => {
    expect(() => ThemeProps.safeFromJson(json)).toThrow(/themeProps/);
  });
});

describe("ThemeProps.fromJson", () => {
  it("fails where the tolerant reader falls back", () => {
    // The same value gives the default theme in the tolerant reader; here the error must name the
    // key.
    expect(() => ThemeProps.fromJson({ themeMode: "sepia" })).toThrow(/themeMode/);
  });
});

describe("the two default sets", () => {
  it("defaultThemeProps differs from the per-field defaults", () => {
    // Just the fields in which the two sets differ are listed.
    expect(defaultThemeProps).toMatchObject({
      primaryColor: 0xff5c6bc0,
      themeMode: "dark",
      schemeVariant: "neutral",
      presetId: "obsidian",
      cardRadius: 14,
      borderWidth: 1.2,
      letterSpacing: 0.2,
      titleLetterSpacing: 0.6,
    });
    expect(defaultPrimaryColors).toHaveLength(13);
    // This is 0xff1e293b in decimal, so the colour is kept as a positive number and not as a
    // signed 32-bit one.
    expect(defaultPrimaryColors[0]).toBe(4280166715);
  });

  it("writing defaultThemeProps and reading it back gives an equal record", () => {
    const json = ThemeProps.toJson(defaultThemeProps);
    // Comparing key arrays checks the order of writing as well as completeness.
    expect(Object.keys(json)).toEqual(Object.keys(missingKeyTheme));
    // Going through real JSON text shows that no field depends on something JSON cannot carry.
    expect(ThemeProps.safeFromJson(JSON.parse(JSON.stringify(json)))).toEqual(defaultThemeProps);
  });

  it("a cleared primary colour is written as null", () => {
    expect(ThemeProps.toJson({ ...defaultThemeProps, primaryColor: null }).primaryColor).toBeNull();
  });
});
