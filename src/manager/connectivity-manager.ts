// Hands the platform's connectivity changes (each distinct list once) to the root's callback.

import { type Connectivity, connectivity } from "../plugins/connectivity";

/** Subscribes for as long as the manager lives; answers the cancel. */
export function attachConnectivityManager(
  onConnectivityChanged: ((results: readonly string[]) => void) | null,
  plugin: Connectivity = connectivity(),
): () => void {
  return plugin.onConnectivityChanged((results) => onConnectivityChanged?.(results));
}
