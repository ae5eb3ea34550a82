/*
 * Defines the stored theme record: its schema, its written form, its readers and its text display.
 * There are two sets of defaults, and they must not be mixed up: the schema fills single missing
 * keys, while a separate complete theme replaces a record that is absent or unreadable. The strict
 * reader throws on a bad value, the tolerant one falls back to that complete theme. Text scaling
 * is a small record of its own, nested in the theme and read, written and displayed by its own
 * functions.
 */
import { z } from "zod";
import { EnumType } from "../enum/enum";
import {
  frozenList,
  isJsonObject,
  orDefault,
  orNull,
  RecordReadError,
  readWith,
  recordText,
  truncatedInt,
} from "./settings-io";

/**
 * `as const` keeps the literal texts, from which the union type below is derived; without it that
 * type would widen to any string.
 */
export const ThemeMode = { system: "system", light: "light", dark: "dark" } as const;
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];
/**
 * Supplies the schema that checks stored values as well as the display text used by `toText`.
 */
export const ThemeModeEnum = new EnumType("ThemeMode", ThemeMode);

/** Colour-scheme variants of the seed-colour theme builder. */
export const DynamicSchemeVariant = {
  tonalSpot: "tonalSpot",
  fidelity: "fidelity",
  monochrome: "monochrome",
  neutral: "neutral",
  vibrant: "vibrant",
  expressive: "expressive",
  content: "content",
  rainbow: "rainbow",
  fruitSalad: "fruitSalad",
} as const;
export type DynamicSchemeVariant = (typeof DynamicSchemeVariant)[keyof typeof DynamicSchemeVariant];
/**
 * Built from the same object as the type, so a variant added there reaches both.
 */
export const DynamicSchemeVariantEnum = new EnumType("DynamicSchemeVariant", DynamicSchemeVariant);

/** Colours offered for choice, as 32-bit ARGB integers. */
export const defaultPrimaryColors: readonly number[] = frozenList([
  0xff1e293b, 0xff1976d2, 0xff00897b, 0xffe91e63, 0xff7b1fa2, 0xffd97706, 0xff455a64, 0xffff6b9d, 0xff18ffff,
  0xff00e676, 0xffffd600, 0xffff5722, 0xff334155,
]);

/**
 * Each field has its own default, so a partial record is valid: { scale: 1.2 } reads as enable
 * false, scale 1.2.
 */
export const TextScaleSchema = z
  .object({
    enable: orDefault(z.boolean(), false),
    scale: orDefault(z.number(), 1),
  })
  .readonly();

export type TextScale = z.output<typeof TextScaleSchema>;

export interface TextScaleJson {
  enable: boolean;
  scale: number;
}

/**
 * Parsing an empty object takes the values from the schema, so they are stated once. The result is
 * frozen by `readonly()`, which lets the theme schema and the default theme share it. It has to be
 * initialised before both.
 */
export const defaultTextScale: TextScale = TextScaleSchema.parse({});

export const TextScale = {
  schema: TextScaleSchema,
  // Null or undefined throws here, since the object schema needs an object; the default for a
  // missing text scale is applied by the theme schema.
  fromJson(json: unknown): TextScale {
    return readWith(TextScaleSchema, json, "textScale");
  },
  toJson(scale: TextScale): TextScaleJson {
    return { enable: scale.enable, scale: scale.scale };
  },
  toText(scale: TextScale): string {
    return recordText("TextScale", [
      ["enable", scale.enable],
      ["scale", scale.scale],
    ]);
  },
};

/** Reading with the per-field defaults that apply to keys missing from a stored theme. */
export const ThemePropsSchema = z
  .object({
    primaryColor: orNull(truncatedInt),
    primaryColors: orDefault(z.array(truncatedInt).readonly(), defaultPrimaryColors),
    themeMode: orDefault(ThemeModeEnum.schema, ThemeMode.system),
    schemeVariant: orDefault(DynamicSchemeVariantEnum.schema, DynamicSchemeVariant.content),
    pureBlack: orDefault(z.boolean(), true),
    textScale: orDefault(TextScaleSchema, defaultTextScale),
    useDarkIcon: orDefault(z.boolean(), false),
    useHarmonyFont: orDefault(z.boolean(), false),
    invertTrayIcon: orDefault(z.boolean(), false),
    presetId: orDefault(z.string(), ""),
    cardRadius: orDefault(z.number(), 16),
    borderWidth: orDefault(z.number(), 1),
    letterSpacing: orDefault(z.number(), 0),
    titleLetterSpacing: orDefault(z.number(), 0.2),
    appFont: orDefault(z.string(), ""),
  })
  .readonly();

export type ThemeProps = z.output<typeof ThemePropsSchema>;

/**
 * Kept in step with the schema by hand: a new field belongs here, in `toJson`, in `toText` and in
 * `defaultThemeProps`. The compiler notices a field missing from `toJson`, but not one missing
 * from `toText`.
 */
export interface ThemePropsJson {
  primaryColor: number | null;
  primaryColors: number[];
  themeMode: ThemeMode;
  schemeVariant: DynamicSchemeVariant;
  pureBlack: boolean;
  textScale: TextScaleJson;
  useDarkIcon: boolean;
  useHarmonyFont: boolean;
  invertTrayIcon: boolean;
  presetId: string;
  cardRadius: number;
  borderWidth: number;
  letterSpacing: number;
  titleLetterSpacing: number;
  appFont: string;
}

/** The complete theme of a new installation, and of a stored theme that cannot be read. */
export const defaultThemeProps: ThemeProps = Object.freeze({
  primaryColor: 0xff5c6bc0,
  primaryColors: defaultPrimaryColors,
  themeMode: ThemeMode.dark,
  schemeVariant: DynamicSchemeVariant.neutral,
  pureBlack: true,
  textScale: defaultTextScale,
  useDarkIcon: false,
  useHarmonyFont: false,
  invertTrayIcon: false,
  presetId: "obsidian",
  cardRadius: 14,
  borderWidth: 1.2,
  letterSpacing: 0.2,
  titleLetterSpacing: 0.6,
  appFont: "",
});

export const ThemeProps = {
  schema: ThemePropsSchema,
  defaults: defaultThemeProps,

  /** The plain reader: missing keys take the per-field defaults; a bad value throws. */
  fromJson(json: unknown): ThemeProps {
    // Any failure surfaces as a `RecordReadError` whose message starts with "Cannot read
    // themeProps" and lists the bad keys.
    return readWith(ThemePropsSchema, json, "themeProps");
  },

  /**
   * Missing, null or unreadable gives `defaultThemeProps` as a whole. A value that is not a JSON
   * object at all is refused, since the configuration reader treats that as a broken document.
   */
  safeFromJson(json: unknown): ThemeProps {
    // Has to precede the object check, which is false for null and would turn an absent theme into
    // an error. An empty object passes both checks and gets the per-field defaults: mode "system"
    // and radius 16, not "dark" and 14.
    if (json === null || json === undefined) return defaultThemeProps;
    // Arrays are refused here too, so 5, "dark" and [] all throw instead of giving the default
    // theme.
    if (!isJsonObject(json)) throw new RecordReadError("themeProps", "expected an object");
    const result = ThemePropsSchema.safeParse(json);
    // All or nothing: a single bad field discards the valid ones beside it. Unknown keys do not
    // count as bad; the schema drops them.
    return result.success ? result.data : defaultThemeProps;
  },

  toJson(props: ThemeProps): ThemePropsJson {
    // The colour list is copied because it may be the frozen list shared as a default, and the
    // JSON type promises a mutable array. Null is written out for an absent primary colour. The
    // order of the keys here is the order in which they are stored.
    return {
      primaryColor: props.primaryColor,
      primaryColors: [...props.primaryColors],
      themeMode: props.themeMode,
      schemeVariant: props.schemeVariant,
      pureBlack: props.pureBlack,
      textScale: TextScale.toJson(props.textScale),
      useDarkIcon: props.useDarkIcon,
      useHarmonyFont: props.useHarmonyFont,
      invertTrayIcon: props.invertTrayIcon,
      presetId: props.presetId,
      cardRadius: props.cardRadius,
      borderWidth: props.borderWidth,
      letterSpacing: props.letterSpacing,
      titleLetterSpacing: props.titleLetterSpacing,
      appFont: props.appFont,
    };
  },

  // The text scale is rendered by its own `toText`, giving "TextScale(enable: false, scale: 1)"
  // where the general display would print bare braces. Texts are not quoted, so the result is for
  // reading and cannot be parsed back.
  toText(props: ThemeProps): string {
    return recordText("ThemeProps", [
      ["primaryColor", props.primaryColor],
      ["primaryColors", props.primaryColors],
      ["themeMode", ThemeModeEnum.text(props.themeMode)],
      ["schemeVariant", DynamicSchemeVariantEnum.text(props.schemeVariant)],
      ["pureBlack", props.pureBlack],
      ["textScale", TextScale.toText(props.textScale)],
      ["useDarkIcon", props.useDarkIcon],
      ["useHarmonyFont", props.useHarmonyFont],
      ["invertTrayIcon", props.invertTrayIcon],
      ["presetId", props.presetId],
      ["cardRadius", props.cardRadius],
      ["borderWidth", props.borderWidth],
      ["letterSpacing", props.letterSpacing],
      ["titleLetterSpacing", props.titleLetterSpacing],
      ["appFont", props.appFont],
    ]);
  },
};
