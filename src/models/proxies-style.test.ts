/*
 * Checks how a stored proxies style is read, refused and written back, and which icon a proxy name
 * gets. The reading rows spread the defaults and override just the members they set, so a changed
 * default shows up in the first test. The icon tests run every name against one style built by the
 * same reader.
 */
import { describe, expect, it } from "vitest";
import { defaultProxiesStyle, ProxiesStyle, ProxiesStyleExt } from "./proxies-style";

describe("ProxiesStyle.fromJson", () => {
  it("the defaults", () => {
    expect(defaultProxiesStyle).toEqual({
      type: "tab",
      sortType: "none",
      layout: "standard",
      iconStyle: "none",
      cardType: "shrink",
      delayAnimation: "none",
      iconMap: new Map(),
      concurrencyLimit: 250,
      showHiddenItems: false,
      hasCustomizedStyle: false,
    });
  });

  // Undefined and null return the defaults before the schema runs, while an empty object and null
  // members are filled in member by member. A limit of 12.7 loses its fraction and reads as 12.
  it.each([
    ["missing", undefined, defaultProxiesStyle],
    ["null", null, defaultProxiesStyle],
    ["empty object", {}, defaultProxiesStyle],
    ["null members", { type: null, delayAnimation: null }, defaultProxiesStyle],
    [
      "a real concurrency limit",
      { concurrencyLimit: 12.7 },
      { ...defaultProxiesStyle, concurrencyLimit: 12 },
    ],
    ["an empty icon map", { iconMap: {} }, defaultProxiesStyle],
    [
      "stored members",
      { type: "list", sortType: "delay", layout: "tight", cardType: "min", delayAnimation: "waveSpinner" },
      {
        ...defaultProxiesStyle,
        type: "list",
        sortType: "delay",
        layout: "tight",
        cardType: "min",
        delayAnimation: "waveSpinner",
      },
    ],
    [
      "an icon map from an order-keeping reader",
      { iconMap: new Map([["HK", "hk.png"]]) },
      { ...defaultProxiesStyle, iconMap: new Map([["HK", "hk.png"]]) },
    ],
  ])("%s", (_, json, expected) => {
    expect(ProxiesStyle.fromJson(json)).toEqual(expected);
  });

  // Each pattern looks for the offending key in the error text. The list row matters because
  // Object.entries would turn ["HK"] into the key "0" with a text icon, which would pass if lists
  // counted as objects.
  it.each([
    ["an old sort name", { sortType: "time" }, /sortType/],
    ["an unknown animation", { delayAnimation: "sparkle" }, /delayAnimation/],
    ["a number as icon", { iconMap: { HK: 1 } }, /iconMap/],
    ["an icon map that is a list", { iconMap: ["HK"] }, /iconMap/],
    ["a text limit", { concurrencyLimit: "250" }, /concurrencyLimit/],
    ["a text switch", { showHiddenItems: "no" }, /showHiddenItems/],
  ])("refuses %s", (_, json, message) => {
    expect(() => ProxiesStyle.fromJson(json)).toThrow(message);
  });

  it("reads back what it writes, keys in order", () => {
    const style = ProxiesStyle.fromJson({ iconStyle: "icon", iconMap: { "^HK": "hk", JP: "jp" } });
    const json = ProxiesStyle.toJson(style);
    expect(Object.keys(json)).toEqual(Object.keys(defaultProxiesStyle));
    expect(json.iconMap).toEqual({ "^HK": "hk", JP: "jp" });
    // Going through JSON text shows that the icons were turned into a plain object: a Map would be
    // stringified as {} and lose them.
    expect(ProxiesStyle.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(style);
  });
});

describe("ProxiesStyleExt.iconFor", () => {
  // The order of the entries is part of the test: "HK1 node" matches both HK and the later digit
  // pattern, and the earlier one must win. The first key is an unclosed group, so it does not
  // compile.
  const style = ProxiesStyle.fromJson({
    iconStyle: "icon",
    iconMap: { "([": "broken", "^hk": "lower", HK: "first", "HK\\d": "second" },
  });

  it.each([
    ["the first match in map order wins", "HK1 node", "first"],
    ["patterns are case-sensitive", "hk node", "lower"],
    ["a bad pattern is skipped without stopping later ones", "([ HK", "first"],
    ["no match", "Tokyo", null],
  ])("%s", (_, name, icon) => {
    expect(ProxiesStyleExt.iconFor(style, name)).toBe(icon);
  });
});
