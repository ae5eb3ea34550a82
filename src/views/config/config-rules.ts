// The checks and choices of the general, DNS and NTP settings pages, as plain functions: what a typed
// port, user-agent, URL or number is refused for, which option a dialog marks, what the IPv6 fake-IP
// row shows and writes, and the link to the core's web dashboard.

import { connectivityCheckHost, storeFixHost } from "../../features/outside-services/endpoints";
import { StringExtension } from "../../ground/text";
import { FilterMode } from "../../enum/enum";
import { appLocalizations } from "../../l10n/l10n";
import {
  type ClashConfig,
  Dns,
  Experimental,
  Ntp,
  Sniffer,
  type SnifferConfig,
  Tun,
  type TunnelEntry,
} from "../../models/clash-config";
import { defaultVpnProps, type VpnProps } from "../../models/vpn-props";

/** Why a typed text is refused; null when it passes. */
export type InputError = "empty" | "number" | "port" | "portConflict" | "url";

/** The catalogue's message for a refusal, naming the field. */
export function inputErrorText(error: InputError | null, name: string): string | null {
  const l = appLocalizations;
  switch (error) {
    case null:
      return null;
    case "empty":
      return l.emptyTip(name);
    case "number":
      return l.numberTip(name);
    case "port":
      return l.portTip(name);
    case "portConflict":
      return l.portConflictTip;
    case "url":
      return l.urlTip(name);
  }
}

const integerPattern = /^\s*[+-]?\d+\s*$/;

/** A whole decimal number with an optional sign and blanks around it; null for anything else. */
export function parseInteger(text: string): number | null {
  if (!integerPattern.test(text)) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/** A field that must hold a whole number: the TTL, the NTP port and interval. No range applies. */
export function integerError(text: string): InputError | null {
  if (text === "") return "empty";
  return parseInteger(text) === null ? "number" : null;
}

/** A field that must not be empty; nothing else is checked. */
export function requiredError(text: string): InputError | null {
  return text === "" ? "empty" : null;
}

export const portMin = 1024;
export const portMax = 49151;

/**
 * One port field among the five: empty, not a number, out of range (0 turns a listener off and is
 * always valid), or the same trimmed text as one of the other fields, hidden ones included.
 */
export function portError(text: string, others: readonly string[]): InputError | null {
  if (text === "") return "empty";
  const value = parseInteger(text);
  if (value === null) return "number";
  if (value === 0) return null;
  if (value < portMin || value > portMax) return "port";
  const own = text.trim();
  return others.some((other) => other.trim() === own) ? "portConflict" : null;
}

/** The five port fields in the dialog's order. */
export const portFields = ["mixedPort", "port", "socksPort", "redirPort", "tproxyPort"] as const;
export type PortField = (typeof portFields)[number];
export type PortTexts = Readonly<Record<PortField, string>>;

/** Each field's refusal against the four others; a field that passes is left out. */
export function portErrors(texts: PortTexts): Partial<Record<PortField, InputError>> {
  const errors: Partial<Record<PortField, InputError>> = {};
  for (const field of portFields) {
    const others = portFields.filter((other) => other !== field).map((other) => texts[other]);
    const error = portError(texts[field], others);
    if (error !== null) errors[field] = error;
  }
  return errors;
}

/** The five ports to store; null while any field is refused. */
export function parsePorts(texts: PortTexts): Readonly<Record<PortField, number>> | null {
  if (Object.keys(portErrors(texts)).length > 0) return null;
  const ports = {} as Record<PortField, number>;
  for (const field of portFields) ports[field] = parseInteger(texts[field]) as number;
  return ports;
}

/** The custom user-agent: refused when blank. */
export function uaError(text: string): InputError | null {
  return text.trim() === "" ? "empty" : null;
}

/** A custom test URL: not empty, and an http or https address in any case. */
export function testUrlError(text: string): InputError | null {
  if (text === "") return "empty";
  return StringExtension.isHttpUrl(text) ? null : "url";
}

/**
 * The secret typed into the controller's secret dialog. An empty secret would leave the controller
 * and its TLS listener open to every app on the device, so a blank text is refused.
 */
export function secretError(text: string): InputError | null {
  return text.trim() === "" ? "empty" : null;
}

/** The option a choice marks: the value when it is one of the presets, else the custom marker. */
export function markedOption<T extends string>(
  presets: readonly string[],
  value: string,
  custom: T,
): string | T {
  return presets.includes(value) ? value : custom;
}

/** What the custom input starts with: the value when it is no preset, else the empty text. */
export function customPrefill(presets: readonly string[], value: string): string {
  return presets.includes(value) ? "" : value;
}

/** The two fake-IP filter modes offered; a stored rule mode marks neither. */
export const offeredFilterModes: readonly FilterMode[] = Object.freeze([
  FilterMode.blacklist,
  FilterMode.whitelist,
]);

/** The filter mode a dialog marks; null when the stored mode is not offered. */
export function markedFilterMode(mode: FilterMode): FilterMode | null {
  return offeredFilterModes.includes(mode) ? mode : null;
}

/**
 * What the IPv6 fake-IP row stores for a submitted text: null writes nothing, which keeps an empty
 * stored range following the general IPv6 setting when its shown value comes back unchanged.
 */
export function fakeIpRangeV6Write(stored: string, shown: string, submitted: string): string | null {
  if (stored === "" && submitted === shown) return null;
  return submitted;
}

/** The controller's TLS listener, which the dashboard link names whatever LAN access says. */
export const controllerTlsHost = "127.0.0.1";
export const controllerTlsPort = 9443;

/**
 * The link to the core's web dashboard behind the controller's TLS listener. The secret is
 * percent-encoded: a typed "&" or "#" would otherwise end it and rewrite the link's query.
 */
export function dashboardSetupUrl(secret: string): string {
  const query = [
    `hostname=${controllerTlsHost}`,
    `port=${controllerTlsPort}`,
    `secret=${encodeURIComponent(secret)}`,
    "https=true",
  ].join("&");
  return `https://${controllerTlsHost}:${controllerTlsPort}/ui/#/setup?${query}`;
}

/** A secret as the row shows it before a reveal: one dot per character. */
export function maskedSecret(secret: string): string {
  return "•".repeat(secret.length);
}

// ---------------------------------------------------------------------------------------------
// Resets of the hub's pages, the sniffer's port rows, the tunnel dialog and the protected hosts.

/** The pages of the settings hub that carry a reset button. */
export type ResetPage = "network" | "dns" | "ntp" | "sniffer" | "tunnel" | "experimental";

/**
 * The VPN settings after a network reset: every field back to its default except whether the VPN
 * and the system proxy are on and the per-app access control, which the user set elsewhere.
 */
export function resetVpnProps(vpn: VpnProps): VpnProps {
  return {
    ...defaultVpnProps,
    enable: vpn.enable,
    systemProxy: vpn.systemProxy,
    accessControl: vpn.accessControl,
  };
}

/** The patch after a reset of one page's section; the TUN section keeps whether it is on. */
export function resetPatch(page: ResetPage, patch: ClashConfig): ClashConfig {
  switch (page) {
    case "network":
      return { ...patch, tun: { ...Tun.defaults, enable: patch.tun.enable } };
    case "dns":
      return { ...patch, dns: Dns.defaults };
    case "ntp":
      return { ...patch, ntp: Ntp.defaults };
    case "sniffer":
      return { ...patch, sniffer: Sniffer.defaults };
    case "tunnel":
      return { ...patch, tunnels: Object.freeze([]) };
    case "experimental":
      return { ...patch, experimental: Experimental.defaults };
  }
}

/** A typed port list: split at commas, trimmed, empty pieces dropped; anything else kept as typed. */
export function parseSnifferPorts(text: string): readonly string[] {
  return Object.freeze(
    text
      .split(",")
      .map((piece) => piece.trim())
      .filter((piece) => piece !== ""),
  );
}

/** The sniff map with one protocol's entry set: an existing entry keeps its place, a new one goes last. */
export function withSniffEntry(
  sniff: ReadonlyMap<string, SnifferConfig>,
  protocol: string,
  config: SnifferConfig,
): ReadonlyMap<string, SnifferConfig> {
  const copy = new Map(sniff);
  copy.set(protocol, config);
  return copy;
}

/** What the tunnel dialog's four fields hold when Save is pressed. */
export interface TunnelTexts {
  readonly network: string;
  readonly address: string;
  readonly target: string;
  readonly proxyName: string;
}

export type TunnelSave =
  | { readonly entry: TunnelEntry; readonly error?: undefined }
  | { readonly error: "address" | "target"; readonly entry?: undefined };

/**
 * The tunnel the dialog saves, or which required address is empty. The edited tunnel's id stays;
 * a tunnel without one gets the id `newId` makes.
 */
export function tunnelFromTexts(texts: TunnelTexts, id: string | null, newId: () => string): TunnelSave {
  const network = texts.network
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
  const address = texts.address.trim();
  const target = texts.target.trim();
  const proxyName = texts.proxyName.trim();
  if (address === "") return { error: "address" };
  if (target === "") return { error: "target" };
  return {
    entry: {
      id: id !== null && id !== "" ? id : newId(),
      network: network.length > 0 ? Object.freeze(network) : null,
      address,
      target,
      proxyName: proxyName !== "" ? proxyName : null,
    },
  };
}

/** The networks text the dialog starts with for a tunnel. */
export function tunnelNetworkText(entry: TunnelEntry | null): string {
  return entry?.network?.join(", ") ?? "";
}

/** Whether a hosts entry may be deleted: the entries that a switched-on fix relies on may not. */
export function isHostDeletable(key: string, vpn: Pick<VpnProps, "storeFix" | "networkFix">): boolean {
  if (vpn.storeFix && key === storeFixHost) return false;
  if (vpn.networkFix && key === connectivityCheckHost) return false;
  return true;
}
