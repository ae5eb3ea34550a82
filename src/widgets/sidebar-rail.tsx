// The side navigation of the wider views, until the sidebar container takes its place: one
// destination per item, the current one marked.

import { Box, ButtonBase } from "@mui/material";
import { PageLabelExtension } from "../enum/page-label-extension";
import type { NavigationItem } from "../models/common";
import { useController } from "./use-controller";

/**
 * The rail keeps no selection of its own. A click only hands the item's label to
 * `controller.toPage`; the mark moves when the parent renders the rail again with another
 * `currentIndex`.
 */
export function SidebarRail({
  items,
  currentIndex,
}: {
  /**
   * A label serves as React key, as part of the test id and as the argument of `toPage`, so it
   * must be unique within the list.
   */
  items: readonly NavigationItem[];
  /**
   * Counted in `items` as passed here, so a caller that filters the list must take the index from
   * the filtered one. An index outside it marks nothing: with three items, 3 or -1 leaves them all
   * plain.
   */
  currentIndex: number;
}) {
  const controller = useController();
  return (
    <Box
      component="nav"
      data-testid="sidebar-rail"
      sx={{
        width: 80,
        flexShrink: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
        pt: 2,
        bgcolor: "background.paper",
        borderRight: 1,
        borderColor: "divider",
        zIndex: 1,
      }}
    >
      {items.map((item, index) => {
        // This one flag sets the colours, the font weight and `aria-current`, so the visible mark
        // and the one for assistive tech agree. When it is false, `undefined` leaves the attribute
        // out altogether.
        const selected = index === currentIndex;
        return (
          <ButtonBase
            key={item.label}
            data-testid={`rail-${item.label}`}
            aria-current={selected ? "page" : undefined}
            onClick={() => controller.toPage(item.label)}
            sx={{ display: "flex", flexDirection: "column", gap: 0.5, width: 72, py: 0.5, borderRadius: 2 }}
          >
            <Box
              sx={{
                display: "grid",
                placeItems: "center",
                width: 56,
                height: 32,
                borderRadius: 4,
                bgcolor: selected ? "action.selected" : "transparent",
                color: selected ? "primary.main" : "text.secondary",
              }}
            >
              {item.icon}
            </Box>
            <Box
              component="span"
              sx={{
                fontSize: 12,
                fontWeight: selected ? 700 : 500,
                color: selected ? "primary.main" : "text.secondary",
              }}
            >
              {PageLabelExtension.localizedName(item.label)}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
