/*
 * Checks built themes by reading their style rules as plain data; nothing is rendered. A seed and
 * a brightness go through `appScheme` to a colour scheme, `buildRivuzThemeData` turns that into a
 * theme, and `overrides` picks out the rules of one component slot. Expected colours come from the
 * same scheme, so the tests tie the rules to its roles and not to fixed colour values.
 */
import type { Theme } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { cssColor } from "../ground/color";
import { ColorSchemeExtension, schemeFromSeed, ThemeVisualStyle } from "../features/theme/theme";
import { DynamicSchemeVariant } from "../models/theme-props";
import { buildRivuzThemeData } from "./theme";

// The app's own look of a seed: the vivid recolouring, on pure black in the dark.
const appScheme = (seed: number, brightness: "light" | "dark") =>
  ColorSchemeExtension.toPureBlack(
    ColorSchemeExtension.withVividSeed(schemeFromSeed(seed, DynamicSchemeVariant.neutral, brightness), seed),
    brightness === "dark",
  );

type Styles = Record<string, unknown>;
/**
 * A component or slot the theme doesn't set reads as an empty object, so a missing colour shows up
 * as undefined in a failed comparison. This relies on the overrides being plain objects and not
 * functions.
 */
const overrides = (theme: Theme, component: string, slot: string): Styles =>
  ((theme.components as Record<string, { styleOverrides?: Record<string, Styles> }>)[component]
    ?.styleOverrides?.[slot] ?? {}) as Styles;

// the texts drawn in the theme's primary, each where the theme gives its colour
const primaryTexts: [string, (theme: Theme) => unknown][] = [
  ["an outlined button", (t) => overrides(t, "MuiButton", "outlined").color],
  ["a text button", (t) => overrides(t, "MuiButton", "text").color],
  ["the selected tab", (t) => (overrides(t, "MuiTab", "root")["&.Mui-selected"] as Styles).color],
  [
    "a focused field's label",
    (t) => (overrides(t, "MuiInputLabel", "root")["&.Mui-focused"] as Styles).color,
  ],
];

describe("buildRivuzThemeData", () => {
  const looks = [
    ["the default seed on pure black", 0xff5c6bc0, "dark", false],
    ["the default seed on pure black, on a TV", 0xff5c6bc0, "dark", true],
    ["the default seed in the light, on a TV", 0xff5c6bc0, "light", true],
    ["a dark seed on pure black", 0xff1e293b, "dark", false],
  ] as const;
  // Crosses 4 looks with 4 texts into 16 cases. The title fills its two `%s` from the first two
  // items, so `what` and `look` have to lead each row.
  it.each(
    looks.flatMap(([look, seed, brightness, isTV]) =>
      primaryTexts.map(([what, read]) => [what, look, seed, brightness, isTV, read] as const),
    ),
  )("draws %s in the scheme's primary: %s", (_, __, seed, brightness, isTV, read) => {
    const scheme = appScheme(seed, brightness);
    const theme = buildRivuzThemeData(scheme, null, isTV, ThemeVisualStyle.fallback);
    expect(read(theme)).toBe(cssColor(scheme.primary));
  });

  // The last two numbers are the style's border width and the expected focused one, half a pixel
  // wider by itself. On a TV the larger of 3 and 1.5 is 3, while a border of 3 gives 3.5 and wins
  // over the ring.
  it.each([
    ["on a TV: the controls' 3-wide ring", true, 1, 3],
    ["on a TV with borders wider than that: its own border", true, 3, 3.5],
    ["off a TV: its own border", false, 1, 1.5],
  ])("draws a focused outlined field's border %s", (_, isTV, border, width) => {
    const scheme = appScheme(0xff5c6bc0, "dark");
    const theme = buildRivuzThemeData(scheme, null, isTV, new ThemeVisualStyle(16, border, 0, 0.2));
    const root = overrides(theme, "MuiOutlinedInput", "root");
    expect(root["&.Mui-focused .MuiOutlinedInput-notchedOutline"]).toEqual({
      borderColor: cssColor(scheme.primary),
      borderWidth: width,
    });
  });

  it("rings a focused bare field on a TV as it rings a focused button", () => {
    const scheme = appScheme(0xff5c6bc0, "dark");
    const onTv = buildRivuzThemeData(scheme, null, true, ThemeVisualStyle.fallback);
    // Taken from the theme under test and not written out, so the field has to match the button
    // whatever the ring's width is.
    const button = overrides(onTv, "MuiButtonBase", "root")["&.Mui-focusVisible"] as Styles;
    expect(overrides(onTv, "MuiInputBase", "root")).toEqual({
      "&.Mui-focused": { outline: button.outline, outlineOffset: button.outlineOffset },
    });
    // an outlined field shows its border in its place
    expect(overrides(onTv, "MuiOutlinedInput", "root")["&.Mui-focused"]).toEqual({ outline: "none" });
    const offTv = buildRivuzThemeData(scheme, null, false, ThemeVisualStyle.fallback);
    expect(overrides(offTv, "MuiInputBase", "root")).toEqual({});
  });
});
