// LEAST FORM, stands in until the state container's `genColorSchemeProvider` lands: at merge, have
// `PrimaryColorBox` read that provider (brightness, colour, ignoreConfig: true) and delete this file.
// It makes the scheme of a seed colour in the tonal-spot variant, the app's vivid recolouring laid
// over it; without a colour it takes the app's default accent.

import type { Argb } from "../common/color";
import { type Brightness, ColorSchemeExtension, type ColorScheme, schemeFromSeed } from "../common/theme";
import { DynamicSchemeVariant } from "../models/theme-props";

/** The accent when the platform gives no dynamic palette. */
const fallbackAccent: Argb = 0xff00897b;

export function genColorSchemeLeast(brightness: Brightness, color: Argb | null): ColorScheme {
  const seed = color ?? fallbackAccent;
  return ColorSchemeExtension.withVividSeed(
    schemeFromSeed(seed, DynamicSchemeVariant.tonalSpot, brightness),
    seed,
  );
}
