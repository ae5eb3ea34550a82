// What the resources page does: downloads through the core, URL edits, presets and the reset. The
// page hands in what it calls, so the rules run in Node against fakes.

import { StringExtension } from "../../ground/text";
import {
  type GeoItem,
  type GeoPreset,
  geoItems,
  isBundledGeoItem,
} from "../../features/resources/geo-presets";
import { appLocalizations } from "../../l10n/l10n";
import { GeoXUrl } from "../../models/clash-config";
import { PatchClashConfig, patchClashConfigProvider } from "../../providers/config";
import { readState } from "../../providers/persisted-state";
import { geoUpdatingKeysProvider } from "../../providers/resources";
import type { JotaiStore } from "../../providers/store";

export interface GeoActionContext {
  readonly store: JotaiStore;
  /** The core's download: "" on success, else the core's error text. */
  updateGeoData(params: { geoType: string; geoName: string }): Promise<string>;
  /** The controller's error boundary, failures shown in a "Tip" message. */
  safeRunTip(operation: () => Promise<void>): Promise<void>;
  showMessage(text: string, options: { title: string; cancelable: boolean }): Promise<boolean | undefined>;
  showNotifier(text: string): void;
  setupClashConfig(): Promise<void>;
  /**
   * Resolves once the work on the running configuration asked for before this call has ended (the
   * rebuild after an edit or a preset among it): the core downloads from the URLs of its
   * configuration, not from those the page shows.
   */
  configSettled(): Promise<void>;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function changeKeys(context: GeoActionContext, change: (keys: Set<string>) => void): void {
  const keys = new Set(context.store.get(geoUpdatingKeysProvider));
  change(keys);
  context.store.set(geoUpdatingKeysProvider, keys);
}

/** Downloads one item, unless it is downloading already, once an edited URL is in force. */
export async function syncGeoItem(item: GeoItem, context: GeoActionContext): Promise<void> {
  if (context.store.get(geoUpdatingKeysProvider).has(item.key)) return;
  await context.safeRunTip(async () => {
    changeKeys(context, (keys) => keys.add(item.key));
    try {
      await context.configSettled();
      const error = await context.updateGeoData({ geoType: item.label, geoName: item.fileName });
      if (error !== "") throw new Error(error);
    } finally {
      changeKeys(context, (keys) => keys.delete(item.key));
    }
  });
}

/**
 * Downloads every item but the bundled one at once, once edited URLs are in force; one message lists
 * the items that failed.
 */
export async function syncAllGeo(context: GeoActionContext): Promise<void> {
  if (context.store.get(geoUpdatingKeysProvider).size > 0) return;
  const items = geoItems.filter((item) => !isBundledGeoItem(item));
  changeKeys(context, (keys) => {
    for (const item of items) keys.add(item.key);
  });
  try {
    const failures: string[] = [];
    await context.configSettled();
    await Promise.all(
      items.map(async (item) => {
        try {
          const error = await context.updateGeoData({ geoType: item.label, geoName: item.fileName });
          if (error !== "") failures.push(`${item.label}: ${error}`);
        } catch (error) {
          failures.push(`${item.label}: ${failureText(error)}`);
        } finally {
          changeKeys(context, (keys) => keys.delete(item.key));
        }
      }),
    );
    if (failures.length > 0) {
      await context.showMessage(failures.join("\n"), {
        title: appLocalizations.syncFailed,
        cancelable: true,
      });
    }
  } finally {
    context.store.set(geoUpdatingKeysProvider, new Set<string>());
  }
}

/**
 * Stores an edited URL of one item and rebuilds the running configuration. Nothing happens without
 * a text or with the same one; a text that is no http or https URL is refused with "Invalid url".
 */
export async function editGeoUrl(
  item: GeoItem,
  text: string | undefined,
  current: string,
  context: GeoActionContext,
  isMounted: () => boolean = () => true,
): Promise<void> {
  if (text === undefined || text === current || !isMounted() || isBundledGeoItem(item)) return;
  const key = item.key as keyof GeoXUrl;
  try {
    if (!StringExtension.isHttpUrl(text)) throw new Error("Invalid url");
    PatchClashConfig.updateState(
      (patch) => ({ ...patch, geoXUrl: { ...patch.geoXUrl, [key]: text } }),
      context.store,
    );
    await context.setupClashConfig();
  } catch (error) {
    await context.showMessage(failureText(error), { title: item.label, cancelable: false });
  }
}

/**
 * Puts all four URLs of a preset in place. The running configuration is rebuilt as after an edit,
 * so that a download right after it already goes to the new mirror.
 */
export async function applyGeoPreset(preset: GeoPreset, context: GeoActionContext): Promise<void> {
  PatchClashConfig.updateState((patch) => ({ ...patch, geoXUrl: { ...preset.urls } }), context.store);
  context.showNotifier(appLocalizations.geoPresetApplied);
  await context.setupClashConfig();
}

/** Asks, then puts the default URLs back and rebuilds the running configuration. */
export async function resetGeoUrls(context: GeoActionContext): Promise<void> {
  const confirmed = await context.showMessage(appLocalizations.resetTip, {
    title: appLocalizations.reset,
    cancelable: true,
  });
  if (confirmed !== true) return;
  PatchClashConfig.updateState((patch) => ({ ...patch, geoXUrl: GeoXUrl.defaults }), context.store);
  await context.setupClashConfig();
}

/** The stored URLs. */
export function currentGeoUrls(store: JotaiStore): GeoXUrl {
  return readState(patchClashConfigProvider, store).geoXUrl;
}
