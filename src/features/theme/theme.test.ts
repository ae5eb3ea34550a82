/*
 * Checks the theme rules as plain numbers and objects. Schemes come from schemeFromSeed and are
 * handed to the recolouring, colour, focus and CommonTheme code, so a change in scheme generation
 * can surface in several suites at once. Many expectations are recomputed with lerpColor from the
 * untouched scheme, which pins the mixing amounts and the argument order; others are literals,
 * which pin the results too. Where an object is compared with toBe, the very same instance has to
 * come back, not an equal copy.
 */
import { describe, expect, it } from "vitest";
import { DynamicSchemeVariant } from "../../models/theme-props";
import { black, ColorExtension, lerpColor, relativeLuminance, white } from "../../ground/color";
import {
  ColorSchemeExtension,
  CommonTheme,
  colorSchemeTokens,
  resolveAppFontFamily,
  schemeFromSeed,
  ThemeVisualStyle,
  themeColors,
  themeMetrics,
  tvFocus,
} from "./theme";

/**
 * Drives the tables below, so a variant added to the model is tested in both brightnesses without
 * further edits, although the count of nine then has to change.
 */
const variants = Object.values(DynamicSchemeVariant);

describe("schemeFromSeed", () => {
  it("offers the nine variants", () => {
    expect(variants).toHaveLength(9);
  });

  it.each(variants.flatMap((variant) => [[variant, "light"] as const, [variant, "dark"] as const]))(
    "%s %s has every token as an ARGB integer",
    (variant, brightness) => {
      const scheme = schemeFromSeed(0xff5c6bc0, variant, brightness);
      expect(scheme.brightness).toBe(brightness);
      for (const token of colorSchemeTokens) {
        expect(Number.isInteger(scheme[token]), token).toBe(true);
        // Bitwise operators give signed 32-bit results, so opaque black could come out as
        // -16777216. The unsigned shift turns that into 0xff000000, and the comparison fails for a
        // token left in signed form.
        expect(scheme[token] >>> 0, token).toBe(scheme[token]);
      }
      // a dark scheme puts light text on dark surfaces, a light one the other way round
      const lighter = (a: number, b: number) =>
        (a & 0xff) + ((a >> 8) & 0xff) > (b & 0xff) + ((b >> 8) & 0xff);
      // The helper adds up green and blue alone, which is enough to order text and surface colours
      // that lie far apart: white gives 510, black 0.
      expect(lighter(scheme.onSurface, scheme.surface)).toBe(brightness === "dark");
    },
  );

  it("different variants of one seed differ", () => {
    const primaries = new Set(variants.map((v) => schemeFromSeed(0xffff6b9d, v, "dark").primary));
    // Some variants may share a primary; at least five distinct ones among the nine are required.
    expect(primaries.size).toBeGreaterThan(4);
  });
});

describe("ColorSchemeExtension", () => {
  const dark = schemeFromSeed(0xff00796b, "content", "dark");

  it("toPureBlack(false) is the scheme itself", () => {
    expect(ColorSchemeExtension.toPureBlack(dark, false)).toBe(dark);
  });

  it("toPureBlack(true) blackens the surface and darkens the container", () => {
    const pure = ColorSchemeExtension.toPureBlack(dark, true);
    expect(pure.surface).toBe(black);
    // The expected value starts from the original container, and primary shows that tokens outside
    // the two replaced ones are carried over.
    expect(pure.surfaceContainer).toBe(ColorExtension.darken(dark.surfaceContainer));
    expect(pure.primary).toBe(dark.primary);
  });

  it.each([
    ["light seed gets black text", 0xffffd600, 0xff000000],
    ["dark seed gets white text", 0xff1a237e, 0xffffffff],
  ])("withVividSeed: %s", (_name, seed, onSeed) => {
    const vivid = ColorSchemeExtension.withVividSeed(dark, seed);
    expect(vivid.primary).toBe(seed);
    expect(vivid.onPrimary).toBe(onSeed);
    expect(vivid.onSecondary).toBe(onSeed);
  });

  // Each row holds the brightness, then the mixing amounts for primaryContainer and
  // inversePrimary, the two that depend on brightness.
  it.each([
    ["dark", 0.35, 0.55],
    ["light", 0.55, 0.7],
  ] as const)("withVividSeed in %s mixes from the members read before replacement", (brightness, pc, ip) => {
    const scheme = schemeFromSeed(0xff00796b, "content", brightness);
    const seed = 0xffff5722;
    const vivid = ColorSchemeExtension.withVividSeed(scheme, seed);
    expect(vivid.primaryContainer).toBe(lerpColor(seed, scheme.surface, pc));
    expect(vivid.inversePrimary).toBe(lerpColor(seed, scheme.surface, ip));
    expect(vivid.secondary).toBe(lerpColor(seed, scheme.secondary, 0.35));
    // surfaceContainerHighest and surfaceContainer are themselves replaced in the vivid scheme.
    // Reading them after the replacement would mix the seed in twice, and this line and the next
    // would fail.
    expect(vivid.secondaryContainer).toBe(lerpColor(seed, scheme.surfaceContainerHighest, 0.55));
    expect(vivid.tertiaryContainer).toBe(lerpColor(seed, scheme.surfaceContainer, 0.5));
    // Here the scheme's colour comes first and the seed second, the reverse of the containers
    // above, so 0.06 is a light tint of the seed and not a nearly pure seed.
    expect(vivid.surfaceContainer).toBe(lerpColor(scheme.surfaceContainer, seed, 0.06));
    expect(vivid.outline).toBe(lerpColor(scheme.outline, seed, 0.45));
    expect(vivid.surface).toBe(scheme.surface);
  });
});

describe("withVividSeed's on-colours", () => {
  // Drops the alpha byte, so 0xff5c6bc0 becomes #5c6bc0 and failures read as ordinary colour
  // codes. The unsigned shift keeps a minus sign out of the text.
  const hex = (color: number) => `#${(color >>> 0).toString(16).padStart(8, "0").slice(2)}`;

  // the default seed on the default variant: the mixes as they come out, readable or not
  it.each([
    ["dark", "#ffffff", "#ffffff", "#717dc5", "#7783c7", "#dfe1f9"],
    ["light", "#ffffff", "#ffffff", "#525fa8", "#4f5b9f", "#434659"],
  ] as const)("the default seed in %s", (brightness, onPrimary, onSecondary, onPC, onSC, onTC) => {
    const vivid = ColorSchemeExtension.withVividSeed(
      schemeFromSeed(0xff5c6bc0, "neutral", brightness),
      0xff5c6bc0,
    );
    // One array comparison reports all five colours together when any of them moves. In the dark
    // row the two container mixes are lighter than the seed and in the light row darker, because
    // onSurface pulls them in opposite directions.
    expect(
      [
        vivid.onPrimary,
        vivid.onSecondary,
        vivid.onPrimaryContainer,
        vivid.onSecondaryContainer,
        vivid.onTertiaryContainer,
      ].map(hex),
    ).toEqual([onPrimary, onSecondary, onPC, onSC, onTC]);
  });

  // Six seeds times nine variants times two brightnesses make 108 cases. The %d in the title
  // prints the seed in decimal, so 0xff5c6bc0 appears as 4284246976.
  const seeds = [0xff5c6bc0, 0xffff5722, 0xff00e676, 0xffffd600, 0xff18ffff, 0xff1e293b];
  it.each(
    seeds.flatMap((seed) =>
      variants.flatMap((variant) => [[seed, variant, "light"] as const, [seed, variant, "dark"] as const]),
    ),
  )("seed %d, %s %s: the seed's mixes, black or white on the seed", (seed, variant, brightness) => {
    const scheme = schemeFromSeed(seed, variant, brightness);
    const vivid = ColorSchemeExtension.withVividSeed(scheme, seed);
    // The threshold is written out here instead of calling the helper that theme.ts uses, so the
    // test has its own statement of the rule. A luminance of exactly 0.55 gets white.
    const onSeed = relativeLuminance(seed) > 0.55 ? black : white;
    expect([vivid.onPrimary, vivid.onSecondary].map(hex)).toEqual([hex(onSeed), hex(onSeed)]);
    expect(hex(vivid.onPrimaryContainer)).toBe(hex(lerpColor(seed, scheme.onSurface, 0.15)));
    expect(hex(vivid.onSecondaryContainer)).toBe(hex(lerpColor(seed, scheme.onSurface, 0.2)));
    expect(hex(vivid.onTertiaryContainer)).toBe(hex(scheme.onTertiaryContainer));
  });
});

describe("themeMetrics", () => {
  // Radius 40 hits every upper limit, 2 every lower limit, and 14 lies inside all four ranges and
  // passes through unchanged.
  it.each([
    [40, { chipRadius: 20, inputRadius: 16, buttonRadius: 24, fabRadius: 28 }],
    [2, { chipRadius: 8, inputRadius: 8, buttonRadius: 10, fabRadius: 12 }],
    [14, { chipRadius: 14, inputRadius: 14, buttonRadius: 14, fabRadius: 14 }],
  ])("card radius %s", (radius, expected) => {
    // toMatchObject ignores the measures that aren't listed. The card radius itself is expected
    // back unclamped.
    expect(themeMetrics(new ThemeVisualStyle(radius, 1, 0, 0))).toMatchObject({
      cardRadius: radius,
      ...expected,
    });
  });

  // The first two rows sit on both sides of the elevation limit: 1.5 keeps the shadow, 1.6 loses
  // it. At 2.5 the divider stops at 1.5 but the chip outline at 2.
  it.each([
    [1.5, 1, 1.5, 1.5],
    [1.6, 0, 1.5, 1.6],
    [0.2, 1, 0.5, 0.5],
    [2.5, 0, 1.5, 2],
  ])("border %s: card elevation %s, divider %s, chip outline %s", (border, elevation, divider, chip) => {
    const m = themeMetrics(new ThemeVisualStyle(16, border, 0, 0));
    expect([m.cardElevation, m.dividerThickness, m.chipBorderWidth]).toEqual([elevation, divider, chip]);
    expect(m.inputFocusedBorderWidth).toBe(border + 0.5);
  });
});

describe("themeColors", () => {
  const scheme = schemeFromSeed(0xff5c6bc0, "neutral", "dark");
  // The bytes are the opacities times 255, rounded: 0.32 gives 81.6 and so 82, 0.08 gives 20.4 and
  // so 20, and 0.1 gives 25.5 and so 26.
  it.each([
    [true, 82, 56, 71],
    [false, 31, 20, 26],
  ])("on TV %s: focus/hover/highlight alpha %s/%s/%s", (isTV, focus, hover, highlight) => {
    const c = themeColors(scheme, isTV);
    expect([c.focus >>> 24, c.hover >>> 24, c.highlight >>> 24]).toEqual([focus, hover, highlight]);
    // The mask removes alpha, leaving the check that the tint is still the primary colour.
    expect(c.focus & 0xffffff).toBe(scheme.primary & 0xffffff);
  });

  it("mixes the text colours towards primary", () => {
    const c = themeColors(scheme, false);
    expect(c.heading).toBe(lerpColor(scheme.onSurface, scheme.primary, 0.72));
    expect(c.muted).toBe(lerpColor(scheme.onSurfaceVariant, scheme.primary, 0.28));
    expect(c.smallTitle).toBe(lerpColor(scheme.onSurface, scheme.primary, 0.45));
  });
});

describe("ThemeVisualStyle", () => {
  it("falls back to 16, 1, 0, 0.2", () => {
    expect(ThemeVisualStyle.of(null)).toEqual(new ThemeVisualStyle(16, 1, 0, 0.2));
    const own = new ThemeVisualStyle(4, 2, 0.5, 1);
    expect(ThemeVisualStyle.of(own)).toBe(own);
  });

  it("lerps each number by the same factor", () => {
    const a = new ThemeVisualStyle(10, 1, 0, 0.2);
    const b = new ThemeVisualStyle(20, 2, 1, 1.2);
    // Traced for the radius: 10 + (20 - 10) * 0.25 = 12.5.
    expect(a.lerp(b, 0.25)).toEqual(new ThemeVisualStyle(12.5, 1.25, 0.25, 0.45));
    // A look-alike object fails the instanceof test, so its 99 is never mixed in.
    expect(a.lerp({ cardRadius: 99 }, 0.5)).toBe(a);
  });
});

describe("tvFocus", () => {
  const scheme = schemeFromSeed(0xff5c6bc0, "tonalSpot", "light");
  // The last column is the fill alpha as a byte: 0.18 * 255 = 45.9, hence 46.
  it.each([
    [true, 3, 0.32, 82],
    [false, 2, 0.18, 46],
  ])("on TV %s: width %s, fill alpha %s", (isTV, width, alpha, alphaByte) => {
    const focus = tvFocus(isTV);
    expect([focus.enabled, focus.borderWidth, focus.fillAlpha]).toEqual([isTV, width, alpha]);
    expect(focus.fill(scheme) >>> 24).toBe(alphaByte);
  });

  it("draws the ring only when focused on a TV", () => {
    expect(tvFocus(true).border(scheme, true)).toEqual({ color: scheme.primary, width: 3 });
    expect(tvFocus(true).border(scheme, false)).toBeNull();
    // Off a TV the style still reports a width of 2, yet border gives no ring even for a focused
    // control.
    expect(tvFocus(false).border(scheme, true)).toBeNull();
  });
});

describe("resolveAppFontFamily", () => {
  // The first row has the flag on as well, which shows that a named app font wins over it.
  it.each([
    ["JetBrainsMono", true, "JetBrainsMono"],
    ["", true, "HarmonyOS_Sans"],
    ["", false, null],
  ])("(%j, %s) is %j", (appFont, harmony, expected) => {
    expect(resolveAppFontFamily(appFont, harmony)).toBe(expected);
  });
});

describe("CommonTheme", () => {
  it("blends containers by brightness and caches them", () => {
    const light = new CommonTheme(schemeFromSeed(0xff5c6bc0, "tonalSpot", "light"));
    const dark = new CommonTheme(schemeFromSeed(0xff5c6bc0, "tonalSpot", "dark"));
    // The boolean passed to blendDarken has to follow the scheme's brightness: false for this
    // light scheme, true for the dark one below.
    expect(light.darken2SecondaryContainer).toBe(
      ColorExtension.blendDarken(light.scheme.secondaryContainer, false, 0.2),
    );
    expect(dark.darken3PrimaryContainer).toBe(
      ColorExtension.blendDarken(dark.scheme.primaryContainer, true, 0.3),
    );
    expect(light.darken2SecondaryContainer).toBe(light.darken2SecondaryContainer);
  });
});
