// The sliding segmented control. Sizes, the segment under the finger and the gesture rules come
// from src/geometry/tab-bar-geometry.ts; the thumb and the labels move on the tab bar's spring through
// CSS transitions, which start from wherever they stand when the target changes.

import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import {
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { clock, type TimerHandle } from "../ground/clock";
import { type Argb, cssColor } from "../ground/color";
import { springCssEasing, thumbSpring } from "../geometry/spring";
import {
  mouseSlop,
  moveThumbRectInBound,
  segmentForXPosition,
  segmentHeight,
  segmentRects,
  segmentScaleOrigin,
  segmentWidth,
  separatorWidth,
  tabBarSize,
  TabBarGestures,
  tabBarLongPressMs,
  thumbPressedScale,
  thumbTarget,
  touchSlop,
} from "../geometry/tab-bar-geometry";

/**
 * Draws one button per map entry over a thumb and feeds pointer events to a gestures object that
 * lives as long as the component. That object keeps the pressed and highlighted values and asks
 * for a redraw when they change; rendering reads them back from it. Sizes travel the other way: a
 * layout effect measures the row and hidden label copies, rendering turns the numbers into rects,
 * and a ref hands those to the gestures. The parent owns the selection: `onChanged` only reports a
 * choice, and the `selectedValue` that comes back is synced into the gestures after each commit.
 */
const spring = springCssEasing(thumbSpring);
const springTransition = (property: string) => `${property} ${spring.durationMs}ms ${spring.easing}`;
const disabledLabel = "rgba(122, 122, 122, 0.451)";

export interface CommonTabBarProps<T> {
  /** One segment per entry, in map order. */
  readonly children: ReadonlyMap<T, ReactNode>;
  /**
   * Members are drawn grey, leave the tab order and ignore keyboard activation; the gestures ask
   * about them through `isDisabled`. Without the set, every segment is enabled.
   */
  readonly disabledValues?: ReadonlySet<T>;
  readonly selectedValue: T | null;
  /** The value the user chose; at most once per gesture, never the selected one. */
  readonly onChanged: (value: T) => void;
  readonly thumbColor: Argb;
  readonly thumbCornerRadius?: number;
  readonly padding?: { readonly horizontal: number; readonly vertical: number };
  /** The segments' height; by default the tallest label's, at least 28. */
  readonly height?: number;
  readonly ariaLabel?: string;
}

/** A row of equal segments with a thumb on the selected one, chosen by a tap or by dragging the thumb. */
export function CommonTabBar<T>({
  children,
  disabledValues,
  selectedValue,
  onChanged,
  thumbColor,
  thumbCornerRadius = 12,
  padding = { horizontal: 10, vertical: 9 },
  height: fixedHeight,
  ariaLabel,
}: CommonTabBarProps<T>) {
  const rtl = useTheme().direction === "rtl";
  const values = [...children.keys()];
  // The measuring effect depends on this count and not on `values`, which is a new array on each
  // render and would rerun the effect every time.
  const n = values.length;
  const row = useRef<HTMLDivElement>(null);
  // The hidden copies of the labels, stored by painted index. A removed segment leaves a null in
  // its slot, so readers cut the list to `n` and treat null as 0.
  const labels = useRef<(HTMLSpanElement | null)[]>([]);
  const [measured, setMeasured] = useState({
    width: 0,
    labelWidths: [] as number[],
    labelHeights: [] as number[],
  });
  // The gestures object changes outside React's state, so bumping this counter is what makes a new
  // pressed or highlighted value visible.
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  const [thumbHeld, setThumbHeld] = useState(false);
  // nothing slides into its first measured place
  const [settled, setSettled] = useState(false);

  // The gestures read the newest props through this.
  const props = useRef({
    values,
    disabledValues,
    selectedValue,
    onChanged,
    rtl,
    rects: [] as ReturnType<typeof segmentRects>,
  });
  const width = segmentWidth(n, measured.labelWidths, measured.width, measured.width);
  // A given height wins over the measured one, even a height of 0.
  const height = fixedHeight ?? segmentHeight(measured.labelHeights);
  // The segments' CSS width is clamped at 0 in the same way, so the rects used for hit tests keep
  // matching the drawn buttons.
  const rects = segmentRects(n, Math.max(0, width), height);
  // Refreshed on every render. The gestures object is built once, so callbacks that closed over
  // the props directly would keep answering with the first render's values.
  props.current = { values, disabledValues, selectedValue, onChanged, rtl, rects };

  // The initializer runs only on mount, so a press or drag in progress survives the redraws it
  // causes itself.
  const [gestures] = useState(
    () =>
      new TabBarGestures<T>(
        {
          segmentAt: (x) => {
            const p = props.current;
            return segmentForXPosition(p.values, p.rects, x, p.rtl);
          },
          isDisabled: (v) => props.current.disabledValues?.has(v) ?? false,
          selectedValue: () => props.current.selectedValue,
          size: () => {
            // The first rect stands for all of them because the segments are equal; with no
            // segments the size is made from zeros.
            const r = props.current.rects;
            return tabBarSize(r.length, r[0]?.width ?? 0, r[0]?.height ?? 0);
          },
        },
        {
          pressedChanged: () => redraw(),
          highlightChanged: () => redraw(),
          // The flag is inverted: `expanding` true releases the thumb to scale 1, false holds it
          // at `thumbPressedScale`.
          thumbScale: (expanding) => setThumbHeld(!expanding),
          changed: (v) => props.current.onChanged(v),
        },
      ),
  );

  // There is no dependency list on purpose of the sync: it runs after every commit, so the
  // gestures hear the parent's value again even when the parent did not take a change and
  // `selectedValue` stayed the same.
  useLayoutEffect(() => gestures.syncSelected(selectedValue));

  // A layout effect measures after the DOM exists but before the browser paints, so the zero sizes
  // of the first render are replaced before they can be seen.
  useLayoutEffect(() => {
    const measure = () => {
      const element = row.current;
      if (!element) return;
      const next = {
        width: element.clientWidth,
        labelWidths: labels.current.slice(0, n).map((l) => l?.scrollWidth ?? 0),
        labelHeights: labels.current.slice(0, n).map((l) => l?.offsetHeight ?? 0),
      };
      // `next` is a new object each time, so it is compared by content; returning `old` lets React
      // skip the render. Label heights can set the row's height, which fires the observer again,
      // and that round ends here once the numbers repeat.
      setMeasured((old) => (JSON.stringify(old) === JSON.stringify(next) ? old : next));
    };
    measure();
    // Without a ResizeObserver the first measurement stands until the number of segments changes.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    if (row.current) observer.observe(row.current);
    return () => observer.disconnect();
  }, [n]);

  // The commit that brings the first real width is still drawn with transition "none"; the render
  // after it turns the springs on, and they stay on.
  useEffect(() => {
    if (measured.width > 0) setSettled(true);
  }, [measured.width]);

  const longPress = useRef<TimerHandle | null>(null);
  // Turns viewport coordinates into the row's own, which the rects use: `clientX` 130 with the
  // row's left edge at 100 gives x = 30. The row is mounted whenever this runs, since its handlers
  // sit on the row itself.
  const local = (event: PointerEvent) => {
    const box = row.current!.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Touch contact also reports button 0, so this drops only the other buttons. A second pointer
    // cannot restart the gesture while the thumb is being dragged.
    if (event.button !== 0 || gestures.thumbDragging) return;
    // Capture keeps move and up events coming to the row after the pointer leaves it, so a drag
    // can end outside.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const { x, y } = local(event);
    gestures.pointerDown(x, y, event.pointerType === "mouse" ? mouseSlop : touchSlop);
    clock.clearTimeout(longPress.current);
    // Up and cancel stop this timer but a move does not, so `longPressed()` can run after the
    // pointer has already moved.
    longPress.current = clock.setTimeout(() => gestures.longPressed(), tabBarLongPressMs);
  };
  // Moves are passed on without checking for a press, so a hovering mouse reaches the gestures
  // too.
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const { x, y } = local(event);
    gestures.pointerMove(x, y);
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    // Stopped first, so no long press can follow a gesture that has ended.
    clock.clearTimeout(longPress.current);
    gestures.pointerUp(local(event).x);
  };
  const onPointerCancel = () => {
    clock.clearTimeout(longPress.current);
    gestures.pointerCancel();
  };

  // Painting order: left to right, mirrored in right-to-left text.
  const painted = rtl ? [...values].reverse() : values;
  const highlighted = gestures.highlighted;
  // The index is in painted order, the order of `rects`. For a, b, c in right-to-left text,
  // `painted` is c, b, a, so a highlighted a gives 2. Both null and a value no longer in the map
  // give -1, which draws no thumb.
  const highlightedIndex = highlighted === null ? -1 : painted.indexOf(highlighted);
  const thumbRect =
    highlightedIndex >= 0 ? moveThumbRectInBound(thumbTarget(rects[highlightedIndex]), rects) : null;
  // The outer thumbs shrink towards their outer edge and so stay against it. With a single segment
  // the first case wins.
  const thumbOrigin =
    highlightedIndex === 0 ? "left center" : highlightedIndex === n - 1 ? "right center" : "center";
  const dragging = gestures.thumbDragging;

  return (
    <Box
      sx={{
        borderRadius: "9px",
        overflow: "hidden",
        px: `${padding.horizontal}px`,
        py: `${padding.vertical}px`,
        width: "100%",
        boxSizing: "border-box",
      }}
    >
      <Box
        ref={row}
        role="tablist"
        aria-label={ariaLabel}
        data-testid="tab-bar"
        data-highlighted={highlightedIndex}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        sx={{
          position: "relative",
          display: "flex",
          height: `${height}px`,
          touchAction: "pan-y",
          userSelect: "none",
        }}
      >
        {thumbRect ? (
          <Box
            // mounted afresh after a time without highlight, so it starts at its place
            key="thumb"
            data-testid="tab-bar-thumb"
            data-index={highlightedIndex}
            sx={{
              position: "absolute",
              left: `${thumbRect.x}px`,
              top: `${thumbRect.y}px`,
              width: `${thumbRect.width}px`,
              height: `${thumbRect.height}px`,
              borderRadius: `${thumbCornerRadius}px`,
              bgcolor: cssColor(thumbColor),
              boxShadow: "0 0 0 0.5px rgba(0, 0, 0, 0.04)",
              transform: `scale(${thumbHeld ? thumbPressedScale : 1})`,
              transformOrigin: thumbOrigin,
              transition: settled
                ? [springTransition("left"), springTransition("width"), springTransition("transform")].join(
                    ", ",
                  )
                : "none",
              pointerEvents: "none",
            }}
          />
        ) : null}
        {painted.map((value, index) => {
          const enabled = !(disabledValues?.has(value) ?? false);
          const isPressed = gestures.pressed === value;
          const isHighlighted = highlighted === value;
          // Pressing a segment without the highlight dims its label. The scale below needs the
          // highlight and a running drag, so the two effects never meet on one label.
          const fade = isPressed && !isHighlighted && enabled;
          const scale = isPressed && isHighlighted && dragging && enabled;
          // Converts the painted index back to map order: with n = 3 in right-to-left text,
          // painted 0 becomes 2.
          const origin = segmentScaleOrigin(rtl ? n - 1 - index : index, n, rtl);
          const label = children.get(value);
          return [
            index > 0 ? (
              <Box
                key={`separator-${String(value)}`}
                aria-hidden
                sx={{ width: `${separatorWidth}px`, flex: "none" }}
              />
            ) : null,
            <Box
              key={`segment-${String(value)}`}
              component="button"
              type="button"
              role="tab"
              aria-selected={value === selectedValue}
              aria-disabled={!enabled}
              data-testid="tab-bar-segment"
              data-value={String(value)}
              tabIndex={enabled ? 0 : -1}
              onClick={(event: MouseEvent) => {
                // pointers go through the gestures; this is the keyboard's and the reader's tap
                if (event.detail !== 0 || !enabled || value === selectedValue) return;
                // This bypasses the gestures; they learn of the choice only when the parent passes
                // the new `selectedValue` back.
                onChanged(value);
              }}
              sx={{
                position: "relative",
                zIndex: 1,
                width: `${Math.max(0, width)}px`,
                height: `${height}px`,
                flex: "none",
                p: 0,
                border: 0,
                bgcolor: "transparent",
                color: "inherit",
                font: "inherit",
                cursor: enabled ? "pointer" : "default",
                display: "grid",
                placeItems: "center",
                borderRadius: `${thumbCornerRadius}px`,
              }}
            >
              <Box
                component="span"
                sx={{
                  gridArea: "1 / 1",
                  fontSize: 13,
                  fontWeight: isHighlighted ? 600 : 500,
                  color: enabled ? "inherit" : disabledLabel,
                  opacity: fade ? 0.2 : 1,
                  transform: `scale(${scale ? thumbPressedScale : 1})`,
                  transformOrigin: origin === "center" ? "center" : `${origin} center`,
                  transition: `opacity 470ms ease, color 200ms ease, ${springTransition("transform")}`,
                  whiteSpace: "nowrap",
                }}
              >
                {label}
              </Box>
              <Box
                component="span"
                aria-hidden
                ref={(element: HTMLSpanElement | null) => {
                  // The measured copy always has weight 600, so a label's measured width does not
                  // change as the highlight comes and goes.
                  labels.current[index] = element;
                }}
                sx={{
                  gridArea: "1 / 1",
                  fontSize: 13,
                  fontWeight: 600,
                  visibility: "hidden",
                  whiteSpace: "nowrap",
                }}
              >
                {label}
              </Box>
            </Box>,
          ];
        })}
      </Box>
    </Box>
  );
}
