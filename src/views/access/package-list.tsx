// The installed apps as a virtual list: only the rows in view are built, each of one fixed height,
// with a thin divider between rows.

import { Box } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef } from "react";
import type { Package } from "../../models/package";
import { PackageListItem, packageListItemHeight } from "./package-list-item";

/**
 * Places fixed-height rows absolutely inside a spacer as tall as the whole list, so the scrollbar
 * behaves as if every row existed. The virtualizer turns the scroll offset into row indexes, and
 * each index is looked up in `entries`. Ticks stay with the caller: the set comes in as a prop,
 * and a row's change goes out together with its package.
 */
const dividerPx = 1;

export function PackageList({
  entries,
  selected,
  active,
  onChanged,
  divided = true,
  testId = "package-list",
}: {
  entries: readonly Package[];
  selected: ReadonlySet<string>;
  active: boolean;
  onChanged: (item: Package, ticked: boolean) => void;
  divided?: boolean;
  testId?: string;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // With dividers a row takes 72 + 1 = 73 px, so row 10 starts at 730 px; without them it takes 72
  // and starts at 720. Rows are not measured, so this sum must match what is drawn.
  const rowPx = packageListItemHeight + (divided ? dividerPx : 0);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowPx,
    // Keying by package name lets a row keep its loaded icon when the order of entries changes.
    getItemKey: (index) => entries[index]?.packageName ?? index,
    overscan: 6,
    initialRect: { width: 400, height: 800 },
  });
  return (
    <Box ref={scroller} data-testid={testId} sx={{ height: "100%", overflowY: "auto", position: "relative" }}>
      <div style={{ height: virtualizer.getTotalSize(), position: "relative", width: "100%" }}>
        {virtualizer.getVirtualItems().map((row) => {
          const item = entries[row.index] as Package;
          return (
            <div
              key={row.key}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                transform: `translateY(${row.start}px)`,
              }}
            >
              <PackageListItem
                package={item}
                isSelected={selected.has(item.packageName)}
                isActive={active}
                onChanged={(ticked) => onChanged(item, ticked)}
              />
              {divided && row.index < entries.length - 1 && (
                <Box
                  sx={{
                    height: dividerPx,
                    mx: 2,
                    bgcolor: "var(--md-sys-color-outline-variant)",
                    opacity: 0.5,
                  }}
                />
              )}
            </div>
          );
        })}
      </div>
    </Box>
  );
}
