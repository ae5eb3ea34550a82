// The phone's connectivity plugin: the kinds of connection up now, from the host's interfaces.
import type { NetworkInterfaceInfo } from "../../api/device";
import { ErrorCode, PlatformException } from "../../api/errors";
import type { HostMethod } from "../host-channels";
import { type AndroidHost, type Delivery, deliverTo } from "./host-access";

/**
 * The phone's connectivity as its connectivity plugin reports it: a list of the kinds of the
 * connections up now ("wifi", "ethernet", "mobile", "vpn", "other", or only "none"). The "connectivity"
 * channel answers `check` and a new listener's `listen` with the list; a change goes to the user
 * interface as `connectivityChanged` with the list. Tests can replace the list; a replaced list stays until it is set back to null.
 */

export const CONNECTIVITY_KINDS = Object.freeze([
  "bluetooth",
  "wifi",
  "ethernet",
  "mobile",
  "none",
  "vpn",
  "other",
] as const);
export type ConnectivityKind = (typeof CONNECTIVITY_KINDS)[number];

const byName: readonly [RegExp, ConnectivityKind][] = [
  [/^(wl|wifi|ath|ra)/i, "wifi"],
  [/^(eth|en|em|eno|enp|ens)/i, "ethernet"],
  [/^(rmnet|wwan|ccmni|usb)/i, "mobile"],
  [/^(tun|utun|tap|wg|ppp|ipsec)/i, "vpn"],
  [/^(bnep|bt)/i, "bluetooth"],
];

/** The kinds of the interfaces that carry a non-internal address, in a fixed order; ["none"] without any. */
export function connectivityOf(interfaces: readonly NetworkInterfaceInfo[], vpnRunning: boolean): string[] {
  const kinds = new Set<ConnectivityKind>();
  for (const info of interfaces) {
    if (!info.addresses.some((address) => !address.internal)) continue;
    kinds.add(byName.find(([pattern]) => pattern.test(info.name))?.[1] ?? "other");
  }
  if (vpnRunning) kinds.add("vpn");
  if (kinds.size === 0) return ["none"];
  return CONNECTIVITY_KINDS.filter((kind) => kinds.has(kind));
}

export class ConnectivityStandIn {
  private override: string[] | null = null;

  constructor(
    private readonly host: AndroidHost,
    private readonly interfaces: () => NetworkInterfaceInfo[],
    private readonly vpnRunning: () => boolean,
  ) {}

  current(): string[] {
    return this.override ? [...this.override] : connectivityOf(this.interfaces(), this.vpnRunning());
  }

  /** a test's list of connection kinds; null goes back to the one read from the host */
  setResults(results: readonly unknown[] | null): void {
    if (results === null) {
      this.override = null;
      return;
    }
    if (!Array.isArray(results) || results.length === 0) {
      throw new PlatformException(
        ErrorCode.invalidArgument,
        "The connectivity results must be a non-empty list",
      );
    }
    this.override = results.map((kind) => {
      if (typeof kind !== "string" || !(CONNECTIVITY_KINDS as readonly string[]).includes(kind)) {
        throw new PlatformException(
          ErrorCode.invalidArgument,
          `A connectivity result is one of ${CONNECTIVITY_KINDS.join(", ")}, not ${String(kind)}`,
        );
      }
      return kind;
    });
  }

  /** tells the user interface the current list */
  changed(): Promise<Delivery[]> {
    return deliverTo(this.host, "ui", "connectivity", "connectivityChanged", this.current());
  }

  methods(): Record<string, HostMethod> {
    // A new listener hears the current list at once, as a phone's network callback does.
    return { check: () => this.current(), listen: () => this.current() };
  }
}
