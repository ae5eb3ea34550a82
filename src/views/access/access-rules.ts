// Every write of the per-app access control that its page, its search and its panel make, as plain
// functions of the stored record and what the page shows: ticks, select and deselect all, the smart
// split by region, the clipboard's import and export, and the counts and texts the page derives.

import { AccessControlMode } from "../../enum/enum";
import { appLocalizations } from "../../l10n/l10n";
import type { Package } from "../../models/package";
import { AccessControl, AccessControlExt } from "../../models/vpn-props";
import { VpnSensitiveApps } from "../../features/access-control/vpn-sensitive-apps";

/** Two or more parts of letters, digits and underscores joined by dots. */
export const packageNamePattern = /^[a-zA-Z0-9_]+(\.[a-zA-Z0-9_]+)+$/;

function once(names: Iterable<string>): readonly string[] {
  return Object.freeze([...new Set(names)]);
}

function withCurrentList(control: AccessControl, list: readonly string[]): AccessControl {
  return control.mode === AccessControlMode.acceptSelected
    ? { ...control, acceptList: Object.freeze([...list]) }
    : { ...control, rejectList: Object.freeze([...list]) };
}

/** The names of the current list, in its order, that the page shows. */
export function selectedShownNames(control: AccessControl, shownNames: readonly string[]): string[] {
  const shown = new Set(shownNames);
  return AccessControlExt.currentList(control).filter((name) => shown.has(name));
}

/**
 * One row ticked or unticked: the current list becomes exactly the ticked shown names, so names the
 * page does not show (apps hidden by the source filters, stale names) leave it. An unticked manual
 * name also leaves the manual list.
 */
export function tickApp(
  control: AccessControl,
  shownNames: readonly string[],
  name: string,
  ticked: boolean,
): AccessControl {
  const kept = selectedShownNames(control, shownNames).filter((item) => item !== name);
  const next = withCurrentList(control, ticked ? [...kept, name] : kept);
  if (ticked || !control.manualList.includes(name)) return next;
  return { ...next, manualList: Object.freeze(control.manualList.filter((item) => item !== name)) };
}

/** Zero of zero counts as all selected. */
export function isAllSelected(control: AccessControl, shownNames: readonly string[]): boolean {
  return selectedShownNames(control, shownNames).length === shownNames.length;
}

/**
 * Deselect all (the current list becomes empty, hidden names included) when every shown name is
 * ticked, else select all: the current list becomes the shown names in their order.
 */
export function toggleSelectAll(control: AccessControl, shownNames: readonly string[]): AccessControl {
  if (isAllSelected(control, shownNames)) return withCurrentList(control, []);
  return withCurrentList(control, once(shownNames));
}

/**
 * Smart selection: the listed apps that the platform counts as Chinese are rejected, the others
 * accepted, both in the given order; the mode stays.
 */
export function smartSplit(
  control: AccessControl,
  names: readonly string[],
  chinaNames: readonly string[],
): AccessControl {
  const china = new Set(chinaNames);
  return {
    ...control,
    acceptList: Object.freeze(names.filter((name) => !china.has(name))),
    rejectList: Object.freeze(names.filter((name) => china.has(name))),
  };
}

/** The clipboard text of an export: the stored record as compact JSON. */
export function exportAccessControl(control: AccessControl): string {
  return JSON.stringify(AccessControl.toJson(control));
}

function readWhole(text: string): AccessControl | null {
  try {
    const json: unknown = JSON.parse(text);
    if (json === null || typeof json !== "object" || Array.isArray(json)) return null;
    return AccessControl.fromJson(json);
  } catch {
    return null;
  }
}

/** The pieces of a text that have the package-name form, in text order. */
export function packageNamesIn(text: string): string[] {
  return text
    .split(/[\n,\s]+/)
    .map((piece) => piece.trim())
    .filter((piece) => packageNamePattern.test(piece));
}

/**
 * The access control after an import: a JSON object replaces the whole record; any other text adds
 * its package names once to the current list and to the manual list. No text changes nothing.
 */
export function importAccessControl(control: AccessControl, text: string | null): AccessControl {
  if (text === null) return control;
  const whole = readWhole(text);
  if (whole) return whole;
  const names = packageNamesIn(text);
  const next = withCurrentList(control, once([...AccessControlExt.currentList(control), ...names]));
  return { ...next, manualList: once([...control.manualList, ...names]) };
}

/** The installed apps after the filters that the sensitive-apps set keeps outside the VPN. */
export function sensitiveCount(packages: readonly Package[], control: AccessControl): number {
  const configured = VpnSensitiveApps.configuredFromAccessControl(control);
  return packages.filter((item) => configured.has(item.packageName)).length;
}

/** The header's line under the selected count. */
export function modeDescription(mode: AccessControlMode): string {
  const l = appLocalizations;
  return mode === AccessControlMode.acceptSelected
    ? `${l.accessControlAllowDesc} (${l.whitelistMode})`
    : `${l.accessControlNotAllowDesc} (${l.blacklistMode})`;
}

/** The search's entries: a label containing the lower-cased query, or a name containing it as is. */
export function filterPackages(entries: readonly Package[], query: string): readonly Package[] {
  const q = query.toLowerCase();
  if (q === "") return entries;
  return entries.filter((item) => item.label.toLowerCase().includes(q) || item.packageName.includes(q));
}
