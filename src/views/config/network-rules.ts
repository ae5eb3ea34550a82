// The network page's plain rules: the MTU presets and the custom MTU's check, the DNS hijack lists
// the switch stores, and what a stored change does next (offer a restart, or push the live update).

import { appLocalizations } from "../../l10n/l10n";

export const mtuPresets: readonly string[] = Object.freeze(["9000", "4064"]);
export const customMtuOption = "custom";
export const mtuOptions: readonly string[] = Object.freeze([...mtuPresets, customMtuOption]);
export const minMtu = 1280;
export const maxMtu = 65535;
export const mtuLabel = "MTU";

export const dnsHijackOn: readonly string[] = Object.freeze(["any:53", "tcp://any:53"]);

/** The list the DNS hijack switch stores for its new value. */
export function dnsHijackFor(on: boolean): readonly string[] {
  return on ? dnsHijackOn : Object.freeze([]);
}

/** The option the MTU row marks: the preset's text, else the custom option. */
export function mtuOptionOf(mtu: number): string {
  const text = String(mtu);
  return mtuPresets.includes(text) ? text : customMtuOption;
}

/** The MTU row's subtitle: a preset alone, any other value marked as custom. */
export function mtuSubtitle(mtu: number): string {
  return mtuOptionOf(mtu) === customMtuOption ? `${mtu} (${appLocalizations.custom})` : String(mtu);
}

/** A whole decimal number, strictly: "12ab", "1e3" and " 12" are no numbers. */
function parseInteger(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/** The custom MTU field's error for a text; null when the text is a valid MTU. */
export function mtuError(text: string): string | null {
  if (text === "") return appLocalizations.emptyTip(mtuLabel);
  const value = parseInteger(text);
  if (value === null) return appLocalizations.numberTip(mtuLabel);
  if (value < minMtu || value > maxMtu) return "MTU Must be 1280-65535";
  return null;
}

/** The MTU a confirmed text stores; null when the text is not a valid MTU. */
export function parseMtu(text: string): number | null {
  return mtuError(text) === null ? parseInteger(text) : null;
}

export type NetworkChangeAction = "offerRestart" | "updateConfig";

/**
 * What follows a stored change: while the VPN service is on and the core runs, the change waits for
 * a restart the user is offered; otherwise the live settings go to the core at once.
 */
export function networkChangeAction(vpnEnable: boolean, runTime: number | null): NetworkChangeAction {
  return vpnEnable && runTime !== null ? "offerRestart" : "updateConfig";
}
