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
