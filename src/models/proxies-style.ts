/*
 * Reads, writes and prints the display settings of the proxies page, and picks the icon for a
 * proxy name. Stored JSON passes through one schema that fills in absent members and turns the
 * icon object into an ordered map; writing turns that map back into a plain object. The icon
 * lookup walks the map in order and shares a module-wide cache of compiled patterns.
 */
import { z } from "zod";
import {
  DelayAnimationType,
  DelayAnimationTypeEnum,
  ProxiesIconStyle,
  ProxiesIconStyleEnum,
  ProxiesLayout,
  ProxiesLayoutEnum,
  ProxiesSortType,
  ProxiesSortTypeEnum,
  ProxiesType,
  ProxiesTypeEnum,
  ProxyCardType,
  ProxyCardTypeEnum,
} from "../enum/enum";
import { isJsonObject, orDefault, readWith, recordText, truncatedInt } from "./settings-io";

/**
 * Shared by every style read without icons, the defaults included, so it must stay empty.
 */
const emptyIconMap: ReadonlyMap<string, string> = new Map();

/**
 * Icons by name pattern, in the user's order. Read from a JSON object or, where the reader kept key
 * order itself, from a Map.
 */
const IconMapSchema = z
  .unknown()
  .nullish()
  .transform((value, ctx): ReadonlyMap<string, string> => {
    if (value === null || value === undefined) return emptyIconMap;
    // The Map test comes first because Object.entries of a Map yields no entries, which would
    // silently drop the icons. A plain object lists integer-like keys such as "1" ahead of the
    // others, whereas a Map keeps the order it was filled in.
    const entries: [unknown, unknown][] | null =
      value instanceof Map ? [...value] : isJsonObject(value) ? Object.entries(value) : null;
    // The added issue is what makes the parse fail; z.NEVER just satisfies the return type.
    if (entries === null) {
      ctx.addIssue({ code: "custom", message: "expected an object of texts" });
      return z.NEVER;
    }
    const map = new Map<string, string>();
    for (const [key, icon] of entries) {
      // One bad entry refuses the whole map instead of being left out: { HK: 1 } fails even when
      // the other icons are texts. A key that is not a text can come only from a Map.
      if (typeof key !== "string" || typeof icon !== "string") {
        ctx.addIssue({ code: "custom", message: `the icon of ${JSON.stringify(key)} is not a text` });
        return z.NEVER;
      }
      map.set(key, icon);
    }
    return map;
  });

/** How the proxies page shows groups and proxies. */
export const ProxiesStyleSchema = z
  .object({
    type: orDefault(ProxiesTypeEnum.schema, ProxiesType.tab),
    sortType: orDefault(ProxiesSortTypeEnum.schema, ProxiesSortType.none),
    layout: orDefault(ProxiesLayoutEnum.schema, ProxiesLayout.standard),
    iconStyle: orDefault(ProxiesIconStyleEnum.schema, ProxiesIconStyle.none),
    cardType: orDefault(ProxyCardTypeEnum.schema, ProxyCardType.shrink),
    delayAnimation: orDefault(DelayAnimationTypeEnum.schema, DelayAnimationType.none),
    iconMap: IconMapSchema,
    concurrencyLimit: orDefault(truncatedInt, 250),
    showHiddenItems: orDefault(z.boolean(), false),
    hasCustomizedStyle: orDefault(z.boolean(), false),
  })
  .readonly();

export type ProxiesStyle = z.output<typeof ProxiesStyleSchema>;

/**
 * The stored shape differs from the style in iconMap, which is a plain object here because
 * JSON.stringify writes a Map as {}.
 */
export interface ProxiesStyleJson {
  type: ProxiesType;
  sortType: ProxiesSortType;
  layout: ProxiesLayout;
  iconStyle: ProxiesIconStyle;
  cardType: ProxyCardType;
  delayAnimation: DelayAnimationType;
  iconMap: Record<string, string>;
  concurrencyLimit: number;
  showHiddenItems: boolean;
  hasCustomizedStyle: boolean;
}

/**
 * Parsing an empty object keeps the default values in one place, the schema. This runs while the
 * module loads, so the schema and the empty icon map must be declared above it.
 */
export const defaultProxiesStyle: ProxiesStyle = ProxiesStyleSchema.parse({});

export const ProxiesStyle = {
  schema: ProxiesStyleSchema,
  defaults: defaultProxiesStyle,

  /** Missing or null gives the defaults; a wrong kind or an unknown member name throws. */
  fromJson(json: unknown): ProxiesStyle {
    // Returns the shared defaults object itself, not a copy; the schema's readonly() has frozen
    // it.
    if (json === null || json === undefined) return defaultProxiesStyle;
    return readWith(ProxiesStyleSchema, json, "proxiesStyle");
  },

  toJson(style: ProxiesStyle): ProxiesStyleJson {
    // The order of these members is the order of the written keys, which the tests compare with
    // the order in the schema.
    return {
      type: style.type,
      sortType: style.sortType,
      layout: style.layout,
      iconStyle: style.iconStyle,
      cardType: style.cardType,
      delayAnimation: style.delayAnimation,
      iconMap: Object.fromEntries(style.iconMap),
      concurrencyLimit: style.concurrencyLimit,
      showHiddenItems: style.showHiddenItems,
      hasCustomizedStyle: style.hasCustomizedStyle,
    };
  },

  toText(style: ProxiesStyle): string {
    return recordText("ProxiesStyle", [
      ["type", ProxiesTypeEnum.text(style.type)],
      ["sortType", ProxiesSortTypeEnum.text(style.sortType)],
      ["layout", ProxiesLayoutEnum.text(style.layout)],
      ["iconStyle", ProxiesIconStyleEnum.text(style.iconStyle)],
      ["cardType", ProxyCardTypeEnum.text(style.cardType)],
      ["delayAnimation", DelayAnimationTypeEnum.text(style.delayAnimation)],
      ["iconMap", style.iconMap],
      ["concurrencyLimit", style.concurrencyLimit],
      ["showHiddenItems", style.showHiddenItems],
      ["hasCustomizedStyle", style.hasCustomizedStyle],
    ]);
  },
};

/**
 * Pattern source to its compiled form, or null for a source that does not compile. The key is the
 * source text, so an edited icon map needs no clearing of the cache.
 */
const compiled = new Map<string, RegExp | null>();

function patternOf(source: string): RegExp | null {
  let pattern = compiled.get(source);
  // Undefined means not tried yet, null means tried and bad. Testing for any falsy value here
  // would compile a bad pattern again on each lookup.
  if (pattern === undefined) {
    try {
      // No flags are given, so matching is case-sensitive. Without "g" or "y", test() also keeps
      // no position between calls, which lets one cached object serve many names.
      pattern = new RegExp(source);
    } catch {
      pattern = null;
    }
    compiled.set(source, pattern);
  }
  return pattern;
}

export const ProxiesStyleExt = {
  /**
   * The icon of the first entry whose pattern matches somewhere in the name, or null. Patterns that
   * do not compile are skipped.
   */
  iconFor(style: ProxiesStyle, name: string): string | null {
    for (const [source, icon] of style.iconMap) {
      // For a bad pattern the optional call gives undefined, so the loop moves on. With HK before
      // a longer pattern that also matches "HK1 node", the icon of HK is returned and the longer
      // one is never tried.
      if (patternOf(source)?.test(name)) return icon;
    }
    return null;
  },
};
