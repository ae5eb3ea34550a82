/*
 * Exercises the locale-name helpers, the catalogue registry and plural selection of the intl
 * module with small made-up catalogues. The module holds its current locale and its lookup in
 * module variables, so each case imports a new copy. Registry cases follow the order real use
 * needs: install the composite lookup, add a catalogue, set the locale, then ask for a message.
 * Plural cases pass the locale explicitly and need no catalogue.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type * as IntlModule from "./intl";

let intl: typeof IntlModule;

// Each case gets the state of a fresh execution context.
beforeEach(async () => {
  // Clearing the module registry makes the import below run the module again. Otherwise the locale
  // set by one case, and the lookup that installs only once, would carry over.
  vi.resetModules();
  intl = await import("./intl");
});

const catalogue = (localeName: string, texts: Record<string, string>): IntlModule.MessageCatalogue => ({
  localeName,
  // An empty or null name falls back to the text as key, and an unknown key answers the given
  // text, which may be null.
  lookupMessage: (messageText, name) => texts[name || (messageText ?? "")] ?? messageText,
});

describe("locale name forms", () => {
  // Only a part of fewer than four characters after the separator is upper-cased, so "zh_tc"
  // changes while "Hant_TW" stays. The language part keeps its case in the canonical form
  // ("EN_US") and is lowered only in the short one. "english" has no separator at index 2 or 3 and
  // is too long to count as a bare language code, so both forms leave it alone.
  it.each([
    ["en", "en", "en"],
    ["zh_tc", "zh_TC", "zh"],
    ["zh-tc", "zh_TC", "zh"],
    ["en_US", "en_US", "en"],
    ["EN_us", "EN_US", "en"],
    ["fil_ph", "fil_PH", "fil"],
    ["zh_Hant_TW", "zh_Hant_TW", "zh"],
    ["zh_Hant", "zh_Hant", "zh"],
    ["english", "english", "english"],
    ["DE", "DE", "de"],
    ["x", "x", "x"],
    ["", "", ""],
  ])("%o: canonical %o, short %o", (name, canonical, short) => {
    expect(intl.canonicalizedLocale(name)).toBe(canonical);
    expect(intl.shortLocale(name)).toBe(short);
  });

  it("verifies the name, then its canonical form, then its short form, else the fallback", () => {
    // Refusing each candidate makes the function go through its whole list, which exposes the
    // order. The fallback then receives the name as first given, not one of its forms.
    const tried: string[] = [];
    const result = intl.verifiedLocale(
      "ru-ru",
      (candidate) => {
        tried.push(candidate);
        return false;
      },
      (name) => `fallback:${name}`,
    );
    expect(tried).toEqual(["ru-ru", "ru_RU", "ru"]);
    expect(result).toBe("fallback:ru-ru");
    expect(
      intl.verifiedLocale(
        "zh_tc",
        (c) => c === "zh_TC",
        () => null,
      ),
    ).toBe("zh_TC");
    expect(
      intl.verifiedLocale(
        "en_US",
        (c) => c === "en",
        () => null,
      ),
    ).toBe("en");
  });
});

describe("current locale", () => {
  it("reads en_US while unset and keeps it", () => {
    expect(intl.getCurrentLocale()).toBe("en_US");
    intl.setCurrentLocale("ru");
    expect(intl.getCurrentLocale()).toBe("ru");
  });
});

describe("message lookup", () => {
  it("answers the given text while no catalogue is registered", () => {
    expect(intl.message("About", "about")).toBe("About");
    // With nothing registered the lookup returns the null that `plural` passes in, so the forms
    // given by the caller decide: a count of 1 picks "day".
    expect(intl.plural(1, { one: "day", other: "days" }, "days", [1])).toBe("day");
  });

  it("resolves the current locale through its forms and follows later registrations", () => {
    intl.initializeInternalMessageLookup(() => new intl.CompositeMessageLookup());
    const lookup = intl.compositeMessageLookup()!;
    lookup.addLocale("en", () => catalogue("en", { about: "About (en)" }));
    // "en_US" itself is not registered; the lookup gets to "en" through the short form.
    intl.setCurrentLocale("en_US");
    expect(intl.message("About", "about")).toBe("About (en)");

    intl.setCurrentLocale("ru");
    // This call also sets up the next step: it stores "ru" in the cache as having no catalogue. If
    // `addLocale` did not clear that entry, the later lookup would go on answering "About".
    expect(intl.message("About", "about")).toBe("About");
    // Registering the locale that was resolved (and cached as missing) last must be seen at once.
    lookup.addLocale("ru", () => catalogue("ru", { about: "О программе" }));
    expect(intl.message("About", "about")).toBe("О программе");
    expect(intl.message("Missing", "missing")).toBe("Missing");
  });

  it("registers a name once, under the name and its canonical form", () => {
    intl.initializeInternalMessageLookup(() => new intl.CompositeMessageLookup());
    const lookup = intl.compositeMessageLookup()!;
    // A spy, because the test cares about how often the finder runs and which name it gets: once,
    // with the canonical "zh_TC", although "zh_tc" was asked for.
    const finder = vi.fn((name: string) => catalogue(name, {}));
    lookup.addLocale("zh_tc", finder);
    // Returns before calling the finder, as the name is already present.
    lookup.addLocale("zh_tc", finder);
    expect(finder).toHaveBeenCalledTimes(1);
    expect(finder).toHaveBeenCalledWith("zh_TC");
    expect(lookup.localeExists("zh_tc")).toBe(true);
    expect(lookup.localeExists("zh_TC")).toBe(true);
  });

  it("installs the composite lookup only once", () => {
    intl.initializeInternalMessageLookup(() => new intl.CompositeMessageLookup());
    const first = intl.compositeMessageLookup();
    intl.initializeInternalMessageLookup(() => new intl.CompositeMessageLookup());
    // Identity is what counts: a second instance would be empty and lose the catalogues registered
    // in the first.
    expect(intl.compositeMessageLookup()).toBe(first);
  });
});

describe("plural selection", () => {
  const english = { one: "year", other: "years" };
  const russian = { one: "год", few: "года", many: "лет", other: "года" };
  const onlyOther = { other: "年" };

  // For Russian the rules go by the last digits: 21 and 101 take the "one" form, 22 and 104 "few",
  // and 11, 12 and 111 "many". An exact 1 takes a given "one" form before any rule is asked, so
  // zh_TC gives "year" although Chinese has only the "other" category. Persian counts 0 as "one".
  // A missing form falls back to "other", as with 1 in zh_CN, and so does a locale without rules,
  // as with 0 in "xx".
  it.each([
    ["en", english, 1, "year"],
    ["en", english, 1.0, "year"],
    ["en_US", english, 0, "years"],
    ["en", english, 2, "years"],
    ["en", english, 21, "years"],
    ["ru", russian, 1, "год"],
    ["ru", russian, 21, "год"],
    ["ru", russian, 101, "год"],
    ["ru", russian, 2, "года"],
    ["ru", russian, 4, "года"],
    ["ru", russian, 22, "года"],
    ["ru", russian, 104, "года"],
    ["ru", russian, 0, "лет"],
    ["ru", russian, 5, "лет"],
    ["ru", russian, 11, "лет"],
    ["ru", russian, 12, "лет"],
    ["ru", russian, 20, "лет"],
    ["ru", russian, 25, "лет"],
    ["ru", russian, 111, "лет"],
    ["fa", english, 0, "year"],
    ["fa", onlyOther, 1, "年"],
    ["ja", english, 2, "years"],
    ["zh_TC", english, 1, "year"],
    ["zh_CN", onlyOther, 1, "年"],
    ["de", english, 5, "years"],
    ["xx", english, 0, "years"],
    ["", english, 1, "year"],
  ])("%s %o with %d gives %s", (locale, forms, count, expected) => {
    expect(intl.pluralLogic(count, forms, locale)).toBe(expected);
  });

  it("gives 'other' for a locale without rules", () => {
    // `pluralCategory` has no shortcut for 1, unlike `pluralLogic`, so without rules even 1 is
    // "other". "de_DE" finds the German rules once its underscore is turned into a hyphen.
    expect(intl.pluralCategory(1, "xx")).toBe("other");
    expect(intl.pluralCategory(1, "de_DE")).toBe("one");
  });

  it("refuses a count that is not a number", () => {
    // The cast gets a string past the compiler. `Intl.PluralRules` would convert "3" to a number
    // without complaint, so the explicit type check is what makes this fail.
    expect(() => intl.pluralLogic("3" as unknown as number, english, "en")).toThrow(TypeError);
  });
});
