/*
 * Checks the Persian and Japanese message catalogues against the shared key set, the English
 * catalogue and fixture rows of expected texts, then holds them to the writing rules of their
 * language. The rows of `catalogues` drive a common suite through describe.each. Most of its
 * checks read the raw JSON or a lookup built from it, while the nested "loaded" block sets the
 * app's locale first and then asks the global accessors. ownTexts strips the texts listed as
 * English, and the language suites work mainly on what it leaves. Exact counts tie those suites to
 * the present wording, so an edited translation can call for a new number here.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { Locale } from "../ground/locale";
import english from "./arb/en.json" with { type: "json" };
import persian from "./arb/fa.json" with { type: "json" };
import japanese from "./arb/ja.json" with { type: "json" };
import { MessageLookup } from "./intl/message-lookup";
import { checkCatalogue, keySet } from "./key-set";
import { AppLocalizations, appLocalizations, getText, lookupByName } from "./l10n";
import {
  codePointsMatching,
  fixedTexts,
  functionsGivingEnglish,
  keysEqualToEnglish,
  occurrences,
  onboardingKeys,
} from "./test-fixtures/catalogue-checks";
import {
  englishExactRows,
  englishTemplateRows,
  englishTitleCaseKeys,
  japaneseAgeKeyRows,
  japaneseExactRows,
  japaneseSameAsEnglish,
  japaneseSupportAppeal,
  japaneseTemplateRows,
  persianExactRows,
  persianSameAsEnglish,
  persianSupportAppeal,
  persianTemplateRows,
  type TemplateRow,
} from "./test-fixtures/exact-rows";

const englishLookup = MessageLookup.fromCatalogue(english);
const english_ = english.messages;
const pluralKeys = ["days", "hours", "minutes", "months", "years"] as const;
/**
 * Derived from the fixture rows, so a new row in englishTemplateRows also widens the set of
 * messages both catalogues must answer in English. map does not merge repeats: a key with two rows
 * would stand here twice and upset the exact list comparison below.
 */
const englishFunctionKeys = englishTemplateRows.map(([key]) => key).sort();

/**
 * Expectations for one catalogue. The lists are exact in both directions: a text translated later
 * has to leave sameAsEnglish, and one that falls back to English has to join it.
 */
interface CatalogueCase {
  readonly locale: string;
  readonly data: unknown;
  /**
   * Keys absent from the catalogue, for which the accessors fall back to English. The size check
   * subtracts this list's length, so a key that gains a translation must be taken out.
   */
  readonly missing: readonly string[];
  /**
   * Number of plain texts without arguments; templates and plurals are not part of it.
   */
  readonly fixedCount: number;
  readonly sameAsEnglish: readonly string[];
  /** Fixed texts in English that differ from the English catalogue's. */
  readonly otherEnglish: Readonly<Record<string, string>>;
  readonly exactRows: Readonly<Record<string, string>>;
  readonly templateRows: readonly TemplateRow[];
  /**
   * Keys of messages with arguments whose result equals the English one.
   */
  readonly englishFunctions: readonly string[];
  /**
   * Typed by pluralKeys, so a unit added there fails to compile until both catalogues name its
   * word.
   */
  readonly units: Readonly<Record<(typeof pluralKeys)[number], string>>;
  readonly supportAppeal: { readonly paragraphs: readonly string[]; readonly signature: RegExp };
}

/**
 * Present in both catalogues though written in English, and worded differently from the English
 * catalogue. That is why it goes under otherEnglish and not under sameAsEnglish or missing.
 */
const onboardingBody =
  "Run auto-detect to pick the best bypass mode for your network, or skip and configure manually.";

// One row per catalogue; the catalogues of later locales add theirs.
const catalogues: readonly CatalogueCase[] = [
  {
    locale: "fa",
    data: persian,
    missing: onboardingKeys,
    fixedCount: 922,
    sameAsEnglish: persianSameAsEnglish,
    otherEnglish: { onboardingBody },
    exactRows: persianExactRows,
    templateRows: persianTemplateRows,
    englishFunctions: englishFunctionKeys,
    units: { days: "روز", hours: "ساعت", minutes: "دقیقه", months: "ماه", years: "سال" },
    supportAppeal: persianSupportAppeal,
  },
  {
    locale: "ja",
    data: japanese,
    missing: onboardingKeys,
    fixedCount: 922,
    sameAsEnglish: japaneseSameAsEnglish,
    otherEnglish: { onboardingBody },
    exactRows: japaneseExactRows,
    templateRows: japaneseTemplateRows,
    englishFunctions: englishFunctionKeys,
    units: { days: "日", hours: "時間", minutes: "分", months: "ヶ月", years: "年" },
    supportAppeal: japaneseSupportAppeal,
  },
];

/**
 * Builds a fresh lookup from the raw data, so tests using it do not depend on which locale the app
 * has loaded.
 */
const lookupOf = (entry: CatalogueCase) => MessageLookup.fromCatalogue(entry.data);

/** The fixed texts written in the catalogue's own language: not English, equal or otherwise. */
function ownTexts(entry: CatalogueCase): Record<string, string> {
  // The local `english` hides the imported catalogue of that name inside this function.
  const english = new Set([...entry.sameAsEnglish, ...Object.keys(entry.otherEnglish)]);
  return Object.fromEntries(Object.entries(fixedTexts(entry.data)).filter(([key]) => !english.has(key)));
}

describe.each(catalogues)("the $locale catalogue", (entry) => {
  it("fits the key set less the keys it may lack, in key order", () => {
    expect(checkCatalogue(keySet, entry.data, { localeName: entry.locale, missing: entry.missing })).toEqual(
      [],
    );
    const lookup = lookupOf(entry);
    // The check above merely permits the missing keys to be absent. The size proves that they all
    // are: one of them present would raise it by one.
    expect(lookup.messages.size).toBe(954 - entry.missing.length);
    expect(Object.keys(fixedTexts(entry.data))).toHaveLength(entry.fixedCount);
    const keys = Object.keys((entry.data as { messages: object }).messages);
    // Sorted as a copy, because sort works in place and would otherwise compare the array with
    // itself. The default order is by code unit, so capitals come before lower-case letters. Later
    // tests that list keys unsorted lean on this order.
    expect(keys).toEqual([...keys].sort());
  });

  it("equals English exactly in the listed texts and nowhere else", () => {
    expect(keysEqualToEnglish(entry.data)).toEqual([...entry.sameAsEnglish].sort());
    expect(functionsGivingEnglish(lookupOf(entry), englishLookup)).toEqual(
      [...entry.englishFunctions].sort(),
    );
    const texts = fixedTexts(entry.data);
    for (const [key, text] of Object.entries(entry.otherEnglish)) expect(texts[key], key).toBe(text);
  });

  it("holds the texts given word for word", () => {
    const texts = fixedTexts(entry.data);
    const expected = Object.entries(entry.exactRows);
    // Filtering down to the mismatches makes a failure show all wrong texts at once, not just the
    // first.
    expect(expected.filter(([key, text]) => texts[key] !== text)).toEqual([]);
  });

  it.each(entry.templateRows.map((row) => [row[0], row[1], row[2]] as const))(
    "%s(%o) gives %o",
    (key, args, text) => {
      expect(lookupOf(entry).lookupMessage(null, key, args)).toBe(text);
    },
  );

  it.each(englishTemplateRows.filter(([key]) => entry.englishFunctions.includes(key)))(
    "%s(%o) gives the English %o",
    (key, args, text) => {
      expect(lookupOf(entry).lookupMessage(null, key, args)).toBe(text);
    },
  );

  it("keeps the support appeal's paragraphs and nothing of its last English one", () => {
    const text = fixedTexts(entry.data).supportProjectPopupMessage;
    // Three parts split at blank lines account for four line breaks, so the fifth is a single
    // break inside one of the parts.
    expect(text.match(/\n/g)).toHaveLength(5);
    const [first, second, signature, ...rest] = text.split("\n\n");
    expect([first, second]).toEqual(entry.supportAppeal.paragraphs);
    expect(signature).toMatch(entry.supportAppeal.signature);
    expect(rest).toEqual([]);
    expect(text).toContain("Rorozur // X");
  });

  describe("loaded", () => {
    beforeAll(async () => {
      // Changes state shared by the whole module: the global accessors answer from the locale
      // loaded last. The hook runs after the tests are collected, so loaded texts may be read
      // inside the tests but not in the body of this describe.
      await AppLocalizations.load(new Locale(entry.locale));
    });

    it.each(entry.missing)("%s shows the accessor's English text", (key) => {
      const t = appLocalizations as unknown as Record<string, string>;
      expect(t[key]).toBe(english.messages[key as keyof typeof english.messages]);
    });

    it("answers accessors, names and the platform's requests from the catalogue", () => {
      const texts = fixedTexts(entry.data);
      expect(appLocalizations.copy).toBe(texts.copy);
      expect(appLocalizations.startVpn).toBe(texts.startVpn);
      // The catalogue's own English wording wins over the English catalogue's, since the key is
      // present.
      expect(appLocalizations.onboardingBody).toBe(entry.otherEnglish.onboardingBody);
      expect(lookupByName("expand")).toBe(texts.expand);
      expect(lookupByName("tonalSpotScheme")).toBe(texts.tonalSpotScheme);
      expect(getText("paste")).toBe(texts.paste);
      expect(getText("itemsCount")).toBe("");
      // For a key the catalogue lacks, getText hands back the key itself, while the accessor on
      // the next line gives the English text.
      expect(getText("onboardingStart")).toBe("onboardingStart");
      expect(appLocalizations.onboardingStart).toBe("Start setup");
    });

    it.each(pluralKeys)("%s gives the bare unit word for every count", (key) => {
      // Zero, one, fractions and larger numbers are where plural rules tend to part. 1.0 is the
      // same number as 1 in JavaScript.
      const counts = [0, 1, 1.0, 2, 5, 11, 21, 1.5, 0.25];
      expect(counts.map((count) => appLocalizations[key](count))).toEqual(counts.map(() => entry.units[key]));
    });

    it("inserts arguments unchanged and gives itemsCount the count alone", () => {
      expect(appLocalizations.selectedCountTitle("12")).toContain("12");
      // A number must go in without grouping or local digits: neither "1,024" nor "۱۰۲۴" would
      // pass.
      expect(appLocalizations.profileErrorNearLine(1024)).toContain("1024");
      expect(getText("expand")).toBe(fixedTexts(entry.data).expand);
    });
  });
});

describe("every catalogue's own language", () => {
  it.each(catalogues)("$locale writes no text of its own in English", (entry) => {
    const own = ownTexts(entry);
    const englishTexts: Record<string, unknown> = english_;
    // A hit here is a text equal to English that sameAsEnglish does not list.
    expect(Object.keys(own).filter((key) => own[key] === englishTexts[key])).toEqual([]);
  });
});

describe("the English catalogue's given rows", () => {
  const texts = fixedTexts(english);

  it.each(Object.entries(englishExactRows))("%s is %o", (key, text) => {
    expect(texts[key]).toBe(text);
  });

  it.each(englishTitleCaseKeys)("%s is its key in title case", (key) => {
    // The lookahead splits before each capital without consuming it: "startVpn" becomes "start"
    // and "Vpn", then "Start Vpn". A run of capitals would fall apart into single letters.
    const words = key.split(/(?=[A-Z])/).map((word) => word[0].toUpperCase() + word.slice(1));
    expect(texts[key]).toBe(words.join(" "));
  });

  // Rows added here do not enter englishFunctionKeys, so they put no demand on the other
  // catalogues.
  it.each([
    ...englishTemplateRows,
    ["updateSourceN", [2], "Source 2"] as const,
    ["itemsCount", [7], "7"] as const,
  ])("%s(%o) gives %o", (key, args, text) => {
    expect(englishLookup.lookupMessage(null, key, args)).toBe(text);
  });
});

describe("Persian writing", () => {
  // Taken by position, so Persian must stay first in the array and Japanese second.
  const [fa] = catalogues;
  const own = ownTexts(fa);
  const all = fixedTexts(persian);
  // Keeps messages that carry one text with arguments. Entries without a `text` field are dropped,
  // so the character checks below do not see them.
  const templates = Object.entries(persian.messages).filter(
    (entry): entry is [string, { args: string[]; text: string }] =>
      typeof entry[1] !== "string" && "text" in entry[1],
  );
  const zwnj = "\u200c";

  // Arabic kaf and yeh look much like the Persian letters but are other code points, so searches
  // and comparisons would miss them.
  it("uses Persian kaf and yeh only, and no invisible or directional character but U+200C", () => {
    // U+200D stands apart: inside a class it reads as joining the characters around it.
    const forbidden =
      /[\u0643\u064a\u0649\u00a0\u200b\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029\u202f\ufeff\t]|\u200d/gu;
    const found = [...Object.entries(all), ...templates.map(([key, value]) => [key, value.text] as const)]
      .map(([key, text]) => [key, codePointsMatching(text, forbidden)] as const)
      .filter(([, points]) => points.length > 0);
    expect(found).toEqual([]);
  });

  it("holds U+200C 193 times in 165 fixed texts and once in each of three templates", () => {
    expect(occurrences(all, zwnj)).toEqual({ texts: 165, total: 193 });
    const holding = templates.filter(([, value]) => value.text.includes(zwnj));
    // Splitting at the character gives one piece more than there are occurrences: two pieces mean
    // one.
    expect(holding.map(([key, value]) => [key, value.text.split(zwnj).length - 1])).toEqual([
      ["emptyTip", 1],
      ["generateConfigCooldown", 1],
      ["profileYamlFoldIndentHint", 1],
    ]);
  });

  it("puts U+200C only between two Persian letters, after one that joins", () => {
    // A space is put at both ends first, so that U+200C at the very start or end of a text also
    // has a non-Persian neighbour and is caught. The last alternative lists letters that do not
    // join to the next one, after which the character would change nothing. Two in a row are
    // caught as well, since U+200C lies outside the Persian range.
    const misplaced = Object.entries(all).filter(([, text]) =>
      /[^\u0600-\u06ff]\u200c|\u200c[^\u0600-\u06ff]|[اآأدذرزژو]\u200c/u.test(text.replaceAll(/^|$/g, " ")),
    );
    expect(misplaced.map(([key]) => key)).toEqual([]);
  });

  // "تنها" (alone) ends in the letters of the plural suffix but is no plural.
  const notPlural = new Set(["تنها"]);
  it.each([
    ["نمی", /^نمی(?!\u200c)[\u0600-\u06ff]/u],
    ["plural ها after a joining letter", /[بپتثجچحخسشصضطظعغفقکگلمنهی]ها(ی)?$/u],
  ])("joins no affix %s to its word", (_case, pattern) => {
    // U+200C belongs to the word class here, so a correctly separated word stays in one piece for
    // the patterns.
    const joined = Object.entries(own).flatMap(([key, text]) =>
      (text.match(/[\u0600-\u06ff\u200c]+/gu) ?? [])
        .filter((word) => !notPlural.has(word) && pattern.test(word))
        .map((word) => [key, word]),
    );
    expect(joined).toEqual([]);
  });

  it("writes running actions with three full stops and no text with the ellipsis character", () => {
    for (const key of ["checking", "startVpn", "stopVpn", "tvScanSuccess", "tvScanWaiting"]) {
      expect(own[key], key).toMatch(/[\u0600-\u06ff]\.\.\.$/u);
    }
    expect(Object.keys(own).filter((key) => own[key].includes("…"))).toEqual([]);
  });

  it("uses Persian punctuation in Persian sentences", () => {
    const asciiPunctuation = Object.keys(own).filter((key) => /[?;]/.test(own[key]));
    expect(asciiPunctuation).toEqual([]);
    const commas = Object.keys(own).filter((key) => own[key].includes(","));
    // These two keys are exceptions whose texts hold ASCII commas; elsewhere the Persian comma is
    // expected.
    expect(commas.sort()).toEqual(["snifferPortsHint", "tunnelNetworkHint"]);
    expect(own.fcmTip).toMatch(/'[^']+'/);
    expect(Object.keys(own).filter((key) => own[key].includes("'"))).toEqual(["fcmTip"]);
  });

  it("writes counts in Persian digits and keeps ASCII digits only inside tokens and examples", () => {
    expect(persian.messages.portTip.text).toContain("۱۰۲۴ تا ۴۹۱۵۱");
    const asciiDigits = Object.entries(own)
      .flatMap(([key, text]) => [...text.matchAll(/\S*[0-9]\S*/g)].map((match) => [key, match[0]] as const))
      .filter(
        ([key, token]) =>
          !/^[A-Za-z0-9./:,-]*[A-Za-z.:/][A-Za-z0-9./:,-]*$/.test(token) && !key.endsWith("Hint"),
      );
    expect(asciiDigits).toEqual([]);
    const digitsInHints = ["snifferPortsHint", "tunnelAddressHint", "tunnelTargetHint"];
    for (const key of digitsInHints) expect(own[key], key).toMatch(/^مثال: [0-9]/);
  });

  it("keeps technical terms and brand words in Latin letters", () => {
    expect(own.desc).toMatch(/^Rorozur \/\/ X .*Mihomo \(Clash\.Meta\).*Brisco\)$/);
    const vpnTexts = Object.keys(english_).filter((key) => {
      const text = english_[key as keyof typeof english_];
      return typeof text === "string" && /\bVPN\b/.test(text) && key in own;
    });
    // Guards the next check, which would pass without testing anything if the list came out empty.
    expect(vpnTexts.length).toBeGreaterThanOrEqual(10);
    expect(vpnTexts.filter((key) => !own[key].includes("VPN"))).toEqual([]);
    expect(Object.keys(own).filter((key) => /وی پی ان|رورزور|ریووز/u.test(own[key]))).toEqual([]);
  });
});

describe("Japanese writing", () => {
  const [, ja] = catalogues;
  const own = ownTexts(ja);
  // The backslashes are doubled because this string is pasted into a character class and the
  // RegExp constructor must read the escapes. 々 is named apart since it lies outside both ranges.
  const kana = "\\u3040-\\u30ff\\u3400-\\u9fff々";

  // Texts that set each Latin word apart from the Japanese around it by a space.
  const spacedLatin = [
    "ageKeyGenerateTitle",
    "agePrivateKeyLabel",
    "agePublicKeyLabel",
    "ageSecretKeyOptional",
    "ageSecretKeyInvalidValidationDesc",
    "profileAgeDecryptHint",
    "intranetIP",
    "ipAddress",
    "moreIpInfo",
    "privateIp",
    "mediaUnlockExtraDetails",
    "logHintDns",
    "logHintMasqueConnect",
    "logHintMasqueGeneric",
    "logHintMasqueShutdown",
    "logHintMasqueTun",
    "profileInvalidWgConfError",
    "profileNetworkHint",
    "profileValidateHint",
    "profileWrongExtensionError",
    "profileYamlGenericHint",
    "profileYamlSyntaxError",
    "updateManualDownloadHint",
    "updateOpenSourceForge",
    "tunVirtualAddress",
    "masqueProfileFallbackInstalled",
    "networkMatchHint",
    "supportProjectPopupMessage",
  ];

  it("writes 781 texts in Japanese", () => {
    // Of the 922 fixed texts, 141 are set aside as English, onboardingBody among them.
    expect(Object.keys(own)).toHaveLength(781);
    const latinOnly = Object.keys(own).filter((key) => !new RegExp(`[${kana}]`, "u").test(own[key]));
    expect(latinOnly).toEqual([]);
  });

  it("holds no full-width Latin or digits, half-width katakana, ideographic or no-break space, or zero-width character", () => {
    const forbidden =
      /[\uff10-\uff19\uff21-\uff3a\uff41-\uff5a\uff61-\uff9f\u3000\u00a0\u200b-\u200f\u2060\ufeff]/gu;
    const found = Object.entries(own)
      .map(([key, text]) => [key, codePointsMatching(text, forbidden)] as const)
      .filter(([, points]) => points.length > 0);
    expect(found).toEqual([]);
  });

  it("asks with the full-width question mark and uses the single ellipsis only in the donation list", () => {
    expect(Object.keys(own).filter((key) => own[key].includes("?"))).toEqual([]);
    expect(Object.keys(own).filter((key) => own[key].includes("…"))).toEqual(["supportProjectDesc"]);
    for (const key of ["checking", "startVpn", "stopVpn", "tvScanSuccess", "tvScanWaiting"]) {
      // The character before the three stops must not be a stop, so four in a row fail.
      expect(own[key], key).toMatch(/[^.]\.\.\.$/);
    }
  });

  it("uses half-width parentheses only where given, each after a space but in Mihomo(Clash.Meta)", () => {
    const halfWidth = Object.keys(own).filter((key) => /[()]/.test(own[key]));
    expect(halfWidth.sort()).toEqual([
      "action_tun",
      "ageSecretKeyInvalidValidationDesc",
      "desc",
      "mixedPort",
      "tun",
    ]);
    for (const key of halfWidth) {
      // The exempt name is cut out first; any other opening parenthesis must follow a space or
      // begin the text.
      expect(own[key].replace("Mihomo(", ""), key).not.toMatch(/[^ ]\(/);
    }
  });

  it("uses the full-width colon in three labels and the half-width one in hints and prefixes", () => {
    expect(Object.keys(own).filter((key) => own[key].includes("："))).toEqual([
      "connectivity",
      "doYouWantToPass",
      "tvScanManualUrl",
    ]);
    const halfWidth = Object.keys(own).filter((key) => /:(?![0-9A-Z])/.test(own[key]));
    expect(halfWidth.sort()).toEqual([
      "profileDetailPrefix",
      "profileHintPrefix",
      "snifferPortsHint",
      "supportDialogThanks",
      "tunnelAddressHint",
      "tunnelNetworkHint",
      "tunnelProxyHint",
      "tunnelTargetHint",
    ]);
    expect(own.supportDialogThanks).toMatch(/:$/);
  });

  it("spaces the slash between two labels in eleven texts", () => {
    expect(Object.keys(own).filter((key) => own[key].includes(" / "))).toHaveLength(11);
    expect(own.accessControlDesc).toContain("ブラック/ホワイト");
  });

  it("sets Latin words apart by spaces in the 28 listed texts and joins them elsewhere", () => {
    // Matches a space between Japanese and a Latin letter or digit, in either order: "IP アドレス" but
    // not "IPアドレス". One such space is enough to put a text on the list.
    const spaced = new RegExp(`[${kana}ー] [A-Za-z0-9]|[A-Za-z0-9] [${kana}ー]`, "u");
    expect(
      Object.keys(own)
        .filter((key) => spaced.test(own[key]))
        .sort(),
    ).toEqual([...spacedLatin].sort());
  });

  it("names the core カーネル except in the load details, and keeps the Hong Kong flag and the wave dash", () => {
    for (const key of ["basicConfig", "coreInfo", "restartCoreTitle", "core"])
      expect(own[key], key).toContain("カーネル");
    expect(Object.keys(own).filter((key) => own[key].includes("コア"))).toEqual(["coreStatus"]);
    // Spreading splits by code point, so the flag yields its two regional indicators. Slicing the
    // string itself would count UTF-16 units and return just the second one.
    expect([...own.nodeExclusionPlaceholder].slice(-2)).toEqual(["\u{1F1ED}", "\u{1F1F0}"]);
    // U+301C is the wave dash, not the similar-looking full-width tilde U+FF5E.
    expect(japanese.messages.portTip.text).toContain("1024\u301c49151");
  });

  it.each(Object.entries(japaneseAgeKeyRows))(
    "%s encloses the age key prefix as in English",
    (key, [before, after]) => {
      const prefix = "AGE-SECRET-KEY-";
      expect(english_[key as keyof typeof english_]).toContain(prefix);
      // Compares the whole text, so the prefix must appear untranslated with nothing added around
      // the two given parts.
      expect(own[key]).toBe(before + prefix + after);
    },
  );

  it("joins the suffixes ago and entries without a space, and tells no selected item from the current one", () => {
    expect(own.ago).toBe("前");
    expect(own.entries).toBe("件");
    const lookup = MessageLookup.fromCatalogue(japanese);
    // The two messages are compared with each other, so they may be reworded as long as they
    // change together.
    expect(lookup.lookupMessage(null, "deleteTip", ["ルール"])).toBe(
      lookup.lookupMessage(null, "deleteMultipTip", ["ルール"]),
    );
    expect(lookup.lookupMessage(null, "generateConfigCooldown", ["3分"])).toBe("3分後に再生成できます");
  });
});
