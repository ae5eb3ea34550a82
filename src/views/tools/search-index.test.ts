/*
 * Checks the search index in three stages: building it from a catalogue, matching a query against
 * it, and grouping the matches by section path. One English index, built when the module loads,
 * serves most tests; the Russian and cache tests build their own. The expected counts and orders
 * mirror the tables in search-index.ts, so adding, removing or moving a row there means changing
 * the numbers here. The cache tests count calls to the build function to tell reuse from a
 * rebuild.
 */
import { describe, expect, it } from "vitest";
import en from "../../l10n/arb/en.json" with { type: "json" };
import ru from "../../l10n/arb/ru.json" with { type: "json" };
import {
  buildSearchItems,
  type Catalogue,
  groupSearchResults,
  matchSearchItems,
  type MoreItem,
  moreItemsKey,
  SearchIndexCache,
} from "./search-index";

const english = en.messages as Readonly<Record<string, unknown>>;
const russian = ru.messages as Readonly<Record<string, unknown>>;

/** A catalogue that refuses unknown keys, so a misspelt key fails the test. */
function catalogueOf(texts: Readonly<Record<string, unknown>>): Catalogue {
  return (key) => {
    // A key absent from the given texts falls back to English, so the Russian catalogue throws
    // only when neither language holds a string for the key.
    const text = texts[key] ?? english[key];
    if (typeof text !== "string") throw new Error(`no catalogue text ${key}`);
    return text;
  };
}

/**
 * Order matters: tests expect Logs at position 3, drop Requests with slice(1), and look for the
 * first fixed entry at position 4.
 */
const moreItems: readonly MoreItem[] = [
  { label: "requests", description: "requestsDesc" },
  { label: "resources", description: "resourcesDesc" },
  { label: "script", description: "scriptDesc" },
  { label: "logs", description: "logsDesc" },
];

/**
 * Built outside any test, so a key without text throws while the file loads, before a test can
 * run.
 */
const index = buildSearchItems(catalogueOf(english), moreItems);
/**
 * Reduces each group to its section and entry count; sections without a match do not appear at
 * all.
 */
const groupsOf = (query: string) =>
  groupSearchResults(matchSearchItems(index, query)).map((g) => [g.section, g.items.length]);

describe("the search index", () => {
  it("holds the More items first, then 113 fixed entries; only the first two blocks have icons", () => {
    // 113 is the 12 page rows (9 under Settings, 3 under Other) plus the 101 rows of the setting
    // blocks.
    expect(index).toHaveLength(4 + 113);
    expect(index.slice(0, 4).map((e) => [e.title, e.subtitle, e.section])).toEqual([
      ["Requests", "View recent request logs", "More"],
      ["Resources", "External resource info", "More"],
      ["Script", "Global override script config", "More"],
      ["Logs", "View captured logs", "More"],
    ]);
    expect(index.slice(0, 4 + 12).every((e) => e.leading !== null)).toBe(true);
    expect(index.slice(4 + 12).every((e) => e.leading === null)).toBe(true);
  });

  it("has these entries per section, in this order", () => {
    // The whole index is grouped without a query, so the order seen is that of each section's
    // first entry.
    const counts = groupSearchResults(index).map((g) => [g.section, g.items.length]);
    const c = "Settings/Core Configuration";
    expect(counts).toEqual([
      ["More", 4],
      ["Settings", 9],
      ["Other", 3],
      ["Settings/Theme", 7],
      ["Settings/Backup & Restore", 3],
      ["Settings/Application", 8],
      ["Settings/Enhanced Tools", 11],
      [`${c}/General`, 13],
      [`${c}/Network`, 8],
      [`${c}/DNS`, 27],
      [`${c}/NTP`, 6],
      [`${c}/Hosts`, 1],
      [`${c}/Sniffer`, 12],
      [`${c}/Tunnel`, 1],
      [`${c}/Experimental`, 4],
    ]);
  });

  it.each([
    [
      "status",
      [
        ["Settings/Core Configuration/DNS", 1],
        ["Settings/Core Configuration/NTP", 1],
        ["Settings/Core Configuration/Sniffer", 1],
      ],
    ],
    [
      "STATUS",
      [
        ["Settings/Core Configuration/DNS", 1],
        ["Settings/Core Configuration/NTP", 1],
        ["Settings/Core Configuration/Sniffer", 1],
      ],
    ],
    [
      "theme",
      [
        ["Settings", 1],
        ["Settings/Theme", 7],
      ],
    ],
    [
      "ipv6",
      [
        ["Settings/Core Configuration/General", 1],
        ["Settings/Core Configuration/DNS", 2],
      ],
    ],
    ["zzz", []],
    // the query is not trimmed
    [" status", []],
  ])("%j gives the groups %j", (query, groups) => {
    // The comparison covers group order too. A section path counts as searchable text, which is
    // why "theme" brings in all 7 entries under Settings/Theme.
    expect(groupsOf(query)).toEqual(groups);
  });

  it("matches every entry but the More and Other ones for settings", () => {
    const matched = matchSearchItems(index, "settings");
    // Each block's path begins with "Settings", so 9 page rows and 101 block rows match: 113 less
    // the 3 under Other.
    expect(matched).toHaveLength(113 - 3);
    expect(matched.some((e) => e.section === "More" || e.section === "Other")).toBe(false);
  });

  it("names the page and its title each entry opens", () => {
    const opens = (title: string, section: string) => {
      // A title alone is ambiguous, since IPv6 stands under both General and DNS; the section
      // settles which entry is meant.
      const entry = index.find((e) => e.title === title && e.section === section);
      return entry?.action;
    };
    const c = "Settings/Core Configuration";
    expect(opens("Language", "Settings")).toEqual({ kind: "page", page: "language", title: "Language" });
    // The opened page's title comes from its own key and may differ from the entry's title.
    expect(opens("Access Control", "Settings")).toEqual({
      kind: "page",
      page: "accessControl",
      title: "App Access Control",
    });
    expect(opens("Disclaimer", "Other")).toEqual({ kind: "disclaimer" });
    expect(opens("Developer Mode", "Other")).toEqual({
      kind: "page",
      page: "developer",
      title: "Developer Mode",
    });
    expect(opens("Hosts", `${c}/Hosts`)).toEqual({
      kind: "page",
      page: "config",
      title: "Core Configuration",
    });
    expect(opens("UA", `${c}/General`)).toEqual({ kind: "page", page: "generalConfig", title: "General" });
    expect(opens("PreferH3", `${c}/DNS`)).toEqual({ kind: "page", page: "dnsConfig", title: "DNS" });
    expect(opens("Status", `${c}/NTP`)).toEqual({ kind: "page", page: "ntpConfig", title: "NTP" });
    expect(opens("Logs", "More")).toEqual({ kind: "navigation", item: moreItems[3], title: "Logs" });
  });

  it("reads its texts and paths from the catalogue it is given", () => {
    const ruIndex = buildSearchItems(catalogueOf(russian), moreItems);
    const c = "Настройки/Конфигурация ядра";
    // Both query and texts are lower-cased, which covers Cyrillic as well. DNS and NTP are literal
    // path parts, while the sniffer part is translated.
    expect(groupSearchResults(matchSearchItems(ruIndex, "СОСТОЯНИЕ")).map((g) => g.section)).toEqual([
      `${c}/DNS`,
      `${c}/NTP`,
      `${c}/Сниффер`,
    ]);
    expect(ruIndex[4]).toMatchObject({ title: "Язык", section: "Настройки" });
    // UA is written "=UA" in the table, so it keeps its spelling in every language while its
    // section is translated.
    expect(ruIndex.find((e) => e.title === "UA")?.section).toBe(`${c}/${russian.general}`);
    // the English words are not searched in another language
    expect(matchSearchItems(ruIndex, "status")).toEqual([]);
  });
});

describe("the cached index", () => {
  it("is built once per search and again only for another More key", () => {
    let builds = 0;
    const cache = new SearchIndexCache<MoreItem>((items) => {
      builds++;
      return buildSearchItems(catalogueOf(english), items);
    });
    // An empty query returns before the cache is consulted, so nothing is built.
    expect(cache.getSearchItems("", moreItems)).toEqual([]);
    expect(builds).toBe(0);
    const first = cache.getSearchItems("s", moreItems);
    // The copied array has the same key, so the very same index comes back; the changed query
    // plays no part in that.
    expect(cache.getSearchItems("st", [...moreItems])).toBe(first);
    expect(builds).toBe(1);
    const fewer = cache.getSearchItems("st", moreItems.slice(1));
    expect(builds).toBe(2);
    expect(fewer).toHaveLength(3 + 113);
    cache.clear();
    expect(cache.holdsIndex).toBe(false);
    // The items equal those of the previous call, so only clear() can account for the third build.
    cache.getSearchItems("st", moreItems.slice(1));
    expect(builds).toBe(3);
  });

  it.each([
    [[], ""],
    [[{ label: "logs", description: "logsDesc" }], "logs\u0000logsDesc"],
    [
      [
        { label: "requests", description: null },
        { label: "logs", description: "logsDesc" },
      ],
      "requests\u0000\u0001logs\u0000logsDesc",
    ],
  ])("keys the More items %j as %j", (items, key) => {
    // A null description leaves nothing after U+0000, but the separator stays in the key.
    expect(moreItemsKey(items)).toBe(key);
  });
});
