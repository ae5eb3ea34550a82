// The anchored popup menu: a route on the nearest navigator that grows out of its anchor's top-right
// corner and stays inside the navigator's area, 16 from its right and bottom edges.

import { Box, ButtonBase, Divider, Paper, ThemeProvider, Typography, useTheme } from "@mui/material";
import {
  Fragment,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { cssColor, withAlpha } from "../ground/color";
import {
  overflowAwarePosition,
  type Point,
  popupFrame,
  popupOffset,
  popupTransitionMs,
} from "../geometry/popup-layout";
import { timeOrderedId } from "../ground/identifiers";
import { ValueNotifier } from "../ground/value-notifier";
import type { PopupMenuItemData } from "../models/interface-records";
import { useMaybeRouteStack, useRouteShown, useRouteStack } from "./navigator";
import { useRivuzTheme } from "./theme";

/**
 * The offset is added to the top-left corner of the anchor's box: a box at 100, 40 opened with an
 * offset of 8, 4 gives the point 108, 44.
 */
export type OpenPopup = (options?: { offset?: Point }) => void;

/**
 * Frozen because one object serves all anchors, both as the first position and as the offset of a
 * call that names none.
 */
const origin: Point = Object.freeze({ x: 0, y: 0 });

/** An anchor that opens `popup` as a route; the anchor position follows the anchor while open. */
export function CommonPopupBox({
  targetBuilder,
  popup,
}: {
  targetBuilder: (open: OpenPopup) => ReactNode;
  popup: ReactNode;
}) {
  // Null outside a navigator; the anchor still renders then, and opening does nothing.
  const stack = useMaybeRouteStack();
  const box = useRef<HTMLSpanElement>(null);
  // Created once per box. The pushed element is fixed at the time of the push, so later moves
  // reach the open route through this shared notifier and not through props.
  const [anchor] = useState(() => new ValueNotifier<Point>(origin));
  // Kept past the opening call, since each later recompute has to add the same offset again.
  const offset = useRef<Point>(origin);
  const [isOpen, setOpen] = useState(false);
  const theme = useTheme();

  const recompute = useCallback(() => {
    const element = box.current;
    // before a layout the anchor stays where it was
    if (!element) return;
    const rect = element.getBoundingClientRect();
    const next = { x: rect.left + offset.current.x, y: rect.top + offset.current.y };
    // An equal position keeps the old object. The route's placing effect depends on the object's
    // identity, and this runs after each render of an open box.
    if (next.x !== anchor.value.x || next.y !== anchor.value.y) anchor.value = next;
  }, [anchor]);

  // The offset is stored before the recompute that reads it, and the anchor is up to date before
  // the push, so the route's first render already sees the right point.
  const open: OpenPopup = (options = {}) => {
    if (!stack) return;
    offset.current = options.offset ?? origin;
    recompute();
    setOpen(true);
    // The push resolves when the route has closed, which ends the tracking of the anchor. The exit
    // time equals the CSS transition's, so the menu can fade out before it is removed.
    void stack
      .push(
        <ThemeProvider key={timeOrderedId()} theme={theme}>
          <CommonPopupRoute anchor={anchor}>{popup}</CommonPopupRoute>
        </ThemeProvider>,
        { kind: "overlay", exitMs: popupTransitionMs },
      )
      .then(() => setOpen(false));
  };

  // Without a dependency list this runs after every render of the box, so a layout change that
  // comes with a render moves the open menu too.
  useLayoutEffect(() => {
    if (isOpen) recompute();
  });
  // A window resize can move the anchor without rendering it, so it needs a listener of its own
  // while the menu is open.
  useEffect(() => {
    if (!isOpen) return;
    window.addEventListener("resize", recompute);
    return () => window.removeEventListener("resize", recompute);
  }, [isOpen, recompute]);

  return (
    <Box component="span" ref={box} data-popup-open={isOpen || undefined} sx={{ display: "inline-flex" }}>
      {targetBuilder(open)}
    </Box>
  );
}

/** The popup's page: a clear barrier that closes it, and the menu placed and animated by its anchor. */
export function CommonPopupRoute({
  anchor,
  children,
}: {
  anchor: ValueNotifier<Point>;
  children: ReactNode;
}) {
  const stack = useRouteStack();
  const shown = useRouteShown();
  const area = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // The snapshot is the notifier's own point object, which keeps its identity between moves, as
  // useSyncExternalStore requires.
  const at = useSyncExternalStore(
    (notify) => anchor.subscribe(notify),
    () => anchor.value,
  );
  // Null until the menu has been measured; it is laid out hidden at 0, 0 meanwhile.
  const [position, setPosition] = useState<Point | null>(null);

  // A layout effect, so that the menu is measured and placed before the browser paints it.
  useLayoutEffect(() => {
    const areaElement = area.current;
    const menuElement = menu.current;
    if (!areaElement || !menuElement) return;
    const place = () => {
      const bounds = areaElement.getBoundingClientRect();
      // The anchor is in viewport coordinates, the menu's left and top in those of the area: x 300
      // in an area that starts at 80 becomes 220.
      const local = { x: at.x - bounds.left, y: at.y - bounds.top };
      // The offset sizes leave transforms out, so the scale of a running animation does not
      // falsify the menu's measure.
      const next = overflowAwarePosition(
        popupOffset(local),
        { width: menuElement.offsetWidth, height: menuElement.offsetHeight },
        { width: bounds.width, height: bounds.height },
      );
      // Returning the previous object for an equal place lets React skip the extra render.
      setPosition((prev) => (prev && prev.x === next.x && prev.y === next.y ? prev : next));
    };
    place();
    window.addEventListener("resize", place);
    return () => window.removeEventListener("resize", place);
  }, [at]);

  // Two end states suffice, as the CSS transition fills in the frames between them, in both
  // directions.
  const frame = popupFrame(shown ? 1 : 0);
  return (
    <Box ref={area} sx={{ position: "absolute", inset: 0 }}>
      <Box data-testid="popup-barrier" onClick={() => stack.pop()} sx={{ position: "absolute", inset: 0 }} />
      <Box
        ref={menu}
        data-testid="popup"
        sx={{
          position: "absolute",
          left: position?.x ?? 0,
          top: position?.y ?? 0,
          visibility: position ? "visible" : "hidden",
          transformOrigin: "top right",
          opacity: frame.opacity,
          transform: `translateY(${-frame.lift}px) scale(${frame.scale})`,
          transition: `opacity ${popupTransitionMs}ms ease-in, transform ${popupTransitionMs}ms ease-in`,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** A card with one row per item and a divider between rows; a row without an action is dimmed. */
export function CommonPopupMenu({ items }: { items: readonly PopupMenuItemData[] }) {
  const stack = useRouteStack();
  const rivuz = useRivuzTheme();
  const onSurface = rivuz?.scheme.onSurface ?? 0xff1d1b20;
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    first.current?.focus({ preventScroll: true });
  }, []);
  // With no enabled row this is -1, no row takes the ref and the focus call on mount does nothing.
  const firstEnabled = items.findIndex((item) => item.onPressed);
  return (
    <Paper
      role="menu"
      elevation={12}
      sx={{
        borderRadius: "12px",
        overflow: "hidden",
        bgcolor: "var(--md-sys-color-surface-container)",
        backgroundImage: "none",
        display: "inline-flex",
        flexDirection: "column",
        alignItems: "stretch",
      }}
    >
      {items.map((item, index) => {
        const action = item.onPressed ?? null;
        const color = cssColor(action ? onSurface : withAlpha(onSurface, 77));
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: a menu's rows have no identity beyond their place
          <Fragment key={index}>
            {index > 0 && <Divider sx={{ borderBottomWidth: 0 }} />}
            <ButtonBase
              ref={index === firstEnabled ? first : undefined}
              role="menuitem"
              disabled={!action}
              aria-disabled={!action || undefined}
              onClick={() => {
                if (!action) return;
                // the menu goes first, then the action runs
                stack.pop();
                // Were the order reversed, an action that opens a route of its own would have that
                // route popped in place of the menu.
                action();
              }}
              sx={{
                minWidth: 200,
                justifyContent: "flex-start",
                p: "16px 64px 16px 16px",
                gap: 2,
                color,
                "& .MuiSvgIcon-root": { fontSize: 19, color },
              }}
            >
              <Box sx={{ display: "flex", color }}>{item.icon}</Box>
              <Typography variant="body2" component="span" sx={{ fontSize: 15, color, whiteSpace: "nowrap" }}>
                {item.label}
              </Typography>
            </ButtonBase>
          </Fragment>
        );
      })}
    </Paper>
  );
}
