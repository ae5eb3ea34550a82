/*
 * Compares the built-in presets with a separately written text table, then checks the rules that
 * work on them. The table is parsed once at load into plain objects, and the first test holds the
 * code's rows against them field by field. The later groups pick presets by id and test
 * recognising a preset in theme settings, laying one over a user's settings, label lookup and the
 * limits on tile measures.
 */
import { describe, expect, it } from "vitest";
import { Locale } from "../../ground/locale";
import { AppLocalizations, appLocalizations } from "../../l10n/l10n";
import { defaultThemeProps, type ThemeProps } from "../../models/theme-props";
import {
  builtInThemePresets,
  presetLabelLetterSpacing,
  presetSwatchRadius,
  ThemePresetCategory,
  themePresetsByCategory,
} from "./theme-presets";

// The rows as the design lists them, kept in its own notation so a typo in the code shows.
const table = `
| 1 | "sakura" | girls | "🌸" | #FFFF6B9D | expressive | false | dark | #FFFF8FAB, #FFC084FC, #FF7C3AED | 22.0 | 0.8 | 0.15 | 0.6 | none | true |
| 2 | "lavender" | girls | "💜" | #FFB388FF | vibrant | false | dark | #FFE1BEE7, #FFBA68C8, #FF6A1B9A | 20.0 | 1.0 | 0.1 | 0.5 | none | true |
| 3 | "peach" | girls | "🍑" | #FFFF8A80 | fruitSalad | false | light | #FFFFCCBC, #FFFF8A65, #FFFF5252 | 24.0 | 0.75 | 0.2 | 0.7 | none | true |
| 4 | "neon_tokyo" | anime | "🗼" | #FF18FFFF | vibrant | true | dark | #FF00E5FF, #FF7C4DFF, #FFFF4081 | 14.0 | 1.6 | 0.35 | 1.1 | none | false |
| 5 | "kawaii" | anime | "🎀" | #FFFF4081 | expressive | false | dark | #FFFF80AB, #FFEA80FC, #FF82B1FF | 26.0 | 1.2 | 0.25 | 0.8 | none | true |
| 6 | "midnight_anime" | anime | "🌙" | #FF536DFE | fidelity | true | dark | #FF1A237E, #FF3949AB, #FF7986CB | 18.0 | 1.3 | 0.2 | 0.9 | none | false |
| 7 | "matrix" | hacker | "🟩" | #FF00E676 | neutral | true | dark | #FF000000, #FF003300, #FF00C853 | 4.0 | 1.8 | 0.6 | 1.6 | "JetBrainsMono" | false |
| 8 | "terminal" | hacker | "⌨️" | #FF76FF03 | monochrome | true | dark | #FF0D0D0D, #FF1B5E20, #FF64DD17 | 2.0 | 2.0 | 0.8 | 2.0 | "JetBrainsMono" | false |
| 9 | "ghost_shell" | hacker | "👁" | #FF00BFA5 | content | true | dark | #FF004D40, #FF00897B, #FF1DE9B6 | 6.0 | 1.5 | 0.5 | 1.4 | "JetBrainsMono" | false |
| 10 | "taxi" | driver | "🚕" | #FFFFD600 | tonalSpot | false | dark | #FFFFF176, #FFFFD600, #FFFF6F00 | 12.0 | 2.0 | 0.4 | 1.2 | none | false |
| 11 | "night_drive" | driver | "🌃" | #FFFF9100 | content | true | dark | #FF263238, #FFFF6D00, #FFFFAB40 | 10.0 | 1.7 | 0.3 | 1.0 | none | false |
| 12 | "dashboard" | driver | "🏎" | #FF2979FF | fidelity | true | dark | #FF0D47A1, #FF1565C0, #FF42A5F5 | 8.0 | 1.6 | 0.45 | 1.3 | "JetBrainsMono" | false |
| 13 | "camo" | military | "🪖" | #FF558B2F | neutral | true | dark | #FF1B2E0F, #FF33691E, #FF689F38 | 6.0 | 1.8 | 0.5 | 1.5 | none | false |
| 14 | "olive" | military | "🎖" | #FF827717 | tonalSpot | true | dark | #FF263238, #FF827717, #FFAFB42B | 5.0 | 1.6 | 0.4 | 1.2 | none | false |
| 15 | "tactical" | military | "🎯" | #FF546E7A | monochrome | true | dark | #FF263238, #FF455A64, #FF78909C | 3.0 | 2.0 | 0.7 | 1.8 | "JetBrainsMono" | false |
| 16 | "lofi_purple" | lofi | "🎧" | #FF9575CD | expressive | false | dark | #FF311B92, #FF7E57C2, #FFB39DDB | 20.0 | 0.9 | 0.35 | 0.9 | none | true |
| 17 | "lofi_rain" | lofi | "🌧" | #FF5C6BC0 | fidelity | true | dark | #FF1A237E, #FF3949AB, #FF7986CB | 18.0 | 1.0 | 0.4 | 1.0 | none | true |
| 18 | "lofi_cafe" | lofi | "☕" | #FF8D6E63 | content | false | dark | #FF3E2723, #FF6D4C41, #FFA1887F | 16.0 | 1.1 | 0.25 | 0.7 | none | true |
| 19 | "win98" | retro | "💾" | #FF008080 | tonalSpot | false | light | #FFC0C0C0, #FF008080, #FF000080 | 0.0 | 2.2 | 0.05 | 0.3 | none | false |
| 20 | "retro_beige" | retro | "📟" | #FF795548 | neutral | false | light | #FFFFF8E1, #FFD7CCC8, #FF8D6E63 | 4.0 | 1.5 | 0.15 | 0.5 | none | false |
| 21 | "pixel_arcade" | retro | "👾" | #FFE040FB | vibrant | true | dark | #FF4A148C, #FFAA00FF, #FF00E5FF | 0.0 | 2.5 | 0.9 | 2.2 | "JetBrainsMono" | false |
| 22 | "rorozur" | style | "⚡" | #FF00796B | content | true | unset | #FF004D40, #FF00796B, #FF26A69A | 16.0 | 1.0 | 0.1 | 0.4 | none | false |
| 23 | "obsidian" | style | "🖤" | #FF5C6BC0 | neutral | true | dark | #FF000000, #FF1A1A2E, #FF3949AB | 14.0 | 1.2 | 0.2 | 0.6 | none | false |
| 24 | "ember" | style | "🔥" | #FFFF5722 | fidelity | true | dark | #FFBF360C, #FFFF5722, #FFFFAB91 | 12.0 | 1.4 | 0.25 | 0.8 | none | false |
`;

/**
 * Parses all eight hex digits, alpha included: "#FFFF6B9D" becomes 0xffff6b9d, the unsigned form
 * in which the presets write their colours.
 */
const color = (text: string) => Number.parseInt(text.replace("#", ""), 16);

/**
 * The outer trim drops the line breaks at both ends of the template; without it an empty first and
 * last line would turn into bogus rows.
 */
const rows = table
  .trim()
  .split("\n")
  .map((line) => line.split("|").map((cell) => cell.trim()))
  .map((cells) => {
    // The first two cells are skipped: a line starts with a pipe, so splitting gives an empty
    // string first, then the row number. Row 1 thus splits into "", "1", "\"sakura\"" and so on.
    // The preview colours are parted by commas, so they stay together in one cell.
    const [
      ,
      ,
      id,
      category,
      emoji,
      primary,
      variant,
      pureBlack,
      mode,
      preview,
      radius,
      border,
      ls,
      tls,
      font,
      harmony,
    ] = cells;
    // Strips a quote only at either end of the cell, so `"sakura"` becomes `sakura`.
    const text = (cell: string) => cell.replace(/^"|"$/g, "");
    // The keys must be the field names of a preset, since the objects are compared whole. Two
    // words of the table stand for special values: a mode of "unset" becomes null and a font of
    // "none" becomes an empty string. Numbers lose their written form, so "22.0" equals 22.
    return {
      id: text(id),
      category: category.replace(/`/g, ""),
      emoji: text(emoji),
      primaryColor: color(primary),
      schemeVariant: variant.replace(/`/g, ""),
      pureBlack: pureBlack === "true",
      themeMode: mode === "unset" ? null : mode,
      previewColors: preview.split(",").map((c) => color(c.trim())),
      cardRadius: Number(radius),
      borderWidth: Number(border),
      letterSpacing: Number(ls),
      titleLetterSpacing: Number(tls),
      appFont: font === "none" ? "" : text(font),
      useHarmonyFont: harmony === "true",
    };
  });

describe("builtInThemePresets", () => {
  it("are the 24 rows in order", () => {
    // A row dropped from both the table and the code would still compare equal; the fixed count
    // catches that.
    expect(rows).toHaveLength(24);
    // Spreading a preset copies its own fields into a plain object and leaves the class methods
    // behind, so only data is compared. Order counts too, as both sides are arrays.
    expect(
      builtInThemePresets.map((preset) => ({ ...preset, previewColors: [...preset.previewColors] })),
    ).toEqual(rows);
  });

  it("group by category in declaration order, each in table order", () => {
    const byCategory = themePresetsByCategory();
    // A Map yields its keys in insertion order, so this pins the order in which the function adds
    // the categories.
    expect([...byCategory.keys()]).toEqual(Object.values(ThemePresetCategory));
    expect(byCategory.get("hacker")!.map((p) => p.id)).toEqual(["matrix", "terminal", "ghost_shell"]);
    // A second call must build another map, so a caller that changes its copy cannot disturb the
    // next one.
    expect(themePresetsByCategory()).not.toBe(byCategory);
  });
});

/**
 * The `!` only quiets the compiler: a misspelt id gives undefined, and the test then fails at the
 * first use of the result.
 */
const preset = (id: string) => builtInThemePresets.find((p) => p.id === id)!;
const rorozur = preset("rorozur");
/**
 * The empty `presetId` matters: only then does `matches` go on to compare colours. These settings
 * fit rorozur, and the cases below change one thing at a time.
 */
const rorozurColours: ThemeProps = {
  ...defaultThemeProps,
  presetId: "",
  primaryColor: rorozur.primaryColor,
  schemeVariant: rorozur.schemeVariant,
  pureBlack: rorozur.pureBlack,
};

describe("ThemePreset.matches", () => {
  // Rorozur's own mode is null, so the mode is left out of the comparison and even "system"
  // matches.
  it.each(["light", "dark", "system"] as const)("rorozur's colours match it in %s mode", (themeMode) => {
    expect(rorozur.matches({ ...rorozurColours, themeMode })).toBe(true);
  });

  // The first row keeps rorozur's colours and still fails, because a different id is set. The
  // second has a wrong primary colour and still passes, because the id is checked first.
  it.each([
    ["another preset is chosen", { presetId: "ember" }, false],
    ["its own id wins over colours", { presetId: "rorozur", primaryColor: 0xff000000 }, true],
    ["pure black differs", { pureBlack: false }, false],
    ["variant differs", { schemeVariant: "vibrant" as const }, false],
  ])("rorozur: %s", (_name, change, expected) => {
    expect(rorozur.matches({ ...rorozurColours, ...change })).toBe(expected);
  });

  it("a preset with a mode matches only that mode", () => {
    const win98 = preset("win98");
    // Only the colours of win98 are laid over the settings, and the id stays empty. With these
    // equal, the theme mode alone decides the two results below.
    const colours = {
      ...rorozurColours,
      primaryColor: win98.primaryColor,
      schemeVariant: win98.schemeVariant,
      pureBlack: false,
    };
    expect(win98.matches({ ...colours, themeMode: "light" })).toBe(true);
    expect(win98.matches({ ...colours, themeMode: "dark" })).toBe(false);
  });

  // Runs over the whole preset list: a chosen id must rule out the colour comparison for the
  // others, whatever the default colours happen to be.
  it("with presetId ember no other preset matches", () => {
    const props = { ...defaultThemeProps, presetId: "ember" };
    expect(builtInThemePresets.filter((p) => p.matches(props)).map((p) => p.id)).toEqual(["ember"]);
  });
});

describe("ThemePreset.apply", () => {
  // The dark mode shows whether a preset replaces or keeps it, and 0xff111111 is no preset's
  // primary colour, so applying one has something to add to the list.
  const user: ThemeProps = {
    ...defaultThemeProps,
    themeMode: "dark",
    primaryColors: [0xff111111],
    textScale: { enable: true, scale: 1.2 },
    useDarkIcon: true,
    invertTrayIcon: true,
  };

  // Peach's primary colour is 0xffff8a80. The second row also shows that a colour already held is
  // neither moved nor repeated.
  it.each([
    ["appends a new colour at the end", [0xff111111], [0xff111111, 0xffff8a80]],
    ["keeps a list that holds it", [0xffff8a80, 0xff111111], [0xffff8a80, 0xff111111]],
  ])("peach %s", (_name, before, after) => {
    expect(preset("peach").apply({ ...user, primaryColors: before }).primaryColors).toEqual(after);
  });

  it("takes the preset's look and keeps the user's switches", () => {
    const applied = preset("terminal").apply(user);
    // Checks only the listed fields; the colour list and the theme mode have their own tests. The
    // last three entries come from the user's settings, not from the preset.
    expect(applied).toMatchObject({
      presetId: "terminal",
      primaryColor: 0xff76ff03,
      schemeVariant: "monochrome",
      pureBlack: true,
      cardRadius: 2,
      borderWidth: 2,
      letterSpacing: 0.8,
      titleLetterSpacing: 2,
      appFont: "JetBrainsMono",
      useHarmonyFont: false,
      textScale: user.textScale,
      useDarkIcon: true,
      invertTrayIcon: true,
    });
  });

  // The user starts in dark mode: rorozur has no mode and leaves it, while win98 brings light.
  it.each([
    ["rorozur", "dark"],
    ["win98", "light"],
  ])("%s leaves theme mode %s", (id, mode) => {
    expect(preset(id).apply(user).themeMode).toBe(mode);
  });
});

describe("labels", () => {
  it("names presets and categories, an unknown id by itself", async () => {
    // The expected names are the English ones, so this locale has to be loaded before a label is
    // read.
    await AppLocalizations.load(new Locale("en"));
    expect(preset("lofi_purple").label(appLocalizations)).toBe("Violet Room");
    expect(preset("sakura").categoryLabel(appLocalizations)).toBe("For her");
    // Presets are frozen, so the id cannot be changed in place, and a plain spread would lose
    // `label`. The copy is therefore built on the same prototype, with its own fields and the new
    // id.
    const unknown = Object.assign(Object.create(Object.getPrototypeOf(rorozur)), {
      ...rorozur,
      id: "mystery",
    });
    expect(unknown.label(appLocalizations)).toBe("mystery");
  });
});

describe("preset tile measures", () => {
  // Copies rorozur on its prototype as above, here with another card radius.
  const withRadius = (cardRadius: number) =>
    Object.assign(Object.create(Object.getPrototypeOf(rorozur)), { ...rorozur, cardRadius });
  // One value above the range, one below it and one inside, which passes through unchanged.
  it.each([
    [26, 10],
    [0, 2],
    [6, 6],
  ])("card radius %s gives a swatch radius of %s", (radius, expected) => {
    expect(presetSwatchRadius(withRadius(radius))).toBe(expected);
  });

  // Title spacing is 2.2 for pixel_arcade, which is cut to the limit, and 0.6 for sakura, which is
  // kept.
  it.each([
    ["pixel_arcade", 0.8],
    ["sakura", 0.6],
  ])("%s labels are spaced %s", (id, spacing) => {
    expect(presetLabelLetterSpacing(preset(id))).toBe(spacing);
  });
});
