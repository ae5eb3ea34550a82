// The column grid and the dashboard's editing grid. Placement comes from src/geometry/grid-layout.ts
// and the editing steps from src/geometry/super-grid-model.ts; here the cells are measured, placed,
// dragged (@dnd-kit gives the long-press sensor only) and animated.

import {
  DndContext,
  type DragEndEvent,
  type DragMoveEvent,
  type DragStartEvent,
  PointerSensor,
  useDraggable,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import CloseIcon from "@mui/icons-material/Close";
import { Box, IconButton } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import {
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { clock } from "../ground/clock";
import { cssColor } from "../ground/color";
import { EdgeAutoScroller } from "../geometry/edge-auto-scroll";
import { type GridCellCounts, type GridRect, type GridSpacing, layoutGrid } from "../geometry/grid-layout";
import { dropSpring, springSimulation } from "../geometry/spring";
import { SuperGridModel, type SuperGridMeasure } from "../geometry/super-grid-model";
import { appLocalizations } from "../l10n/l10n";
import { CommonCard } from "./card";

/** One child of a grid with the columns and rows it spans (rows none: its own height). */
export class GridItem implements GridCellCounts {
  constructor(
    readonly child: ReactNode,
    readonly crossAxisCellCount: number | null = null,
    readonly mainAxisCellCount: number | null = null,
    /** Tells the cells apart between builds; the position when none. */
    readonly key: string | null = null,
  ) {}

  /** The same counts around builder(child). */
  wrap(builder: (child: ReactNode) => ReactNode): GridItem {
    // The key goes along with the counts, so React keeps the same mounted cell when only the
    // wrapping around the child changes.
    return new GridItem(builder(this.child), this.crossAxisCellCount, this.mainAxisCellCount, this.key);
  }
}

export interface GridProps {
  readonly items: readonly GridItem[];
  readonly crossAxisCount: number;
  readonly crossAxisSpacing?: number;
  readonly mainAxisSpacing?: number;
  /** The cells' places after every layout, relative to the grid. */
  readonly onLayout?: (cells: readonly GridRect[], width: number, height: number) => void;
  readonly gridRef?: Ref<HTMLDivElement>;
}

/** Children in a fixed number of columns, each at the highest free place. */
export function Grid({
  items,
  crossAxisCount,
  crossAxisSpacing = 0,
  mainAxisSpacing = 0,
  onLayout,
  gridRef,
}: GridProps) {
  const box = useRef<HTMLDivElement>(null);
  useImperativeHandle(gridRef, () => box.current!, []);
  // Zero means not measured yet; the cells stay hidden until the first measurement sets a width.
  const [width, setWidth] = useState(0);
  const [heights, setHeights] = useState<readonly number[]>([]);
  const cellRefs = useRef<(HTMLDivElement | null)[]>([]);
  const spacing = useMemo(
    () => ({ crossAxisCount, crossAxisSpacing, mainAxisSpacing }),
    [crossAxisCount, crossAxisSpacing, mainAxisSpacing],
  );
  // Layout and measurement feed each other: the layout gives the cells their widths, a new width
  // can change a cell's own height, and the resize observer then brings that height back here. A
  // cell without a measured height counts as 0 until then.
  const layout = useMemo(
    () => layoutGrid(items, width, spacing, (index) => heights[index] ?? 0),
    [items, width, spacing, heights],
  );

  // The width and the own heights of cells without rows, followed through their resizes.
  useLayoutEffect(() => {
    const measure = () => {
      const element = box.current;
      if (!element) return;
      // Returning the old value lets React skip the render, which ends the loop of measuring and
      // laying out once nothing changes. The heights below do the same by comparing their
      // contents, because `next` is a new array on every call.
      setWidth((old) => (old === element.clientWidth ? old : element.clientWidth));
      // The ref array does not shrink when items go, so it is cut to the current count; entries
      // past it would otherwise stay in the heights.
      const next = cellRefs.current.slice(0, items.length).map((cell) => cell?.offsetHeight ?? 0);
      setHeights((old) => (old.length === next.length && old.every((h, i) => h === next[i]) ? old : next));
    };
    measure();
    // Without an observer the sizes are taken once per change of `items`, and later resizes go
    // unnoticed.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    if (box.current) observer.observe(box.current);
    // The inner elements are observed, not the positioned boxes around them, because their height
    // is what `measure` reads.
    for (const cell of cellRefs.current.slice(0, items.length)) if (cell) observer.observe(cell);
    return () => observer.disconnect();
  }, [items]);

  // A negative length is not a valid CSS height, so the floor of 0 keeps the box's style and the
  // reported height usable.
  const height = Math.max(0, layout.height);
  // Runs before the browser paints, so the owner holds the new places by the time the user can act
  // on them. The callback is a dependency: one that is new on each render would be called after
  // each render.
  useLayoutEffect(() => {
    onLayout?.(layout.cells, width, height);
  }, [layout, width, height, onLayout]);

  return (
    <Box ref={box} data-testid="grid" sx={{ position: "relative", width: "100%", height: `${height}px` }}>
      {items.map((item, index) => {
        const cell = layout.cells[index];
        // A cell with a row count fills the height the layout gives it. One without must stay at
        // auto height, since its measured height is an input of the layout and fixing it would
        // only measure the layout's own answer.
        const fixed = item.mainAxisCellCount !== null;
        return (
          <Box
            key={item.key ?? index}
            data-testid="grid-cell"
            sx={{
              position: "absolute",
              // in pixels: the styling helpers read numbers up to 1 as fractions
              left: `${cell?.x ?? 0}px`,
              top: `${cell?.y ?? 0}px`,
              width: `${cell?.width ?? 0}px`,
              height: fixed ? `${cell?.height ?? 0}px` : "auto",
              // a cell is hidden until it has been measured once, so nothing jumps
              visibility: width > 0 ? "visible" : "hidden",
            }}
          >
            <div
              ref={(element) => {
                // React attaches these refs before it runs the layout effects of the same commit,
                // so `measure` finds the new cells in place.
                cellRefs.current[index] = element;
              }}
              style={{ height: fixed ? "100%" : "auto" }}
            >
              {item.child}
            </div>
          </Box>
        );
      })}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The editing grid

/** What the owner reaches through the editing grid's ref. */
export interface SuperGridHandle {
  /** The list to store: the new order at once on a drop. */
  readonly items: readonly GridItem[];
  handleAdd(item: GridItem): void;
}

export interface SuperGridProps {
  /** The first list; later lists are not taken over (adding goes through `handleAdd`). */
  readonly items: readonly GridItem[];
  readonly crossAxisCount: number;
  readonly crossAxisSpacing?: number;
  readonly mainAxisSpacing?: number;
  /** Called after every change of the item list: at the start, after an add, a drop or a deletion. */
  readonly onUpdate: () => void;
  readonly ref?: Ref<SuperGridHandle>;
}

/**
 * Used both for the CSS slide of the cells and for the timer that finishes a deletion, so the two
 * end together; changing one alone would cut the slide short or leave a pause.
 */
const transformMs = 300;

// Cells are told apart by their item, so a card's delete state never passes to its neighbour.
const itemIds = new WeakMap<GridItem, number>();
let nextItemId = 1;
/**
 * Gives an object a number on first sight and the same number afterwards, so identity follows the
 * object through reordering. A copy with equal fields counts as another item. The weak map does
 * not keep removed items alive.
 */
function itemId(item: GridItem): number {
  let id = itemIds.get(item);
  if (id === undefined) {
    id = nextItemId++;
    itemIds.set(item, id);
  }
  return id;
}
const deleteMs = 300;
const shakeName = "vz-grid-shake";
const shakeKeyframes = `@keyframes ${shakeName} {
  from { transform: rotate(calc(var(--vz-shake) * -0.012rad)); }
  to { transform: rotate(calc(var(--vz-shake) * 0.012rad)); }
}`;

/** The dashboard's edit mode: wobbling cards with delete buttons, reordered by a long-press drag. */
export function SuperGrid({
  items: initial,
  crossAxisCount,
  crossAxisSpacing = 0,
  mainAxisSpacing = 0,
  onUpdate,
  ref,
}: SuperGridProps) {
  // The model is created once, yet its callbacks read these refs, so it sees the latest spacing
  // and `onUpdate` without being rebuilt and losing its state.
  const spacing = useRef<GridSpacing>({ crossAxisCount, crossAxisSpacing, mainAxisSpacing });
  spacing.current = { crossAxisCount, crossAxisSpacing, mainAxisSpacing };
  const update = useRef(onUpdate);
  update.current = onUpdate;
  const [model] = useState(
    () =>
      new SuperGridModel<GridItem>(
        initial,
        () => spacing.current,
        () => update.current(),
      ),
  );
  useEffect(() => model.start(), [model]);
  useImperativeHandle(
    ref,
    () => ({
      // A getter reads the model at the moment of access, so an owner gets the current order
      // without waiting for a render.
      get items() {
        return model.items;
      },
      handleAdd: (item: GridItem) => model.handleAdd(item),
    }),
    [model],
  );
  // React compares snapshots by identity, so the model has to return the same object until
  // something changes; a new object on each read would render without end.
  const snapshot = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.snapshot,
  );
  const grid = useRef<HTMLDivElement>(null);
  // The laid-out places without the drag preview's shifts, in item order. They live in refs
  // because the pointer handlers read them, and storing them must not cause another render.
  const cells = useRef<readonly GridRect[]>([]);
  const gridBox = useRef({ width: 0, height: 0 });
  // Kept stable because the grid's layout effect depends on it.
  const onLayout = useCallback((laid: readonly GridRect[], width: number, height: number) => {
    cells.current = laid;
    gridBox.current = { width, height };
  }, []);
  const measure = (): SuperGridMeasure => ({
    sizes: cells.current.map((c) => ({ width: c.width, height: c.height })),
    offsets: cells.current.map((c) => ({ x: c.x, y: c.y })),
    gridSize: gridBox.current,
  });

  // The finger has to rest for 500 ms within 8 px before a drag starts; moving farther in that
  // time drops the attempt.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { delay: 500, tolerance: 8 } }),
  );
  // The index last passed on as hovered, or -1 outside a drag.
  const hovered = useRef(-1);
  // Where the released card is drawn while it settles, relative to the grid. The feedback position
  // below is measured from the viewport instead, so the two cannot be exchanged.
  const [drop, setDrop] = useState<{ index: number; x: number; y: number } | null>(null);
  // the card under the finger, in page coordinates: where it was grabbed plus the pointer's travel
  const grabbed = useRef({ x: 0, y: 0 });
  const [feedback, setFeedback] = useState<{ x: number; y: number } | null>(null);
  // the pointer in page coordinates, so a step of the edge scroller can look under it again
  const pointer = useRef<{ x: number; y: number } | null>(null);
  // Finds the cell under the pointer and tells the model when it is a different one. It reads
  // nothing but refs and the model, which matters because the edge scroller keeps the function
  // from the first render.
  const hoverAt = (clientX: number, clientY: number) => {
    const origin = grid.current?.getBoundingClientRect();
    if (!origin) return;
    const x = clientX - origin.left;
    const y = clientY - origin.top;
    const s = model.snapshot;
    // Cells are tested where the preview shows them, not where they were laid out: a 100 px wide
    // cell at x 0 shifted by 108 is hit from 108 up to but not including 208. The open far edge
    // keeps touching cells from both matching.
    const over = cells.current.findIndex((cell, index) => {
      const moved = s.translations.get(index) ?? { x: 0, y: 0 };
      const left = cell.x + moved.x;
      const top = cell.y + moved.y;
      return x >= left && x < left + cell.width && y >= top && y < top + cell.height;
    });
    // Over a gap the last target stays in force, and resting on one cell does not repeat the call.
    if (over < 0 || over === hovered.current) return;
    hovered.current = over;
    model.hover(over);
  };
  const [scroller] = useState(
    () =>
      new EdgeAutoScroller(
        () => {
          // The scrolling ancestor is looked up again on each request, since which one overflows
          // can change as the grid grows or shrinks.
          const view = scrollParentOf(grid.current);
          if (!view) return null;
          const rect = view.getBoundingClientRect();
          return {
            viewportStart: rect.top,
            viewportEnd: rect.bottom,
            // Position is read and written live through the accessors, whereas the viewport edges
            // and the maximum are those of the moment this object was made.
            get pixels() {
              return view.scrollTop;
            },
            set pixels(value: number) {
              view.scrollTop = value;
            },
            max: Math.max(0, view.scrollHeight - view.clientHeight),
          };
        },
        () => {
          // Scrolling moves the cells under a finger that may be still and sends no move event, so
          // the hover test is repeated at the last pointer place.
          if (pointer.current) hoverAt(pointer.current.x, pointer.current.y);
        },
      ),
  );
  // Stops the scroller on unmount, in case the grid goes away in the middle of a drag.
  useEffect(() => () => scroller.stop(), [scroller]);

  const onDragStart = (event: DragStartEvent) => {
    // The draggable ids are the item indexes given to `useDraggable`, so the id converts straight
    // back.
    const index = Number(event.active.id);
    // The card starts out over its own cell, so it is not reported as a new target until the
    // pointer reaches another one.
    hovered.current = index;
    model.startDrag(index, measure());
    const origin = grid.current?.getBoundingClientRect();
    const cell = cells.current[index];
    // This is the card's top left corner, not the pointer. With the grid's left edge at 16 and the
    // cell at x 108 it is 124, and a travel of 30 then draws the card at 154.
    grabbed.current = { x: (origin?.left ?? 0) + (cell?.x ?? 0), y: (origin?.top ?? 0) + (cell?.y ?? 0) };
    setFeedback(grabbed.current);
  };
  const onDragMove = (event: DragMoveEvent) => {
    setFeedback({ x: grabbed.current.x + event.delta.x, y: grabbed.current.y + event.delta.y });
    const start = event.activatorEvent as PointerEvent;
    // An activating event without coordinates still moves the card above, but there is no pointer
    // place to test for hovering or edge scrolling.
    if (typeof start.clientX !== "number") return;
    pointer.current = { x: start.clientX + event.delta.x, y: start.clientY + event.delta.y };
    hoverAt(pointer.current.x, pointer.current.y);
    // the drag rectangle follows the pointer's vertical travel only
    const height = cells.current[Number(event.active.id)]?.height ?? 0;
    const top = grabbed.current.y + event.delta.y;
    scroller.update(top, top + height);
  };
  const onDragEnd = (event: DragEndEvent) => {
    // The scroller stops first and the pointer is cleared, so no late scroll step can report a
    // hover after the drop. A cancelled drag runs through here too and settles the same way.
    scroller.stop();
    pointer.current = null;
    hovered.current = -1;
    const index = Number(event.active.id);
    const target = model.drop();
    // With no target there is nothing to settle, so no animation starts.
    if (target === null) return;
    const origin = grid.current?.getBoundingClientRect();
    // The dragged rectangle is in viewport coordinates and is brought into the grid's below. If it
    // or the grid is missing, the start equals the target and the card simply stays there while
    // the spring runs.
    const from = event.active.rect.current.translated;
    const start = {
      x: from && origin ? from.left - origin.left : target.x,
      y: from && origin ? from.top - origin.top : target.y,
    };
    // The spring runs from 0 to 1 and serves as the progress for both axes: from x 40 to 108, a
    // progress of 0.5 gives 40 + 68 * 0.5 = 74.
    const spring = springSimulation(dropSpring, 0, 1);
    const began = performance.now();
    const step = () => {
      // The spring takes seconds, while the clock gives milliseconds.
      const t = (performance.now() - began) / 1000;
      if (spring.isDone(t)) {
        setDrop(null);
        // The model is told only once the spring has settled, so its own end of the drop does not
        // come before the card has arrived.
        model.finishDrop();
        return;
      }
      const p = spring.x(t);
      setDrop({ index, x: start.x + (target.x - start.x) * p, y: start.y + (target.y - start.y) * p });
      requestAnimationFrame(step);
    };
    // Places the card at its release point straight away instead of waiting for the first
    // animation frame.
    setDrop({ index, ...start });
    requestAnimationFrame(step);
  };
  // Reached after the card has already shrunk away. The model gets the sizes and places from
  // before the removal, and the item is finished off once the others have had time to slide: 300
  // ms of shrinking plus 300 ms of sliding.
  const onDelete = (index: number) => {
    model.startDelete(index, measure());
    clock.setTimeout(() => model.finishDelete(index), transformMs);
  };

  const { items, dragIndex, dropping, translations } = snapshot;
  // The key belongs to the item and the index to its place, so after a reorder a card keeps its
  // mounted cell and takes on a new draggable id.
  const cellsOf = items.map((item, index) =>
    new GridItem(
      item.child,
      item.crossAxisCellCount,
      item.mainAxisCellCount,
      item.key ?? `item-${itemId(item)}`,
    ).wrap((child) => (
      <SuperGridCell
        index={index}
        moving={translations.size > 0}
        dragging={dragIndex === index}
        dropping={dropping}
        translation={translations.get(index) ?? null}
        onDelete={() => onDelete(index)}
      >
        {child}
      </SuperGridCell>
    )),
  );
  // A negative index means no drag, and then neither the floating card nor the settling one is
  // drawn.
  const dragged = dragIndex >= 0 ? items[dragIndex] : null;
  const dragSize = dragIndex >= 0 ? cells.current[dragIndex] : null;

  return (
    <DndContext
      sensors={sensors}
      // the grid scrolls its view itself, as the edge scroller says
      autoScroll={false}
      onDragStart={onDragStart}
      onDragMove={onDragMove}
      onDragEnd={onDragEnd}
      onDragCancel={(event) => onDragEnd(event as DragEndEvent)}
    >
      <style>{shakeKeyframes}</style>
      <Box sx={{ position: "relative", pointerEvents: dropping ? "none" : "auto" }} data-testid="super-grid">
        <Grid
          items={cellsOf}
          crossAxisCount={crossAxisCount}
          crossAxisSpacing={crossAxisSpacing}
          mainAxisSpacing={mainAxisSpacing}
          onLayout={onLayout}
          gridRef={grid}
        />
        {drop && dragged && dragSize ? (
          <Box
            sx={{
              position: "absolute",
              left: `${drop.x}px`,
              top: `${drop.y}px`,
              width: `${dragSize.width}px`,
              height: `${dragSize.height}px`,
              pointerEvents: "none",
            }}
          >
            {dragged.child}
          </Box>
        ) : null}
      </Box>
      {dragged && dragSize && feedback && !dropping ? (
        <Box
          data-testid="super-grid-feedback"
          sx={{
            position: "fixed",
            left: `${feedback.x}px`,
            top: `${feedback.y}px`,
            zIndex: 1300,
            width: `${dragSize.width}px`,
            height: `${dragSize.height}px`,
            pointerEvents: "none",
            boxShadow: 6,
            borderRadius: 2,
          }}
        >
          <CommonCard sx={{ height: "100%" }}>{dragged.child}</CommonCard>
        </Box>
      ) : null}
    </DndContext>
  );
}

/**
 * Draws one item in its edit state. At rest it wobbles and can be deleted; while dragged it stays
 * behind faded and still, as the floating copy follows the finger; while it settles, an empty box
 * holds its place so the card is not seen twice.
 */
function SuperGridCell({
  index,
  moving,
  dragging,
  dropping,
  translation,
  onDelete,
  children,
}: {
  index: number;
  /** A preview or a slide is shown; when it ends the cells jump to their laid-out places. */
  moving: boolean;
  dragging: boolean;
  dropping: boolean;
  translation: { x: number; y: number } | null;
  onDelete: () => void;
  children: ReactNode;
}) {
  const { setNodeRef, listeners, attributes } = useDraggable({ id: index });
  // Scales the wobble so that cards differ: a random value of 0.5 gives 0.85, which turns the card
  // by 0.0102 rad to either side. It is picked again on each render.
  const shake = 0.7 + 0.3 * Math.random();
  const moved = translation ?? { x: 0, y: 0 };
  // This return comes after the hook above, since hooks must run in the same order on every
  // render.
  if (dragging && dropping) return <Box sx={{ height: "100%" }} />;
  // the card's own controls do nothing in edit mode
  const content = <Box sx={{ pointerEvents: "none", height: "100%" }}>{children}</Box>;
  return (
    <Box
      ref={setNodeRef}
      {...listeners}
      {...attributes}
      tabIndex={-1}
      role="group"
      data-testid="super-grid-cell"
      sx={{
        height: "100%",
        transform: `translate(${moved.x}px, ${moved.y}px)`,
        transition: moving ? `transform ${transformMs}ms linear` : "none",
        touchAction: "none",
        opacity: dragging ? 0.6 : 1,
      }}
    >
      {dragging ? (
        content
      ) : (
        <Box
          sx={{
            height: "100%",
            "--vz-shake": shake,
            animation: `${shakeName} 125ms ease-in-out infinite alternate`,
          }}
        >
          <DeletableContainer onDelete={onDelete}>{content}</DeletableContainer>
        </Box>
      )}
    </Box>
  );
}

/** A card that shrinks and fades out when its delete button is pressed, then calls `onDelete`. */
function DeletableContainer({ onDelete, children }: { onDelete: () => void; children: ReactNode }) {
  // The theme has to carry `rivuz`: the assertion checks nothing at run time, and the next line
  // would throw without it.
  const rivuz = useTheme().rivuz!;
  const { scheme, isTV } = rivuz;
  // Nothing sets this back to false, so a deleted card stays shrunk until its cell unmounts. That
  // is why cells need keys that follow the item, not the position.
  const [deleting, setDeleting] = useState(false);
  const [focused, setFocused] = useState(false);
  const handleDel = () => {
    // The TV card remains pressable while it shrinks, so a second press has to be ignored or
    // `onDelete` would run twice.
    if (deleting) return;
    setDeleting(true);
    clock.setTimeout(onDelete, deleteMs);
  };
  // Stopping the pointer press here keeps it from reaching the drag listeners on the surrounding
  // cell, so holding the button does not pick up the card.
  const button = (
    <IconButton
      aria-label={appLocalizations.delete}
      data-testid="grid-delete"
      onPointerDown={(event) => event.stopPropagation()}
      onClick={handleDel}
      tabIndex={isTV ? -1 : 0}
      sx={{
        position: "absolute",
        top: -8,
        right: -8,
        zIndex: 1,
        p: "2px",
        width: isTV ? 28 : 24,
        height: isTV ? 28 : 24,
        bgcolor: cssColor(isTV ? scheme.error : scheme.primary),
        color: cssColor(isTV ? scheme.onError : scheme.onPrimary),
        "&:hover": { bgcolor: cssColor(isTV ? scheme.error : scheme.primary) },
      }}
    >
      <CloseIcon sx={{ fontSize: isTV ? 18 : 20 }} />
    </IconButton>
  );
  // On TV the whole card takes the focus and acts as the delete control, with the button left out
  // of the tab order. The border is always there and merely changes colour, so gaining focus does
  // not shift the content.
  const body = isTV ? (
    <Box
      tabIndex={0}
      role="button"
      aria-label={appLocalizations.delete}
      data-testid="grid-delete-target"
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") {
          // Keeps the space key from also scrolling the page.
          event.preventDefault();
          handleDel();
        }
      }}
      onClick={handleDel}
      sx={{
        height: "100%",
        boxSizing: "border-box",
        borderRadius: "16px",
        border: `2.5px solid ${focused ? cssColor(scheme.error) : "transparent"}`,
        outline: "none",
      }}
    >
      {children}
    </Box>
  ) : (
    children
  );
  // The button sits outside the shrinking box, so it is not scaled with the card, and it
  // disappears as soon as deletion starts. Visible overflow lets it stick out 8 px past the
  // corner.
  return (
    <Box sx={{ position: "relative", height: "100%", overflow: "visible" }}>
      <Box
        sx={{
          height: "100%",
          transform: deleting ? "scale(0.4)" : "scale(1)",
          opacity: deleting ? 0 : 1,
          transition: `transform ${deleteMs}ms ease-in, opacity ${deleteMs}ms ease-in`,
        }}
      >
        {body}
      </Box>
      {deleting ? null : button}
    </Box>
  );
}

/** The nearest ancestor that scrolls vertically; the page's scrolling element when none does. */
function scrollParentOf(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    // The style alone is not enough: a box of 600 px holding 900 px of content qualifies, while
    // one whose content fits is passed over in favour of an ancestor that can really move.
    if ((overflow === "auto" || overflow === "scroll") && node.scrollHeight > node.clientHeight) return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}
