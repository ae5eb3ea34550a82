// Scrolling the view a dragged item nears the edge of: each step moves the view by how far the item
// reaches past the edge (at most 20 pixels), over 1000 / velocity milliseconds, and steps again while
// the item still reaches past it.

import { type Clock, clock as appClock, type TimerHandle } from "../ground/clock";

export const edgeAutoScrollVelocity = 40;
const overDragMax = 20;

export interface EdgeScrollExtent {
  /** The view's top and bottom, and the dragged item's, in one coordinate space. */
  readonly viewportStart: number;
  readonly viewportEnd: number;
  readonly itemStart: number;
  readonly itemEnd: number;
  /** The view's scroll offset and its bounds. */
  readonly pixels: number;
  readonly min: number;
  readonly max: number;
}

/** The offset the next step scrolls to; null when the item lies inside the view or it cannot move. */
export function edgeAutoScrollTarget(e: EdgeScrollExtent): number | null {
  let next: number | null = null;
  if (e.itemStart < e.viewportStart && e.pixels > e.min) {
    next = Math.max(e.min, e.pixels - Math.min(e.viewportStart - e.itemStart, overDragMax));
  } else if (e.itemEnd > e.viewportEnd && e.pixels < e.max) {
    next = Math.min(e.max, e.pixels + Math.min(e.itemEnd - e.viewportEnd, overDragMax));
  }
  return next === null || Math.abs(next - e.pixels) < 1 ? null : next;
}

/** How long one step takes. */
export function edgeAutoScrollStepMs(velocity: number = edgeAutoScrollVelocity): number {
  return Math.round(1000 / velocity);
}

/** The view the scroller moves: its visible extent and offset, read at each step. */
export interface EdgeScrollView {
  readonly viewportStart: number;
  readonly viewportEnd: number;
  pixels: number;
  readonly max: number;
}

/**
 * Steps while a drag nears an edge: `update` with the item's extent starts it when needed, each
 * step reports through `onScrolled` (so the drag can look at what now lies under it), and `stop`
 * ends it.
 */
export class EdgeAutoScroller {
  private item: { start: number; end: number } | null = null;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly view: () => EdgeScrollView | null,
    private readonly onScrolled: () => void,
    private readonly clock: Clock = appClock,
  ) {}

  get scrolling(): boolean {
    return this.timer !== null;
  }

  update(itemStart: number, itemEnd: number): void {
    this.item = { start: itemStart, end: itemEnd };
    if (this.timer === null) this.step();
  }

  stop(): void {
    this.item = null;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private step(): void {
    const view = this.view();
    const item = this.item;
    const target =
      view && item
        ? edgeAutoScrollTarget({
            viewportStart: view.viewportStart,
            viewportEnd: view.viewportEnd,
            itemStart: item.start,
            itemEnd: item.end,
            pixels: view.pixels,
            min: 0,
            max: view.max,
          })
        : null;
    if (view === null || target === null) {
      this.timer = null;
      return;
    }
    this.timer = this.clock.setTimeout(() => {
      view.pixels = target;
      this.onScrolled();
      this.step();
    }, edgeAutoScrollStepMs());
  }
}
