/*
 * Checks the two Chinese message catalogues twice: first as plain JSON data, then through the code
 * that loads and answers from them. The data half compares each file with the key set, the English
 * catalogue and fixture lists, and enforces typography, script and regional wording. The loading
 * half re-imports the l10n and intl modules before each case, loads a locale, and reads texts back
 * through accessors, `getText` and `intl.message`. Expectations that differ per catalogue sit in
 * one `ChineseCase` record each, so both run through the same suites. Changing a catalogue row can
 * therefore require a matching change in the counts, the exemption lists or the fixtures.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getSystemLocale, Locale } from "../ground/locale";
import english from "./arb/en.json" with { type: "json" };
import zhCn from "./arb/zh_CN.json" with { type: "json" };
import zhTc from "./arb/zh_TC.json" with { type: "json" };
import type * as IntlModule from "./intl/intl";
import { checkCatalogue, keySet } from "./key-set";
import type * as L10nModule from "./l10n";
import {
  chineseOnboardingBody,
  englishMessageFunctionKeys,
  type MessageCase,
  mainlandTermsInTraditional,
  missingOnboardingKeys,
  sameAsEnglishKeys,
  simplifiedTraditionalPairs,
  taiwanTermsInSimplified,
  zhCnExactRows,
  zhCnMessageCases,
  zhCnPatternRows,
  zhTcExactRows,
  zhTcMessageCases,
  zhTcPatternRows,
} from "./test-fixtures/zh-exact-rows";

/**
 * Message values are `unknown` because a row is either a plain string or an object with `args` and
 * a text or plural forms; the helpers below narrow them.
 */
type CatalogueFile = { localeName: string; messages: Record<string, unknown> };
/**
 * Widened to a plain record so that it can be indexed by keys taken from another catalogue; a key
 * English lacks gives undefined.
 */
const englishMessages: Record<string, unknown> = english.messages;

/**
 * Expectations for one catalogue. The two exemption lists work differently: a `joinedRows` entry
 * must still contain a joined pair, so a row that gains its space has to leave the list, while an
 * `asciiPunctuationRows` entry is merely skipped by the ASCII check.
 */
interface ChineseCase {
  readonly localeName: string;
  readonly file: CatalogueFile;
  readonly exactRows: Readonly<Record<string, string>>;
  readonly patternRows: readonly (readonly [string, RegExp])[];
  readonly messageCases: readonly MessageCase[];
  // Rows that may join a Latin word or a digit to a Chinese character without a space.
  readonly joinedRows: readonly string[];
  // Rows that may put ASCII punctuation next to Chinese text.
  readonly asciiPunctuationRows: readonly string[];
}

const zhCnCase: ChineseCase = {
  localeName: "zh_CN",
  file: zhCn,
  exactRows: zhCnExactRows,
  patternRows: zhCnPatternRows,
  messageCases: zhCnMessageCases,
  joinedRows: [
    "allowBypass",
    "customUrl",
    "desc",
    "directNameserverFollowPolicy",
    "disableQuic",
    "dnsDesc",
    "dnsMode",
    "endpointIndependentNat",
    "fakeIpFilterMode",
    "fakeipRangeV6",
    "fallbackConcurrent",
    "fallbackFilter",
    "fcmOptimization",
    "geodataUse",
    "icmpForwarding",
    "overrideExperimental",
    "redirPort",
    "socksPort",
    "tcpConcurrent",
    "tproxyPort",
    "useHosts",
    "vpnDesc",
    "fcmTip",
  ],
  asciiPunctuationRows: [
    "checking",
    "tvScanSuccess",
    "tvScanWaiting",
    "clearDataTipDesc",
    "nullProfileDesc",
    "resetTip",
    "otherContributors",
    "tunnelProxyHint",
    "desc",
    "fcmTip",
    "snifferPortsHint",
    "tunnelAddressHint",
    "tunnelTargetHint",
    "tunnelNetworkHint",
  ],
};

/**
 * The exemptions are separate from those of zh_CN because the wording differs: `fcmTip`, for
 * example, may join Latin and Chinese here too, but its punctuation is held to the full-width
 * rule.
 */
const zhTcCase: ChineseCase = {
  localeName: "zh_TC",
  file: zhTc,
  exactRows: zhTcExactRows,
  patternRows: zhTcPatternRows,
  messageCases: zhTcMessageCases,
  joinedRows: ["disableQuic", "fallbackConcurrent", "geodataUse", "vpnDesc", "fcmTip"],
  asciiPunctuationRows: [
    "clearDataTipDesc",
    "checking",
    "tvScanSuccess",
    "tvScanWaiting",
    "otherContributors",
    "snifferPortsHint",
    "tunnelAddressHint",
    "tunnelNetworkHint",
    "tunnelProxyHint",
    "tunnelTargetHint",
    "desc",
  ],
};

const chineseCases: readonly ChineseCase[] = [zhCnCase, zhTcCase];

/**
 * Without the `g` flag `test` keeps no position between calls, so the one expression can be shared
 * by filters.
 */
const han = /\p{Script=Han}/u;
/**
 * Rows whose value is an object, the message functions, drop out here, so checks built on this
 * helper don't see their texts.
 */
const fixedTexts = (file: CatalogueFile): [string, string][] =>
  Object.entries(file.messages).filter((entry): entry is [string, string] => typeof entry[1] === "string");
/**
 * One Chinese character is enough to qualify; rows left wholly in Latin script escape the spacing
 * and punctuation rules.
 */
const chineseRows = (file: CatalogueFile) => fixedTexts(file).filter(([, text]) => han.test(text));

describe.each(chineseCases)("the $localeName catalogue", (c) => {
  it("fits the key set, lacking only the seven onboarding keys", () => {
    expect(
      checkCatalogue(keySet, c.file, { localeName: c.localeName, missing: missingOnboardingKeys }),
    ).toEqual([]);
    // The counts pin the size of the file: 922 fixed texts plus 25 message functions make 947
    // rows. Adding or removing a key means updating the total and the matching part.
    const values = Object.values(c.file.messages);
    expect(values).toHaveLength(947);
    expect(values.filter((value) => typeof value === "string")).toHaveLength(922);
    expect(values.filter((value) => typeof value !== "string")).toHaveLength(25);
    for (const key of missingOnboardingKeys) expect(c.file.messages).not.toHaveProperty(key);
  });

  it("is written in ascending order of key", () => {
    const keys = Object.keys(c.file.messages);
    // The copy matters because `sort` works in place: sorting `keys` itself would compare the
    // array with itself and pass for any order. The default sort compares UTF-16 code units, so
    // capitals come before lower-case letters.
    expect(keys).toEqual([...keys].sort());
  });

  // The comparison is exact in both directions: a text left in English without being listed fails,
  // and so does a listed one that has since been translated.
  it("keeps exactly the listed texts and message functions in English", () => {
    const sameFixed = fixedTexts(c.file)
      .filter(([key, text]) => text === englishMessages[key])
      .map(([key]) => key);
    expect(sameFixed.sort()).toEqual([...sameAsEnglishKeys].sort());
    // Message functions are objects, so they are compared by their JSON text. This also makes
    // property order count: the same args and text written in another order would not be seen as
    // equal.
    const sameFunctions = Object.entries(c.file.messages)
      .filter(
        ([key, value]) =>
          typeof value !== "string" && JSON.stringify(value) === JSON.stringify(englishMessages[key]),
      )
      .map(([key]) => key);
    expect(sameFunctions.sort()).toEqual([...englishMessageFunctionKeys].sort());
  });

  it("writes Chinese in every other fixed text but onboardingBody", () => {
    const latinOnly = fixedTexts(c.file)
      .filter(([, text]) => !han.test(text))
      .map(([key]) => key);
    // `onboardingBody` is named apart because it has no Chinese character and yet differs from the
    // English text. With 922 fixed texts and 776 Chinese ones, 146 remain: this one and 145 kept
    // in English.
    expect(latinOnly.sort()).toEqual([...sameAsEnglishKeys, "onboardingBody"].sort());
    expect(chineseRows(c.file)).toHaveLength(776);
    expect(c.file.messages.onboardingBody).toBe(chineseOnboardingBody);
    expect(c.file.messages.onboardingBody).not.toBe(english.messages.onboardingBody);
  });

  it("holds the texts given for it word for word", () => {
    const given = [...Object.keys(c.exactRows), ...c.patternRows.map(([key]) => key)];
    const actual = Object.fromEntries(given.map((key) => [key, c.file.messages[key]]));
    // Exact rows are spread last, so a key present in both fixtures is held to its exact text
    // rather than to its pattern. A key the catalogue lacks reads as undefined and fails either
    // way.
    expect(actual).toEqual({
      ...Object.fromEntries(c.patternRows.map(([key, pattern]) => [key, expect.stringMatching(pattern)])),
      ...c.exactRows,
    });
  });

  it("sets Latin words and digits off from Chinese characters by a space", () => {
    // A pair such as "3天" is reported and "3 天" is not. Key and text are joined into one string so
    // that a failure shows the offending row.
    const joined = chineseRows(c.file)
      .filter(([key]) => !c.joinedRows.includes(key))
      .filter(([, text]) => /\p{Script=Han}[A-Za-z0-9]|[A-Za-z0-9]\p{Script=Han}/u.test(text))
      .map(([key, text]) => `${key}: ${text}`);
    expect(joined).toEqual([]);
    // Each exemption must still be needed: a listed row without a joined pair fails here.
    for (const key of c.joinedRows)
      expect(c.file.messages[key], key).toMatch(/\p{Script=Han}[A-Za-z0-9]|[A-Za-z0-9]\p{Script=Han}/u);
  });

  it("uses full-width punctuation in Chinese sentences", () => {
    // Matches an ASCII mark directly beside a Chinese character or one space away from it, on
    // either side. A single full stop is not covered; only three in a row before the mark's place
    // count.
    const ascii = chineseRows(c.file)
      .filter(([key]) => !c.asciiPunctuationRows.includes(key))
      .filter(([, text]) => /\p{Script=Han} ?(?:[,?!;:()"]|\.\.\.)|[,?!;:()"] ?\p{Script=Han}/u.test(text))
      .map(([key, text]) => `${key}: ${text}`);
    expect(ascii).toEqual([]);
    // No row is exempt from this one. Full-width marks carry their own spacing, so a space before
    // or after them is refused, except before 「 and after ） or 」, which the two classes leave out.
    const spacedFullWidth = chineseRows(c.file)
      .filter(([, text]) => /[ ][，。？！：；、（）」]|[，。？！：；、（「][ ]/u.test(text))
      .map(([key, text]) => `${key}: ${text}`);
    expect(spacedFullWidth).toEqual([]);
  });

  it("keeps line breaks only in the support appeal, and the flag whole", () => {
    for (const [key, text] of fixedTexts(c.file)) {
      // Refuses characters that are hard to see in an editor: no-break spaces, zero-width and
      // direction marks, Unicode line separators, the byte order mark and tabs.
      expect(text, key).not.toMatch(/[\u00a0\u200b-\u200f\u2028\u2029\u202f\ufeff\t]/);
      if (key !== "supportProjectPopupMessage") expect(text, key).not.toMatch(/\n/);
    }
    const appeal = c.file.messages.supportProjectPopupMessage as string;
    // Two double breaks use four of the five newlines, which leaves one further line break in the
    // appeal.
    expect(appeal.match(/\n\n/g)).toHaveLength(2);
    expect(appeal.match(/\n/g)).toHaveLength(5);
    // Spreading splits the string by code point, not by UTF-16 unit, so the flag shows up as its
    // two regional indicators. Losing or replacing either one would break the flag.
    expect([...(c.file.messages.nodeExclusionPlaceholder as string)].slice(-2)).toEqual([
      "\u{1F1ED}",
      "\u{1F1F0}",
    ]);
  });

  it("keeps each English placeholder in its message functions", () => {
    // Argument names must match the key set in the same order, since callers pass values by
    // position. Plural messages have no `text`, so only their names are compared.
    for (const [key, shape] of Object.entries(keySet.parameterised)) {
      const value = c.file.messages[key] as { args: string[]; text?: string };
      expect(value.args, key).toEqual(shape.params.map((param) => param.name));
      if (value.text !== undefined)
        for (const arg of value.args) expect(value.text, key).toContain(`{${arg}}`);
    }
  });
});

/**
 * Gives one "key: term" row for each term a text contains, however often it occurs there. Terms
 * may be longer than one character, since `includes` looks for a substring.
 */
const occurrences = (file: CatalogueFile, characters: readonly string[]) =>
  chineseRows(file).flatMap(([key, text]) =>
    characters.filter((character) => text.includes(character)).map((character) => `${key}: ${character}`),
  );

describe("the scripts of the two Chinese catalogues", () => {
  it("writes no Simplified form in zh_TC and no Traditional form in zh_CN", () => {
    expect(
      occurrences(
        zhTc,
        simplifiedTraditionalPairs.map(([simplified]) => simplified),
      ),
    ).toEqual([]);
    expect(
      occurrences(
        zhCn,
        simplifiedTraditionalPairs.map(([, traditional]) => traditional),
      ),
    ).toEqual([]);
  });

  it("keeps each catalogue to its own usage", () => {
    expect(occurrences(zhTc, mainlandTermsInTraditional)).toEqual([]);
    expect(occurrences(zhCn, taiwanTermsInSimplified)).toEqual([]);
  });

  // The rule runs both ways: the three words may not appear outside keys starting with `tvScan`,
  // and their counterparts may not appear inside them. The key is recovered from the part of each
  // row before the first colon.
  it("says 導入, 粘貼 and 局域網 in zh_TC only on the TV import page", () => {
    const tvPage = (key: string) => key.startsWith("tvScan");
    const tvWords = ["導入", "粘貼", "局域網"];
    expect(occurrences(zhTc, tvWords).filter((row) => !tvPage(row.split(":")[0]))).toEqual([]);
    expect(
      occurrences(zhTc, ["匯入", "貼上", "區域網路"]).filter((row) => tvPage(row.split(":")[0])),
    ).toEqual([]);
    // This value is a message function, which `occurrences` skips, so its use of 導入 does not clash
    // with the rule above and is asserted on its own.
    expect(zhTc.messages.profileImportFailed.text).toContain("導入");
  });

  it("spaces a slash between Chinese labels in zh_TC, never one inside a technical term", () => {
    const unspaced = chineseRows(zhTc).filter(([, text]) => /\p{Script=Han}\/|\/\p{Script=Han}/u.test(text));
    expect(unspaced).toEqual([]);
    // Here the spaced slash is the error: "TCP / UDP" would be reported and "TCP/UDP" would not.
    // The one product pair named in the filter is allowed its spaces.
    expect(
      chineseRows(zhTc)
        .filter(
          ([, text]) => /[A-Za-z0-9] \/ [A-Za-z0-9]/.test(text) && !text.includes("WireGuard / AmneziaWG"),
        )
        .map(([key]) => key),
    ).toEqual([]);
  });

  it("translates the two catalogues apart rather than converting one into the other", () => {
    const differing = [
      "more",
      "tools",
      "icon",
      "runTime",
      "country",
      "ntpInterval",
      "entries",
      "geodataLoader",
    ];
    for (const key of differing) {
      // Builds what a mechanical conversion would give: each Simplified character is swapped for
      // its Traditional partner, and one without a pair stays as it is. A zh_TC text equal to the
      // result would fail.
      const converted = [...(zhCn.messages[key as keyof typeof zhCn.messages] as string)]
        .map(
          (character) =>
            simplifiedTraditionalPairs.find(([simplified]) => simplified === character)?.[1] ?? character,
        )
        .join("");
      expect(zhTc.messages[key as keyof typeof zhTc.messages], key).not.toBe(converted);
    }
  });
});

// Each case starts like a fresh execution context: nothing loaded, nothing registered.
let l10n: typeof L10nModule;
let intl: typeof IntlModule;

// The intl module keeps the current locale and the installed lookup in module variables, and the
// lookup can be installed only once. Without the reset a catalogue loaded by one case would answer
// in the next.
beforeEach(async () => {
  vi.resetModules();
  l10n = await import("./l10n");
  intl = await import("./intl/intl");
});

/**
 * A function rather than a constant, because `l10n` is reassigned before each case and a stored
 * object would belong to an earlier module instance.
 */
const accessors = () => l10n.appLocalizations as unknown as Record<string, unknown>;
/**
 * Drops the three characters "zh_", so "zh_TC" becomes language "zh" with country "TC".
 */
const chineseLocale = (name: string) => new Locale("zh", name.slice(3));

describe.each(chineseCases)("loading $localeName", (c) => {
  // Runs after the file-level hook, so the load goes into the freshly imported modules.
  beforeEach(async () => {
    await l10n.AppLocalizations.load(chineseLocale(c.localeName));
  });

  it("registers the catalogue under its exact name", () => {
    expect(intl.getCurrentLocale()).toBe(c.localeName);
    expect(intl.compositeMessageLookup()?.currentCatalogue()?.localeName).toBe(c.localeName);
  });

  // A registered catalogue that lacks a key hands back the text it was given, which is how the
  // English wording shows through.
  it.each(missingOnboardingKeys)("shows the English accessor text of %s", (key) => {
    expect(accessors()[key]).toBe(englishMessages[key]);
  });

  it.each(["success", "ping", "settings", "paste", "onboardingBody", "expand"])(
    "answers %s from the catalogue",
    (key) => {
      // Some of these keys may have no accessor; those are read by name instead.
      expect(accessors()[key] ?? l10n.lookupByName(key)).toBe(c.file.messages[key]);
      expect(l10n.getText(key)).toBe(c.file.messages[key]);
    },
  );

  it("answers the platform's text request", () => {
    expect(l10n.getText("itemsCount")).toBe("");
    // A key that cannot be answered comes back as the key itself, so a caller sees its name rather
    // than an error.
    expect(l10n.getText("onboardingStart")).toBe("onboardingStart");
    expect(l10n.getText("noSuchKey")).toBe("noSuchKey");
  });

  it.each(c.messageCases)("%s(%o) gives %o", (key, args, text) => {
    expect(intl.message("", key, [...args])).toBe(text);
    const accessor = accessors()[key];
    // Cases without a function accessor are checked through `intl.message` alone.
    if (typeof accessor === "function") expect(accessor(...args)).toBe(text);
  });

  it("joins relative times and error suffixes without a gap", () => {
    // Callers glue these pieces together themselves, so the unit and the suffix must carry no
    // spaces: "3 " + "天" + "前" gives "3 天前". The error suffix likewise starts with a full-width
    // bracket.
    const t = l10n.appLocalizations;
    expect(`3 ${t.days(3)}${t.ago}`).toBe("3 天前");
    expect(`${t.minutes(1)}${t.ago}`).toMatch(/^\p{Script=Han}+前$/u);
    expect(t.profileErrorNearLine(4)).toMatch(/^（/);
    expect(`5${t.entries}`).toMatch(/^5\p{Script=Han}/u);
  });
});

describe("the choice of a Chinese catalogue", () => {
  it.each([
    ["de_DE", "zh_CN"],
    ["pt_BR", "zh_CN"],
    ["zh_SG", "zh_CN"],
    ["zh", "zh_CN"],
    ["zh_TW", "zh_TC"],
    ["zh_HK", "zh_TC"],
    ["zh_MO", "zh_TC"],
    ["zh_Hant", "zh_TC"],
    ["en_GB", "en"],
  ])("a system locale %s loads the %s catalogue", async (system, catalogue) => {
    const [languageCode, second] = system.split("_");
    // "Hant" is a script, not a country, so it needs `fromSubtags`; the plain constructor would
    // take it as a country code. For "zh" there is no second part, and null is passed.
    const platformLocale =
      second === "Hant"
        ? Locale.fromSubtags({ languageCode, scriptCode: second })
        : new Locale(languageCode, second ?? null);
    await l10n.AppLocalizations.load(getSystemLocale(platformLocale));
    expect(intl.compositeMessageLookup()?.currentCatalogue()?.localeName).toBe(catalogue);
  });

  it("answers in Simplified Chinese for an unsupported system language", async () => {
    await l10n.AppLocalizations.load(getSystemLocale(new Locale("de", "DE")));
    expect(intl.getCurrentLocale()).toBe("zh_CN");
    expect(l10n.appLocalizations.settings).toBe(zhCn.messages.settings);
    expect(l10n.appLocalizations.days(3)).toBe("天");
  });

  // The loader doesn't map names itself: these locales skip `getSystemLocale`, no catalogue gets
  // registered, and the accessors keep their English texts. Locales must therefore be resolved
  // before they reach `load`.
  it.each([
    new Locale("zh"),
    new Locale("zh", "TW"),
    Locale.fromSubtags({ languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }),
  ])("a Chinese name that is no catalogue name (%o) reaching the loader gives English", async (name) => {
    await l10n.AppLocalizations.load(name);
    expect(intl.compositeMessageLookup()).toBeNull();
    expect(l10n.appLocalizations.settings).toBe(english.messages.settings);
  });
});
