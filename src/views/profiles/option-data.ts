// The numbers behind the two switch sheets: a script's declared options merged with the saved
// ones, its service icons, and which groups of a profile get a switch and which are locked.

import { Mode, RuleAction } from "../../enum/enum";
import { ParsedRule } from "../../models/rule";

export interface ScriptOptionData {
  /** Option name → on, in the script's order. */
  readonly options: ReadonlyMap<string, boolean>;
  /** Option name → icon address. */
  readonly icons: ReadonlyMap<string, string>;
}

function entriesOf(value: unknown): [unknown, unknown][] {
  if (value instanceof Map) return [...value.entries()];
  if (value !== null && typeof value === "object" && !Array.isArray(value)) return Object.entries(value);
  return [];
}

/**
 * The sheet's options from an extraction ("options", "icons"): a declared value that is not a bool
 * counts as on; a saved value replaces a declared one, and saved names no longer declared are dropped.
 */
export function _processScriptData(
  extracted: ReadonlyMap<string, unknown>,
  saved: Readonly<Record<string, boolean>> | null,
): ScriptOptionData {
  const options = new Map<string, boolean>();
  for (const [key, value] of entriesOf(extracted.get("options"))) {
    options.set(String(key), typeof value === "boolean" ? value : true);
  }
  for (const [name, value] of Object.entries(saved ?? {})) {
    if (options.has(name)) options.set(name, value);
  }
  const icons = new Map<string, string>();
  for (const [key, value] of entriesOf(extracted.get("icons"))) {
    if (value !== null && value !== undefined) icons.set(String(key), String(value));
  }
  return { options, icons };
}

/** An icon worth loading: http, https or an inline image, in any letter case. */
export function _isValidIconUrl(text: string | null | undefined): boolean {
  if (!text) return false;
  const lower = text.toLowerCase();
  return lower.startsWith("http://") || lower.startsWith("https://") || lower.startsWith("data:image/");
}

/** The group names of a profile's "proxy-groups", in file order (maps with a text name only). */
export function profileGroupNames(groups: unknown): string[] {
  if (!Array.isArray(groups)) return [];
  const names: string[] = [];
  for (const group of groups) {
    const name = group instanceof Map ? group.get("name") : undefined;
    if (typeof name === "string") names.push(name);
  }
  return names;
}

/** The target of the first MATCH rule that has one; null without. */
export function firstMatchTarget(rules: unknown): string | null {
  if (!Array.isArray(rules)) return null;
  for (const rule of rules) {
    if (typeof rule !== "string") continue;
    const parsed = ParsedRule.parseString(rule);
    if (parsed.ruleAction === RuleAction.MATCH && parsed.ruleTarget) return parsed.ruleTarget;
  }
  return null;
}

const globalGroup = "GLOBAL";

/** A switch per group (no "GLOBAL" outside global mode), each its saved value or on. */
export function initialGroupOptions(
  groupNames: readonly string[],
  mode: Mode,
  saved: ReadonlyMap<string, boolean>,
): Map<string, boolean> {
  const options = new Map<string, boolean>();
  for (const name of groupNames) {
    if (mode !== Mode.global && name === globalGroup) continue;
    options.set(name, saved.get(name) ?? true);
  }
  return options;
}

/** Locked: the first group other than "GLOBAL", "GLOBAL" in global mode, and the MATCH rule's target. */
export function _computeLockedGroups(
  options: ReadonlyMap<string, boolean>,
  mode: Mode,
  ruleTarget: string | null,
): Set<string> {
  const locked = new Set<string>();
  for (const name of options.keys()) {
    if (name !== globalGroup) {
      locked.add(name);
      break;
    }
  }
  if (mode === Mode.global && options.has(globalGroup)) locked.add(globalGroup);
  if (ruleTarget) locked.add(ruleTarget);
  return locked;
}

/** The map to store: every group of the sheet ("GLOBAL" too), its switch or on. */
export function groupSwitchesToStore(
  groupNames: readonly string[],
  options: ReadonlyMap<string, boolean>,
): Map<string, boolean> {
  return new Map(groupNames.map((name) => [name, options.get(name) ?? true]));
}
