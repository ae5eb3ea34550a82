// The rule override page's edits as plain functions of its state: what it opens with, whether it is
// unsaved, and the selection, mode, delete and reorder changes.

import { deepEqual } from "../../ground/equals";
import { reorderList } from "../../ground/reorder";
import { OverrideRuleType } from "../../enum/enum";
import { type OverrideData, OverrideRuleExt } from "../../models/override-data";
import type { Rule } from "../../models/rule";
import { ProfileOverrideStateModel } from "../../models/view-models";

type Model = ProfileOverrideStateModel;

/**
 * The copy the page edits: the stored override, with the profile's own rules in an empty list of
 * mode override (so such a profile opens unsaved).
 */
export function openedOverrideData(stored: OverrideData, profileRules: readonly Rule[]): OverrideData {
  if (stored.rule.type !== OverrideRuleType.override || stored.rule.overrideRules.length > 0) return stored;
  return { ...stored, rule: { ...stored.rule, overrideRules: Object.freeze([...profileRules]) } };
}

/** Unsaved only while nothing is selected and the copy differs from the stored override. */
export function isOverrideUnsaved(model: Model, stored: OverrideData | null): boolean {
  if (model.selectedRules.size > 0 || model.overrideData === null) return false;
  return !deepEqual(model.overrideData, stored);
}

/** The list in force, empty before the load. */
export function activeRules(model: Model): readonly Rule[] {
  return model.overrideData ? OverrideRuleExt.rules(model.overrideData.rule) : [];
}

export function toggleSelected(model: Model, id: string): Model {
  const selected = new Set(model.selectedRules);
  if (selected.has(id)) selected.delete(id);
  else selected.add(id);
  return Object.freeze({ ...model, selectedRules: selected });
}

export function clearSelection(model: Model): Model {
  if (model.selectedRules.size === 0) return model;
  return Object.freeze({ ...model, selectedRules: new Set<string>() });
}

/** "Select All": clears a full selection, else selects every rule of the list in force. */
export function selectAll(model: Model): Model {
  const rules = activeRules(model);
  const full = rules.length > 0 && rules.every((rule) => model.selectedRules.has(rule.id));
  return Object.freeze({
    ...model,
    selectedRules: full ? new Set<string>() : new Set(rules.map((r) => r.id)),
  });
}

export function isAllSelected(model: Model): boolean {
  const rules = activeRules(model);
  return rules.length > 0 && rules.every((rule) => model.selectedRules.has(rule.id));
}

/** Removes the selected rules from the list in force (the other list stays) and clears the selection. */
export function deleteSelected(model: Model): Model {
  const selected = model.selectedRules;
  const next = ProfileOverrideStateModel.updateOverrideData(model, (data) => ({
    ...data,
    rule: OverrideRuleExt.updateRules(data.rule, (rules) => rules.filter((rule) => !selected.has(rule.id))),
  }));
  return Object.freeze({ ...next, selectedRules: new Set<string>() });
}

/** Switches between replacing and adding to the profile's rules; both lists stay. */
export function switchMode(model: Model): Model {
  return ProfileOverrideStateModel.updateOverrideData(model, (data) => ({
    ...data,
    rule: {
      ...data.rule,
      type: data.rule.type === OverrideRuleType.override ? OverrideRuleType.added : OverrideRuleType.override,
    },
  }));
}

export function setEnable(model: Model, enable: boolean): Model {
  return ProfileOverrideStateModel.updateOverrideData(model, (data) => ({ ...data, enable }));
}

/** Fills the override list with the profile's own rules. */
export function fillOriginRules(model: Model): Model {
  const rules = model.snippet?.rule ?? [];
  return ProfileOverrideStateModel.updateOverrideData(model, (data) => ({
    ...data,
    rule: { ...data.rule, overrideRules: Object.freeze([...rules]) },
  }));
}

/** A drop from `oldIndex` to `newIndex`, the new index counted before the removal. */
export function moveRule(model: Model, oldIndex: number, newIndex: number): Model {
  return ProfileOverrideStateModel.updateOverrideData(model, (data) => ({
    ...data,
    rule: OverrideRuleExt.updateRules(data.rule, (rules) => reorderList(rules, oldIndex, newIndex)),
  }));
}
