import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLocalizations } from "../l10n/l10n";
import {
  agoFragment,
  DateTimeExtension,
  decodeBase64,
  encodeBase64,
  FormatError,
  IterableExt,
  ListExt,
  MapExt,
  NumExt,
  ObjectExtension,
  StringExtension,
  setTextScaleSource,
  stringKeyedMap,
  stringKeyedProxyMap,
  tryStringKeyedMap,
} from "./extension";
import { Locale } from "./locale";

afterEach(() => {
  vi.useRealTimers();
  setTextScaleSource(null);
});

describe("StringExtension", () => {
  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["The quick brown fox jumps over the lazy dog", "9e107d9d372bb6826bd81d3542a419d6"],
    ["ä", "8419b71c87a225a2c70b50486fbee545"],
  ])("md5 of %j", (text, digest) => {
    expect(StringExtension.toMd5(text)).toBe(digest);
  });

  it.each([
    ["http://a", true, false],
    ["HTTPS://a", true, false],
    [" http://a", false, false],
    ["httpx://a", false, false],
    ["FILE:///tmp/x", false, true],
    ["ftp://a", false, false],
  ])("%j: http %s, file %s", (text, http, file) => {
    expect(StringExtension.isHttpUrl(text)).toBe(http);
    expect(StringExtension.isFileUrl(text)).toBe(file);
    expect(StringExtension.isUrl(text)).toBe(http || file);
  });

  it.each([
    ["data:image/png;base64,aGk=", [104, 105]],
    ["data:image/png;base64,aGk=\nrest", [104, 105]],
    ["data:image/png;base64,", null],
    ["data:image/png;base64,a*k=", null],
    ["data:image/png;base64,aGk", null],
    ["data:image/png;BASE64,aGk=", null],
    ["no payload", null],
  ])("getBase64 of %j", (text, bytes) => {
    const result = StringExtension.getBase64(text);
    expect(result === null ? null : [...result]).toEqual(bytes);
  });

  it("round-trips Base64 of every remainder length", () => {
    for (const length of [0, 1, 2, 3, 4, 5]) {
      const bytes = Uint8Array.from({ length }, (_, i) => 250 - i * 7);
      expect([...decodeBase64(encodeBase64(bytes))!]).toEqual([...bytes]);
    }
  });

  it("compares lower-case forms by code units, not by locale", () => {
    expect(StringExtension.compareToLower("B", "a")).toBeGreaterThan(0);
    expect(StringExtension.compareToLower("ABC", "abc")).toBe(0);
    expect(StringExtension.compareToLower("z", "é")).toBeLessThan(0);
    expect(StringExtension.isSvg("logo.svg")).toBe(true);
    expect(StringExtension.isSvg("logo.SVG")).toBe(false);
  });
});

describe("ObjectExtension", () => {
  const refused = new Error("HttpException: Response status code of 403 was refused");
  it("turns a refused status into the import message", () => {
    expect(ObjectExtension.formatErrorLog(refused)).toBe(
      "Failed to import profile. Please check your network status or try resetting the subscription link " +
        "( HTTP error code: 403 )",
    );
    expect(ObjectExtension.formatError(refused)).toBe(
      "Failed to import profile. Please check your network status or try resetting the subscription link " +
        "( HTTP error code: 403 )",
    );
  });

  it("leaves other failures as their text form", () => {
    expect(ObjectExtension.formatErrorLog(new Error("timed out"))).toBe("Error: timed out");
    expect(ObjectExtension.formatError("status code of x")).toBe("status code of x");
  });
});

describe("NumExt", () => {
  it("scales sizes at half the text scale's rate", () => {
    setTextScaleSource(() => 1.4);
    expect(NumExt.ap(16)).toBeCloseTo(19.2);
    setTextScaleSource(() => 0.8);
    expect(NumExt.ap(10)).toBeCloseTo(9);
  });

  it.each([
    [1.005, 2, "1.00"],
    [2, 2, "2.00"],
    [1.25, 1, "1.3"],
    [0.05, 1, "0.1"],
  ])("fixed(%d, %d) is %s", (value, decimals, text) => {
    expect(NumExt.fixed(value, decimals)).toBe(text);
  });
});

describe("DateTimeExtension", () => {
  it("shows local date and time", () => {
    const time = new Date(2024, 0, 2, 3, 4, 5, 678);
    expect(DateTimeExtension.show(time)).toBe("2024-01-02");
    expect(DateTimeExtension.showFull(time)).toBe("2024-01-02 03:04:05");
    expect(DateTimeExtension.showFull(new Date(999, 11, 31, 23, 59, 59))).toBe("0999-12-31 23:59:59");
  });

  const now = new Date(2025, 5, 1, 12, 0, 0).getTime();
  const minute = 60_000;
  const day = 86_400_000;
  it.each([
    [400 * day, "1 year ago"],
    [800 * day, "2 years ago"],
    [59 * day, "1 month ago"],
    [29 * day, "29 days ago"],
    [1 * day, "1 day ago"],
    [90 * minute, "1 hour ago"],
    [5 * minute, "5 minutes ago"],
    [30_000, "Just now"],
    [-3 * day, "Just now"],
  ])("an age of %d ms reads %j", (age, text) => {
    vi.useFakeTimers({ now });
    expect(DateTimeExtension.lastUpdateTimeDesc(now - age)).toBe(text);
  });

  it.each([
    ["fa", "قبل", " قبل"],
    ["ko", "전", " 전"],
    ["en_US", " ago", " ago"],
    ["ru", " назад", " назад"],
    ["ja", "前", "前"],
    ["zh_CN", "前", "前"],
    ["zh_TC", "前", "前"],
  ])("in %s the ago fragment %j follows the unit as %j", (locale, ago, joined) => {
    expect(agoFragment(ago, locale)).toBe(joined);
  });

  it("a Persian age keeps the space before its ago", async () => {
    vi.useFakeTimers({ now });
    try {
      await AppLocalizations.load(new Locale("fa"));
      expect(DateTimeExtension.lastUpdateTimeDesc(now - 3 * minute)).toBe("3 دقیقه قبل");
      await AppLocalizations.load(new Locale("ja"));
      expect(DateTimeExtension.lastUpdateTimeDesc(now - 3 * minute)).toBe("3 分前");
    } finally {
      await AppLocalizations.load(new Locale("en", "US"));
    }
  });

  it("tells past from future", () => {
    vi.useFakeTimers({ now });
    expect(DateTimeExtension.isBeforeNow(now - 1)).toBe(true);
    expect(DateTimeExtension.isBeforeNow(new Date(now + 1))).toBe(false);
  });
});

describe("collections", () => {
  it("batches with a remainder", () => {
    expect(ListExt.batch([1, 2, 3, 4, 5, 6, 7], 3)).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
    expect(ListExt.batch([], 3)).toEqual([]);
    expect(() => ListExt.batch([1], 0)).toThrow(RangeError);
  });

  it("separates neighbours", () => {
    expect([...IterableExt.separated([1], 0)]).toEqual([1]);
    expect([...IterableExt.separated([1, 2, 3], 0)]).toEqual([1, 0, 2, 0, 3]);
    expect([...IterableExt.separated([], 0)]).toEqual([]);
  });

  it("intersects by value, keeping order and repeats", () => {
    expect(ListExt.intersection([3, 1, 3, 2], [3, 2])).toEqual([3, 3, 2]);
    expect(ListExt.intersection([{ a: 1 }, { a: 2 }], [{ a: 2 }])).toEqual([{ a: 2 }]);
  });

  it("truncates from the front", () => {
    const list = [1, 2, 3, 4];
    ListExt.truncate(list, 0);
    expect(list).toEqual([1, 2, 3, 4]);
    ListExt.truncate(list, 2);
    expect(list).toEqual([3, 4]);
  });

  it("caches into any map, computing null entries as newest", () => {
    const map = new Map<string, number | null>([
      ["a", null],
      ["b", 2],
    ]);
    expect(MapExt.updateCacheValue(map, "a", () => 1)).toBe(1);
    expect(MapExt.updateCacheValue(map, "b", () => 9)).toBe(2);
    expect([...map.keys()]).toEqual(["b", "a"]);
  });
});

describe("loosely typed maps", () => {
  it("keeps a decoded object and copies a text-keyed Map", () => {
    const decoded = { a: 1 };
    expect(tryStringKeyedMap(decoded)).toBe(decoded);
    expect(tryStringKeyedMap(new Map([["k", 1]]))).toEqual({ k: 1 });
    expect(tryStringKeyedMap(null)).toBeNull();
    expect(tryStringKeyedMap([1])).toBeNull();
    expect(tryStringKeyedMap("text")).toBeNull();
    expect(() => tryStringKeyedMap(new Map([[1, "x"]]))).toThrow(FormatError);
  });

  it("names what it got instead of a map", () => {
    expect(() => stringKeyedMap([1, 2])).toThrow(/^Expected Map, got Array$/);
    expect(() => stringKeyedMap("x", "getConfig")).toThrow("Expected Map, got string (getConfig)");
  });

  it("keeps the core's proxy order, names that look like integers included", () => {
    const listing = new Map<unknown, unknown>([
      ["b", { name: "b", type: "Direct" }],
      [2, new Map([["name", "2"]])],
      ["1", "plain"],
    ]);
    const proxies = stringKeyedProxyMap(listing);
    expect([...proxies.keys()]).toEqual(["b", "2", "1"]);
    expect(proxies.get("2")).toEqual({ name: "2" });
    expect(proxies.get("1")).toBe("plain");
  });
});
