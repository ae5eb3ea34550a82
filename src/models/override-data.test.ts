/*
 * Checks which of a profile's two rule lists takes effect, how that list is changed, and how the
 * override is read, written and printed. The first two groups build their input from one pair of
 * sample lists, varying the switch and the type. The JSON tests then cover the defaults, the
 * refused input and the printed form.
 */
import { describe, expect, it } from "vitest";
import { OverrideRuleType } from "../enum/enum";
import {
  defaultOverrideData,
  OverrideData,
  OverrideDataExt,
  OverrideRule,
  OverrideRuleExt,
} from "./override-data";
import type { Rule } from "./rule";

const r = (id: string, value: string): Rule => ({ id, value });
/**
 * The two lists share no line, so a result taken from the wrong list cannot pass by chance.
 */
const lists = {
  overrideRules: [r("o1", "DOMAIN,a.com,DIRECT"), r("o2", "MATCH,Proxy")],
  addedRules: [r("a1", "DOMAIN-SUFFIX,b.com,REJECT")],
};

/**
 * The table below calls this while the tests are being collected, before any of them runs.
 */
function data(enable: boolean, type: OverrideRuleType): OverrideData {
  return OverrideData.fromJson({ enable, rule: { type, ...lists } });
}

describe("OverrideDataExt.runningRule", () => {
  // The rows that are off still hold filled lists, so their empty result must come from the
  // switch.
  it.each([
    ["off, override", data(false, "override"), []],
    ["off, added", data(false, "added"), []],
    ["on, override", data(true, "override"), ["DOMAIN,a.com,DIRECT", "MATCH,Proxy"]],
    ["on, added", data(true, "added"), ["DOMAIN-SUFFIX,b.com,REJECT"]],
    ["on, added with an empty list", OverrideData.fromJson({ enable: true, rule: { type: "added" } }), []],
  ])("%s", (_, value, expected) => {
    expect(OverrideDataExt.runningRule(value)).toEqual(expected);
  });
});

describe("OverrideRuleExt", () => {
  it("updates only the list in force", () => {
    // Each type takes a different branch in updateRules, so both are run.
    for (const type of [OverrideRuleType.override, OverrideRuleType.added]) {
      const rule = data(true, type).rule;
      const updated = OverrideRuleExt.updateRules(rule, (rules) => [...rules, r("n", "MATCH,DIRECT")]);
      const other = type === "override" ? "addedRules" : "overrideRules";
      const active = type === "override" ? "overrideRules" : "addedRules";
      // Identity, not equality: the list that is not in force must be carried over as the same
      // array.
      expect(updated[other]).toBe(rule[other]);
      expect(updated[active].map((x) => x.id)).toEqual([...rule[active].map((x) => x.id), "n"]);
      expect(updated.type).toBe(type);
      expect(OverrideRuleExt.rules(updated)).toBe(updated[active]);
    }
  });
});

describe("OverrideData JSON", () => {
  it("round-trips with keys in order", () => {
    const json = { enable: true, rule: { type: "added", ...lists } };
    const written = OverrideData.toJson(OverrideData.fromJson(json));
    expect(written).toEqual(json);
    expect(Object.keys(written.rule)).toEqual(["type", "overrideRules", "addedRules"]);
  });

  it.each([
    ["missing", undefined],
    ["null", null],
    ["empty", {}],
    ["null rule", { rule: null }],
    ["null parts", { enable: null, rule: { type: null, overrideRules: null, addedRules: null } }],
  ])("%s reads as off, type override, no rules", (_, json) => {
    // Null is accepted at every level and means the same as a missing key, down to the two lists
    // inside the rule.
    expect(OverrideData.fromJson(json)).toEqual(defaultOverrideData);
    expect(defaultOverrideData.rule).toEqual({ type: "override", overrideRules: [], addedRules: [] });
  });

  it.each([
    ["an unknown type", { rule: { type: "replace" } }, /type/],
    ["a text switch", { enable: "yes" }, /enable/],
    ["a rule list that is no array", { rule: { addedRules: {} } }, /addedRules/],
    ["a rule without a value", { rule: { overrideRules: [{ id: "x" }] } }, /value/],
  ])("refuses %s", (_, json, message) => {
    // The message has to contain the key at fault, even one nested inside a rule.
    expect(() => OverrideData.fromJson(json)).toThrow(message);
  });

  it("prints both records", () => {
    // The type is printed with its enum name in front, while JSON holds the bare word "override".
    expect(OverrideData.toText(OverrideData.fromJson({ rule: { addedRules: [r("1", "MATCH")] } }))).toBe(
      "OverrideData(enable: false, rule: OverrideRule(type: OverrideRuleType.override, overrideRules: [], " +
        "addedRules: [Rule(id: 1, value: MATCH)]))",
    );
    // The default override must hold the very object that OverrideRule.defaults exposes, not an
    // equal copy.
    expect(OverrideRule.defaults).toBe(defaultOverrideData.rule);
  });
});
