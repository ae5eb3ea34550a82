import { describe, expect, it } from "vitest";
import { RivuzAdvancedProps } from "../../models/rivuz-advanced-props";
import { withAddedRule, withoutRuleAt } from "./routing-rules";

const base: RivuzAdvancedProps = { ...RivuzAdvancedProps.defaults, activePresetId: "turbo_speed" };

describe("routing rules", () => {
  it.each([
    ["a blank pattern adds nothing", "   ", null],
    ["blanks around a pattern are removed", " example.com ", "example.com"],
  ])("%s", (_name, pattern, stored) => {
    const next = withAddedRule(base, pattern, "domainSuffix", "tunnel");
    expect(next?.routingRules.map((rule) => rule.pattern)[0] ?? null).toBe(stored);
  });

  it("keeps a duplicate pair, and deleting removes the tapped row", () => {
    let props = withAddedRule(base, "a.com", "domain", "direct")!;
    props = withAddedRule(props, "b.com", "ipCidr", "block")!;
    props = withAddedRule(props, "a.com", "domain", "direct")!;
    expect(props.routingRules).toHaveLength(3);
    const after = withoutRuleAt(props, 0);
    expect(after.routingRules.map((rule) => rule.pattern)).toEqual(["b.com", "a.com"]);
    expect(after.activePresetId).toBe("turbo_speed");
    expect(withoutRuleAt(after, 5).routingRules).toEqual(after.routingRules);
  });
});
