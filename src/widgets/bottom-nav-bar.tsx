// The mobile view's bars: the floating pill bar of a phone, and the focusable bar of a TV.

import { Box, ButtonBase } from "@mui/material";
import { useAtomValue } from "jotai";
import { selectAtom } from "jotai/utils";
import { memo, type RefObject, useCallback } from "react";
import { cssColor, lerpColor, withOpacity } from "../ground/color";
import { tvBarKey } from "../features/shell/navigation";
import { navBarGeometry } from "../geometry/shell-layout";
import { PageLabelExtension } from "../enum/page-label-extension";
import { lookupByName } from "../l10n/l10n";
import type { NavigationItem } from "../models/interface-records";
import { appSettingProvider } from "../providers/config";
import { useShellEnvironment } from "./context";
import { useRivuzTheme, useThemeVisualStyle } from "./theme";

/**
 * Narrows the settings to one boolean, so a change to another setting does not redraw the bar. It
 * has to be created once, outside the component: made during render, it would be a new atom each
 * time.
 */
const hapticSettingProvider = selectAtom(appSettingProvider, (s) => s.enableNavBarHapticFeedback);

/**
 * One pill tab per item, labelled with the catalogue text of the label's name. A tap gives a
 * selection click when the setting is on, then reports the tab.
 */
export const GoogleBottomNavBar = memo(function GoogleBottomNavBar({
  items,
  currentIndex,
  onTabChange,
  bottomInset = 0,
}: {
  /**
   * The label serves as React key, test id and catalogue name, so it must be unique within the
   * list.
   */
  items: readonly NavigationItem[];
  /**
   * Position in items; a value outside the list leaves no tab selected.
   */
  currentIndex: number;
  /**
   * Also called for a tap on the tab that is already selected, so the caller must cope with an
   * unchanged index.
   */
  onTabChange: (index: number) => void;
  bottomInset?: number;
}) {
  const haptic = useAtomValue(hapticSettingProvider);
  const { selectionClick } = useShellEnvironment();
  const style = useThemeVisualStyle();
  const theme = useRivuzTheme();
  // The padding below the bar comes from the inset this call returns, not directly from the
  // bottomInset prop.
  const geometry = navBarGeometry(style.cardRadius, style.borderWidth, bottomInset);
  // The theme may be missing. Scheme is then undefined, and the colours below fall back to values
  // such as transparent, currentColor or the Material paper colour.
  const scheme = theme?.scheme;
  const dark = scheme?.brightness === "dark";
  // Mixes the outline colour 40% of the way towards primary, then thins it to an opacity of 0.5 on
  // a dark scheme and 0.55 otherwise.
  const border = scheme
    ? cssColor(withOpacity(lerpColor(scheme.outlineVariant, scheme.primary, 0.4), dark ? 0.5 : 0.55))
    : "transparent";
  const primary = scheme ? cssColor(scheme.primary) : "currentColor";
  // The margin is ordered left, top, right; there is no bottom value to read here, because the
  // inset covers that side.
  const [ml, mt, mr] = geometry.margin;
  return (
    <Box
      sx={{
        pl: `${ml}px`,
        pr: `${mr}px`,
        pt: `${mt}px`,
        pb: `${geometry.bottomInset}px`,
        willChange: "transform",
      }}
    >
      <Box
        component="nav"
        data-testid="phone-nav-bar"
        sx={{
          display: "flex",
          justifyContent: "space-between",
          px: "10px",
          py: "8px",
          bgcolor: scheme ? cssColor(scheme.surfaceContainer) : "background.paper",
          borderRadius: `${geometry.radius}px`,
          border: `${geometry.borderWidth}px solid ${border}`,
          boxShadow: dark
            ? "0 10px 30px rgba(0,0,0,0.18), 0 2px 10px rgba(0,0,0,0.1)"
            : "0 10px 30px rgba(0,0,0,0.08), 0 2px 10px rgba(0,0,0,0.04)",
        }}
      >
        {items.map((item, index) => {
          // Only the selected tab draws its text next to the icon. The others show the icon alone,
          // which is why each button carries an aria-label.
          const selected = index === currentIndex;
          return (
            <ButtonBase
              key={item.label}
              data-testid={`nav-tab-${item.label}`}
              aria-label={lookupByName(item.label)}
              aria-current={selected ? "page" : undefined}
              disableRipple={!haptic}
              onClick={() => {
                // The click is given before the change is reported, so the feedback does not wait
                // for the work the new tab sets off. The same setting switches the ripple on.
                if (haptic) selectionClick();
                onTabChange(index);
              }}
              sx={{
                display: "flex",
                gap: "8px",
                px: "16px",
                py: "10px",
                borderRadius: "100px",
                transition: "background-color 250ms cubic-bezier(0.55, 0.055, 0.675, 0.19)",
                bgcolor: selected ? primary : "transparent",
                color: selected && scheme ? cssColor(scheme.onPrimary) : primary,
                "& svg": {
                  fontSize: 24,
                  color:
                    selected && scheme
                      ? cssColor(scheme.onPrimary)
                      : scheme
                        ? cssColor(withOpacity(scheme.primary, 0.72))
                        : undefined,
                },
                "&:hover": {
                  bgcolor: selected
                    ? primary
                    : scheme
                      ? cssColor(withOpacity(scheme.primary, 0.1))
                      : undefined,
                },
                "& .MuiTouchRipple-root": {
                  color: scheme ? cssColor(withOpacity(scheme.primary, 0.18)) : undefined,
                },
              }}
            >
              {item.icon}
              {selected && (
                <Box component="span" sx={{ typography: "button", color: "inherit" }}>
                  {lookupByName(item.label)}
                </Box>
              )}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
});

/**
 * The TV bar: items spaced evenly, each focusable; arrows move along it and stop at its ends, down is
 * consumed, up passes on to the page.
 */
export const TvNavBar = memo(function TvNavBar({
  items,
  currentIndex,
  nodes,
  onSelect,
}: {
  /**
   * As in the phone bar, labels must be unique because they are used as React keys.
   */
  items: readonly NavigationItem[];
  currentIndex: number;
  /** The focus node of each bar index, made on first use. */
  nodes: (index: number) => RefObject<HTMLButtonElement | null>;
  /**
   * Called when a tab is clicked. Moving along the bar with the arrows shifts only the focus and
   * does not select a page.
   */
  onSelect: (index: number) => void;
}) {
  const theme = useRivuzTheme();
  const scheme = theme?.scheme;
  const dark = scheme?.brightness === "dark";
  // Listens on the bar itself and receives the keys that bubble up from the focused tab. The
  // callback keeps its identity only while items and nodes do, so a caller passing a new nodes
  // function on each render defeats the memo.
  const onKeyDown = useCallback(
    (event: React.KeyboardEvent) => {
      // Finds the focused tab by comparing each node with the active element, so nodes must return
      // the same ref for the same index every time; a new ref would never match the mounted
      // button. When no tab has the focus the result is -1, which is passed on as null.
      const focused = items.findIndex((_, i) => nodes(i).current === document.activeElement);
      const result = tvBarKey(event.key, focused < 0 ? null : focused, items.length);
      // up (and every other key) goes on to the app's directional focus, into the page
      if (!result.handled) return;
      // Stops the browser from scrolling on a key the bar has taken, including one that moves no
      // focus, such as down.
      event.preventDefault();
      // A null focus leaves the focus where it is, and so does an index whose button is not
      // mounted. A focus of 2 moves it to the third tab.
      if (result.focus !== null) nodes(result.focus).current?.focus();
    },
    [items, nodes],
  );
  return (
    <Box
      component="nav"
      data-testid="tv-nav-bar"
      onKeyDown={onKeyDown}
      sx={{
        display: "flex",
        justifyContent: "space-around",
        py: 1,
        pb: "max(8px, env(safe-area-inset-bottom))",
        bgcolor: scheme ? cssColor(scheme.surfaceContainer) : "background.paper",
        boxShadow: "0 0 20px rgba(0,0,0,0.15)",
      }}
    >
      {items.map((item, index) => {
        // The current page and the focused tab are styled separately, since they can be different
        // tabs. The current one has a light tint of primary; focus replaces it with a stronger
        // tint and a coloured border. That border is 3 pixels wide unless the theme says outright
        // that this is not a TV, so a missing theme also gives 3.
        const current = index === currentIndex;
        return (
          <ButtonBase
            key={item.label}
            ref={nodes(index)}
            data-testid={`tv-tab-${item.label}`}
            aria-current={current ? "page" : undefined}
            onClick={() => onSelect(index)}
            sx={{
              minWidth: 120,
              borderRadius: "16px",
              display: "flex",
              flexDirection: "column",
              gap: "4px",
              py: 1,
              border: "2px solid transparent",
              bgcolor:
                current && scheme ? cssColor(withOpacity(scheme.primary, dark ? 0.26 : 0.2)) : "transparent",
              "&:focus-visible, &.Mui-focusVisible, &:focus": {
                outline: "none",
                bgcolor: scheme ? cssColor(withOpacity(scheme.primary, 0.32)) : undefined,
                borderColor: scheme ? cssColor(scheme.primary) : undefined,
                borderWidth: theme?.isTV === false ? 2 : 3,
              },
              "& svg": {
                fontSize: 24,
                color: scheme ? cssColor(current ? scheme.primary : scheme.onSurfaceVariant) : undefined,
              },
            }}
          >
            {item.icon}
            <Box
              component="span"
              sx={{
                fontSize: 12,
                color: scheme
                  ? cssColor(current ? scheme.onSecondaryContainer : scheme.onSurfaceVariant)
                  : undefined,
              }}
            >
              {PageLabelExtension.localizedName(item.label)}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
});
