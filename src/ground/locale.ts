// Locale values and the choice of the interface locale (the saved setting, else the system's).

import { onContextReset } from "./context-registry";

// Deprecated subtags the toolkit replaces when it reports a locale.
const deprecatedLanguages: Readonly<Record<string, string>> = {
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
};

const deprecatedRegions: Readonly<Record<string, string>> = {
  BU: "MM",
  DD: "DE",
  FX: "FR",
  TP: "TL",
  YD: "YE",
  ZR: "CD",
};

/**
 * A locale: a language code, an optional script code and an optional country code. Deprecated
 * language and region codes are replaced by their current ones. An empty country code is kept
 * apart from an absent one: loading treats them differently.
 */
export class Locale {
  readonly languageCode: string;
  readonly scriptCode: string | null;
  readonly countryCode: string | null;

  constructor(languageCode: string, countryCode?: string | null, scriptCode?: string | null) {
    this.languageCode = deprecatedLanguages[languageCode] ?? languageCode;
    this.scriptCode = scriptCode ?? null;
    this.countryCode = countryCode == null ? null : (deprecatedRegions[countryCode] ?? countryCode);
  }

  static fromSubtags(subtags: {
    languageCode?: string;
    scriptCode?: string | null;
    countryCode?: string | null;
  }): Locale {
    return new Locale(subtags.languageCode ?? "und", subtags.countryCode, subtags.scriptCode);
  }

  /** Language, script and country joined by "_", leaving out absent or empty parts. */
  toString(): string {
    let text = this.languageCode;
    if (this.scriptCode) text += "_" + this.scriptCode;
    if (this.countryCode) text += "_" + this.countryCode;
    return text;
  }
}

/** The interface locales with a catalogue, in the order the app offers them. */
export const supportedLocales: readonly Locale[] = Object.freeze([
  new Locale("en"),
  new Locale("fa"),
  new Locale("ja"),
  new Locale("ko"),
  new Locale("ru"),
  new Locale("zh", "CN"),
  new Locale("zh", "TC"),
]);

export type SystemLocaleSource = () => Locale | null | undefined;

// Used while the platform has told us nothing about the device.
const fallbackSystemLocale = new Locale("en", "US");

let systemLocaleSource: SystemLocaleSource = () => null;

/** Installs where the device's current locale comes from; null restores the built-in fallback (en_US). */
export function setSystemLocaleSource(source: SystemLocaleSource | null): void {
  systemLocaleSource = source ?? (() => null);
}
onContextReset(() => setSystemLocaleSource(null));

const traditionalChineseRegions = new Set(["TW", "HK", "MO"]);

/**
 * Maps the device's locale onto one of the supported locales: Chinese of Taiwan, Hong Kong and
 * Macau or in the Traditional script gives zh_TC, other Chinese zh_CN, another language with a
 * catalogue that catalogue's locale, and any other language zh_CN.
 */
export function getSystemLocale(
  platformLocale: Locale = systemLocaleSource() ?? fallbackSystemLocale,
): Locale {
  const { languageCode, countryCode, scriptCode } = platformLocale;
  if (languageCode.toLowerCase() !== "zh") {
    return supportedLocales.find((locale) => locale.languageCode === languageCode) ?? new Locale("zh", "CN");
  }
  if (countryCode && traditionalChineseRegions.has(countryCode.toUpperCase())) return new Locale("zh", "TC");
  if (scriptCode?.toLowerCase() === "hant") return new Locale("zh", "TC");
  return new Locale("zh", "CN");
}

/** Reads a stored locale setting such as "zh_TC" or "zh_Hant_TW"; null for none or more than three parts. */
export function getLocaleForString(text: string | null | undefined): Locale | null {
  if (text == null) return null;
  const parts = text.split("_");
  switch (parts.length) {
    case 1:
      return new Locale(parts[0]);
    case 2:
      return new Locale(parts[0], parts[1]);
    case 3:
      return Locale.fromSubtags({ languageCode: parts[0], scriptCode: parts[1], countryCode: parts[2] });
    default:
      return null;
  }
}
