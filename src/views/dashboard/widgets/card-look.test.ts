/*
 * Checks each style helper of the cards as a whole value, variant and overrides together, against
 * a dark theme built from one seed colour. The expected colours come from the same theme object,
 * so the table pins which theme colour a style takes, not a fixed shade. A second test passes no
 * theme and expects the size change alone.
 */
import { describe, expect, it } from "vitest";
import { ColorExtension, cssColor } from "../../../ground/color";
import { ColorSchemeExtension, schemeFromSeed, ThemeVisualStyle } from "../../../features/theme/theme";
import { buildRivuzThemeData } from "../../../widgets/theme";
import {
  bodyMediumLightStyle,
  type CardTextStyle,
  largeLightStyle,
  labelSmallLightStyle,
  smallTitleLightStyle,
} from "./card-look";

const seed = 0xff5c6bc0;
const scheme = ColorSchemeExtension.withVividSeed(schemeFromSeed(seed, "neutral", "dark"), seed);
const theme = buildRivuzThemeData(scheme, null, false, ThemeVisualStyle.fallback).rivuz!;
/**
 * Built the same way as the helper inside the module, which is not exported.
 */
const light = (color: number) => cssColor(ColorExtension.opacity80(color));

describe("the cards' text styles", () => {
  // "light" keeps the style's weight and takes its colour at 80 %; a size change is in rem
  it.each<[string, CardTextStyle, CardTextStyle]>([
    [
      "large, light",
      largeLightStyle(theme),
      { variant: "titleLarge", sx: { color: light(theme.colors.heading) } },
    ],
    [
      "medium body, light",
      bodyMediumLightStyle(theme),
      { variant: "body2", sx: { color: light(scheme.onSurface) } },
    ],
    [
      "medium body, light, one size larger",
      bodyMediumLightStyle(theme, true),
      { variant: "body2", sx: { color: light(scheme.onSurface), fontSize: "0.9375rem" } },
    ],
    [
      "small title, two sizes smaller, light",
      smallTitleLightStyle(theme, -2),
      { variant: "subtitle2", sx: { color: light(theme.colors.smallTitle), fontSize: "0.75rem" } },
    ],
    [
      "small label, light",
      labelSmallLightStyle(theme),
      { variant: "overline", sx: { color: light(theme.colors.muted) } },
    ],
  ])("%s", (_name, style, expected) => {
    // The sizes are the point size over 16: 14 + 1 gives 0.9375rem, and 14 - 2 gives 0.75rem.
    expect(style).toEqual(expected);
  });

  it("leaves the colour to the surroundings outside the app's theme", () => {
    // Without a theme the size change must survive, since it does not depend on the colours.
    expect([largeLightStyle(null), bodyMediumLightStyle(null, true)]).toEqual([
      { variant: "titleLarge", sx: {} },
      { variant: "body2", sx: { fontSize: "0.9375rem" } },
    ]);
  });
});
