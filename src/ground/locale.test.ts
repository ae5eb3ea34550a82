/*
 * Checks how a Locale prints, how a platform locale is mapped to one the app offers, and how
 * stored locale texts are read back. The platform locale comes either as an argument or from an
 * installed source. That source is shared by the whole module, so hooks reset it to null after a
 * case to keep the next one unaffected.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getLocaleForString, getSystemLocale, Locale, setSystemLocaleSource } from "./locale";

const name = (locale: Locale | null) => (locale === null ? null : locale.toString());

describe("Locale", () => {
  // Empty subtags are left out of the text, a missing language prints as "und", and outdated codes
  // are replaced: "iw" by "he", "in" by "id", "DD" by "DE".
  it.each([
    [new Locale("en"), "en"],
    [new Locale("en", "US"), "en_US"],
    [new Locale("en", ""), "en"],
    [Locale.fromSubtags({ languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }), "zh_Hant_TW"],
    [Locale.fromSubtags({ languageCode: "zh", scriptCode: "", countryCode: "CN" }), "zh_CN"],
    [Locale.fromSubtags({}), "und"],
    [new Locale("iw", "IL"), "he_IL"],
    [new Locale("in"), "id"],
    [new Locale("de", "DD"), "de_DE"],
  ])("%o reads as %s", (locale, text) => {
    expect(locale.toString()).toBe(text);
  });

  // The two print alike, so only the field can tell them apart.
  it("keeps an empty country apart from an absent one", () => {
    expect(new Locale("en", "").countryCode).toBe("");
    expect(new Locale("en").countryCode).toBeNull();
  });
});

describe("getSystemLocale", () => {
  afterEach(() => setSystemLocaleSource(null));

  // For Chinese, the regions TW, HK and MO or the script Hant lead to zh_TC, whatever the letter
  // case. The region is enough even against the script Hans, as the row with Hans and TW shows. An
  // unlisted language such as German gives zh_CN, not English.
  it.each([
    [new Locale("de", "DE"), "zh_CN"],
    [new Locale("en", "GB"), "en"],
    [new Locale("ru", "RU"), "ru"],
    [new Locale("fa", "IR"), "fa"],
    [new Locale("ja"), "ja"],
    [new Locale("ko", "KR"), "ko"],
    [new Locale("zh", "HK"), "zh_TC"],
    [new Locale("zh", "tw"), "zh_TC"],
    [new Locale("zh", "MO"), "zh_TC"],
    [Locale.fromSubtags({ languageCode: "zh", scriptCode: "Hant" }), "zh_TC"],
    [Locale.fromSubtags({ languageCode: "zh", scriptCode: "hant", countryCode: "SG" }), "zh_TC"],
    [Locale.fromSubtags({ languageCode: "zh", scriptCode: "Hans", countryCode: "TW" }), "zh_TC"],
    [new Locale("zh", "SG"), "zh_CN"],
    [new Locale("zh"), "zh_CN"],
    [new Locale("ZH", "HK"), "zh_TC"],
  ])("maps %o to %s", (platform, expected) => {
    expect(name(getSystemLocale(platform))).toBe(expected);
  });

  it("reads the installed source, falling back to English without one", () => {
    expect(name(getSystemLocale())).toBe("en");
    setSystemLocaleSource(() => new Locale("zh", "TW"));
    expect(name(getSystemLocale())).toBe("zh_TC");
    // A source that returns null counts like having no source, so English is the answer again.
    setSystemLocaleSource(() => null);
    expect(name(getSystemLocale())).toBe("en");
  });
});

describe("getLocaleForString", () => {
  it.each([
    [null, null],
    [undefined, null],
    ["en", { languageCode: "en", scriptCode: null, countryCode: null }],
    ["zh_TC", { languageCode: "zh", scriptCode: null, countryCode: "TC" }],
    ["zh_Hant_TW", { languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }],
    ["a_b_c_d", null],
  ])("reads %o", (text, expected) => {
    const locale = getLocaleForString(text);
    // Spreading turns the instance into a plain object, so its three fields are compared without
    // its class. Null is handled first, because spreading it would give an empty object.
    expect(locale === null ? null : { ...locale }).toEqual(expected);
  });
});

afterEach(() => {
  vi.useRealTimers();
  setSystemLocaleSource(null);
});

describe("locales", () => {
  it.each([
    [new Locale("de", "DE"), "zh_CN"],
    [new Locale("zh", "HK"), "zh_TC"],
    [new Locale("zh", null, "Hant"), "zh_TC"],
    [new Locale("zh", "SG"), "zh_CN"],
    [new Locale("fa", "IR"), "fa"],
  ])("system %s gives %s", (locale, chosen) => {
    // Here the locale goes through the installed source and not the argument, so both ways in must
    // map alike.
    setSystemLocaleSource(() => locale);
    expect(getSystemLocale().toString()).toBe(chosen);
  });

  it("reads stored locale settings", () => {
    const three = getLocaleForString("zh_Hant_TW");
    expect([three?.languageCode, three?.scriptCode, three?.countryCode]).toEqual(["zh", "Hant", "TW"]);
    expect(getLocaleForString("zh_TC")?.countryCode).toBe("TC");
    // Four parts fit no combination of language, script and country, so the result is null, not a
    // partial locale.
    expect(getLocaleForString("a_b_c_d")).toBeNull();
    expect(getLocaleForString(null)).toBeNull();
  });
});
