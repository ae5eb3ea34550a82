// The dashboard's own title, kept in the preferences store under "custom_dashboard_title". Null
// shows the localised default. The first read is asynchronous and may land after the first frame.

import { atom, type WritableAtom } from "jotai";
import type { JotaiStore } from "../../providers/store";
import { onContextReset } from "../../ground/context-registry";
import { preferences } from "../../features/storage/preferences";
import { commonPrint } from "../../features/logging/print";

export const customDashboardTitleKey = "custom_dashboard_title";

const title = atom<string | null>(null);
title.debugLabel = "customDashboardTitleProvider";

let initStarted = false;
// Set by `updateTitle` before the first read lands, so that read does not overwrite it.
let changedBeforeInit = false;
onContextReset(() => {
  initStarted = false;
  changedBeforeInit = false;
});

/** The custom title, or null for the default; read from the store when first watched. */
export const customDashboardTitleProvider: WritableAtom<string | null, [string | null], void> = atom(
  (get) => get(title),
  (_get, set, next: string | null) => set(title, next),
);
// the first read lands in the store the title is watched in
customDashboardTitleProvider.onMount = (setTitle) => {
  CustomDashboardTitleNotifier._init(setTitle);
};

export const CustomDashboardTitleNotifier = Object.freeze({
  /** Reads the stored title once per context; an absent key or store leaves the default. */
  _init(setTitle: (next: string | null) => void): Promise<void> {
    if (initStarted) return Promise.resolve();
    initStarted = true;
    return (async () => {
      try {
        const prefs = await preferences.storeCompleter;
        const stored = prefs ? await prefs.getString(customDashboardTitleKey) : null;
        if (!changedBeforeInit) setTitle(stored);
      } catch (error) {
        commonPrint.log(`Reading the dashboard title failed: ${error}`);
      }
    })();
  },

  /** Shows the title at once, then stores it; null removes the key. Without a store only the state changes. */
  async updateTitle(next: string | null, store: JotaiStore): Promise<void> {
    changedBeforeInit = true;
    store.set(title, next);
    try {
      const prefs = await preferences.storeCompleter;
      if (!prefs) return;
      if (next === null) await prefs.remove(customDashboardTitleKey);
      else await prefs.setString(customDashboardTitleKey, next);
    } catch (error) {
      commonPrint.log(`Storing the dashboard title failed: ${error}`);
    }
  },
});
