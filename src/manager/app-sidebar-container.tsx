// The side navigation rail of the layouts wider than a phone: the app icon, one destination per
// navigation item, and the pages to its right. The phone layout (and a TV) get no rail.

import { Box, ButtonBase, LinearProgress } from "@mui/material";
import { useAtomValue } from "jotai";
import { selectAtom } from "jotai/utils";
import { type KeyboardEvent, type ReactNode, useEffect, useRef } from "react";
import { pageNavigators } from "../features/shell/app-navigator";
import { cssColor, withOpacity } from "../ground/color";
import { type PageLabel, ViewMode } from "../enum/enum";
import { PageLabelExtension } from "../enum/page-label-extension";
import { appLocalizations } from "../l10n/l10n";
import type { NavigationItem } from "../models/interface-records";
import { loadingProvider } from "../providers/app";
import { appSettingProvider } from "../providers/config";
import { navigationStateProvider } from "../providers/navigation";
import { hiddenBarScrollBehavior } from "../widgets/scroll";
import { useRivuzTheme } from "../widgets/theme";
import { useController } from "../widgets/use-controller";
import { AppIcon } from "./app-icon";
import { railKeyAction } from "./sidebar-rules";

/**
 * Built once at module level because `selectAtom` makes a new atom on each call; made during a
 * render, it would give the component another atom every time. Narrowing to `showLabel` also
 * spares the rail a render when some other setting changes.
 */
const showLabelProvider = selectAtom(appSettingProvider, (s) => s.showLabel);

/**
 * Holds the 72px wide buttons of the narrow rail with 4px to spare on each side. The column uses
 * `content-box`, so the left safe-area inset and the border come on top of this width and take
 * nothing from the buttons.
 */
const railWidth = 80;
const extendedRailWidth = 200;
/**
 * Used twice below, as the width of the clipping strip and as the height of the bar before it is
 * turned. The two must stay equal, or the turned bar is cut off or leaves a gap.
 */
const loadingBarThickness = 3;

export function AppSidebarContainer({ children }: { children: ReactNode }) {
  const state = useAtomValue(navigationStateProvider);
  // `mobile` switches the rail and the test ids, not the element tree. When the rail is absent its
  // slot holds `false`, so the content box stays the second child and React keeps the state of
  // everything under it. Returning the children from a separate branch for phones would remount
  // them on each change of layout.
  const mobile = state.viewMode === ViewMode.mobile;
  // One shape in every layout, the rail only beside the pages: a change of layout (a rotation) keeps
  // the navigator below mounted, with the pages open on it.
  return (
    <Box
      data-testid={mobile ? undefined : "sidebar-container"}
      sx={{ position: "absolute", inset: 0, display: "flex" }}
    >
      {!mobile && <SidebarColumn items={state.navigationItems} currentIndex={state.currentIndex} />}
      <Box
        data-testid={mobile ? undefined : "home-content"}
        sx={{
          position: "relative",
          flex: 1,
          minWidth: 0,
          overflow: "hidden",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * Draws the fixed frame of the rail: icon on top, then a scrolling area that takes the remaining
 * height. `minHeight: 0` on that area lets it shrink below its content, so that a long list
 * scrolls there and does not push the column past the window.
 */
function SidebarColumn({ items, currentIndex }: { items: readonly NavigationItem[]; currentIndex: number }) {
  const extended = useAtomValue(showLabelProvider);
  // While this is true a 3px strip lies over the right edge; it ignores the pointer, so the items
  // beneath stay clickable. Its bar is laid out flat, `100vh` wide. The transform works from right
  // to left: `translateY(-100%)` lifts the bar to y -3..0, then the quarter turn about the top
  // left corner maps that to x 0..3, running downwards. Without the lift it would land at x -3..0,
  // outside the clipping strip.
  const loading = useAtomValue(loadingProvider);
  const theme = useRivuzTheme();
  // Undefined when there is no theme to read. Each colour below then falls back to a palette name
  // such as `background.paper`, which `sx` looks up in the MUI theme.
  const scheme = theme?.scheme;
  return (
    <Box
      sx={{
        position: "relative",
        flexShrink: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        width: extended ? extendedRailWidth : railWidth,
        // clear of the system's insets except on the right and bottom
        pt: "env(safe-area-inset-top, 0px)",
        pl: "env(safe-area-inset-left, 0px)",
        boxSizing: "content-box",
        bgcolor: scheme ? cssColor(scheme.surfaceContainer) : "background.paper",
        borderRight: "1px solid",
        borderColor: scheme ? cssColor(withOpacity(scheme.outlineVariant, 0.6)) : "divider",
        boxShadow: 1,
        zIndex: 1,
      }}
    >
      <Box sx={{ height: 16, flexShrink: 0 }} />
      <AppIcon />
      <Box sx={{ height: 12, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minHeight: 0, width: "100%", overflowY: "auto", ...hiddenBarScrollBehavior }}>
        <SidebarRail items={items} currentIndex={currentIndex} extended={extended} />
      </Box>
      {loading && (
        // A bar turned a quarter turn, so that it runs down the rail's right edge.
        <Box
          data-testid="sidebar-loading"
          sx={{
            position: "absolute",
            top: 0,
            right: 0,
            height: "100%",
            width: loadingBarThickness,
            overflow: "hidden",
            pointerEvents: "none",
          }}
        >
          <Box
            sx={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100vh",
              transformOrigin: "0 0",
              transform: "rotate(90deg) translateY(-100%)",
            }}
          >
            <LinearProgress aria-label={appLocalizations.progress} sx={{ height: loadingBarThickness }} />
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * The `nav` element is the single tab stop: it has `tabIndex` 0 and the buttons have -1. Key
 * presses are therefore handled here and count from `currentIndex`, the open page, not from a
 * focused button.
 */
function SidebarRail({
  items,
  currentIndex,
  extended,
}: {
  /**
   * Each item's `label` serves as its React key, so a label may appear once in the list.
   */
  items: readonly NavigationItem[];
  currentIndex: number;
  extended: boolean;
}) {
  const controller = useController();
  const theme = useRivuzTheme();
  const scheme = theme?.scheme;
  const rail = useRef<HTMLElement>(null);
  // The rail takes the focus when it comes, so the arrow keys move through it at once.
  useEffect(() => rail.current?.focus({ preventScroll: true }), []);

  // A "pass" leaves the event untouched for the browser and outer handlers. Every other kind
  // consumes the key, but a page change follows for "goTo" alone, so a key can be swallowed
  // without moving.
  const onKeyDown = (event: KeyboardEvent) => {
    const action = railKeyAction(event.key, currentIndex, items.length);
    if (action.kind === "pass") return;
    // Stops the browser's own response to the key, such as scrolling the column on an arrow, and
    // keeps key handlers further out from acting on the same press.
    event.preventDefault();
    event.stopPropagation();
    // `action.index` is used unchecked, so `railKeyAction` has to answer a position inside
    // `items`; that is why it is given the length.
    if (action.kind === "goTo") controller.toPage(items[action.index].label);
  };
  const onTap = (label: PageLabel, selected: boolean) => {
    // The current destination tapped again goes back to the first page of its own navigator.
    if (selected) pageNavigators.get(label)?.popUntilFirst();
    // Runs for the selected item as well, after its own navigator has been taken back. A label
    // without a registered navigator skips that step and still comes here.
    controller.toPage(label);
  };

  // Either a CSS colour or a palette path. Paths such as `primary.main` mean something to `sx`
  // alone, so these two values cannot be moved to a plain `style` attribute.
  const primary = scheme ? cssColor(scheme.primary) : "primary.main";
  const muted = scheme ? cssColor(scheme.onSurfaceVariant) : "text.secondary";
  return (
    <Box
      component="nav"
      ref={rail}
      tabIndex={0}
      data-testid="sidebar-rail"
      data-extended={extended}
      aria-label="navigation"
      onKeyDown={onKeyDown}
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: extended ? "stretch" : "center",
        gap: extended ? 0.5 : 1.5,
        px: extended ? 1.5 : 0,
        pb: 2,
        outline: "none",
      }}
    >
      {items.map((item, index) => {
        // Compared by position, so an index outside the list simply leaves no item marked.
        const selected = index === currentIndex;
        // The translated name is for display and for screen readers. Keys and test ids use the raw
        // `item.label`, which does not change with the language.
        const label = PageLabelExtension.localizedName(item.label);
        return (
          <ButtonBase
            key={item.label}
            data-testid={`rail-${item.label}`}
            aria-current={selected ? "page" : undefined}
            aria-label={label}
            tabIndex={-1}
            onClick={() => onTap(item.label, selected)}
            sx={{
              display: "flex",
              flexDirection: extended ? "row" : "column",
              justifyContent: extended ? "flex-start" : "center",
              gap: extended ? 1.5 : 0.5,
              width: extended ? "100%" : 72,
              py: 0.5,
              borderRadius: 4,
            }}
          >
            <Box
              data-testid={selected ? "rail-indicator" : undefined}
              sx={{
                display: "grid",
                placeItems: "center",
                flexShrink: 0,
                width: 56,
                height: 32,
                borderRadius: 4,
                bgcolor: selected ? primary : "transparent",
                color: selected ? (scheme ? cssColor(scheme.onPrimary) : "primary.contrastText") : muted,
                transition: "background-color 200ms",
              }}
            >
              {item.icon}
            </Box>
            <Box
              component="span"
              dir="auto"
              sx={{
                fontSize: extended ? 14 : 12,
                lineHeight: 1.3,
                fontWeight: selected ? 700 : 500,
                color: selected ? primary : muted,
                textAlign: extended ? "start" : "center",
                maxWidth: extended ? undefined : 72,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: extended ? "nowrap" : "normal",
              }}
            >
              {label}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
