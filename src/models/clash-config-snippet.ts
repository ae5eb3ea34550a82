// The parts of a profile's configuration that the override screens offer.

import { entriesOf, isMapLike } from "./clash-config-fields";
import { ProxyGroup } from "./proxy-group";
import { Rule } from "./rule";

/**
 * Only the name of a provider is kept here. namesOf drops the body that stands under that name in
 * the profile.
 */
export interface RuleProvider {
  readonly name: string;
}

/**
 * The constant shares its name with the interface, so one import gives both the type and its
 * helpers. toText output is joined into the lists of ClashConfigSnippet.toText.
 */
export const RuleProvider = {
  toJson: (p: RuleProvider) => ({ name: p.name }),
  toText: (p: RuleProvider) => `RuleProvider(name: ${p.name})`,
};

/**
 * Has the same shape as RuleProvider, so the compiler accepts one for the other; only the field
 * holding the list tells them apart.
 */
export interface SubRule {
  readonly name: string;
}

export const SubRule = {
  toJson: (s: SubRule) => ({ name: s.name }),
  toText: (s: SubRule) => `SubRule(name: ${s.name})`,
};

/**
 * Field names differ from the profile's keys: rule comes from "rules", ruleProvider from
 * "rule-providers".
 */
export interface ClashConfigSnippet {
  readonly proxyGroups: readonly ProxyGroup[];
  readonly rule: readonly Rule[];
  readonly ruleProvider: readonly RuleProvider[];
  readonly subRules: readonly SubRule[];
}

/**
 * Property access on a Map would not find its entries, hence the two branches. A missing key gives
 * undefined, which the callers treat like null.
 */
function get(map: unknown, key: string): unknown {
  return map instanceof Map ? map.get(key) : (map as Record<string, unknown>)[key];
}

function expectList(value: unknown, key: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new Error(`ClashConfigSnippet ${JSON.stringify(key)}: expected a list`);
  return value;
}

/**
 * Turns the keys of a map into name records: {"ads": {"type": "http"}} gives [{name: "ads"}].
 * Missing or null gives an empty list, while a value that is not map-like throws with the key in
 * the message.
 */
function namesOf(value: unknown, key: string): readonly { name: string }[] {
  if (value == null) return Object.freeze([]);
  if (!isMapLike(value)) throw new Error(`ClashConfigSnippet ${JSON.stringify(key)}: expected a map`);
  return Object.freeze(entriesOf(value).map(([name]) => Object.freeze({ name })));
}

/** Every text becomes a rule with a fresh identifier. */
export function genRule(list: readonly unknown[] | null | undefined): readonly Rule[] {
  if (list == null) return Object.freeze([]);
  return Object.freeze(
    list.map((line, i) => {
      // One entry that is not a text stops the whole read. For ["MATCH,DIRECT", 1] the message
      // names "rules".1, counting from 0.
      if (typeof line !== "string") throw new Error(`ClashConfigSnippet "rules".${i}: expected a text`);
      return Rule.value(line);
    }),
  );
}

export const genRuleProviders = (map: unknown): readonly RuleProvider[] => namesOf(map, "rule-providers");
export const genSubRules = (map: unknown): readonly SubRule[] => namesOf(map, "sub-rules");

export const ClashConfigSnippet = {
  /**
   * Reads a profile's configuration map. A group of a type the app does not
   * know is kept with its type text; any other unreadable group, or a part of
   * the wrong kind, fails the whole read.
   */
  fromJson(map: unknown): ClashConfigSnippet {
    // Must come before the get calls, which cast the value without checking it.
    if (!isMapLike(map)) throw new Error("ClashConfigSnippet: expected a map");
    const groups = get(map, "proxy-groups");
    const rules = get(map, "rules");
    return Object.freeze({
      proxyGroups: Object.freeze(
        groups == null
          ? []
          : expectList(groups, "proxy-groups").map((g, i) => {
              // Checked here so that the message carries the index of the bad group.
              if (!isMapLike(g)) throw new Error(`ClashConfigSnippet "proxy-groups".${i}: expected a map`);
              return ProxyGroup.fromJson(g);
            }),
      ),
      rule: genRule(rules == null ? null : expectList(rules, "rules")),
      ruleProvider: genRuleProviders(get(map, "rule-providers")),
      subRules: genSubRules(get(map, "sub-rules")),
    });
  },

  /** Not the profile's form: providers and sub-rules as {"name"} records, rules as {"id", "value"}. */
  toJson(s: ClashConfigSnippet): Record<string, unknown> {
    // A result holding rules cannot go back through fromJson: genRule takes texts, and these are
    // records.
    return {
      "proxy-groups": s.proxyGroups.map(ProxyGroup.toJson),
      rules: s.rule.map(Rule.toJson),
      "rule-providers": s.ruleProvider.map(RuleProvider.toJson),
      "sub-rules": s.subRules.map(SubRule.toJson),
    };
  },

  toText(s: ClashConfigSnippet): string {
    // Prints items with the given function inside brackets; an empty list gives "[]".
    const list = <T>(items: readonly T[], text: (t: T) => string) => "[" + items.map(text).join(", ") + "]";
    return (
      `ClashConfigSnippet(proxyGroups: ${list(s.proxyGroups, ProxyGroup.toText)}, ` +
      `rule: ${list(s.rule, Rule.toText)}, ` +
      `ruleProvider: ${list(s.ruleProvider, RuleProvider.toText)}, ` +
      `subRules: ${list(s.subRules, SubRule.toText)})`
    );
  },
};
