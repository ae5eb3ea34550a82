// Keeps the platform's exclusion of the app from the recent tasks in step with the `hidden` setting.

import { select } from "../providers/computed";
import { appSettingProvider } from "../providers/config";
import type { JotaiStore } from "../state";
import { app } from "../plugins/app";
import { commonPrint } from "../features/logging/print";
import { listenProvider } from "./listen";

const hiddenProvider = select(appSettingProvider, (settings) => settings.hidden);

/** Sends the setting at once and on every change; answers the removal. */
export function attachAndroidManager(
  store: JotaiStore,
  exclude: (hidden: boolean) => Promise<unknown> = (hidden) => app().updateExcludeFromRecents(hidden),
): () => void {
  const send = (hidden: boolean) =>
    exclude(hidden).catch((error: unknown) => commonPrint.log(`updateExcludeFromRecents failed: ${error}`));
  void send(store.get(hiddenProvider));
  return listenProvider(store, hiddenProvider, (_previous, hidden) => void send(hidden));
}
