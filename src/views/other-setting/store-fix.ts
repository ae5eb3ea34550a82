// The store fix's one hosts entry: the China-region host of Google's API services answered as its
// global counterpart, which is what the Play Store's downloads need behind some networks.

import { storeFixHost, storeFixTarget } from "../../features/outside-services/endpoints";
import type { ClashConfig } from "../../models/clash-config";

export { storeFixHost, storeFixTarget };

/** The patch with the entry set (replacing its value) or removed; other hosts keep their order. */
export function applyStoreFix(patch: ClashConfig, on: boolean): ClashConfig {
  const hosts = new Map(patch.hosts);
  if (on) hosts.set(storeFixHost, storeFixTarget);
  else hosts.delete(storeFixHost);
  return { ...patch, hosts };
}
