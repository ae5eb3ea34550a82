// What the data plane listens on and whom it asks for credentials: pure functions of the settings.
import { createHash, timingSafeEqual } from "node:crypto";
import type { GeneralSettings, TunnelEntry } from "./config/model";
import type { InboundSpec } from "./inbounds";
import { normalizeIp, splitHostPort } from "./net/address";
import { IpRangeSet, isMappedRange } from "./net/ip-ranges";
import type { Credentials } from "./net/socks5";

export type ListenSettings = Pick<
  GeneralSettings,
  "mixedPort" | "port" | "socksPort" | "allowLan" | "bindAddress"
>;

/** A listener the configuration asks for and the core cannot give; `key` says it once per configuration. */
export interface ListenerWarning {
  key: string;
  text: string;
}

export interface ListenerPlan {
  specs: InboundSpec[];
  warnings: ListenerWarning[];
}

/** The listeners of the live settings (a port of 0 has none) and of the configuration's tunnels. */
export function listenerSpecs(general: ListenSettings, tunnels: readonly TunnelEntry[]): ListenerPlan {
  const hosts = listenHosts(general);
  const specs: InboundSpec[] = [];
  const add = (kind: InboundSpec["kind"], name: string, setting: string, port: number) => {
    if (port <= 0) return;
    for (const { host, optional, fallback } of hosts) {
      specs.push({ kind, name, setting, host, port, optional, fallback });
    }
  };
  add("mixed", "DEFAULT-MIXED", "mixed-port", general.mixedPort);
  add("http", "DEFAULT-HTTP", "port", general.port);
  add("socks", "DEFAULT-SOCKS", "socks-port", general.socksPort);
  const warnings: ListenerWarning[] = [];
  for (const tunnel of tunnels) {
    const label = `tunnels[${tunnel.index}]`;
    const listen = splitHostPort(tunnel.address);
    const to = splitHostPort(tunnel.target);
    if (!listen || !to) {
      warnings.push({ key: label, text: `${label}: address and target must both be host:port` });
      continue;
    }
    if (tunnel.networks.includes("udp"))
      warnings.push({ key: `${label}/udp`, text: `${label}: UDP is not carried by the built-in core` });
    if (!tunnel.networks.includes("tcp")) continue;
    specs.push({
      kind: "tunnel",
      name: `tunnel-${tunnel.index}`,
      setting: label,
      host: listen.host,
      port: listen.port,
      target: { host: to.host, port: to.port, proxy: tunnel.proxy },
    });
  }
  return { specs, warnings };
}

/** Where listeners bind: loopback only unless LAN clients are allowed, then the bind address. */
function listenHosts(general: ListenSettings): { host: string; optional?: boolean; fallback?: string }[] {
  if (!general.allowLan) return [{ host: "127.0.0.1" }, { host: "::1", optional: true }];
  const bind = general.bindAddress.trim();
  if (!bind || bind === "*") return [{ host: "::", fallback: "0.0.0.0" }];
  return [{ host: normalizeIp(bind) }];
}

/**
 * The address ranges of a list; an entry that is not one is left out, with a warning. In a list that
 * refuses (`deny`) an IPv4-mapped entry of a length neither family reads (33 to 95) refuses every IPv4
 * address in its place: read as an IPv6 range it holds all of ::ffff:0:0/96, and leaving it out
 * would let in the clients it was written to keep out.
 */
export function addressRanges(
  key: string,
  entries: readonly string[],
  deny = false,
): { ranges: IpRangeSet; warnings: ListenerWarning[] } {
  const ranges = new IpRangeSet();
  const warnings: ListenerWarning[] = [];
  for (const entry of entries) {
    if (ranges.add(entry)) continue;
    let text = `${key}: ${JSON.stringify(entry)} is not an address range and is left out`;
    if (deny && isMappedRange(entry)) {
      ranges.add("0.0.0.0/0");
      text += "; every IPv4 address is refused in its place";
    }
    warnings.push({ key: `${key}:${entry}`, text });
  }
  return { ranges, warnings };
}

/**
 * The check of user and password a client at `srcIP` must pass against the "user:password" entries,
 * or undefined when it need not authenticate (no entries, or an address that skips it).
 */
export function credentialCheck(
  entries: readonly string[],
  skipAuth: IpRangeSet,
  srcIP: string,
): Credentials {
  if (entries.length === 0 || skipAuth.has(srcIP)) return undefined;
  const digests = entries.map((entry) => digest(entry));
  return (user, password) => {
    const given = digest(`${user}:${password}`);
    // Every entry is compared, so the time taken does not tell which one came close.
    let ok = false;
    for (const expected of digests) ok = timingSafeEqual(given, expected) || ok;
    return ok;
  };
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}
