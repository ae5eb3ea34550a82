// The device's local network address, from the platform's interface listing.

import { platform } from "../../../platform/api";
import { type NetworkInterface, pickLocalIpAddress } from "./address";

// The platform lists loopback too; a phone's default listing leaves it out.
async function platformNetworkInterfaces(): Promise<readonly NetworkInterface[]> {
  const listing = await platform().device.networkInterfaces();
  return listing.map((item) => ({
    name: item.name,
    addresses: item.addresses
      .filter((entry) => !entry.internal)
      .map((entry) => ({ type: entry.family, address: entry.address })),
  }));
}

/** The device's local network address, "" when there is none (or the listing fails). */
export async function getLocalIpAddress(
  networkInterfaces: () => Promise<readonly NetworkInterface[]> = platformNetworkInterfaces,
): Promise<string> {
  try {
    return pickLocalIpAddress(await networkInterfaces());
  } catch {
    return "";
  }
}
