// The rows of the public address's details dialog: each a caption key and a value, rows without
// content left out, so a sparse answer shows only what the service told.

import { countryCodeToEmoji } from "../../../features/network/address";
import { isChineseInterface } from "../../../features/ip-lookup/ip-lookup";
import type { IpInfo } from "../../../models/ip-info";
import { lookupByName } from "../../../l10n/l10n";

export type IpDetailKey =
  "ipAddress" | "countryOrRegion" | "provinceAndCity" | "operatorOrAsn" | "isp" | "domain";

export interface IpDetailRow {
  readonly key: IpDetailKey;
  readonly value: string;
  /** The flag of the country row, drawn before its value; "" otherwise. */
  readonly flag: string;
}

function present(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== "";
}

function joined(parts: readonly (string | null | undefined)[]): string {
  return parts.filter(present).join(" · ");
}

/** The details of an unmasked address, in the dialog's order. */
export function ipDetailRows(info: IpInfo): IpDetailRow[] {
  const rows: IpDetailRow[] = [{ key: "ipAddress", value: info.ip, flag: "" }];
  const flag = present(info.countryCode) ? countryCodeToEmoji(info.countryCode) : "";
  const country = joined([present(info.country) ? info.country : info.countryCode, info.continent]);
  if (flag !== "" || country !== "") rows.push({ key: "countryOrRegion", value: country, flag });
  const city = info.city === info.province ? null : info.city;
  const place = joined([info.province, city]);
  if (place !== "") rows.push({ key: "provinceAndCity", value: place, flag: "" });
  const asName = info.asName !== info.isp && info.asName !== info.asDomain ? info.asName : null;
  const operator = joined([asName, info.asn]);
  if (operator !== "") rows.push({ key: "operatorOrAsn", value: operator, flag: "" });
  if (present(info.isp)) rows.push({ key: "isp", value: info.isp, flag: "" });
  if (present(info.asDomain)) rows.push({ key: "domain", value: info.asDomain, flag: "" });
  return rows;
}

export type IpClickEntry = "manualRefreshIp" | "switchToDomesticIp" | "ipPrivacyProtection";

/** The display dialog's entries; the domestic lookup only for a Chinese interface. */
export function ipClickEntries(chinese: boolean = isChineseInterface()): IpClickEntry[] {
  return chinese
    ? ["manualRefreshIp", "switchToDomesticIp", "ipPrivacyProtection"]
    : ["manualRefreshIp", "ipPrivacyProtection"];
}

/** What the card's body shows. */
export type IpBody =
  | { readonly kind: "address"; readonly ip: string }
  | { readonly kind: "loading" }
  | { readonly kind: "error"; readonly text: string };

export function ipBody(state: {
  readonly isLoading: boolean;
  readonly ipInfo: IpInfo | null;
  /** a catalogue key, drawn in the current language; a text that is no key shows as it is */
  readonly errorMessage: string | null;
}): IpBody {
  if (state.ipInfo) return { kind: "address", ip: state.ipInfo.ip };
  if (state.isLoading) return { kind: "loading" };
  return { kind: "error", text: state.errorMessage === null ? "timeout" : lookupByName(state.errorMessage) };
}
