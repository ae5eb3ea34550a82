// Rule lines: `Rule` gives a line an identity for the override screens,
// `ParsedRule` splits a line into its parts and prints it back.

import { z } from "zod";
import { uuidV4 } from "../ground/identifiers";
import { RuleAction, RuleActionEnum, RuleActionExt } from "../enum/enum";
import { jsonRecord, readRecord, textForm } from "./clash-config-fields";

export const RuleSchema = jsonRecord(
  [
    ["id", "id"],
    ["value", "value"],
  ],
  z.object({
    id: z.string({ error: "expected a text" }),
    value: z.string({ error: "expected a text" }),
  }),
);

/** A rule line with an identity. */
export type Rule = Readonly<z.output<typeof RuleSchema>>;

export const Rule = {
  schema: RuleSchema,

  /** A rule with a fresh random identifier. */
  value(text: string): Rule {
    return Object.freeze({ id: uuidV4(), value: text });
  },

  fromJson(map: unknown): Rule {
    return readRecord("Rule", RuleSchema, map);
  },

  toJson(rule: Rule): { id: string; value: string } {
    return { id: rule.id, value: rule.value };
  },

  toText(rule: Rule): string {
    return `Rule(id: ${rule.id}, value: ${rule.value})`;
  },
};

/** A rule line split into its parts. */
export interface ParsedRule {
  readonly ruleAction: RuleAction;
  /** The payload: domain, address range, port, process, logic expression... */
  readonly content: string | null;
  readonly ruleTarget: string | null;
  /** Only for RULE-SET. */
  readonly ruleProvider: string | null;
  /** Only for SUB-RULE, where it stands in place of the target. */
  readonly subRule: string | null;
  readonly noResolve: boolean;
  readonly src: boolean;
}

const NO_RESOLVE = ",no-resolve";
const SRC = ",src";

function parsed(
  ruleAction: RuleAction,
  noResolve: boolean,
  src: boolean,
  parts: Partial<ParsedRule> = {},
): ParsedRule {
  return Object.freeze({
    content: null,
    ruleTarget: null,
    ruleProvider: null,
    subRule: null,
    noResolve,
    src,
    ...parts,
    ruleAction,
  });
}

export const ParsedRule = {
  /** Builds a parsed rule; parts not given are absent and the flags off. */
  of(ruleAction: RuleAction, parts: Partial<ParsedRule> = {}): ParsedRule {
    return parsed(ruleAction, parts.noResolve ?? false, parts.src ?? false, parts);
  },

  /** Splits a rule line; every text gives some rule, nothing fails. */
  parseString(text: string): ParsedRule {
    let rest = text.trim();
    let noResolve = false;
    let src = false;
    for (;;) {
      if (rest.endsWith(NO_RESOLVE)) {
        rest = rest.slice(0, -NO_RESOLVE.length).trim();
        noResolve = true;
      } else if (rest.endsWith(SRC)) {
        rest = rest.slice(0, -SRC.length).trim();
        src = true;
      } else {
        break;
      }
    }

    const firstComma = rest.indexOf(",");
    if (firstComma < 0) {
      return parsed(RuleActionExt.fromValue(rest) ?? RuleAction.MATCH, noResolve, src);
    }
    const action = RuleActionExt.fromValue(rest.slice(0, firstComma).trim()) ?? RuleAction.DOMAIN;
    const afterType = rest.slice(firstComma + 1).trim();
    if (action === RuleAction.MATCH) {
      return parsed(action, noResolve, src, { ruleTarget: afterType });
    }

    const payloadKey = action === RuleAction.RULE_SET ? "ruleProvider" : "content";
    const lastComma = afterType.lastIndexOf(",");
    if (lastComma < 0) {
      return parsed(action, noResolve, src, { [payloadKey]: afterType });
    }
    const targetKey = action === RuleAction.SUB_RULE ? "subRule" : "ruleTarget";
    return parsed(action, noResolve, src, {
      [payloadKey]: afterType.slice(0, lastComma).trim(),
      [targetKey]: afterType.slice(lastComma + 1).trim(),
    });
  },

  toText(rule: ParsedRule): string {
    return textForm("ParsedRule", [
      ["ruleAction", RuleActionEnum.text(rule.ruleAction)],
      ["content", rule.content],
      ["ruleTarget", rule.ruleTarget],
      ["ruleProvider", rule.ruleProvider],
      ["subRule", rule.subRule],
      ["noResolve", rule.noResolve],
      ["src", rule.src],
    ]);
  },
};

const filled = (text: string | null): text is string => text != null && text !== "";

export const ParsedRuleExt = {
  /** The rule line in the core's form. */
  value(rule: ParsedRule): string {
    if (rule.ruleAction === RuleAction.MATCH) {
      return filled(rule.ruleTarget) ? `MATCH,${rule.ruleTarget}` : "MATCH";
    }
    const parts = [
      RuleActionExt.value(rule.ruleAction),
      rule.ruleAction === RuleAction.RULE_SET ? rule.ruleProvider : rule.content,
      rule.ruleAction === RuleAction.SUB_RULE ? rule.subRule : rule.ruleTarget,
    ].filter(filled);
    if (RuleActionExt.hasParams(rule.ruleAction)) {
      if (rule.src) parts.push("src");
      if (rule.noResolve) parts.push("no-resolve");
    }
    return parts.join(",");
  },
};
