/*
 * Feeds small configurations through the group and rule stage and compares the outcome as plain
 * objects. Each case goes through one helper, which parses the input into an ordered map and lays
 * the case's settings over a neutral base, so a test names only the settings it is about. The
 * cases cover group repair and restoring, the order of the rule list, switched-off groups and TLS
 * proxy fields.
 */
import { describe, expect, it } from "vitest";
import { toPlain } from "../../testing/ordered-tree";
import { parseJsonTree } from "../../ground/ordered-json";
import {
  type GroupStageInputs,
  applyGroupsAndRules,
  quicRejectRule,
  quicRejectRuleSparingChina,
} from "./running-config-groups";

/**
 * Neutral settings: an empty filter and 5000 ms ask for no change to the groups, and the rest is
 * off or empty. A value changed here shifts the starting point of every test.
 */
const base: GroupStageInputs = {
  nodeExcludeFilter: "",
  healthCheckTimeout: 5000,
  scriptInCharge: false,
  ruleOverride: null,
  disableQuic: false,
  excludeChina: false,
  locale: null,
  groupSwitches: [],
  telegramCfWss: false,
};

/**
 * The input passes through JSON text, so the stage receives maps from the app's own parser. The
 * remembered groups are handed over as given.
 */
function stage(raw: unknown, inputs: Partial<GroupStageInputs> = {}, remembered: unknown = null) {
  const map = parseJsonTree(JSON.stringify(raw)) as Map<string, unknown>;
  return toPlain(applyGroupsAndRules(map, remembered, { ...base, ...inputs })) as Record<string, unknown>;
}

const tenRules = Array.from({ length: 10 }, (_, i) => `DOMAIN,site${i}.example,Proxy`);
const added = { type: "added" as const, rules: ["DOMAIN,a.example,DIRECT", "DOMAIN,b.example,DIRECT"] };

describe("the group and rule stage", () => {
  it("leaves the groups alone with an empty filter and the default time-out", () => {
    const groups = [{ name: "G", type: "select", proxies: ["HK 1"] }];
    expect(stage({ "proxy-groups": groups })["proxy-groups"]).toEqual(groups);
  });

  // Fractions are cut, not rounded: 50.9 gives 50. Text counts only when all of it is a number, so
  // "12ab" does not become 12, and other types stay as they are.
  it.each([
    [50.9, 50],
    ["150", 150],
    ["12ab", "12ab"],
    [true, true],
  ])("repairs a tolerance of %j to %j", (tolerance, expected) => {
    const groups = stage({ "proxy-groups": [{ name: "G", tolerance }] })["proxy-groups"] as Record<
      string,
      unknown
    >[];
    expect(groups[0].tolerance).toBe(expected);
  });

  // From front to back the list holds the QUIC rule, the added rules, then the configuration's
  // own. An override of type "override" replaces the own rules, and a script in charge keeps the
  // override out. The sparing QUIC rule gives way to the plain one for "RU_ru", while a missing
  // locale behaves like "en".
  it.each<[string, Record<string, unknown>, Partial<GroupStageInputs>, string[]]>([
    ["rules over rule", { rules: ["MATCH,A"], rule: ["MATCH,B"] }, {}, ["MATCH,A"]],
    ["rule when rules is missing", { rule: ["MATCH,B"] }, {}, ["MATCH,B"]],
    [
      "an override of type override",
      { rules: tenRules },
      { ruleOverride: { ...added, type: "override" } },
      added.rules,
    ],
    ["2 added + 10", { rules: tenRules }, { ruleOverride: added }, [...added.rules, ...tenRules]],
    [
      "2 added + 10 + QUIC",
      { rules: tenRules },
      { ruleOverride: added, disableQuic: true },
      [quicRejectRule, ...added.rules, ...tenRules],
    ],
    ["a script in charge", { rules: tenRules }, { ruleOverride: added, scriptInCharge: true }, tenRules],
    [
      "QUIC sparing China",
      { rules: [] },
      { disableQuic: true, excludeChina: true, locale: "en" },
      [quicRejectRuleSparingChina],
    ],
    [
      "QUIC with a Russian locale",
      { rules: [] },
      { disableQuic: true, excludeChina: true, locale: "RU_ru" },
      [quicRejectRule],
    ],
    [
      "QUIC without a locale",
      { rules: [] },
      { disableQuic: true, excludeChina: true, locale: null },
      [quicRejectRuleSparingChina],
    ],
  ])("the rule list: %s", (_what, raw, inputs, rules) => {
    const map = stage(raw, inputs);
    expect(map.rules).toEqual(rules);
    // The singular key must be gone in each case, even where "rules" won over it.
    expect("rule" in map).toBe(false);
  });

  // The target is not always the last field: in the GEOIP rule "no-resolve" follows it and must
  // survive the change to PASS.
  it("switches a group off: it leaves the groups and rules that target it go to PASS", () => {
    const map = stage(
      {
        "proxy-groups": [{ name: "Ads" }, { name: "Proxy" }],
        rules: ["DOMAIN-SUFFIX,ads.example,Ads", "MATCH,Proxy", "GEOIP,CN,Ads,no-resolve"],
      },
      {
        groupSwitches: [
          ["Ads", false],
          ["Proxy", true],
        ],
      },
    );
    expect(map["proxy-groups"]).toEqual([{ name: "Proxy" }]);
    expect(map.rules).toEqual(["DOMAIN-SUFFIX,ads.example,PASS", "MATCH,Proxy", "GEOIP,CN,PASS,no-resolve"]);
  });

  // The group and the rule aiming at it must stay together, so neither is touched here.
  it("keeps switched-off groups while a script is in charge", () => {
    const map = stage(
      { "proxy-groups": [{ name: "Ads" }], rules: ["MATCH,Ads"] },
      {
        groupSwitches: [["Ads", false]],
        scriptInCharge: true,
      },
    );
    expect(map["proxy-groups"]).toEqual([{ name: "Ads" }]);
    expect(map.rules).toEqual(["MATCH,Ads"]);
  });

  it("restores the remembered groups when the key was lost", () => {
    // The expected list is built as maps and made plain by the same function as the result.
    expect(stage({}, {}, [{ name: "G" }])["proxy-groups"]).toEqual([new Map([["name", "G"]])].map(toPlain));
  });

  // Trojan gets the fingerprint without a tls field and despite its capital letter, whereas vless
  // needs tls to be true. A fingerprint of the proxy's own, "safari", is kept.
  it("gives TLS proxies the global fingerprint and reality short ids as text", () => {
    const map = stage({
      "global-client-fingerprint": "chrome",
      proxies: [
        { name: "t", type: "Trojan" },
        { name: "v", type: "vless" },
        { name: "w", type: "vmess", tls: true, "client-fingerprint": "safari" },
        { name: "x", type: "vless", tls: true, "reality-opts": { "short-id": 1234 } },
      ],
    });
    // A missing fingerprint is turned into null, so the untouched vless proxy shows up in the
    // comparison.
    expect(
      (map.proxies as Record<string, unknown>[]).map((proxy) => [
        proxy.name,
        proxy["client-fingerprint"] ?? null,
      ]),
    ).toEqual([
      ["t", "chrome"],
      ["v", null],
      ["w", "safari"],
      ["x", "chrome"],
    ]);
    expect((map.proxies as { "reality-opts"?: Record<string, unknown> }[])[3]["reality-opts"]).toEqual({
      "short-id": "1234",
    });
  });
});
