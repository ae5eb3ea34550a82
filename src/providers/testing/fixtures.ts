// Small records for the providers' tests.

import type { ExternalProvider } from "../../models/core-answers";
import {
  Metadata,
  type Group,
  type Log,
  type Proxy as CoreProxy,
  type TrackerInfo,
} from "../../models/core-records";
import type { GroupType, LogLevel } from "../../enum/enum";

/**
 * The record is frozen, so a test that needs another value must build a new one.
 */
export function proxy(name: string, type = "Shadowsocks", now: string | null = null): CoreProxy {
  return Object.freeze({ name, type, now });
}

/**
 * Members given as strings become proxies with the defaults of proxy(): "HK" turns into a
 * Shadowsocks proxy whose now is null. Mapping makes a new array, so freezing it leaves the
 * caller's own list open to change.
 */
export function group(
  name: string,
  members: (string | CoreProxy)[],
  options: { type?: GroupType; now?: string | null; hidden?: boolean | null; testUrl?: string | null } = {},
): Group {
  return Object.freeze({
    type: options.type ?? "Selector",
    all: Object.freeze(members.map((member) => (typeof member === "string" ? proxy(member) : member))),
    now: options.now ?? null,
    hidden: options.hidden ?? null,
    testUrl: options.testUrl ?? null,
    icon: "",
    name,
  });
}

/**
 * The time is a fixed text, so two logs made with the same arguments compare equal.
 */
export function log(payload: string, logLevel: LogLevel = "info", dateTime = "2025-03-01 10:00:00"): Log {
  return Object.freeze({ logLevel, payload, dateTime });
}

/**
 * Totals default to 0 but speeds to null, which keeps an absent speed apart from a speed of zero.
 * A chains array passed in is itself frozen, not copied, so the caller can't push to it
 * afterwards.
 */
export function tracker(
  id: string,
  options: {
    host?: string;
    process?: string;
    network?: string;
    destinationIP?: string;
    chains?: string[];
    /**
     * Milliseconds since the epoch; left out, the connection starts at 1970-01-01 UTC.
     */
    start?: number;
    upload?: number;
    download?: number;
    uploadSpeed?: number | null;
    downloadSpeed?: number | null;
  } = {},
): TrackerInfo {
  return Object.freeze({
    id,
    upload: options.upload ?? 0,
    download: options.download ?? 0,
    start: new Date(options.start ?? 0),
    metadata: Metadata.fromJson({
      host: options.host ?? "",
      process: options.process ?? "",
      network: options.network ?? "tcp",
      destinationIP: options.destinationIP ?? "",
    }),
    chains: Object.freeze(options.chains ?? ["DIRECT"]),
    rule: "MATCH",
    rulePayload: "",
    downloadSpeed: options.downloadSpeed ?? null,
    uploadSpeed: options.uploadSpeed ?? null,
  });
}

/**
 * The count is independent of the proxies list, which stays empty even for a count of 5. The cast
 * bypasses the type check, so a change to ExternalProvider must be carried over here by hand.
 */
export function externalProvider(name: string, count = 0): ExternalProvider {
  return Object.freeze({
    name,
    type: "Proxy",
    path: null,
    count,
    subscriptionInfo: null,
    isUpdating: false,
    vehicleType: "HTTP",
    updateAt: new Date(0),
    proxies: Object.freeze([]),
  }) as unknown as ExternalProvider;
}
