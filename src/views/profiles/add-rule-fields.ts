// The rule dialog's fields: what they start with (a new rule or a parsed line), their checks, and the
// line they print.

import { RuleAction, RuleActionExt } from "../../enum/enum";
import type { ClashConfigSnippet } from "../../models/clash-config-snippet";
import { ParsedRule, ParsedRuleExt, type Rule } from "../../models/rule";

export interface RuleFields {
  readonly ruleAction: RuleAction;
  readonly content: string;
  readonly ruleTarget: string;
  readonly ruleProvider: string;
  readonly subRule: string;
  readonly noResolve: boolean;
  readonly src: boolean;
}

export interface RuleEntries {
  readonly targets: readonly string[];
  readonly ruleProviders: readonly string[];
  readonly subRules: readonly string[];
}

/** The choices: the profile's groups then DIRECT and REJECT; its rule providers; its sub-rules. */
export function ruleEntries(snippet: ClashConfigSnippet): RuleEntries {
  return {
    targets: [...snippet.proxyGroups.map((group) => group.name), "DIRECT", "REJECT"],
    ruleProviders: snippet.ruleProvider.map((provider) => provider.name),
    subRules: snippet.subRules.map((subRule) => subRule.name),
  };
}

/** A new rule starts as DOMAIN on the first target; an edited one as its parsed line. */
export function initialRuleFields(snippet: ClashConfigSnippet, rule: Rule | null): RuleFields {
  if (rule === null) {
    const entries = ruleEntries(snippet);
    return {
      ruleAction: RuleAction.DOMAIN,
      content: "",
      ruleTarget: entries.targets[0] ?? "",
      ruleProvider: entries.ruleProviders[0] ?? "",
      subRule: entries.subRules[0] ?? "",
      noResolve: false,
      src: false,
    };
  }
  const parsed = ParsedRule.parseString(rule.value);
  return {
    ruleAction: parsed.ruleAction,
    content: parsed.content ?? "",
    ruleTarget: parsed.ruleTarget ?? "",
    ruleProvider: parsed.ruleProvider ?? "",
    subRule: parsed.subRule ?? "",
    noResolve: parsed.noResolve,
    src: parsed.src,
  };
}

export type RuleField = "content" | "ruleProvider" | "ruleTarget" | "subRule";

/** The fields the type shows that are empty, in form order. */
export function emptyRuleFields(fields: RuleFields): RuleField[] {
  const action = fields.ruleAction;
  const empty: RuleField[] = [];
  if (action === RuleAction.RULE_SET) {
    if (fields.ruleProvider === "") empty.push("ruleProvider");
  } else if (action !== RuleAction.MATCH && fields.content === "") {
    empty.push("content");
  }
  if (action === RuleAction.SUB_RULE) {
    if (fields.subRule === "") empty.push("subRule");
  } else if (fields.ruleTarget === "") {
    empty.push("ruleTarget");
  }
  return empty;
}

/** The line the core reads; fields the type does not take are left out. */
export function ruleLine(fields: RuleFields): string {
  return ParsedRuleExt.value(
    ParsedRule.of(fields.ruleAction, {
      content: fields.content,
      ruleTarget: fields.ruleTarget,
      ruleProvider: fields.ruleProvider,
      subRule: fields.subRule,
      noResolve: fields.noResolve,
      src: fields.src,
    }),
  );
}

/** Whether the type shows the "Source IP" and "No Resolve" cards. */
export const ruleHasFlags = (action: RuleAction): boolean => RuleActionExt.hasParams(action);
