// The brightness the app draws in and the colour schemes it draws with.

import { TonalPalette } from "@material/material-color-utilities";
import { atom } from "jotai";
import type { Argb } from "../ground/color";
import { type ColorScheme, ColorSchemeExtension, schemeFromSeed } from "../features/theme/theme";
import { Brightness } from "../models/app-state";
import { ThemeMode } from "../models/theme-props";
import { defaultTextScaleFactor } from "../geometry/layout";
import { defaultTextTheme, Measure, textScaleFactor } from "../geometry/measure";
import { stateRoot } from "./state-root";
import { systemBrightnessProvider } from "./app";
import { themeSettingProvider } from "./config";
import { computed, select } from "./computed";
import { family } from "./family";

const themeMode = select(themeSettingProvider, (theme) => theme.themeMode);

const textScale = select(themeSettingProvider, (theme) =>
  textScaleFactor(theme.textScale, defaultTextScaleFactor()),
);

/**
 * The app's one text measurer, made with the text scale in force: rows and cards sized from its line
 * heights match the text the root's font size scales. A new scale gives a new one with an empty cache.
 */
export const measureProvider = atom((get) => Measure.of({ textTheme: defaultTextTheme }, get(textScale)));
measureProvider.debugLabel = "measureProvider";

/** Dark or light as the theme says; the platform's brightness in system mode. */
export const currentBrightnessProvider = computed((get): Brightness => {
  const mode = get(themeMode);
  if (mode === ThemeMode.dark) return Brightness.dark;
  if (mode === ThemeMode.light) return Brightness.light;
  return get(systemBrightnessProvider);
});

/** The primary colour of the platform's dynamic palette for a brightness; null without a palette. */
function dynamicPrimary(brightness: Brightness): Argb | null {
  const palette = stateRoot().corePalette;
  if (!palette) return null;
  return TonalPalette.fromInt(palette.primary).tone(brightness === Brightness.dark ? 80 : 40) >>> 0;
}

/**
 * The seed of a scheme: the given colour, else the theme's primary colour unless the configuration
 * is ignored, else the platform's dynamic primary, else its accent colour.
 */
export function schemeSeed(
  brightness: Brightness,
  color: Argb | null,
  ignoreConfig: boolean,
  primaryColor: number | null,
): Argb {
  if (color !== null) return color >>> 0;
  if (!ignoreConfig && primaryColor !== null) return primaryColor >>> 0;
  return dynamicPrimary(brightness) ?? stateRoot().accentColor >>> 0;
}

const seedSettings = select(themeSettingProvider, (theme) => ({
  primaryColor: theme.primaryColor,
  schemeVariant: theme.schemeVariant,
}));

const colorSchemes = family((brightness: Brightness, color: Argb | null, ignoreConfig: boolean) =>
  computed((get): ColorScheme => {
    const { primaryColor, schemeVariant } = get(seedSettings);
    const seed = schemeSeed(brightness, color, ignoreConfig, primaryColor);
    return ColorSchemeExtension.withVividSeed(schemeFromSeed(seed, schemeVariant, brightness), seed);
  }),
);

/** The scheme for a brightness, made from its seed in the theme's variant and recoloured around the seed. */
export function genColorSchemeProvider(
  brightness: Brightness,
  color: Argb | null = null,
  options: { readonly ignoreConfig?: boolean } = {},
) {
  // Spelled out, so a left-out option and its default share one member.
  return colorSchemes(brightness, color, options.ignoreConfig ?? false);
}
