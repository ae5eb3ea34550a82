// The 24 built-in looks of the app, the rule that tells whether the theme settings are one of them
// and the rule that turns one into theme settings.

import type { AppLocalizationsAccessors } from "../../l10n/app-localizations.generated";
import type { DynamicSchemeVariant, ThemeMode, ThemeProps } from "../../models/theme-props";
import type { Argb } from "../../ground/color";

/**
 * Serves as both the runtime list and the source of the type below. The order of the keys is the
 * order in which `themePresetsByCategory` returns its groups, so moving a key moves its group.
 */
export const ThemePresetCategory = {
  girls: "girls",
  anime: "anime",
  hacker: "hacker",
  driver: "driver",
  military: "military",
  lofi: "lofi",
  retro: "retro",
  style: "style",
} as const;
/**
 * A union of the eight strings, which lets the preset rows write a bare "girls" and still be
 * checked.
 */
export type ThemePresetCategory = (typeof ThemePresetCategory)[keyof typeof ThemePresetCategory];

/**
 * The Record type makes the compiler demand an entry here as soon as a category is added.
 */
const categoryLabelKeys: Record<ThemePresetCategory, keyof AppLocalizationsAccessors> = {
  girls: "themePresetCategoryGirls",
  anime: "themePresetCategoryAnime",
  hacker: "themePresetCategoryHacker",
  driver: "themePresetCategoryDriver",
  military: "themePresetCategoryMilitary",
  lofi: "themePresetCategoryLofi",
  retro: "themePresetCategoryRetro",
  style: "themePresetCategoryStyle",
};

/**
 * Keyed by preset id. As the key is any string, the compiler does not notice a preset without an
 * entry; `label` then shows the bare id. The values are checked against the accessor names.
 */
const presetLabelKeys: Record<string, keyof AppLocalizationsAccessors> = {
  sakura: "themePresetSakura",
  lavender: "themePresetLavender",
  peach: "themePresetPeach",
  neon_tokyo: "themePresetNeonTokyo",
  kawaii: "themePresetKawaii",
  midnight_anime: "themePresetMidnightAnime",
  matrix: "themePresetMatrix",
  terminal: "themePresetTerminal",
  ghost_shell: "themePresetGhostShell",
  taxi: "themePresetTaxi",
  night_drive: "themePresetNightDrive",
  dashboard: "themePresetDashboard",
  camo: "themePresetCamo",
  olive: "themePresetOlive",
  tactical: "themePresetTactical",
  lofi_purple: "themePresetLofiPurple",
  lofi_rain: "themePresetLofiRain",
  lofi_cafe: "themePresetLofiCafe",
  win98: "themePresetWin98",
  retro_beige: "themePresetRetroBeige",
  pixel_arcade: "themePresetPixelArcade",
  rorozur: "themePresetRorozur",
  obsidian: "themePresetObsidian",
  ember: "themePresetEmber",
};

/** The theme mode a preset sets; null leaves the user's mode alone. */
export type PresetThemeMode = Exclude<ThemeMode, "system"> | null;

/**
 * An immutable row of look settings with the two rules that tie it to `ThemeProps`. The link is
 * `presetId`, where an empty string means that no preset is chosen. `apply` writes the id that
 * `matches` tests first, so settings fresh from `apply` match the preset they came from.
 */
export class ThemePreset {
  /**
   * The order of the parameters is the order of the columns in the preset rows. The four numbers
   * from card radius to title spacing share a type, so swapping two of them in a row compiles
   * without complaint.
   */
  constructor(
    readonly id: string,
    readonly category: ThemePresetCategory,
    readonly emoji: string,
    readonly primaryColor: Argb,
    readonly schemeVariant: DynamicSchemeVariant,
    readonly pureBlack: boolean,
    readonly themeMode: PresetThemeMode,
    readonly previewColors: readonly [Argb, Argb, Argb],
    readonly cardRadius: number,
    readonly borderWidth: number,
    readonly letterSpacing: number,
    readonly titleLetterSpacing: number,
    /** "" means none */
    readonly appFont: string,
    readonly useHarmonyFont: boolean,
  ) {
    // Runs after the parameter properties are assigned. The freeze is shallow: it fixes the
    // fields, while the preview colours are guarded by their readonly type alone.
    Object.freeze(this);
  }

  /** The localised name; an id without one is returned as it is. */
  label(l10n: AppLocalizationsAccessors): string {
    // The lookup can give undefined at run time although its type does not say so, hence the check
    // below.
    const key = presetLabelKeys[this.id];
    return key ? (l10n[key] as string) : this.id;
  }

  categoryLabel(l10n: AppLocalizationsAccessors): string {
    // Needs no fallback, unlike `label`, because the category type is closed and its table is
    // complete.
    return l10n[categoryLabelKeys[this.category]] as string;
  }

  /** Whether the settings are this preset: by its id, or with no preset chosen by its colours. */
  matches(props: ThemeProps): boolean {
    // The id wins over the colours, so a chosen preset still matches after the user changes its
    // primary colour.
    if (props.presetId === this.id) return true;
    // Another preset is chosen, so equal colours must not count; otherwise two presets could match
    // at once.
    if (props.presetId !== "") return false;
    // Radius, border, spacing and fonts are not compared, so settings that differ only there still
    // match. The variant matters: lofi_rain and obsidian share the primary colour 0xff5c6bc0 and
    // the same black and mode settings, and differ here only by fidelity against neutral. A null
    // mode accepts whatever mode the user has.
    return (
      props.primaryColor === this.primaryColor &&
      props.schemeVariant === this.schemeVariant &&
      props.pureBlack === this.pureBlack &&
      (this.themeMode === null || this.themeMode === props.themeMode)
    );
  }

  /** The settings with this preset laid over them; text scale and icon switches stay the user's. */
  apply(props: ThemeProps): ThemeProps {
    // The spread comes first so that fields not named below survive, and the given settings are
    // left unchanged. The primary colour is appended to the user's list only if it is missing;
    // otherwise the same array is passed on. A null theme mode falls back to the user's, so
    // rorozur applied in dark mode stays dark.
    return {
      ...props,
      presetId: this.id,
      primaryColor: this.primaryColor,
      primaryColors: props.primaryColors.includes(this.primaryColor)
        ? props.primaryColors
        : [...props.primaryColors, this.primaryColor],
      schemeVariant: this.schemeVariant,
      pureBlack: this.pureBlack,
      themeMode: this.themeMode ?? props.themeMode,
      cardRadius: this.cardRadius,
      borderWidth: this.borderWidth,
      letterSpacing: this.letterSpacing,
      titleLetterSpacing: this.titleLetterSpacing,
      appFont: this.appFont,
      useHarmonyFont: this.useHarmonyFont,
    };
  }
}

/**
 * Shortens the rows below while keeping the constructor's type check on each argument.
 */
const p = (...args: ConstructorParameters<typeof ThemePreset>) => new ThemePreset(...args);
const mono = "JetBrainsMono";

// biome-ignore format: one preset per row reads as the table it is
export const builtInThemePresets: readonly ThemePreset[] = Object.freeze([
  p("sakura", "girls", "🌸", 0xffff6b9d, "expressive", false, "dark", [0xffff8fab, 0xffc084fc, 0xff7c3aed], 22, 0.8, 0.15, 0.6, "", true),
  p("lavender", "girls", "💜", 0xffb388ff, "vibrant", false, "dark", [0xffe1bee7, 0xffba68c8, 0xff6a1b9a], 20, 1.0, 0.1, 0.5, "", true),
  p("peach", "girls", "🍑", 0xffff8a80, "fruitSalad", false, "light", [0xffffccbc, 0xffff8a65, 0xffff5252], 24, 0.75, 0.2, 0.7, "", true),
  p("neon_tokyo", "anime", "🗼", 0xff18ffff, "vibrant", true, "dark", [0xff00e5ff, 0xff7c4dff, 0xffff4081], 14, 1.6, 0.35, 1.1, "", false),
  p("kawaii", "anime", "🎀", 0xffff4081, "expressive", false, "dark", [0xffff80ab, 0xffea80fc, 0xff82b1ff], 26, 1.2, 0.25, 0.8, "", true),
  p("midnight_anime", "anime", "🌙", 0xff536dfe, "fidelity", true, "dark", [0xff1a237e, 0xff3949ab, 0xff7986cb], 18, 1.3, 0.2, 0.9, "", false),
  p("matrix", "hacker", "🟩", 0xff00e676, "neutral", true, "dark", [0xff000000, 0xff003300, 0xff00c853], 4, 1.8, 0.6, 1.6, mono, false),
  p("terminal", "hacker", "⌨️", 0xff76ff03, "monochrome", true, "dark", [0xff0d0d0d, 0xff1b5e20, 0xff64dd17], 2, 2.0, 0.8, 2.0, mono, false),
  p("ghost_shell", "hacker", "👁", 0xff00bfa5, "content", true, "dark", [0xff004d40, 0xff00897b, 0xff1de9b6], 6, 1.5, 0.5, 1.4, mono, false),
  p("taxi", "driver", "🚕", 0xffffd600, "tonalSpot", false, "dark", [0xfffff176, 0xffffd600, 0xffff6f00], 12, 2.0, 0.4, 1.2, "", false),
  p("night_drive", "driver", "🌃", 0xffff9100, "content", true, "dark", [0xff263238, 0xffff6d00, 0xffffab40], 10, 1.7, 0.3, 1.0, "", false),
  p("dashboard", "driver", "🏎", 0xff2979ff, "fidelity", true, "dark", [0xff0d47a1, 0xff1565c0, 0xff42a5f5], 8, 1.6, 0.45, 1.3, mono, false),
  p("camo", "military", "🪖", 0xff558b2f, "neutral", true, "dark", [0xff1b2e0f, 0xff33691e, 0xff689f38], 6, 1.8, 0.5, 1.5, "", false),
  p("olive", "military", "🎖", 0xff827717, "tonalSpot", true, "dark", [0xff263238, 0xff827717, 0xffafb42b], 5, 1.6, 0.4, 1.2, "", false),
  p("tactical", "military", "🎯", 0xff546e7a, "monochrome", true, "dark", [0xff263238, 0xff455a64, 0xff78909c], 3, 2.0, 0.7, 1.8, mono, false),
  p("lofi_purple", "lofi", "🎧", 0xff9575cd, "expressive", false, "dark", [0xff311b92, 0xff7e57c2, 0xffb39ddb], 20, 0.9, 0.35, 0.9, "", true),
  p("lofi_rain", "lofi", "🌧", 0xff5c6bc0, "fidelity", true, "dark", [0xff1a237e, 0xff3949ab, 0xff7986cb], 18, 1.0, 0.4, 1.0, "", true),
  p("lofi_cafe", "lofi", "☕", 0xff8d6e63, "content", false, "dark", [0xff3e2723, 0xff6d4c41, 0xffa1887f], 16, 1.1, 0.25, 0.7, "", true),
  p("win98", "retro", "💾", 0xff008080, "tonalSpot", false, "light", [0xffc0c0c0, 0xff008080, 0xff000080], 0, 2.2, 0.05, 0.3, "", false),
  p("retro_beige", "retro", "📟", 0xff795548, "neutral", false, "light", [0xfffff8e1, 0xffd7ccc8, 0xff8d6e63], 4, 1.5, 0.15, 0.5, "", false),
  p("pixel_arcade", "retro", "👾", 0xffe040fb, "vibrant", true, "dark", [0xff4a148c, 0xffaa00ff, 0xff00e5ff], 0, 2.5, 0.9, 2.2, mono, false),
  p("rorozur", "style", "⚡", 0xff00796b, "content", true, null, [0xff004d40, 0xff00796b, 0xff26a69a], 16, 1.0, 0.1, 0.4, "", false),
  p("obsidian", "style", "🖤", 0xff5c6bc0, "neutral", true, "dark", [0xff000000, 0xff1a1a2e, 0xff3949ab], 14, 1.2, 0.2, 0.6, "", false),
  p("ember", "style", "🔥", 0xffff5722, "fidelity", true, "dark", [0xffbf360c, 0xffff5722, 0xffffab91], 12, 1.4, 0.25, 0.8, "", false),
]);

/** A new map from each category, in declaration order, to its presets in table order. */
export function themePresetsByCategory(): Map<ThemePresetCategory, ThemePreset[]> {
  // Holds only the arrays made here; the presets put in them are the shared frozen objects, not
  // copies.
  const map = new Map<ThemePresetCategory, ThemePreset[]>();
  // Adding the categories up front fixes the key order whatever the order of the presets, makes
  // the `!` in the next loop hold, and leaves an empty array for a category without presets.
  for (const category of Object.values(ThemePresetCategory)) map.set(category, []);
  for (const preset of builtInThemePresets) map.get(preset.category)!.push(preset);
  return map;
}

/** The corner radius of a preset tile's mini swatch: the preset's card radius within 2..10. */
export function presetSwatchRadius(preset: ThemePreset): number {
  // For example, kawaii's 26 is cut to 10, win98's 0 is raised to 2 and matrix keeps its 4.
  return Math.min(10, Math.max(2, preset.cardRadius));
}

/** The letter spacing of a preset tile's label: the preset's title letter spacing within 0..0.8. */
export function presetLabelLetterSpacing(preset: ThemePreset): number {
  // For example, terminal's 2.0 is cut to 0.8, while win98 keeps its 0.3.
  return Math.min(0.8, Math.max(0, preset.titleLetterSpacing));
}
