// The box a dashboard card sits in: its card rows high, and higher when its text needs it (a long
// language at a large text size), so a title wraps inside the card rather than being cut.

import { getWidgetHeight } from "../../../geometry/layout";

/** The style of a card's box `rows` card rows high at least; the card inside fills it. */
export function widgetFrameSx(rows: number) {
  return { display: "grid", gridTemplateRows: `minmax(${getWidgetHeight(rows)}px, auto)` } as const;
}
