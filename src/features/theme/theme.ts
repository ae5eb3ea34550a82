// The app's colour scheme and the numbers of its look: every Material 3 token made from a seed and a
// scheme variant, the vivid-seed and pure-black recolouring, the visual style, TV focus styling and
// the component measures that the theme builder turns into component themes. Plain values only, so
// the rules are tested in Node; src/widgets/theme.ts turns them into the toolkit's theme.

import {
  type DynamicScheme,
  Hct,
  MaterialDynamicColors,
  SchemeContent,
  SchemeExpressive,
  SchemeFidelity,
  SchemeFruitSalad,
  SchemeMonochrome,
  SchemeNeutral,
  SchemeRainbow,
  SchemeTonalSpot,
  SchemeVibrant,
} from "@material/material-color-utilities";
import type { DynamicSchemeVariant } from "../../models/theme-props";
import {
  type Argb,
  black,
  ColorExtension,
  lerpColor,
  relativeLuminance,
  textOnLuminance,
  withOpacity,
} from "../../ground/color";

export type Brightness = "light" | "dark";

/** The Material 3 colour tokens, in the order the toolkit lists them. */
export const colorSchemeTokens = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "primaryFixed",
  "primaryFixedDim",
  "onPrimaryFixed",
  "onPrimaryFixedVariant",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "secondaryFixed",
  "secondaryFixedDim",
  "onSecondaryFixed",
  "onSecondaryFixedVariant",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "tertiaryFixed",
  "tertiaryFixedDim",
  "onTertiaryFixed",
  "onTertiaryFixedVariant",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "surfaceVariant",
  "onSurfaceVariant",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "inverseSurface",
  "onInverseSurface",
  "inversePrimary",
  "surfaceTint",
] as const;

export type ColorSchemeToken = (typeof colorSchemeTokens)[number];

/** A complete colour scheme: every token is present, so no "X, else Y" fallback ever applies. */
export type ColorScheme = { readonly brightness: Brightness } & { readonly [K in ColorSchemeToken]: Argb };

const schemeClasses: Record<
  DynamicSchemeVariant,
  new (
    source: Hct,
    isDark: boolean,
    contrastLevel: number,
  ) => DynamicScheme
> = {
  tonalSpot: SchemeTonalSpot,
  fidelity: SchemeFidelity,
  monochrome: SchemeMonochrome,
  neutral: SchemeNeutral,
  vibrant: SchemeVibrant,
  expressive: SchemeExpressive,
  content: SchemeContent,
  rainbow: SchemeRainbow,
  fruitSalad: SchemeFruitSalad,
};

const dynamicColorOf: Record<ColorSchemeToken, (typeof MaterialDynamicColors)["primary"]> = {
  ...(Object.fromEntries(
    colorSchemeTokens.map((token) => [
      token,
      (MaterialDynamicColors as unknown as Record<string, unknown>)[token],
    ]),
  ) as Record<ColorSchemeToken, (typeof MaterialDynamicColors)["primary"]>),
  // the toolkit's name for the library's inverseOnSurface
  onInverseSurface: MaterialDynamicColors.inverseOnSurface,
};

/** The scheme of a seed colour in a variant and brightness (standard contrast). */
export function schemeFromSeed(
  seed: Argb,
  variant: DynamicSchemeVariant,
  brightness: Brightness,
): ColorScheme {
  const Scheme = schemeClasses[variant];
  const dynamic = new Scheme(Hct.fromInt(seed), brightness === "dark", 0);
  const scheme: Record<string, Argb | Brightness> = { brightness };
  for (const token of colorSchemeTokens) scheme[token] = dynamicColorOf[token].getArgb(dynamic) >>> 0;
  return Object.freeze(scheme) as ColorScheme;
}

export const ColorSchemeExtension = Object.freeze({
  /** With the flag: black surface and a darkened surface container; without it the scheme itself. */
  toPureBlack(scheme: ColorScheme, flag: boolean): ColorScheme {
    if (!flag) return scheme;
    return Object.freeze({
      ...scheme,
      surface: black,
      surfaceContainer: ColorExtension.darken(scheme.surfaceContainer),
    });
  },

  /**
   * The scheme recoloured around the seed itself; all members are read before any is replaced. The
   * on-colours are plain mixes of the seed (or black or white on the seed), not contrast-checked, and
   * the tertiary container keeps the scheme's own on-colour.
   */
  withVividSeed(scheme: ColorScheme, seed: Argb): ColorScheme {
    const dark = scheme.brightness === "dark";
    const onSeed = textOnLuminance(relativeLuminance(seed));
    return Object.freeze({
      ...scheme,
      primary: seed,
      onPrimary: onSeed,
      onSecondary: onSeed,
      primaryContainer: lerpColor(seed, scheme.surface, dark ? 0.35 : 0.55),
      inversePrimary: lerpColor(seed, scheme.surface, dark ? 0.55 : 0.7),
      onPrimaryContainer: lerpColor(seed, scheme.onSurface, 0.15),
      secondary: lerpColor(seed, scheme.secondary, 0.35),
      secondaryContainer: lerpColor(seed, scheme.surfaceContainerHighest, 0.55),
      onSecondaryContainer: lerpColor(seed, scheme.onSurface, 0.2),
      tertiary: lerpColor(seed, scheme.tertiary, 0.4),
      tertiaryContainer: lerpColor(seed, scheme.surfaceContainer, 0.5),
      outline: lerpColor(scheme.outline, seed, 0.45),
      outlineVariant: lerpColor(scheme.outlineVariant, seed, 0.28),
      surfaceContainerHighest: lerpColor(scheme.surfaceContainerHighest, seed, 0.12),
      surfaceContainerHigh: lerpColor(scheme.surfaceContainerHigh, seed, 0.08),
      surfaceContainer: lerpColor(scheme.surfaceContainer, seed, 0.06),
    });
  },
});

/** The four numbers of the user's look: card radius, border width, letter spacing, title letter spacing. */
export class ThemeVisualStyle {
  static readonly fallback = new ThemeVisualStyle(16, 1, 0, 0.2);

  constructor(
    readonly cardRadius: number,
    readonly borderWidth: number,
    readonly letterSpacing: number,
    readonly titleLetterSpacing: number,
  ) {}

  /** The style of a theme, or 16, 1, 0, 0.2 when the theme carries none. */
  static of(style: ThemeVisualStyle | null | undefined): ThemeVisualStyle {
    return style ?? ThemeVisualStyle.fallback;
  }

  /** Each number from this style's (t = 0) to the other's (t = 1); anything else gives this style. */
  lerp(other: unknown, t: number): ThemeVisualStyle {
    if (!(other instanceof ThemeVisualStyle)) return this;
    const mix = (a: number, b: number) => a + (b - a) * t;
    return new ThemeVisualStyle(
      mix(this.cardRadius, other.cardRadius),
      mix(this.borderWidth, other.borderWidth),
      mix(this.letterSpacing, other.letterSpacing),
      mix(this.titleLetterSpacing, other.titleLetterSpacing),
    );
  }
}

export function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

/** The component measures that follow from the visual style. */
export interface ThemeMetrics {
  readonly cardRadius: number;
  readonly cardElevation: number;
  readonly chipRadius: number;
  readonly chipBorderWidth: number;
  readonly inputRadius: number;
  readonly inputBorderWidth: number;
  readonly inputFocusedBorderWidth: number;
  readonly buttonRadius: number;
  readonly fabRadius: number;
  readonly dividerThickness: number;
  readonly switchOutlineWidth: number;
}

export function themeMetrics(style: ThemeVisualStyle): ThemeMetrics {
  const r = style.cardRadius;
  const b = style.borderWidth;
  return {
    cardRadius: r,
    // thick borders already separate cards, so they lose their shadow
    cardElevation: b > 1.5 ? 0 : 1,
    chipRadius: clamp(r, 8, 20),
    chipBorderWidth: clamp(b, 0.5, 2),
    inputRadius: clamp(r, 8, 16),
    inputBorderWidth: b,
    inputFocusedBorderWidth: b + 0.5,
    buttonRadius: clamp(r, 10, 24),
    fabRadius: clamp(r, 12, 28),
    dividerThickness: clamp(b, 0.5, 1.5),
    switchOutlineWidth: clamp(b, 0.5, 2),
  };
}

/** The colours the theme builder derives from the scheme. */
export interface ThemeColors {
  readonly heading: Argb;
  readonly muted: Argb;
  readonly smallTitle: Argb;
  readonly focus: Argb;
  readonly hover: Argb;
  readonly highlight: Argb;
  readonly divider: Argb;
}

export function themeColors(scheme: ColorScheme, isTV: boolean): ThemeColors {
  return {
    heading: lerpColor(scheme.onSurface, scheme.primary, 0.72),
    muted: lerpColor(scheme.onSurfaceVariant, scheme.primary, 0.28),
    smallTitle: lerpColor(scheme.onSurface, scheme.primary, 0.45),
    focus: withOpacity(scheme.primary, isTV ? 0.32 : 0.12),
    hover: withOpacity(scheme.primary, isTV ? 0.22 : 0.08),
    highlight: withOpacity(scheme.primary, isTV ? 0.28 : 0.1),
    divider: withOpacity(scheme.outlineVariant, 0.55),
  };
}

export interface FocusBorder {
  readonly color: Argb;
  readonly width: number;
}

/** Focus styling; on a TV focused controls get a stronger fill and a 3-wide primary ring. */
export interface TvFocusStyle {
  readonly enabled: boolean;
  readonly borderWidth: number;
  readonly fillAlpha: number;
  fill(scheme: ColorScheme): Argb;
  /** The ring of a control: only when it is focused on a TV, else none. */
  border(scheme: ColorScheme, focused: boolean): FocusBorder | null;
}

export function tvFocus(isTV: boolean): TvFocusStyle {
  const borderWidth = isTV ? 3 : 2;
  const fillAlpha = isTV ? 0.32 : 0.18;
  return {
    enabled: isTV,
    borderWidth,
    fillAlpha,
    fill: (scheme) => withOpacity(scheme.primary, fillAlpha),
    border: (scheme, focused) => (focused && isTV ? { color: scheme.primary, width: borderWidth } : null),
  };
}

/** The app font when one is set; else HarmonyOS Sans when asked for; else null, the platform font. */
export function resolveAppFontFamily(appFont: string, useHarmonyFont: boolean): string | null {
  if (appFont !== "") return appFont;
  return useHarmonyFont ? "HarmonyOS_Sans" : null;
}

/** Colours screens compute from the scheme, each once per instance. */
export class CommonTheme {
  private readonly cache = new Map<string, Argb>();

  constructor(
    readonly scheme: ColorScheme,
    readonly textScale = 1,
  ) {}

  private cached(name: string, compute: () => Argb): Argb {
    let value = this.cache.get(name);
    if (value === undefined) {
      value = compute();
      this.cache.set(name, value);
    }
    return value;
  }

  get darken2SecondaryContainer(): Argb {
    return this.cached("darken2SecondaryContainer", () =>
      ColorExtension.blendDarken(this.scheme.secondaryContainer, this.scheme.brightness === "dark", 0.2),
    );
  }

  get darken3PrimaryContainer(): Argb {
    return this.cached("darken3PrimaryContainer", () =>
      ColorExtension.blendDarken(this.scheme.primaryContainer, this.scheme.brightness === "dark", 0.3),
    );
  }
}
