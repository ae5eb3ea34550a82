/*
 * Checks how stored advanced settings are read, defaulted, written and printed. The tables feed
 * raw JSON values to the readers: the strict one throws on a bad member, while the safe one swaps
 * the whole record for the default. The writer tests then go the other way and read the written
 * JSON back, so that reader and writer have to agree on member names and on the form of the date.
 */
import { describe, expect, it } from "vitest";
import {
  AutoDetectResult,
  defaultRivuzAdvancedProps,
  RivuzAdvancedProps,
  RivuzRoutingRule,
} from "./rivuz-advanced-props";

/**
 * Valid in full, so a case that spreads it and replaces one member fails through that member
 * alone. `completedAt` has milliseconds and a `Z`, just as `toISOString` writes them, which lets
 * the round trip compare the text exactly.
 */
const probe = {
  recommendedMode: "connect",
  recommendedPresetId: "turbo_speed",
  recommendedMtu: 1400,
  confidence: 0.8,
  summary: "CONNECT looks best",
  modeScores: { dpi: 0.2, connect: 0.8, warp: 0 },
  completedAt: "2025-03-01T10:20:30.000Z",
};

describe("RivuzAdvancedProps.safeFromJson", () => {
  it.each([
    ["missing", undefined, defaultRivuzAdvancedProps],
    ["null", null, defaultRivuzAdvancedProps],
    ["empty object", {}, defaultRivuzAdvancedProps],
    [
      "stored switches",
      { activePresetId: "balanced", killSwitch: true, reconnectRetryLimit: 4.9, connectionMode: "proxyOnly" },
      {
        ...defaultRivuzAdvancedProps,
        activePresetId: "balanced",
        killSwitch: true,
        reconnectRetryLimit: 4,
        connectionMode: "proxyOnly",
      },
    ],
    [
      "a rule with only a pattern",
      { routingRules: [{ pattern: "example.com" }] },
      {
        ...defaultRivuzAdvancedProps,
        routingRules: [{ pattern: "example.com", type: "domainSuffix", decision: "tunnel" }],
      },
    ],
  ])("%s", (_, json, expected) => {
    // A stored retry limit of 4.9 comes back as 4: fractions are cut off, not rounded to 5.
    expect(RivuzAdvancedProps.safeFromJson(json)).toEqual(expected);
  });

  // Each input goes through both readers, which must agree that it is bad and differ only in how
  // they answer.
  it.each([
    [
      "an unknown connection mode, even beside good rules",
      { connectionMode: "warp", routingRules: [{ pattern: "a.example", decision: "direct" }] },
    ],
    ["a rule without a pattern", { killSwitch: true, routingRules: [{ type: "domain" }] }],
    ["an unknown rule type", { routingRules: [{ pattern: "a", type: "geoip" }] }],
    ["a text switch", { onboardingCompleted: "yes" }],
    ["a bad probe date", { lastAutoDetect: { ...probe, completedAt: "yesterday" } }],
    ["a score that is no number", { lastAutoDetect: { ...probe, modeScores: { dpi: "high" } } }],
  ])("falls back to the default record on %s", (_, json) => {
    // Good members beside the bad one are lost too: `killSwitch: true` next to a rule without a
    // pattern comes back as false.
    expect(RivuzAdvancedProps.safeFromJson(json)).toEqual(defaultRivuzAdvancedProps);
    expect(() => RivuzAdvancedProps.fromJson(json)).toThrow(/rivuzAdvanced/);
  });

  // An array is refused before the schema sees it, so even the safe reader throws here.
  it("refuses a value that is no object", () => {
    expect(() => RivuzAdvancedProps.safeFromJson([])).toThrow(/rivuzAdvanced/);
  });
});

describe("AutoDetectResult.fromJson", () => {
  it.each([
    [
      "empty object: the read defaults",
      {},
      {
        recommendedMode: "dpi",
        recommendedPresetId: "balanced",
        recommendedMtu: 1280,
        confidence: 0,
        summary: "",
        modeScores: {},
        completedAt: null,
      },
    ],
    [
      "an integer confidence and a real MTU",
      { confidence: 1, recommendedMtu: 1399.7 },
      { confidence: 1, recommendedMtu: 1399 },
    ],
    [
      "a local time without zone",
      { completedAt: "2025-03-01T10:20:30" },
      { completedAt: new Date(2025, 2, 1, 10, 20, 30) },
    ],
  ])("%s", (_, json, expected) => {
    // `toMatchObject` looks only at the members a case lists, so the later cases can leave out the
    // defaults. In the local-time case month 2 is March, and both sides use the zone of the
    // machine, so the result holds in any zone.
    expect(AutoDetectResult.fromJson(json)).toMatchObject(expected);
  });
});

describe("writers", () => {
  it("the default record writes custom, no rules and no probe", () => {
    const json = RivuzAdvancedProps.toJson(defaultRivuzAdvancedProps);
    // Comparing the key arrays fixes the order of the members as well as their names.
    expect(Object.keys(json)).toEqual([
      "activePresetId",
      "onboardingCompleted",
      "smartReconnect",
      "reconnectRetryLimit",
      "killSwitch",
      "strictKillSwitch",
      "ipv6LeakProtection",
      "connectionMode",
      "routeSniffing",
      "telegramCfWss",
      "routingRules",
      "lastAutoDetect",
    ]);
    expect(json).toMatchObject({ activePresetId: "custom", routingRules: [], lastAutoDetect: null });
  });

  it("a full record reads back equal, the date as ISO text", () => {
    const props = RivuzAdvancedProps.fromJson({
      routingRules: [{ pattern: "10.0.0.0/8", type: "ipCidr", decision: "block" }],
      lastAutoDetect: probe,
    });
    const json = RivuzAdvancedProps.toJson(props);
    expect(json.lastAutoDetect?.completedAt).toBe(probe.completedAt);
    // Going through real JSON text proves that nothing in the written form depends on a `Date` or
    // another value that JSON can't carry.
    expect(RivuzAdvancedProps.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(props);
  });

  it("prints rules with their enumeration names", () => {
    expect(RivuzRoutingRule.toText(RivuzRoutingRule.fromJson({ pattern: "a.example" }))).toBe(
      "RivuzRoutingRule(pattern: a.example, type: RivuzRoutingRuleType.domainSuffix, decision: RivuzRoutingDecision.tunnel)",
    );
  });
});
