/*
 * Pins down the text helpers with literal inputs and outputs: digests, URL kinds, Base64,
 * overwrite labels and the two sorting helpers. The pinyin tests wait for `loadPinyin` first,
 * because until the dictionary is there `getPinyin` answers a Han character with itself. They take
 * the whole pinyin library as the reference and compare it with the lighter single-character path.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setSystemLocaleSource } from "./locale";
import { setTextScaleSource } from "./numbers";
import {
  decodeBase64,
  encodeBase64,
  StringExtension,
  getOverwriteLabel,
  getPinyin,
  loadPinyin,
  sortByChar,
} from "./text";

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

  // The payload pattern stops at a line break, so "rest" is dropped in the second row. "aGk" fails
  // for its missing padding, and "BASE64" because the marker is matched by case.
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
    // Lengths 0 to 5 meet each remainder of division by three twice, so no padding, one "=" and
    // two are each covered.
    for (const length of [0, 1, 2, 3, 4, 5]) {
      const bytes = Uint8Array.from({ length }, (_, i) => 250 - i * 7);
      expect([...decodeBase64(encodeBase64(bytes))!]).toEqual([...bytes]);
    }
  });

  it("compares lower-case forms by code units, not by locale", () => {
    expect(StringExtension.compareToLower("B", "a")).toBeGreaterThan(0);
    expect(StringExtension.compareToLower("ABC", "abc")).toBe(0);
    // "z" is 0x7A and "é" is 0xE9, so "z" comes first here; a locale's order would usually put "é"
    // before it.
    expect(StringExtension.compareToLower("z", "é")).toBeLessThan(0);
    expect(StringExtension.isSvg("logo.svg")).toBe(true);
    expect(StringExtension.isSvg("logo.SVG")).toBe(false);
  });
});

afterEach(() => {
  vi.useRealTimers();
  setSystemLocaleSource(null);
});

describe("labels and texts", () => {
  it.each([
    ["Profile", "Profile(1)"],
    ["Profile(1)", "Profile(2)"],
    ["Profile(9)", "Profile(10)"],
    ["Profile(99)", "Profile(100)"],
    ["Profile(100)", "Profile(101)"],
    ["Profile(1) copy", "Profile(1) copy(1)"],
    ["(1)", "(2)"],
    ["Big(99999999999999999999)", "Big(100000000000000000000)"],
  ])("%j → %j", (label, next) => {
    expect(getOverwriteLabel(label)).toBe(next);
  });
});

describe("ordered labels", () => {
  // "Ab" and "aZ" already differ at the first character, and "A" against "a" compares as equal
  // without case, so the answer is 0 and the second characters are never looked at.
  it.each([
    ["", "", 0],
    ["", "a", -1],
    ["a", "", 1],
    ["Ab", "aZ", 0],
    ["apple", "apricot", -1],
    ["b", "A", 1],
  ])("sortByChar(%j, %j) has the sign of %i", (a, b, sign) => {
    expect(Math.sign(sortByChar(a, b))).toBe(sign);
  });

  it("keys every Han character as the whole library reads it on its own", async () => {
    await loadPinyin();
    const { pinyin } = await import("pinyin-pro");
    const differing: string[] = [];
    // Starts low enough to include 々 (U+3005) and runs past U+FFFF, so characters made of two code
    // units are read too. Collecting the differences lets one failure name them together.
    for (let code = 0x3000; code < 0x30000; code++) {
      const char = String.fromCodePoint(code);
      if (!/\p{Script=Han}/u.test(char)) continue;
      if (getPinyin(char) !== pinyin(char, { toneType: "none" })) differing.push(char);
    }
    expect(differing).toEqual([]);
    expect(["绿", "女", "了", "々"].map(getPinyin)).toEqual(["lü", "nü", "liao", "tong"]);
  });

  it("gives the pinyin of the first character once the dictionary is loaded", async () => {
    await loadPinyin();
    expect(getPinyin("")).toBe("");
    expect(getPinyin("中国")).toBe("zhong");
    expect(getPinyin("apple")).toBe("a");
  });

  it.each(["apple", "Zebra", "😀 smile", "é", "1st", "Бета", "ß"])(
    "keys %j by its first character as the dictionary does",
    async (name) => {
      await loadPinyin();
      const { pinyin } = await import("pinyin-pro");
      // Taken by code point, so that an emoji stays whole.
      const first = String.fromCodePoint(name.codePointAt(0)!);
      expect(getPinyin(name)).toBe(pinyin(first, { toneType: "none" }));
    },
  );
});
