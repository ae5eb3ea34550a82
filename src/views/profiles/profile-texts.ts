// What the profiles, scripts and chain pages print and compute: traffic texts, the usage bar's
// fraction, suggested export names and the names a chain may pick. Plain values in, plain values out.

import type { SubscriptionInfo } from "../../models/subscription-info";
import { TrafficValue } from "../../models/traffic";

/** Written as is in every language. */
export const unlimitedText = "Unlimited";

/** The text a new script starts with. */
export const defaultScriptContent = "const main = (config) => {\n  return config;\n}";

/** Whether the card shows the usage bar rather than "No usage data". */
export function hasUsageData(info: SubscriptionInfo | null): boolean {
  if (!info) return false;
  return info.upload + info.download > 0 || info.total > 0;
}

/** "Unlimited" when nothing is used of nothing, "used / total", or "used / Unlimited" without a total. */
export function _getTrafficText(info: SubscriptionInfo): string {
  const used = info.upload + info.download;
  if (used === 0 && info.total === 0) return unlimitedText;
  const usedText = TrafficValue.show(TrafficValue.of(used));
  if (info.total !== 0) return `${usedText} / ${TrafficValue.show(TrafficValue.of(info.total))}`;
  return `${usedText} / ${unlimitedText}`;
}

/** The filled part of the usage bar, 0..1; 0 without a total. */
export function usageFraction(info: SubscriptionInfo): number {
  if (info.total < 1) return 0;
  const fraction = (info.upload + info.download) / info.total;
  return Math.min(1, Math.max(0, fraction));
}

/**
 * The first part of a card's info line: the traffic text with usage data, "Unlimited" for a never
 * downloaded subscription, else the local profile's `lastEdit` text.
 */
export function infoLeadingText(
  profile: { readonly url: string; readonly subscriptionInfo: SubscriptionInfo | null },
  lastEdit: string,
): string {
  const info = profile.subscriptionInfo;
  if (info && hasUsageData(info)) return _getTrafficText(info);
  if (profile.url !== "") return info ? _getTrafficText(info) : unlimitedText;
  return lastEdit;
}

/** The suggested name of an exported profile: trimmed, ".yaml" added unless it ends ".yaml"/".yml". */
export function profileExportFileName(name: string): string {
  const trimmed = name.trim();
  return trimmed.endsWith(".yaml") || trimmed.endsWith(".yml") ? trimmed : `${trimmed}.yaml`;
}

/** The suggested name of an exported script: trimmed, ".js" added unless it ends ".js". */
export function scriptExportFileName(label: string): string {
  const trimmed = label.trim();
  return trimmed.endsWith(".js") ? trimmed : `${trimmed}.js`;
}

/** One line of the Sync all message: the name, ": " and the failure, ended by a line break. */
export function syncErrorLine(name: string, errorText: string): string {
  return `${name}: ${errorText}\n`;
}

/** Every member name of the groups, once, in code-unit order. */
export function proxyChainNames(groups: readonly { readonly all: readonly { readonly name: string }[] }[]) {
  const names = new Set<string>();
  for (const group of groups) for (const member of group.all) names.add(member.name);
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A rule row's height: the line's laid-out height plus the tile's padding and the card's margins. */
export function ruleItemExtent(textHeight: number): number {
  return textHeight + 40;
}

/** Rule lines are measured this much narrower than the page. */
export const ruleMeasureInset = 104;
