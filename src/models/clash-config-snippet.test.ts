/*
 * Checks the extraction of proxy groups, rules, rule providers and sub-rules from a profile map,
 * and the form in which the result is written and printed. One shared profile supplies the valid
 * input, and small maps supply the failures. Rules carry an identifier made anew on every read,
 * which shapes the equality checks here. Writing is not the inverse of reading, so no round trip
 * is tested.
 */
import { describe, expect, it } from "vitest";
import { deepEqual } from "../ground/equals";
import { GroupType } from "../enum/enum";
import { ClashConfigSnippet } from "./clash-config-snippet";

/**
 * The fixture mixes in things that a reader must pass over or keep as they are: a `mixed-port` key
 * outside the four parts, a `relay` group type with no matching member, and a rule with commas
 * inside parentheses.
 */
const profile = {
  "mixed-port": 7890,
  "proxy-groups": [
    { name: "Proxy", type: "select", proxies: ["HK", "JP"] },
    { name: "Auto", type: "url-test", proxies: ["HK"], url: "https://cp.example/204", interval: 300 },
    { name: "Chain", type: "relay", proxies: ["HK", "JP"] },
  ],
  rules: ["DOMAIN-SUFFIX,ads.example,REJECT", "SUB-RULE,(NETWORK,tcp),tcp-rules", "MATCH,Proxy"],
  "rule-providers": { ads: { type: "http", url: "https://r.example/ads.yaml" }, cn: { type: "file" } },
  "sub-rules": { "tcp-rules": ["MATCH,DIRECT"] },
};

describe("ClashConfigSnippet.fromJson", () => {
  it("an empty map gives four empty lists", () => {
    expect(ClashConfigSnippet.fromJson({})).toEqual({
      proxyGroups: [],
      rule: [],
      ruleProvider: [],
      subRules: [],
    });
  });

  it("reads the profile's parts in order, keeping a group of an unknown type", () => {
    const s = ClashConfigSnippet.fromJson(profile);
    // "select" and "url-test" are turned into enumeration members, while "relay" stays as its own
    // text instead of failing the read or dropping the group.
    expect(s.proxyGroups.map((g) => [g.name, g.type])).toEqual([
      ["Proxy", GroupType.Selector],
      ["Auto", GroupType.URLTest],
      ["Chain", "relay"],
    ]);
    expect(s.rule.map((r) => r.value)).toEqual(profile.rules);
    expect(s.ruleProvider).toEqual([{ name: "ads" }, { name: "cn" }]);
    expect(s.subRules).toEqual([{ name: "tcp-rules" }]);
  });

  // The identifiers alone make two reads of one profile unequal; groups and providers still match.
  it("gives rules fresh identifiers on every read", () => {
    const a = ClashConfigSnippet.fromJson(profile);
    const b = ClashConfigSnippet.fromJson(profile);
    expect(a.proxyGroups).toEqual(b.proxyGroups);
    expect(a.ruleProvider).toEqual(b.ruleProvider);
    expect(a.rule[0].id).not.toBe(b.rule[0].id);
    expect(deepEqual(a, b)).toBe(false);
    // Taking `rules` out removes the only part with identifiers, so two reads of the remainder
    // compare equal.
    const { rules: _, ...noRules } = profile;
    expect(deepEqual(ClashConfigSnippet.fromJson(noRules), ClashConfigSnippet.fromJson(noRules))).toBe(true);
  });

  // A Map is needed here, since the keys of a plain object would already be texts: 1 and true must
  // come out as "1" and "true".
  it("names providers by the text form of non-text keys", () => {
    const s = ClashConfigSnippet.fromJson({
      "rule-providers": new Map<unknown, unknown>([
        [1, {}],
        [true, {}],
      ]),
    });
    expect(s.ruleProvider).toEqual([{ name: "1" }, { name: "true" }]);
  });

  // Each case puts one part or item in the wrong shape, and a group's missing name counts as a
  // failure too. Only the throw is checked, so messages may change freely.
  it.each([
    ["groups that are a map", { "proxy-groups": { a: 1 } }],
    ["a group that is a text", { "proxy-groups": ["Proxy"] }],
    ["a group without a name", { "proxy-groups": [{ type: "select" }] }],
    ["rules that are a text", { rules: "MATCH,DIRECT" }],
    ["a rule that is a number", { rules: [1] }],
    ["providers that are a list", { "rule-providers": ["ads"] }],
    ["sub-rules that are a list", { "sub-rules": ["x"] }],
  ])("fails on %s", (_, map) => {
    expect(() => ClashConfigSnippet.fromJson(map)).toThrow();
  });
});

describe("ClashConfigSnippet.toJson", () => {
  // Providers are read from a map keyed by name but written as a list of records, a shape that
  // `fromJson` rejects. Rules likewise gain their identifiers, and the type read as "select" is
  // written as "Selector".
  it("writes records, not the profile's form", () => {
    const s = ClashConfigSnippet.fromJson({ ...profile, "proxy-groups": [profile["proxy-groups"][0]] });
    const json = ClashConfigSnippet.toJson(s);
    expect(Object.keys(json)).toEqual(["proxy-groups", "rules", "rule-providers", "sub-rules"]);
    expect(json.rules).toEqual(s.rule.map((r) => ({ id: r.id, value: r.value })));
    expect(json["rule-providers"]).toEqual([{ name: "ads" }, { name: "cn" }]);
    expect((json["proxy-groups"] as Record<string, unknown>[])[0].type).toBe("Selector");
  });

  // Only the names of providers and sub-rules appear in the text, and the empty parts print as [].
  it("prints its parts", () => {
    const s = ClashConfigSnippet.fromJson({ "sub-rules": { x: [] }, "rule-providers": { p: {} } });
    expect(ClashConfigSnippet.toText(s)).toBe(
      "ClashConfigSnippet(proxyGroups: [], rule: [], ruleProvider: [RuleProvider(name: p)], subRules: [SubRule(name: x)])",
    );
  });
});
