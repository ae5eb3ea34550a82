/*
 * Checks the brightness in force, the choice of a scheme's seed colour and the text measurer's
 * lifetime. Theme settings and the platform's brightness go through the store, while the palette
 * and the accent colour are set straight on the global state, from which schemeSeed reads them at
 * each call.
 */
import { createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ColorSchemeExtension, schemeFromSeed } from "../features/theme/theme";
import { AppState, Brightness } from "../models/app-state";
import { Config } from "../models/config";
import { ThemeMode } from "../models/theme-props";
import { fallbackAccentColor, globalState, type JotaiStore } from "../state";
import { systemBrightnessProvider } from "./app";
import { ThemeSetting } from "./config";
import { setState } from "./persisted-state";
import { currentBrightnessProvider, genColorSchemeProvider, measureProvider, schemeSeed } from "./theme";

let store: JotaiStore;

beforeEach(() => {
  store = createStore();
  globalState.appState = AppState.initial({ version: 34, brightness: Brightness.light });
  globalState.config = Config.freshInstall;
});

// The palette and accent outlive the store and aren't reset by beforeEach, so they are put back
// here to keep one test's colours out of the next.
afterEach(() => {
  globalState.corePalette = null;
  globalState.accentColor = fallbackAccentColor;
});

describe("the brightness", () => {
  it.each([
    [ThemeMode.dark, Brightness.light, Brightness.dark],
    [ThemeMode.light, Brightness.dark, Brightness.light],
    [ThemeMode.system, Brightness.dark, Brightness.dark],
  ])("theme %s with the platform %s gives %s", (mode, platform, expected) => {
    ThemeSetting.updateState((theme) => ({ ...theme, themeMode: mode }), store);
    setState(systemBrightnessProvider, platform, store);
    expect(store.get(currentBrightnessProvider)).toBe(expected);
  });
});

describe("the colour scheme", () => {
  // Only primary matters to the seed; the zeros just fill the record.
  const palette = { primary: 0xff3366cc, secondary: 0, tertiary: 0, neutral: 0, neutralVariant: 0 };

  // The rows walk down the order of precedence. In the last one the theme's 0xff445566 is ignored
  // and there is no palette, which leaves the accent 0xff0000ff.
  it.each([
    ["a given colour", 0xff112233, false, 0xff445566, palette, 0xff112233],
    ["the theme's colour", null, false, 0xff445566, palette, 0xff445566],
    ["the accent colour, the configuration ignored and no palette", null, true, 0xff445566, null, 0xff0000ff],
  ])("is seeded by %s", (_name, color, ignoreConfig, primaryColor, corePalette, seed) => {
    globalState.corePalette = corePalette;
    globalState.accentColor = 0xff0000ff;
    expect(schemeSeed(Brightness.dark, color, ignoreConfig, primaryColor)).toBe(seed);
  });

  it("falls back to the dynamic palette's primary, by brightness", () => {
    // Dark takes tone 80 of the palette's primary and light tone 40, so the seeds differ. The two
    // calls also cover both ways past the theme's colour: ignoring the configuration, and having
    // no primary colour set.
    globalState.corePalette = palette;
    const dark = schemeSeed(Brightness.dark, null, true, 0xff445566);
    const light = schemeSeed(Brightness.light, null, false, null);
    expect(dark).not.toBe(light);
    expect([dark, light]).not.toContain(globalState.accentColor);
  });

  it("makes the scheme in the theme's variant and recolours it around the seed", () => {
    ThemeSetting.updateState(
      (theme) => ({ ...theme, primaryColor: 0xff445566, schemeVariant: "vibrant" }),
      store,
    );
    const scheme = store.get(genColorSchemeProvider(Brightness.dark));
    const expected = ColorSchemeExtension.withVividSeed(
      schemeFromSeed(0xff445566, "vibrant", "dark"),
      0xff445566,
    );
    expect(scheme).toEqual(expected);
    expect(scheme.primary).toBe(0xff445566);
    // Identity matters here, not equality: family members are shared by their arguments, so
    // spelling out the defaults must lead to the same atom.
    expect(genColorSchemeProvider(Brightness.dark, null, { ignoreConfig: false })).toBe(
      genColorSchemeProvider(Brightness.dark),
    );
  });
});

describe("the text measurer", () => {
  const scaled = (scale: number) =>
    ThemeSetting.updateState((theme) => ({ ...theme, textScale: { enable: true, scale } }), store);

  it("measures with the scale in force, clamped, and is kept while the scale stays", () => {
    scaled(1);
    const plain = store.get(measureProvider);
    scaled(2);
    const large = store.get(measureProvider);
    // The scale of 2 is clamped to 1.4, and the line height grows by that same factor.
    expect([plain.textScaleFactor, large.textScaleFactor]).toEqual([1, 1.4]);
    expect(large.bodyLargeHeight).toBeCloseTo(plain.bodyLargeHeight * 1.4, 5);
    // A theme edit that leaves the text scale equal must not rebuild the measurer, since a new one
    // would start with an empty cache.
    ThemeSetting.updateState((theme) => ({ ...theme, themeMode: ThemeMode.dark }), store);
    expect(store.get(measureProvider)).toBe(large);
  });
});
