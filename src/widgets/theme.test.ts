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
  it.each(
    looks.flatMap(([look, seed, brightness, isTV]) =>
      primaryTexts.map(([what, read]) => [what, look, seed, brightness, isTV, read] as const),
    ),
  )("draws %s in the scheme's primary: %s", (_, __, seed, brightness, isTV, read) => {
    const scheme = appScheme(seed, brightness);
    const theme = buildRivuzThemeData(scheme, null, isTV, ThemeVisualStyle.fallback);
    expect(read(theme)).toBe(cssColor(scheme.primary));
  });

});
