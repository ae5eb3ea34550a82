// The logs page's numbers: the fixed row height and the colour of a level's text.

import { LogLevel } from "../../enum/enum";
import type { LineHeights } from "../connection/connections-layout";

/** A log row: two payload lines, the chip line and the padding, without the list's divider. */
export function logItemHeight(m: LineHeights): number {
  return 2 * m.bodyLargeHeight + 8 + 24 + m.labelMediumHeight + 16 + 16;
}

/** The levels in the order the level dialog offers them. */
export const logLevelOptions: readonly LogLevel[] = Object.freeze([
  LogLevel.debug,
  LogLevel.info,
  LogLevel.warning,
  LogLevel.error,
  LogLevel.silent,
]);

/** How far a drag across the tab pages must go sideways to change the tab. */
export const tabSwipeMinPx = 48;

/**
 * The tab a finished drag across the tab pages leads to: one over against the drag's direction
 * when it went far enough and more sideways than up or down, else the same tab.
 */
export function swipedTab(tab: number, count: number, dx: number, dy: number): number {
  if (Math.abs(dx) < tabSwipeMinPx || Math.abs(dx) <= Math.abs(dy)) return tab;
  const next = dx < 0 ? tab + 1 : tab - 1;
  return Math.min(count - 1, Math.max(0, next));
}
