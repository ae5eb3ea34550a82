/*
 * Checks how rule lines are split into parts and printed again, and how `Rule` gives a line an
 * identity. The main table runs each text through `ParsedRule.parseString` and
 * `ParsedRuleExt.value`, then feeds the printed line back in, which must not change it any
 * further. A loop over `RuleAction` makes sure that each action survives the same trip.
 */
import { describe, expect, it } from "vitest";
import { RuleAction } from "../enum/enum";
import { ParsedRule, ParsedRuleExt, Rule } from "./rule";

const A = RuleAction;

// Names are matched with regard to case, and an unknown one falls back by shape: "whatever" has no
// comma and becomes MATCH, while "match,DIRECT" has one and becomes DOMAIN with "DIRECT" as its
// content.
describe("ParsedRule.parseString and ParsedRuleExt.value", () => {
  // text, expected parts, printed line
  it.each([
    ["", { ruleAction: A.MATCH }, "MATCH"],
    ["   ", { ruleAction: A.MATCH }, "MATCH"],
    ["MATCH", { ruleAction: A.MATCH }, "MATCH"],
    ["MATCH,PROXY", { ruleAction: A.MATCH, ruleTarget: "PROXY" }, "MATCH,PROXY"],
    ["MATCH,a,b", { ruleAction: A.MATCH, ruleTarget: "a,b" }, "MATCH,a,b"],
    ["MATCH,", { ruleAction: A.MATCH, ruleTarget: "" }, "MATCH"],
    ["whatever", { ruleAction: A.MATCH }, "MATCH"],
    ["match,DIRECT", { ruleAction: A.DOMAIN, content: "DIRECT" }, "DOMAIN,DIRECT"],
    [
      "FOO,example.com,Proxy",
      { ruleAction: A.DOMAIN, content: "example.com", ruleTarget: "Proxy" },
      "DOMAIN,example.com,Proxy",
    ],
    [
      "DOMAIN-SUFFIX , google.com , Proxy",
      { ruleAction: A.DOMAIN_SUFFIX, content: "google.com", ruleTarget: "Proxy" },
      "DOMAIN-SUFFIX,google.com,Proxy",
    ],
    [
      "IP-CIDR,10.0.0.0/8,DIRECT,src,no-resolve",
      { ruleAction: A.IP_CIDR, content: "10.0.0.0/8", ruleTarget: "DIRECT", src: true, noResolve: true },
      "IP-CIDR,10.0.0.0/8,DIRECT,src,no-resolve",
    ],
    [
      "IP-CIDR,10.0.0.0/8,DIRECT,no-resolve,src",
      { ruleAction: A.IP_CIDR, content: "10.0.0.0/8", ruleTarget: "DIRECT", src: true, noResolve: true },
      "IP-CIDR,10.0.0.0/8,DIRECT,src,no-resolve",
    ],
    [
      "IP-CIDR6,2001:db8::/32,DIRECT,no-resolve",
      { ruleAction: A.IP_CIDR6, content: "2001:db8::/32", ruleTarget: "DIRECT", noResolve: true },
      "IP-CIDR6,2001:db8::/32,DIRECT,no-resolve",
    ],
    [
      "DOMAIN,example.com,DIRECT,no-resolve",
      { ruleAction: A.DOMAIN, content: "example.com", ruleTarget: "DIRECT", noResolve: true },
      "DOMAIN,example.com,DIRECT",
    ],
    [
      "IP-CIDR,10.0.0.0/8,DIRECT,NO-RESOLVE",
      { ruleAction: A.IP_CIDR, content: "10.0.0.0/8,DIRECT", ruleTarget: "NO-RESOLVE" },
      "IP-CIDR,10.0.0.0/8,DIRECT,NO-RESOLVE",
    ],
    ["RULE-SET,ads", { ruleAction: A.RULE_SET, ruleProvider: "ads" }, "RULE-SET,ads"],
    [
      "RULE-SET,ads,REJECT,no-resolve",
      { ruleAction: A.RULE_SET, ruleProvider: "ads", ruleTarget: "REJECT", noResolve: true },
      "RULE-SET,ads,REJECT,no-resolve",
    ],
    [
      "SUB-RULE,(NETWORK,tcp),sub-set",
      { ruleAction: A.SUB_RULE, content: "(NETWORK,tcp)", subRule: "sub-set" },
      "SUB-RULE,(NETWORK,tcp),sub-set",
    ],
    [
      "AND,((DOMAIN,baidu.com),(NETWORK,UDP)),REJECT",
      { ruleAction: A.AND, content: "((DOMAIN,baidu.com),(NETWORK,UDP))", ruleTarget: "REJECT" },
      "AND,((DOMAIN,baidu.com),(NETWORK,UDP)),REJECT",
    ],
    [
      "OR,((DST-PORT,443),(NETWORK,UDP)),Proxy",
      { ruleAction: A.OR, content: "((DST-PORT,443),(NETWORK,UDP))", ruleTarget: "Proxy" },
      "OR,((DST-PORT,443),(NETWORK,UDP)),Proxy",
    ],
    [
      "NOT,((GEOIP,CN)),Proxy",
      { ruleAction: A.NOT, content: "((GEOIP,CN))", ruleTarget: "Proxy" },
      "NOT,((GEOIP,CN)),Proxy",
    ],
    ["GEOIP,CN", { ruleAction: A.GEOIP, content: "CN" }, "GEOIP,CN"],
    [
      "PROCESS-NAME-REGEX,.*chrome.*,DIRECT",
      { ruleAction: A.PROCESS_NAME_REGEX, content: ".*chrome.*", ruleTarget: "DIRECT" },
      "PROCESS-NAME-REGEX,.*chrome.*,DIRECT",
    ],
  ])("%j", (text, parts, printed) => {
    // Flags are stripped from the end, in whichever order they stand, before the first and last
    // comma split the rest. That is why the commas inside "((DOMAIN,baidu.com),(NETWORK,UDP))"
    // stay in the content of an AND rule.
    const rule = ParsedRule.parseString(text);
    // `of` sets the parts a case doesn't list to null and the flags to false, so a part that was
    // filled by mistake fails here too.
    expect(rule).toEqual(ParsedRule.of(parts.ruleAction, parts));
    // Printing normalizes: spaces around the parts go, `src` comes before `no-resolve`, and an
    // empty target is dropped. A DOMAIN rule keeps `noResolve` in its parts but prints without it,
    // as that action takes no parameters.
    expect(ParsedRuleExt.value(rule)).toBe(printed);
    // a printed line reads back to the same printed line
    expect(ParsedRuleExt.value(ParsedRule.parseString(printed))).toBe(printed);
  });

  it("re-targets a rule through a copy", () => {
    const rule = ParsedRule.parseString("DOMAIN-SUFFIX,ads.example,Ads");
    // Parsed rules are frozen, so a new target needs a spread copy; `value` only reads the parts
    // and takes the copy as it is.
    expect(ParsedRuleExt.value({ ...rule, ruleTarget: "PASS" })).toBe("DOMAIN-SUFFIX,ads.example,PASS");
  });

  it("prints every rule type by its line text", () => {
    for (const action of Object.values(RuleAction)) {
      // Both possible payloads are "x" and both possible targets "T", so the expected line is the
      // same whichever of them the action uses.
      const line = ParsedRuleExt.value(
        ParsedRule.of(action, { content: "x", ruleProvider: "x", ruleTarget: "T", subRule: "T" }),
      );
      // MATCH has no payload and prints its target alone. For the others the line name is the
      // enumeration value with hyphens: `DOMAIN_SUFFIX` gives "DOMAIN-SUFFIX,x,T".
      expect(line).toBe(action === A.MATCH ? "MATCH,T" : `${action.replaceAll("_", "-")},x,T`);
      expect(ParsedRule.parseString(line).ruleAction).toBe(action);
    }
  });
});

describe("Rule", () => {
  it("gives every rule made from a text a fresh version-4 identifier", () => {
    const a = Rule.value("MATCH,DIRECT");
    const b = Rule.value("MATCH,DIRECT");
    // The fixed 4 is the UUID's version digit, and the group after it must start with 8, 9, a or
    // b, which marks the variant.
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Equal texts still get different identifiers, so two identical lines can be told apart.
    expect(a.id).not.toBe(b.id);
    expect(a.value).toBe("MATCH,DIRECT");
  });

  it("reads and writes its JSON form", () => {
    const rule = Rule.fromJson({ id: "r1", value: "GEOIP,CN,DIRECT" });
    expect(Rule.toJson(rule)).toEqual({ id: "r1", value: "GEOIP,CN,DIRECT" });
    expect(Rule.toText(rule)).toBe("Rule(id: r1, value: GEOIP,CN,DIRECT)");
  });

  // The inner arrays are argument lists, so `[null]` passes null itself as the map. Neither a
  // missing identifier nor a number in place of a text is converted or filled in.
  it.each([[{ value: "MATCH" }], [{ id: "r", value: 1 }], [{ id: 1, value: "x" }], [null]])(
    "fails on %j",
    (map) => {
      expect(() => Rule.fromJson(map)).toThrow();
    },
  );
});
