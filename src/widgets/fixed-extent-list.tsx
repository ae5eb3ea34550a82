// A virtualised list of rows of one fixed extent, in a scroll view with the app's scroll bar. A
// bottom-up list shows its last item on top, and with fewer than 20 items it only takes the height
// it needs, right under the bar. Its rows in view stay where they are on screen when items come and
// go, so a line arriving on top moves nothing the user is looking at.

import { Box } from "@mui/material";
import { observeElementRect, useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { keptScrollTop } from "../geometry/scroll-physics";
import { ReverseScrollController, type ScrollController } from "./scroll";

/** Below this many items a bottom-up list hugs its content. */
export const hugBelowCount = 20;

const unlaidRect = Object.freeze({ width: 412, height: 915 });

/**
 * The controller of a bottom-up list drawn with its newest item at the top of the page: the far end
 * of its scroll range, where the list opens and auto scroll goes, is the top.
 */
export class NewestOnTopScrollController extends ReverseScrollController {
  override get maxScrollExtent(): number {
    return 0;
  }
}

export function FixedExtentList<T>({
  items,
  extent,
  itemKey,
  renderItem,
  reverse = false,
  controller,
  testId,
}: {
  items: readonly T[];
  /** Every row's height, the divider included. */
  extent: number;
  itemKey: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  reverse?: boolean;
  controller?: ScrollController;
  testId?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const count = items.length;
  const at = (index: number) => items[reverse ? count - 1 - index : index];
  const rows = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => extent,
    getItemKey: (index) => itemKey(at(index)),
    overscan: 4,
    initialRect: unlaidRect,
    // A view not laid out yet (or a test page without layout) still draws a phone screen of rows.
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => report(rect.height === 0 ? unlaidRect : rect)),
  });
  useLayoutEffect(() => {
    controller?.attach(scroller.current);
    return () => controller?.attach(null);
  }, [controller]);
  const keyOf = useRef(itemKey);
  keyOf.current = itemKey;
  const drawn = useRef<{ keys: readonly string[]; extent: number } | null>(null);
  useLayoutEffect(() => {
    if (!reverse) return;
    const keys = items.map((item) => keyOf.current(item)).reverse();
    const before = drawn.current;
    drawn.current = { keys, extent };
    const element = scroller.current;
    if (before === null || element === null || before.extent !== extent) return;
    const top = keptScrollTop(element.scrollTop, element.clientHeight, extent, before.keys, keys);
    if (Math.abs(top - element.scrollTop) < 0.5) return;
    // through the controller, so that following the end does not take this for the user's scroll
    if (controller) controller.jumpTo(top);
    else element.scrollTop = top;
  }, [items, extent, reverse, controller]);
  const hug = reverse && count < hugBelowCount;
  return (
    <Box
      ref={scroller}
      data-testid={testId}
      sx={{
        overscrollBehavior: "none",
        // the list keeps its rows in place itself; the browser's anchoring would move them twice
        overflowAnchor: "none",
        height: hug ? "auto" : "100%",
        maxHeight: "100%",
        overflowY: "auto",
      }}
    >
      <Box sx={{ position: "relative", height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((row) => {
          const item = at(row.index);
          // Rows are counted in the order drawn, so the joined block rounds its top and bottom.
          const index = reverse ? count - 1 - row.index : row.index;
          return (
            <Box
              key={row.key}
              data-index={row.index}
              sx={{ position: "absolute", top: 0, left: 0, right: 0, height: extent }}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              {renderItem(item, index)}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
