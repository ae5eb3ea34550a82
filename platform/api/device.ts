// Facts about the device the app runs on, as a phone's platform reports them: its system version,
// whether it is a TV, the system locale, the network interfaces with their addresses, the default
// gateways and the app's own package information.

import { type NamespaceCall, typedCall } from "./protocol";

export interface DeviceInfo {
  /** the platform's SDK level (a phone's Android API level; a start option of the host) */
  sdkInt: number;
  /** the platform's version text, such as "14" */
  release: string;
  manufacturer: string;
  model: string;
  /** the device is a TV */
  isTV: boolean;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export type AddressFamily = "IPv4" | "IPv6";

export interface NetworkAddress {
  address: string;
  family: AddressFamily;
  netmask: string;
  /** the address with its prefix length, such as "192.168.1.5/24"; null when unknown */
  cidr: string | null;
  /** a loopback or otherwise host-internal address */
  internal: boolean;
}

export interface NetworkInterfaceInfo {
  name: string;
  addresses: NetworkAddress[];
  /** the interface's MTU in bytes; null or absent when unknown */
  mtu?: number | null;
  /** the interface the default route leaves through */
  defaultRoute?: boolean;
}

export interface Device {
  info(): Promise<DeviceInfo>;
  packageInfo(): Promise<PackageInfo>;
  /**
   * The system locale as a BCP 47 tag ("en-US", "zh-Hant-TW"): in the page the browser's, in the
   * other contexts the host's.
   */
  systemLocale(): Promise<string>;
  /** every interface with its addresses, loopback included; the default route's one marked, with MTUs */
  networkInterfaces(): Promise<NetworkInterfaceInfo[]>;
  /** the default gateways of the routing table, IPv4 first */
  gateways(): Promise<string[]>;
}

export type DeviceOps = {
  info: { args: null; result: DeviceInfo };
  packageInfo: { args: null; result: PackageInfo };
  systemLocale: { args: null; result: string };
  networkInterfaces: { args: null; result: NetworkInterfaceInfo[] };
  gateways: { args: null; result: string[] };
};

export const DEVICE_NAMESPACE = "device";

export function createDeviceClient(call: NamespaceCall): Device {
  const device = typedCall<DeviceOps>(call, DEVICE_NAMESPACE);
  return {
    info: () => device("info", null),
    packageInfo: () => device("packageInfo", null),
    systemLocale: () => device("systemLocale", null),
    networkInterfaces: () => device("networkInterfaces", null),
    gateways: () => device("gateways", null),
  };
}

/** The same device, with the system locale read locally (the browser's own). */
export function withLocalLocale(device: Device, locale: () => string | null): Device {
  return {
    ...device,
    systemLocale: () => {
      const local = locale();
      return local ? Promise.resolve(local) : device.systemLocale();
    },
  };
}
