// The phone's network as the host has it: interfaces, addresses and default gateways.
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { isIP } from "node:net";
import { networkInterfaces as osNetworkInterfaces } from "node:os";
import { ErrorCode, PlatformException } from "../../api/errors";
import type { NetworkAddress, NetworkInterfaceInfo } from "../../api/device";

/**
 * The phone's network as the host really has it: interfaces and addresses from the operating
 * system, default gateways from the kernel's routing tables (Linux: /proc/net/route and
 * /proc/net/ipv6_route; elsewhere no gateways are known). Tests can replace the local addresses and
 * the gateways; a replaced value stays until it is set back to null.
 */

const RTF_GATEWAY = 0x2;

/** Default gateways of /proc/net/route: destination and mask 0, the gateway flag set. */
export function parseIpv4RouteTable(text: string): string[] {
  const gateways: string[] = [];
  for (const line of text.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const [, destination, gateway, flags, , , , mask] = fields;
    if (destination !== "00000000" || mask !== "00000000") continue;
    if ((Number.parseInt(flags, 16) & RTF_GATEWAY) === 0 || !/^[0-9A-Fa-f]{8}$/.test(gateway)) continue;
    // The kernel writes the address in host byte order: on the usual little-endian host the
    // octets come last to first.
    const octets = [6, 4, 2, 0].map((i) => Number.parseInt(gateway.slice(i, i + 2), 16));
    const address = octets.join(".");
    if (address !== "0.0.0.0" && !gateways.includes(address)) gateways.push(address);
  }
  return gateways;
}

/** Default gateways of /proc/net/ipv6_route: destination ::/0 with a next hop. */
export function parseIpv6RouteTable(text: string): string[] {
  const gateways: string[] = [];
  for (const line of text.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    const [destination, prefix, , , nextHop, , , , flags] = fields;
    if (!/^0{32}$/.test(destination) || prefix !== "00") continue;
    if (!/^[0-9a-fA-F]{32}$/.test(nextHop) || /^0{32}$/.test(nextHop)) continue;
    if ((Number.parseInt(flags, 16) & RTF_GATEWAY) === 0) continue;
    const address = compressIpv6(nextHop);
    if (!gateways.includes(address)) gateways.push(address);
  }
  return gateways;
}

/** The interface of the first IPv4 default route of /proc/net/route; null when none. */
export function defaultRouteInterface(text: string): string | null {
  for (const line of text.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    if (fields[1] === "00000000" && fields[7] === "00000000") return fields[0];
  }
  return null;
}

/** 32 hexadecimal digits as the short text form of an IPv6 address. */
export function compressIpv6(hex: string): string {
  const groups: string[] = [];
  for (let i = 0; i < 32; i += 4) groups.push(Number.parseInt(hex.slice(i, i + 4), 16).toString(16));
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== "0") {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === "0") j++;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  if (bestStart < 0) return groups.join(":");
  const head = groups.slice(0, bestStart).join(":");
  const tail = groups.slice(bestStart + bestLength).join(":");
  return `${head}::${tail}`;
}

function isLinkLocalIpv6(address: string): boolean {
  return /^fe[89ab]/i.test(address);
}

export interface NetworkFactsSources {
  interfaces?: () => NodeJS.Dict<import("node:os").NetworkInterfaceInfo[]>;
  readRouteTable?: (family: 4 | 6) => Promise<string>;
  /** An interface's MTU; null when unknown. */
  readMtu?: (name: string) => number | null;
}

function systemMtu(name: string): number | null {
  if (!/^[\w.@:-]+$/.test(name)) return null;
  try {
    const value = Number.parseInt(readFileSync(`/sys/class/net/${name}/mtu`, "utf8"), 10);
    return Number.isSafeInteger(value) && value > 0 ? value : null;
  } catch {
    return null;
  }
}

/** What a replaced network's one interface reports as its MTU until a test sets one. */
export const standInMtu = 1500;

export class NetworkFacts {
  private addressOverride: string[] | null = null;
  private gatewayOverride: string[] | null = null;
  private mtuOverride: number | null = null;
  private takenPorts: ReadonlySet<number> = new Set();
  private readonly readMtu: NonNullable<NetworkFactsSources["readMtu"]>;
  private readonly interfacesSource: NonNullable<NetworkFactsSources["interfaces"]>;
  private readonly readRouteTable: NonNullable<NetworkFactsSources["readRouteTable"]>;

  constructor(sources: NetworkFactsSources = {}) {
    this.interfacesSource = sources.interfaces ?? osNetworkInterfaces;
    this.readRouteTable =
      sources.readRouteTable ??
      ((family) => readFile(family === 4 ? "/proc/net/route" : "/proc/net/ipv6_route", "utf8"));
    this.readMtu = sources.readMtu ?? systemMtu;
  }

  /** The MTU of the default route's interface; null restores the real one. */
  setMtu(mtu: number | null): void {
    if (mtu !== null && (!Number.isSafeInteger(mtu) || mtu < 68 || mtu > 65535)) {
      throw new PlatformException(
        ErrorCode.invalidArgument,
        `An MTU is an integer from 68 to 65535, not ${mtu}`,
      );
    }
    this.mtuOverride = mtu;
  }

  /**
   * The interfaces with their MTUs, the default route's one marked (the replaced network's one
   * interface when local addresses are replaced).
   */
  async describedInterfaces(): Promise<NetworkInterfaceInfo[]> {
    const listing = this.networkInterfaces();
    let route: string | null;
    if (this.addressOverride !== null) route = listing[0]?.name ?? null;
    else route = await this.readRouteTable(4).then(defaultRouteInterface, () => null);
    return listing.map((info) => {
      const defaultRoute = info.name === route;
      const real = this.addressOverride !== null ? standInMtu : this.readMtu(info.name);
      return {
        ...info,
        mtu: defaultRoute && this.mtuOverride !== null ? this.mtuOverride : real,
        defaultRoute,
      };
    });
  }

  get overridden(): boolean {
    return this.addressOverride !== null || this.gatewayOverride !== null;
  }

  /** null restores the host's real addresses */
  setLocalAddresses(addresses: readonly string[] | null): void {
    this.addressOverride = addresses === null ? null : checkAddresses(addresses, "local address");
  }

  /** ports that other apps on the phone hold: a listen on one fails as taken */
  setTakenPorts(ports: readonly number[]): void {
    for (const port of ports) {
      if (!Number.isInteger(port) || port < 1 || port > 65535) {
        throw new PlatformException(ErrorCode.invalidArgument, `A taken port is 1 to 65535, not ${port}`);
      }
    }
    this.takenPorts = new Set(ports);
  }

  isPortTaken(port: number): boolean {
    return this.takenPorts.has(port);
  }

  /** null restores the host's real gateways */
  setGateways(gateways: readonly string[] | null): void {
    this.gatewayOverride = gateways === null ? null : checkAddresses(gateways, "gateway");
  }

  networkInterfaces(): NetworkInterfaceInfo[] {
    if (this.addressOverride !== null) {
      return [
        {
          name: "wlan0",
          addresses: this.addressOverride.map((address) => {
            const v4 = isIP(address) === 4;
            return {
              address,
              family: v4 ? "IPv4" : "IPv6",
              netmask: v4 ? "255.255.255.0" : "ffff:ffff:ffff:ffff::",
              cidr: `${address}/${v4 ? 24 : 64}`,
              internal: false,
            } satisfies NetworkAddress;
          }),
        },
      ];
    }
    const result: NetworkInterfaceInfo[] = [];
    for (const [name, entries] of Object.entries(this.interfacesSource())) {
      result.push({
        name,
        addresses: (entries ?? []).map((entry) => ({
          address: entry.address,
          family: entry.family === "IPv6" ? "IPv6" : "IPv4",
          netmask: entry.netmask,
          cidr: entry.cidr ?? null,
          internal: entry.internal,
        })),
      });
    }
    return result;
  }

  /** the addresses a phone calls its local ones: not loopback, not link-local; IPv4 first */
  localIpAddresses(): string[] {
    if (this.addressOverride !== null) return [...this.addressOverride];
    const v4: string[] = [];
    const v6: string[] = [];
    for (const info of this.networkInterfaces()) {
      for (const entry of info.addresses) {
        if (entry.internal) continue;
        if (entry.family === "IPv4") v4.push(entry.address);
        else if (!isLinkLocalIpv6(entry.address)) v6.push(entry.address);
      }
    }
    return [...new Set([...v4, ...v6])];
  }

  /** the default gateways, IPv4 first; none when the routing table cannot be read */
  async gateways(): Promise<string[]> {
    if (this.gatewayOverride !== null) return [...this.gatewayOverride];
    const [v4, v6] = await Promise.all([
      this.readRouteTable(4).then(parseIpv4RouteTable, () => []),
      this.readRouteTable(6).then(parseIpv6RouteTable, () => []),
    ]);
    return [...v4, ...v6];
  }

  /** a text that changes whenever the real network does */
  async signature(): Promise<string> {
    return JSON.stringify([this.localIpAddresses(), await this.gateways()]);
  }
}

function checkAddresses(list: readonly unknown[], what: string): string[] {
  if (!Array.isArray(list)) {
    throw new PlatformException(ErrorCode.invalidArgument, `The ${what}es must be a list of IP addresses`);
  }
  return list.map((value) => {
    if (typeof value !== "string" || isIP(value) === 0) {
      throw new PlatformException(
        ErrorCode.invalidArgument,
        `Not an IP address as ${what}: ${String(value)}`,
      );
    }
    return value;
  });
}
