// The http origins the user has allowed secrets to travel to in clear, one confirmation per origin
// and per purpose (the WebDAV account, the MASQUE service), kept in the key-value store.

import { preferences } from "../storage/preferences";
import { commonPrint } from "../logging/print";

export const plainHttpOriginsKey = "webdav_plain_http_origins";
export const masquePlainHttpOriginsKey = "masque_plain_http_origins";

/** The origin of a plain http address (scheme in any case), or null for https and for no address. */
export function plainHttpOriginOf(uri: string): string | null {
  try {
    const url = new URL(uri.trim());
    return url.protocol === "http:" ? url.origin : null;
  } catch {
    return null;
  }
}

/** Whether requests may go to the address: https always, http once its origin was confirmed. */
export function mayConnectTo(uri: string, confirmed: ReadonlySet<string>): boolean {
  const origin = plainHttpOriginOf(uri);
  return origin === null || confirmed.has(origin);
}

export async function loadConfirmedOrigins(key: string = plainHttpOriginsKey): Promise<Set<string>> {
  try {
    const store = await preferences.storeCompleter;
    return new Set((await store?.getStringList(key)) ?? []);
  } catch (error) {
    commonPrint.log(`Reading the confirmed http origins failed: ${error}`);
    return new Set();
  }
}

/** Adds the origin to the stored set; answers the new set. */
export async function storeConfirmedOrigin(
  origin: string,
  key: string = plainHttpOriginsKey,
): Promise<Set<string>> {
  const origins = await loadConfirmedOrigins(key);
  origins.add(origin);
  try {
    const store = await preferences.storeCompleter;
    await store?.setStringList(key, [...origins]);
  } catch (error) {
    commonPrint.log(`Storing the confirmed http origin failed: ${error}`);
  }
  return origins;
}
