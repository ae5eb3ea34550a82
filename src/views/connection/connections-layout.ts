// The connections and requests pages' rules as plain values: when the page polls, how a poll's answer
// becomes the published list, the fixed row heights, and the address texts of the detail view.

import { parseIPv4, parseIPv6 } from "../../features/network/address";
import { deepEqual } from "../../ground/equals";
import { PageLabel } from "../../enum/enum";
import type { TrackerInfo } from "../../models/core-records";
import { RequestsHubTab } from "../../providers/hub-tab";

/** What the polling rule reads, in the order it is tested. */
export interface PollConditions {
  readonly mounted: boolean;
  readonly isInBackground: boolean;
  /** On in the requests hub, off in the dashboard sheet. */
  readonly pageGated: boolean;
  readonly pageLabel: PageLabel;
  readonly hubTab: RequestsHubTab;
  /** The last reported lifecycle state, null before any. */
  readonly lifecycle: string | null;
}

/** Whether the connections page polls now: the first failing test answers false. */
export function shouldRunTimer(c: PollConditions): boolean {
  if (!c.mounted) return false;
  if (c.isInBackground) return false;
  if (c.pageGated) {
    const shown =
      c.pageLabel === PageLabel.connections ||
      (c.pageLabel === PageLabel.requests && c.hubTab === RequestsHubTab.connections);
    if (!shown) return false;
  }
  return c.lifecycle === null || c.lifecycle === "resumed";
}

/**
 * The list to publish after a poll: each answered connection with its speed since the previous
 * list (bytes per poll, 0 for a new id, never negative). Answers `previous` itself when nothing
 * changed, so watchers of an idle table do not rebuild.
 */
export function mergeConnections(
  previous: readonly TrackerInfo[],
  answer: readonly TrackerInfo[],
): readonly TrackerInfo[] {
  const byId = new Map(previous.map((info) => [info.id, info]));
  let changed = previous.length !== answer.length;
  const next = answer.map((info) => {
    const before = byId.get(info.id);
    if (before === undefined) {
      changed = true;
      return Object.freeze({ ...info, uploadSpeed: 0, downloadSpeed: 0 });
    }
    const merged = Object.freeze({
      ...info,
      downloadSpeed: Math.max(0, info.download - before.download),
      uploadSpeed: Math.max(0, info.upload - before.upload),
    });
    if (!deepEqual(merged, before)) changed = true;
    return merged;
  });
  return changed ? Object.freeze(next) : previous;
}

/** The line heights of the theme's text styles that fixed rows are built from. */
export interface LineHeights {
  readonly bodySmallHeight: number;
  readonly bodyMediumHeight: number;
  readonly bodyLargeHeight: number;
  readonly labelMediumHeight: number;
}

/** The chips line of a row. */
export function trackerInfoSubTitleHeight(m: LineHeights): number {
  return m.bodySmallHeight + 20;
}

/** A connection or request row, without the 1 of the divider the lists add. */
export function trackerInfoItemHeight(m: LineHeights): number {
  return m.bodyMediumHeight + 8 + 8 + m.bodyLargeHeight + trackerInfoSubTitleHeight(m) + 32;
}

export const processIconSize = 42;

/** The pixels per side a process icon is decoded at, so it stays sharp at the screen's density. */
export function processIconPixels(devicePixelRatio: number): number {
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.ceil(ratio * processIconSize);
}

function isIp(text: string): boolean {
  return parseIPv4(text) !== null || parseIPv6(text) !== null;
}

/** An address and its optional port from "[v6]:port", "v4:port" or a bare address; null otherwise. */
export function parseIpAndPort(text: string): { address: string; port: string | null } | null {
  const value = text.trim();
  if (value === "") return null;
  if (value.startsWith("[") && value.includes("]")) {
    const close = value.indexOf("]");
    const address = value.slice(1, close);
    const rest = value.slice(close + 1);
    const port = rest.startsWith(":") ? rest.slice(1) : null;
    if (isIp(address)) return { address, port };
  }
  if (value.includes(":")) {
    const parts = value.split(":");
    if (parts.length === 2 && /^\d+$/.test(parts[1]) && isIp(parts[0])) {
      return { address: parts[0], port: parts[1] };
    }
  }
  if (isIp(value)) return { address: value, port: null };
  return null;
}

/** The rule, with its payload in parentheses when there is one. */
export function ruleText(info: TrackerInfo): string {
  return info.rulePayload !== "" ? `${info.rule}(${info.rulePayload})` : info.rule;
}
