/*
 * Checks the rule form's logic without rendering the dialog: printing fields as a line, filling
 * fields from a new or existing rule, and listing the empty ones. Two configurations parsed from
 * maps, one filled and one empty, supply the choices, and a small helper builds field sets so that
 * a case names just what matters to it. The round trip ties parsing and printing together, because
 * an existing line must come back exactly as it went in.
 */
import { describe, expect, it } from "vitest";
import type { RuleAction } from "../../enum/enum";
import { ClashConfigSnippet } from "../../models/clash-config-snippet";
import { emptyRuleFields, initialRuleFields, type RuleFields, ruleLine } from "./add-rule-fields";

/**
 * One group, one provider and one sub-rule, each with a different name, so a default taken from
 * the wrong list shows up in the comparison.
 */
const snippet = ClashConfigSnippet.fromJson(
  new Map<string, unknown>([
    [
      "proxy-groups",
      [
        new Map<string, unknown>([
          ["name", "Proxy"],
          ["type", "select"],
          ["proxies", ["a"]],
        ]),
      ],
    ],
    ["rules", ["MATCH,Proxy"]],
    ["rule-providers", new Map([["ads", new Map()]])],
    ["sub-rules", new Map([["inner", []]])],
  ]),
);
/**
 * No groups, providers or sub-rules, which leaves the built-in targets as the only choices.
 */
const empty = ClashConfigSnippet.fromJson(new Map());

/**
 * The parts are spread last and so override the blank defaults. A field that a case does not
 * mention is empty or false.
 */
const fields = (action: RuleAction, parts: Partial<RuleFields> = {}): RuleFields => ({
  ruleAction: action,
  content: "",
  ruleTarget: "",
  ruleProvider: "",
  subRule: "",
  noResolve: false,
  src: false,
  ...parts,
});

describe("printing a rule", () => {
  // Several cases fill a field their type does not take, such as content "x" on MATCH or src on
  // DOMAIN, to prove that the printer leaves it out.
  it.each([
    ["MATCH with a target", fields("MATCH", { ruleTarget: "DIRECT", content: "x" }), "MATCH,DIRECT"],
    [
      "IP-CIDR with both flags",
      fields("IP_CIDR", { content: "10.0.0.0/8", ruleTarget: "DIRECT", src: true, noResolve: true }),
      "IP-CIDR,10.0.0.0/8,DIRECT,src,no-resolve",
    ],
    [
      "RULE-SET prints the provider, not the content",
      fields("RULE_SET", { content: "x", ruleProvider: "ads", ruleTarget: "REJECT" }),
      "RULE-SET,ads,REJECT",
    ],
    [
      "SUB-RULE prints the sub-rule, not the target",
      fields("SUB_RULE", { content: "(NETWORK,tcp)", subRule: "inner", ruleTarget: "DIRECT" }),
      "SUB-RULE,(NETWORK,tcp),inner",
    ],
    [
      "DOMAIN prints no flag",
      fields("DOMAIN", { content: "a.com", ruleTarget: "Proxy", src: true }),
      "DOMAIN,a.com,Proxy",
    ],
    [
      "IP-CIDR6 by its word",
      fields("IP_CIDR6", { content: "::/0", ruleTarget: "DIRECT" }),
      "IP-CIDR6,::/0,DIRECT",
    ],
  ])("%s", (_name, value, line) => {
    expect(ruleLine(value)).toBe(line);
  });
});

describe("what the dialog opens with", () => {
  it("a new rule: DOMAIN on the first group, the first provider and sub-rule", () => {
    // The first target is "Proxy" because the profile's groups come before DIRECT and REJECT.
    expect(initialRuleFields(snippet, null)).toEqual(
      fields("DOMAIN", { ruleTarget: "Proxy", ruleProvider: "ads", subRule: "inner" }),
    );
  });
  it("a new rule without groups targets DIRECT", () => {
    // With no groups the target list is DIRECT, REJECT, so its first entry is DIRECT.
    expect(initialRuleFields(empty, null).ruleTarget).toBe("DIRECT");
  });
  // "Gone-Group" is absent from the configuration on purpose: editing must keep a target that no
  // longer exists instead of swapping it for a default.
  it.each([
    "IP-CIDR,10.0.0.0/8,DIRECT,no-resolve",
    "DOMAIN,a.com,Gone-Group",
    "RULE-SET,ads,REJECT",
    "MATCH,Proxy",
  ])("an edited %j prints back unchanged", (line) => {
    expect(ruleLine(initialRuleFields(snippet, { id: "1", value: line }))).toBe(line);
  });
  it("an edited IP-CIDR line gives its parts and the no-resolve flag", () => {
    // Provider and sub-rule stay empty here, unlike in a new rule, since an edited line is not
    // topped up with the first entries.
    expect(initialRuleFields(snippet, { id: "1", value: "IP-CIDR,10.0.0.0/8,DIRECT,no-resolve" })).toEqual(
      fields("IP_CIDR", { content: "10.0.0.0/8", ruleTarget: "DIRECT", noResolve: true }),
    );
  });
});

describe("the checks", () => {
  // The expected names stand in form order, and toEqual compares arrays by position, so a changed
  // order fails too. The last case sets a target and still reports subRule, because a sub-rule
  // type does not use the target.
  it.each([
    ["DOMAIN without content", fields("DOMAIN", { ruleTarget: "DIRECT" }), ["content"]],
    ["MATCH needs no content", fields("MATCH", { ruleTarget: "DIRECT" }), []],
    ["RULE-SET without a provider or target", fields("RULE_SET"), ["ruleProvider", "ruleTarget"]],
    ["SUB-RULE without a sub-rule", fields("SUB_RULE", { content: "x", ruleTarget: "DIRECT" }), ["subRule"]],
  ])("%s", (_name, value, expected) => {
    expect(emptyRuleFields(value)).toEqual(expected);
  });
});
