/*
 * Checks how one proxy group is read from a profile's spelling and written back in the app's own
 * form. Most cases go through a small helper that supplies a valid name and type, so a row states
 * just the key under test. They separate the lenient fields, where an unreadable value becomes
 * null, from the text fields, where a wrong kind makes the whole read fail.
 */
import { describe, expect, it } from "vitest";
import { GroupType } from "../enum/enum";
import { ProxyGroup } from "./proxy-group";

/**
 * The extra members are spread last, so a test can replace the name or the type as well as add
 * keys.
 */
const read = (extra: Record<string, unknown>) => ProxyGroup.fromJson({ name: "G", type: "select", ...extra });

describe("ProxyGroup.fromJson", () => {
  it.each([
    ["url-test", GroupType.URLTest],
    ["select", GroupType.Selector],
    ["fallback", GroupType.Fallback],
    ["load-balance", GroupType.LoadBalance],
  ])("reads the profile type %s", (text, type) => {
    expect(read({ type: text }).type).toBe(type);
  });

  // "Select" is here because type names are matched with their case: it is not the known "select".
  // An unknown type must not cost the group its other fields, hence the check of the proxies.
  it.each(["relay", "Select", "smart"])("keeps the unknown type %s as written", (text) => {
    const group = read({ type: text, proxies: ["a"] });
    expect(group.type).toBe(text);
    expect(ProxyGroup.isKnownType(group)).toBe(false);
    expect(group.proxies).toEqual(["a"]);
  });

  // Numbers lose their fraction and texts are trimmed, then must match as a whole: "0x1F" gives 1
  // * 16 + 15 = 31, while "5m" gives null rather than 5. Values of other kinds give null and do
  // not throw.
  it.each([
    ["interval", 300, 300],
    ["interval", 300.9, 300],
    ["interval", "300", 300],
    ["interval", " -12 ", -12],
    ["interval", "0x1F", 31],
    ["interval", "5m", null],
    ["interval", "12ab", null],
    ["interval", true, null],
    ["timeout", "5000", 5000],
    ["max-failed-times", 3, 3],
    ["tolerance", [], null],
  ])("reads %s %j as %j", (key, value, expected) => {
    const group = read({ [key]: value });
    // Translates the profile key to the field name of the record. A row with a new key needs an
    // entry here, or the lookup yields undefined and the row fails.
    const field = {
      interval: "interval",
      timeout: "timeout",
      "max-failed-times": "maxFailedTimes",
      tolerance: "tolerance",
    }[key];
    expect(group[field as keyof ProxyGroup]).toBe(expected);
  });

  // Unreadable values such as 1 and "yes" become null, not false, so they stay distinct from a
  // switch that was turned off.
  it.each([
    [true, true],
    ["TRUE", true],
    ["false", false],
    [1, null],
    ["yes", null],
  ])("reads lazy %j as %j", (value, expected) => {
    expect(read({ lazy: value }).lazy).toBe(expected);
    expect(read({ hidden: value }).hidden).toBe(expected);
  });

  it("keeps only the texts of lists, and reads a single text as absent", () => {
    // Items that are not texts are dropped one by one, but a lone text is not wrapped into a list.
    expect(read({ proxies: ["a", 1, "b"], use: "p" })).toMatchObject({ proxies: ["a", "b"], use: null });
  });

  it("reads the exclude filter from either key", () => {
    expect(read({ "exclude-filter": "(?i)expire" }).excludeFilter).toBe("(?i)expire");
    expect(read({ "expected-filter": "x" }).excludeFilter).toBe("x");
    // With both keys present, the record's own "expected-filter" wins; "exclude-filter" is
    // consulted only when the former is null.
    expect(read({ "expected-filter": "x", "exclude-filter": "y" }).excludeFilter).toBe("x");
    expect(read({}).excludeFilter).toBeNull();
  });

  it("takes the expected status unchanged", () => {
    expect(read({ "expected-status": "200/302" }).expectedStatus).toBe("200/302");
    expect(read({ "expected-status": [200, 204] }).expectedStatus).toEqual([200, 204]);
  });

  // Unlike the lenient fields above, these fail the read, and the message must quote the key as
  // the profile spells it.
  it.each([
    ["no name", { type: "select" }, /"name"/],
    ["a numeric name", { name: 1, type: "select" }, /"name"/],
    ["no type", { name: "G" }, /"type"/],
    ["a numeric url", { name: "G", type: "select", url: 1 }, /"url"/],
    ["a numeric filter", { name: "G", type: "select", filter: 1 }, /"filter"/],
    ["a numeric exclude filter", { name: "G", type: "select", "exclude-filter": 1 }, /"exclude-filter"/],
    ["a boolean icon", { name: "G", type: "select", icon: true }, /"icon"/],
    ["a numeric exclude type", { name: "G", type: "select", "exclude-type": 2 }, /"exclude-type"/],
  ])("fails on %s", (_, map, message) => {
    expect(() => ProxyGroup.fromJson(map)).toThrow(message);
  });
});

describe("ProxyGroup.toJson", () => {
  it("writes all 16 keys, absent ones as null, the type by member name", () => {
    const json = ProxyGroup.toJson(read({ proxies: ["a"] }));
    // The schema accepts 17 keys, but "exclude-filter" is folded into "expected-filter" and so is
    // not written separately.
    expect(Object.keys(json)).toHaveLength(16);
    expect(json).toMatchObject({
      name: "G",
      type: "Selector",
      proxies: ["a"],
      icon: null,
      "expected-filter": null,
    });
  });

  it("reads its own form back", () => {
    const group = read({
      type: "url-test",
      interval: 300,
      url: "https://cp.example/204",
      "exclude-filter": "x",
    });
    // Two values change spelling on the way: the type is written by its member name, and the
    // filter given as "exclude-filter" comes out under "expected-filter". Both must return to the
    // same fields.
    expect(ProxyGroup.fromJson(ProxyGroup.toJson(group))).toEqual(group);
  });

  it("prints the type by its enumeration text", () => {
    // The pattern is anchored only at the start, so it fixes the first three fields and leaves the
    // rest open.
    expect(ProxyGroup.toText(read({}))).toMatch(
      /^ProxyGroup\(name: G, type: GroupType\.Selector, proxies: null,/,
    );
  });
});
