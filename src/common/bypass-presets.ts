// Regional bypass presets: apps of one region (exact package names and prefixes) that should stay
// outside the VPN, read from the app's assets and merged into the per-app access control.

import { AccessControlMode } from "../enum/enum";
import type { AccessControl } from "../models/vpn-props";
import { app } from "../plugins/app";
import { rootBundle } from "./asset-bundle";
import { onContextReset } from "./context-registry";
import { textOf } from "./extension";
import { commonPrint } from "./print";

export interface BypassPresetRegion {
  readonly id: string;
  readonly title: string;
  readonly prefixes: readonly string[];
  readonly packages: readonly string[];
}

const cache = new Map<string, BypassPresetRegion>();
onContextReset(() => cache.clear());

function textList(value: unknown, key: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`"${key}" must be a list`);
  return value.map((item) => String(item));
}

function optionalText(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new Error(`"${key}" must be a text`);
  return value;
}

export const BypassPresets = Object.freeze({
  /** The preset of that id, or null (logged) when it cannot be read. */
  async load(id: string): Promise<BypassPresetRegion | null> {
    const cached = cache.get(id);
    if (cached) return cached;
    try {
      const bytes = await rootBundle().load(`assets/data/bypass_presets/${id}.json`);
      const json: unknown = JSON.parse(new TextDecoder().decode(bytes));
      if (typeof json !== "object" || json === null || Array.isArray(json)) {
        throw new Error("a preset must be a JSON object");
      }
      const o = json as Record<string, unknown>;
      const fileId = optionalText(o.id, "id");
      const region: BypassPresetRegion = Object.freeze({
        id: fileId ?? "unknown",
        title: optionalText(o.title, "title") ?? fileId ?? "Region",
        prefixes: Object.freeze(textList(o.prefixes, "prefixes")),
        packages: Object.freeze(textList(o.packages, "packages")),
      });
      cache.set(id, region);
      return region;
    } catch (error) {
      commonPrint.log(`Bypass preset load failed (${id}): ${textOf(error)}`);
      return null;
    }
  },

  /** The installed apps the preset covers, each once. */
  async matchingInstalledPackages(region: BypassPresetRegion): Promise<Set<string>> {
    const installed = new Set((await app().getPackages()).map((item) => item.packageName));
    const matches = new Set<string>();
    for (const name of region.packages) if (installed.has(name)) matches.add(name);
    for (const prefix of region.prefixes) {
      for (const name of installed) if (name.startsWith(prefix)) matches.add(name);
    }
    return matches;
  },

  /** The matches added to the reject list (sorted), with the reject mode on; unchanged for none. */
  applyToAccessControl(accessControl: AccessControl, matches: ReadonlySet<string>): AccessControl {
    if (matches.size === 0) return accessControl;
    const rejectList = [...new Set([...accessControl.rejectList, ...matches])].sort((a, b) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    return Object.freeze({
      ...accessControl,
      enable: true,
      mode: AccessControlMode.rejectSelected,
      rejectList: Object.freeze(rejectList),
    });
  },

  /** The access control with the preset applied; null when the preset cannot be read. */
  async applyPreset(accessControl: AccessControl, id: string): Promise<AccessControl | null> {
    const region = await BypassPresets.load(id);
    if (region === null) return null;
    return BypassPresets.applyToAccessControl(
      accessControl,
      await BypassPresets.matchingInstalledPackages(region),
    );
  },
});
