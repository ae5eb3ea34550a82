/*
 * Exercises the accessors, the lookups by key and the delegate against real module state: a case
 * loads a locale, then reads texts through whatever that load made current. Two sources of text
 * are told apart throughout, the catalogue registered for the locale and the English that an
 * accessor falls back to. Locale `de` has no catalogue and so shows the fallback alone, while a
 * small Russian catalogue shows both mixed. Since the current locale and the registrations live in
 * modules, these are replaced before each case and reached through the two variables below.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Locale } from "../ground/locale";
import english from "./arb/en.json" with { type: "json" };
import type * as IntlModule from "./intl/intl";
import { keySet } from "./key-set";
import type * as L10nModule from "./l10n";

let l10n: typeof L10nModule;
let intl: typeof IntlModule;

// Each case starts like a fresh execution context: nothing loaded, nothing registered.
beforeEach(async () => {
  // The cache is cleared first so that `l10n` and this test end up with the same new `intl`
  // instance; the locale that `load` sets is then the one `intl.getCurrentLocale()` reports.
  vi.resetModules();
  l10n = await import("./l10n");
  intl = await import("./intl/intl");
});

/**
 * Reads `l10n` at the time of the call, because the variable is assigned a new module before each
 * case.
 */
const load = (locale: Locale) => l10n.AppLocalizations.load(locale);

// A small Russian catalogue standing in for the real one.
const russianCatalogue = {
  localeName: "ru",
  messages: {
    paste: "Вставить",
    copy: "Копировать",
    startVpn: "Запуск...",
    expand: "Стандарт",
    emptyTip: { args: ["field"], text: "Поле «{field}» не может быть пустым" },
    days: { args: ["count"], plural: { one: "день", few: "дня", many: "дней", other: "дня" } },
    itemsCount: { args: ["count"], text: "{count}" },
  },
};

async function registerRussian(): Promise<void> {
  // Built from this context's modules, so its plurals read this context's locale.
  const { MessageLookup: FreshLookup } = await import("./intl/message-lookup");
  const russian = FreshLookup.fromCatalogue(russianCatalogue);
  // A load that finds a catalogue has to come first: until then there is no composite lookup to
  // add to, and `addLocale` would be called on null. Cases that load `ru` afterwards expect the
  // small catalogue's answers, so this registration must hold through later loads.
  await load(new Locale("en"));
  intl.compositeMessageLookup()!.addLocale("ru", () => russian);
}

describe("before the first load", () => {
  it("has no current accessors", () => {
    expect(() => l10n.AppLocalizations.current).toThrow(/load a locale first/);
    expect(() => l10n.appLocalizations.startVpn).toThrow(/load a locale first/);
  });

  // The accessors throw without a load, but lookups by key do not: with no catalogue to ask, the
  // key itself is the answer.
  it("answers lookups by key with the key itself", () => {
    expect(l10n.getText("paste")).toBe("paste");
    expect(l10n.lookupByName("expand")).toBe("expand");
    expect(intl.getCurrentLocale()).toBe("en_US");
  });
});

describe("AppLocalizations.load", () => {
  it.each([
    [new Locale("en", "US"), "en_US", "Standard"],
    [new Locale("en", ""), "en", "Standard"],
    [new Locale("en"), "en", "Standard"],
    [new Locale("de"), "de", "expand"],
    [new Locale("zh"), "zh", "expand"],
    [new Locale("zh", "TW"), "zh_TW", "expand"],
    [
      Locale.fromSubtags({ languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }),
      "zh_Hant_TW",
      "expand",
    ],
    [Locale.fromSubtags({ languageCode: "en", scriptCode: "Latn", countryCode: "" }), "en", "Standard"],
  ])("loads %o as %s", async (locale, name, expandText) => {
    const instance = await load(locale);
    expect(intl.getCurrentLocale()).toBe(name);
    expect(l10n.AppLocalizations.current).toBe(instance);
    // A lookup by key has no English of its own, so `de` gives back `expand`, while the accessor
    // on the next line still has a text. An empty country code counts as absent, which turns `en`
    // with "" into plain `en`.
    expect(l10n.lookupByName("expand")).toBe(expandText);
    expect(l10n.appLocalizations.startVpn).toBe("Starting...");
  });

  it("names Chinese locales zh_CN and zh_TC", async () => {
    await load(new Locale("zh", "TC"));
    expect(intl.getCurrentLocale()).toBe("zh_TC");
    // The country code is given in lower case here, yet the locale name must come out as `zh_CN`,
    // the spelling under which the catalogue is registered.
    await load(new Locale("zh", "cn"));
    expect(intl.getCurrentLocale()).toBe("zh_CN");
  });

  it("completes before it returns", () => {
    // The promise is dropped on purpose: locale and accessors must be in place once the call
    // returns, so an `await` inside `load` ahead of that work would break this case.
    void load(new Locale("de", "AT"));
    expect(intl.getCurrentLocale()).toBe("de_AT");
    expect(l10n.appLocalizations.copy).toBe("Copy");
  });

  it("answers from the loaded catalogue and falls back to English for keys it lacks", async () => {
    await registerRussian();
    await load(new Locale("ru", "RU"));
    const t = l10n.appLocalizations;
    expect(t.copy).toBe("Копировать");
    expect(t.emptyTip("Имя")).toBe("Поле «Имя» не может быть пустым");
    expect(t.about).toBe("About");
    expect(t.deleteTip("профиль")).toBe("Delete current профиль?");
    expect(l10n.lookupByName("expand")).toBe("Стандарт");
    expect(l10n.lookupByName("shrink")).toBe("shrink");
    // Russian picks the form by the last digits: 1 and 21 take `one`, 2 and 22 take `few`, 5 and
    // 25 take `many`. English would put 21 under `other`.
    expect([1, 2, 5, 21, 22, 25].map((n) => t.days(n))).toEqual([
      "день",
      "дня",
      "дней",
      "день",
      "дня",
      "дней",
    ]);
    // English forms chosen by Russian rules when the catalogue lacks the plural.
    expect([1, 2, 5].map((n) => t.hours(n))).toEqual(["hour", "hours", "hours"]);
  });

  it("follows the last load, also through an instance of an earlier one", async () => {
    await registerRussian();
    const first = await load(new Locale("ru"));
    expect(first.startVpn).toBe("Запуск...");
    await load(new Locale("en"));
    // An instance holds no texts of its own; its getters answer for the locale loaded last, so
    // code that kept `first` switches language too.
    expect(first.startVpn).toBe("Starting...");
    expect(l10n.appLocalizations.startVpn).toBe("Starting...");
    await load(new Locale("ru"));
    expect(first.startVpn).toBe("Запуск...");
    expect(l10n.getText("paste")).toBe("Вставить");
  });
});

describe("English accessors", () => {
  it.each([
    ["startVpn", "Starting..."],
    ["stopVpn", "Stopping..."],
    ["connectionStarting", "Starting…"],
    ["navTools", "More"],
    ["dashboard", "Home"],
    ["checkFailed", "Timeout"],
    ["ago", " ago"],
    ["entries", " entries"],
    ["accessControl", "Access Control"],
    ["killSwitch", "Kill switch"],
    ["doYouWantToPass", "Do you want to pass"],
    ["rivuzPresets", "Rivuz presets"],
    ["profileEmptyFileError", "The selected file is empty or could not be read."],
    ["nodeExclusionPlaceholder", "HK|Hong Kong|\u{1F1ED}\u{1F1F0}"],
    ["proxyChainDesc", "First hop → exit (dialer-proxy)"],
    ["fcmTip", english.messages.fcmTip],
  ] as const)("%s is %o", async (key, text) => {
    await load(new Locale("en"));
    // The `as const` on the table keeps `key` a union of literal names, so the compiler rejects a
    // row whose key is no accessor.
    expect(l10n.appLocalizations[key]).toBe(text);
  });

  it.each([
    ["autoDetectSummary", ["TLS", "Fast"], "Mode: TLS, preset: Fast"],
    ["bypassPresetApplied", [12], "Bypass preset applied (12 apps)"],
    ["bypassVpnSensitiveCount", [3, 140], "Outside VPN now: 3 of installed (database has 140 packages)"],
    ["deleteMultipTip", ["profiles"], "Delete selected profiles?"],
    ["deleteTip", ["profile"], "Delete current profile?"],
    ["emptyTip", ["Name"], "Name cannot be empty"],
    ["existsTip", ["Name"], "Name already exists"],
    ["generateConfigCooldown", ["5 minutes"], "You can generate again in 5 minutes"],
    ["nullTip", ["profiles"], "No profiles"],
    ["numberTip", ["Port"], "Port must be a number"],
    ["portTip", ["Port"], "Port must be between 1024 and 49151, 0 to disable"],
    ["profileErrorNearLine", [12], " (near line 12)"],
    ["profileImportFailed", ["404"], english.messages.profileImportFailed.text.replace("{code}", "404")],
    [
      "profileYamlFoldIndentHint",
      ["desc"],
      english.messages.profileYamlFoldIndentHint.text.replace("{yamlKey}", "desc"),
    ],
    ["selectedCountTitle", ["3"], "3 items selected"],
    ["urlTip", ["Link"], "Link must be a URL"],
    ["rivuzPresetApplied", [""], "Preset applied: "],
    ["days", [1], "day"],
    ["days", [0], "days"],
    ["days", [2], "days"],
    ["days", [21], "days"],
    ["hours", [1], "hour"],
    ["minutes", [1], "minute"],
    ["months", [5], "months"],
    ["years", [1.0], "year"],
    ["years", [21], "years"],
  ])("%s(%o) gives %o", async (method, args, text) => {
    // The same text is expected twice: `en` answers from the catalogue, `de` from the accessor's
    // own English. A wording changed in just one of the two places fails here.
    for (const locale of [new Locale("en"), new Locale("de")]) {
      await load(locale);
      // The method is taken off its instance and called with no receiver, so accessor methods have
      // to work without a `this` from the call.
      const accessor = l10n.appLocalizations[method as keyof L10nModule.AppLocalizations] as (
        ...a: unknown[]
      ) => string;
      expect(accessor(...args)).toBe(text);
    }
  });

  // These three are the parameterised keys without an accessor method, 25 less 22, so they are
  // asked for by name; the empty message text is what an absent key would yield.
  it.each([
    ["masqueGenerateLimitReached", [3], "Generation limit reached (3 per hour)"],
    ["updateSourceN", [2], "Source 2"],
    ["itemsCount", [7], "7"],
    ["itemsCount", [12], "12"],
  ])("the catalogue message %s(%o) gives %o", async (key, args, text) => {
    await load(new Locale("en"));
    expect(intl.message("", key, args)).toBe(text);
  });

  it("keeps the paragraphs of the support appeal", async () => {
    await load(new Locale("en"));
    const text = l10n.appLocalizations.supportProjectPopupMessage;
    expect(text.split("\n\n")).toHaveLength(4);
    // Four paragraphs have three separators of two line breaks each, which makes six; the seventh
    // is the single break inside the third paragraph.
    expect(text.match(/\n/g)).toHaveLength(7);
    expect(text.split("\n\n")[2]).toMatch(/^With gratitude, .+ “.+”\.\nThank you\.$/);
  });

  it("with a locale that has no catalogue, plurals still follow the English forms", async () => {
    await load(new Locale("de"));
    expect(l10n.appLocalizations.minutes(1)).toBe("minute");
    expect(l10n.appLocalizations.minutes(5)).toBe("minutes");
  });
});

describe("every accessor against the English catalogue", () => {
  // Keyed by the parameter types of the key set: a type added there needs a sample value here.
  const sample = { text: "x", integer: 3, value: 3 } as const;
  const messages: Record<string, unknown> = english.messages;

  it("agrees with the catalogue whether the catalogue answers or the accessor falls back", async () => {
    const { MessageLookup: FreshLookup } = await import("./intl/message-lookup");
    const catalogue = FreshLookup.fromCatalogue(english);
    const answers = async (locale: Locale) => {
      await load(locale);
      const t = l10n.appLocalizations as unknown as Record<string, unknown>;
      const result: Record<string, string> = {};
      // The texts are copied out at once, since the next load changes what the same getters
      // return.
      for (const key of keySet.getters) result[key] = t[key] as string;
      for (const [key, shape] of Object.entries(keySet.parameterised)) {
        if (!shape.accessor) continue;
        result[key] = (t[key] as (...a: unknown[]) => string)(...shape.params.map((p) => sample[p.type]));
      }
      return result;
    };
    const fromCatalogue = await answers(new Locale("en"));
    const fallback = await answers(new Locale("de"));
    // All 752 getters plus the 22 parameterised keys that have an accessor, 774 in total.
    expect(Object.keys(fromCatalogue)).toHaveLength(752 + 22);
    expect(fallback).toEqual(fromCatalogue);
    for (const key of keySet.getters) expect(fromCatalogue[key]).toBe(messages[key]);
    for (const [key, shape] of Object.entries(keySet.parameterised)) {
      if (!shape.accessor) continue;
      const args = shape.params.map((p) => sample[p.type]);
      // `de` is the locale by now, so the catalogue is asked directly; the count 3 takes the
      // `other` form under English and German rules alike.
      expect(fromCatalogue[key]).toBe(catalogue.lookupMessage(null, key, args));
    }
  });
});

describe("lookups by key", () => {
  it.each([
    ["checking", "Checking..."],
    ["autoDetectProtocol", "Scoring Rivuz modes…"],
    ["paste", "Paste"],
    ["tonalSpotScheme", "Tonal Spot"],
    ["recoveryStrategy_override", "Override"],
    ["action_start", "Start/Stop"],
    ["itemsCount", ""],
    ["days", ""],
    ["noSuchKey", "noSuchKey"],
    [42, ""],
    [null, ""],
  ])("getText(%o) is %o", async (key, text) => {
    // A message that takes arguments gives the empty text here, as does a key that is not a
    // string, while an unknown string key comes back unchanged.
    await load(new Locale("en"));
    expect(l10n.getText(key)).toBe(text);
  });

  it.each([
    ["expand", "Standard"],
    ["shrink", "Compact"],
    ["global", "Global"],
    ["rule", "Rule"],
    ["logsDesc", "View captured logs"],
    ["fruitSaladScheme", "Fruit Salad"],
    ["someUnknownMember", "someUnknownMember"],
  ])("lookupByName(%o) is %o", async (key, text) => {
    await load(new Locale("en", "GB"));
    expect(l10n.lookupByName(key)).toBe(text);
  });
});

describe("AppLocalizationDelegate", () => {
  it.each([
    [new Locale("en", "US"), true],
    [new Locale("ja"), true],
    [new Locale("zh", "TW"), true],
    [Locale.fromSubtags({ languageCode: "zh", scriptCode: "Hant" }), true],
    [new Locale("pt", "BR"), false],
    [new Locale("de"), false],
  ])("supports %o: %s", (locale, supported) => {
    // Support goes by language, not by catalogue: `zh_TW` counts as supported although loading it
    // finds no catalogue, as the load cases above show.
    expect(l10n.AppLocalizations.delegate.isSupported(locale)).toBe(supported);
  });

  it("lists the seven locales in order, loads through the accessors and never reloads", async () => {
    const delegate = l10n.AppLocalizations.delegate;
    expect(delegate.supportedLocales.map(String)).toEqual(["en", "fa", "ja", "ko", "ru", "zh_CN", "zh_TC"]);
    const instance = await delegate.load(new Locale("ru"));
    expect(l10n.AppLocalizations.current).toBe(instance);
    expect(intl.getCurrentLocale()).toBe("ru");
    expect(delegate.shouldReload(new l10n.AppLocalizationDelegate())).toBe(false);
  });
});
