// Regional bypass presets: lists of a region's apps (local banks, state services) that refuse to
// work through a foreign exit, shipped as asset files, matched against the installed apps and
// merged into the VPN access list's reject list so that they stay outside the tunnel.

import { AccessControlMode } from "../../enum/enum";
import type { AccessControl } from "../../models/vpn-props";
import { app } from "../../plugins/app";
import { rootBundle } from "../storage/asset-bundle";
import { onContextReset } from "../../ground/context-registry";
import { textOf } from "../../ground/errors";
import { compareCodeUnits } from "../../ground/text";
import { commonPrint } from "../logging/print";

/** One region's preset as its asset file gives it. */
export interface BypassPresetRegion {
  readonly id: string;
  /** Shown on the preset's chip. */
  readonly title: string;
  /** Package-name prefixes, matched case-sensitively. */
  readonly prefixes: readonly string[];
  /** Exact package names. */
  readonly packages: readonly string[];
}

export const bypassPresetAssetDir = "assets/data/bypass_presets/";
/** The presets the app ships, in the order the access panel offers them. */
export const builtInBypassPresetIds: readonly string[] = Object.freeze(["ru", "ir", "cn"]);

/** Ids name asset files, so only plain ones are read: "../x" must not shape a path. */
const PLAIN_ID = /^[A-Za-z0-9_-]+$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw new Error(`"${key}" is not text`);
  return value;
}

function textList(json: Record<string, unknown>, key: string): readonly string[] {
  const value = json[key];
  if (value === null || value === undefined) return Object.freeze([]);
  if (!Array.isArray(value)) throw new Error(`"${key}" is not a list`);
  return Object.freeze(value.map((item) => (typeof item === "string" ? item : String(item))));
}

export const BypassPresetRegion = Object.freeze({
  /** Reads one asset file's object; throws, naming the key, on a key of the wrong type. */
  fromJson(json: unknown): BypassPresetRegion {
    if (!isRecord(json)) throw new Error("a bypass preset is not a JSON object");
    const id = optionalText(json, "id");
    const title = optionalText(json, "title");
    return Object.freeze({
      id: id ?? "unknown",
      // The title falls back to the file's own id key, which may be missing, not to "unknown".
      title: title ?? id ?? "Region",
      prefixes: textList(json, "prefixes"),
      packages: textList(json, "packages"),
    });
  },
});

const cache = new Map<string, BypassPresetRegion>();
onContextReset(() => cache.clear());

export const BypassPresets = Object.freeze({
  /** Presets read so far, by the id they were asked for; kept for the process's life. */
  _cache: cache as ReadonlyMap<string, BypassPresetRegion>,

  /** The preset of `id`, read once; null (after a log line) when it cannot be read, and not cached. */
  async load(id: string): Promise<BypassPresetRegion | null> {
    const cached = cache.get(id);
    if (cached) return cached;
    try {
      if (!PLAIN_ID.test(id)) throw new Error("a preset id is letters, digits, _ and - only");
      const bytes = await rootBundle().load(`${bypassPresetAssetDir}${id}.json`);
      const region = BypassPresetRegion.fromJson(
        JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)),
      );
      cache.set(id, region);
      return region;
    } catch (error) {
      commonPrint.log(`Bypass preset load failed (${id}): ${textOf(error)}`);
      return null;
    }
  },

  /** The shipped presets that could be read, in the order ru, ir, cn. */
  async loadAll(): Promise<BypassPresetRegion[]> {
    const regions: BypassPresetRegion[] = [];
    for (const id of builtInBypassPresetIds) {
      const region = await BypassPresets.load(id);
      if (region) regions.push(region);
    }
    return regions;
  },

  /**
   * The installed apps the preset covers: its exact names first, then every installed name under
   * each prefix, each name once. A failure of the installed-apps query reaches the caller.
   */
  async matchingInstalledPackages(region: BypassPresetRegion): Promise<Set<string>> {
    const installed = new Set((await app().getPackages()).map((item) => item.packageName));
    const matches = new Set<string>();
    for (const name of region.packages) if (installed.has(name)) matches.add(name);
    for (const prefix of region.prefixes) {
      for (const name of installed) if (name.startsWith(prefix)) matches.add(name);
    }
    return matches;
  },

  /**
   * The access control with `matches` added to its reject list (deduplicated, sorted by code
   * units) and the reject mode switched on; the very same object when there are no matches.
   */
  applyToAccessControl(accessControl: AccessControl, matches: ReadonlySet<string>): AccessControl {
    if (matches.size === 0) return accessControl;
    const rejectList = [...new Set([...accessControl.rejectList, ...matches])].sort(compareCodeUnits);
    return Object.freeze({
      ...accessControl,
      enable: true,
      mode: AccessControlMode.rejectSelected,
      rejectList: Object.freeze(rejectList),
    });
  },

  /** The access control with the preset of `id` applied; null when the preset cannot be read. */
  async applyPreset(accessControl: AccessControl, id: string): Promise<AccessControl | null> {
    const region = await BypassPresets.load(id);
    if (!region) return null;
    return BypassPresets.applyToAccessControl(
      accessControl,
      await BypassPresets.matchingInstalledPackages(region),
    );
  },
});
