// A profile's rule override: rule lines that replace the profile's own rules or go before them.

import { z } from "zod";
import { OverrideRuleType, OverrideRuleTypeEnum } from "../enum/enum";
import { Rule, RuleSchema } from "./rule";
import { frozenList, orDefault, readWith, recordText } from "./settings-io";

const noRules = frozenList<Rule>([]);

const ruleList = orDefault(z.array(RuleSchema).readonly(), noRules);

export const OverrideRuleSchema = z
  .object({
    type: orDefault(OverrideRuleTypeEnum.schema, OverrideRuleType.override),
    overrideRules: ruleList,
    addedRules: ruleList,
  })
  .readonly();

/** Both rule lists are kept; `type` says which one is in force, so switching it loses nothing. */
export type OverrideRule = z.output<typeof OverrideRuleSchema>;

export interface OverrideRuleJson {
  type: OverrideRuleType;
  overrideRules: { id: string; value: string }[];
  addedRules: { id: string; value: string }[];
}

export const defaultOverrideRule: OverrideRule = OverrideRuleSchema.parse({});

export const OverrideRule = {
  schema: OverrideRuleSchema,
  defaults: defaultOverrideRule,

  /** Missing or null gives the default; a wrong kind or an unknown type throws. */
  fromJson(json: unknown): OverrideRule {
    if (json === null || json === undefined) return defaultOverrideRule;
    return readWith(OverrideRuleSchema, json, "OverrideRule");
  },

  toJson(rule: OverrideRule): OverrideRuleJson {
    return {
      type: rule.type,
      overrideRules: rule.overrideRules.map(Rule.toJson),
      addedRules: rule.addedRules.map(Rule.toJson),
    };
  },

  toText(rule: OverrideRule): string {
    return recordText("OverrideRule", [
      ["type", OverrideRuleTypeEnum.text(rule.type)],
      ["overrideRules", rule.overrideRules.map(Rule.toText)],
      ["addedRules", rule.addedRules.map(Rule.toText)],
    ]);
  },
};

export const OverrideDataSchema = z
  .object({
    enable: orDefault(z.boolean(), false),
    rule: orDefault(OverrideRuleSchema, defaultOverrideRule),
  })
  .readonly();

export type OverrideData = z.output<typeof OverrideDataSchema>;

export interface OverrideDataJson {
  enable: boolean;
  rule: OverrideRuleJson;
}

export const defaultOverrideData: OverrideData = OverrideDataSchema.parse({});

export const OverrideData = {
  schema: OverrideDataSchema,
  defaults: defaultOverrideData,

  /** Missing or null gives the default (off, type override, no rules); a bad value throws. */
  fromJson(json: unknown): OverrideData {
    if (json === null || json === undefined) return defaultOverrideData;
    return readWith(OverrideDataSchema, json, "OverrideData");
  },

  toJson(data: OverrideData): OverrideDataJson {
    return { enable: data.enable, rule: OverrideRule.toJson(data.rule) };
  },

  toText(data: OverrideData): string {
    return recordText("OverrideData", [
      ["enable", data.enable],
      ["rule", OverrideRule.toText(data.rule)],
    ]);
  },
};

export const OverrideRuleExt = {
  /** The list in force. */
  rules(rule: OverrideRule): readonly Rule[] {
    return rule.type === OverrideRuleType.override ? rule.overrideRules : rule.addedRules;
  },

  /** A copy whose list in force is replaced by `change` of it; the other list stays. */
  updateRules(rule: OverrideRule, change: (rules: readonly Rule[]) => readonly Rule[]): OverrideRule {
    const changed = Object.freeze([...change(OverrideRuleExt.rules(rule))]);
    return Object.freeze(
      rule.type === OverrideRuleType.override
        ? { ...rule, overrideRules: changed }
        : { ...rule, addedRules: changed },
    );
  },
};

export const OverrideDataExt = {
  /** The rule lines in force: none while the override is off. */
  runningRule(data: OverrideData): string[] {
    if (!data.enable) return [];
    return OverrideRuleExt.rules(data.rule).map((rule) => rule.value);
  },
};
