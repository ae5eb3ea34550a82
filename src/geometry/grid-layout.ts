// The numbers of the column grid and of its editing preview: where each cell of a masonry grid goes,
// the skyline that packs measured cards while the dashboard is being rearranged, and the moves of
// the arrangement. Plain values only; src/widgets/grid.tsx measures and draws.

/** Offsets closer than this (logical pixels) count as level. */
export const gridTolerance = 1.0000000001;

/** a ≤ b within the tolerance. */
function atMost(a: number, b: number): boolean {
  return a < b || Math.abs(a - b) < gridTolerance;
}

export interface GridSpacing {
  readonly crossAxisCount: number;
  /** Horizontal gap between columns. */
  readonly crossAxisSpacing: number;
  /** Vertical gap between rows. */
  readonly mainAxisSpacing: number;
}

/** One child's place in the grid: columns spanned (none: 1) and rows spanned (none: its own height). */
export interface GridCellCounts {
  readonly crossAxisCellCount?: number | null;
  readonly mainAxisCellCount?: number | null;
}

export interface GridRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface GridLayout {
  readonly cells: readonly GridRect[];
  /** The tallest column less one row spacing; negative for an empty grid (the box clamps it). */
  readonly height: number;
}

/** The width of one column plus one spacing. */
export function gridStride(width: number, grid: GridSpacing): number {
  return (width + grid.crossAxisSpacing) / grid.crossAxisCount;
}

/** Columns a child spans: its count (1 when none), at most the grid's. */
export function gridSpan(counts: GridCellCounts, crossAxisCount: number): number {
  return Math.min(crossAxisCount, counts.crossAxisCellCount ?? 1);
}

/** The width a child is laid out at. */
export function gridCellWidth(counts: GridCellCounts, width: number, grid: GridSpacing): number {
  return Math.max(0, gridStride(width, grid) * gridSpan(counts, grid.crossAxisCount) - grid.crossAxisSpacing);
}

/** The fixed height of a child that spans rows, or null when it takes its own height. */
export function gridFixedHeight(counts: GridCellCounts, width: number, grid: GridSpacing): number | null {
  const rows = counts.mainAxisCellCount;
  if (rows === null || rows === undefined) return null;
  return Math.max(0, gridStride(width, grid) * rows - grid.mainAxisSpacing);
}

/**
 * The first column of the lowest run of `span` adjacent columns all at most that run's level, and the
 * level. Candidates are tried in column order; a later one wins only when lower by the tolerance, so
 * the leftmost of level places wins.
 */
export function getOrigin(offsets: readonly number[], span: number): { column: number; offset: number } {
  let best = { column: 0, offset: Number.POSITIVE_INFINITY };
  for (let i = 0; i < offsets.length; i++) {
    const y = offsets[i];
    if (y > best.offset || Math.abs(best.offset - y) < gridTolerance) continue;
    let run = 0;
    let start = 0;
    for (let column = 0; column < offsets.length; column++) {
      if (offsets.length - column < span - run) break;
      if (atMost(offsets[column], y)) {
        if (run === 0) start = column;
        run++;
        if (run === span) {
          best = { column: start, offset: y };
          break;
        }
      } else {
        run = 0;
      }
    }
  }
  return best;
}

/**
 * Places the children in order at the highest free place. `heightOf` gives the own height of a child
 * without a row count, measured at the width it is given.
 */
export function layoutGrid(
  children: readonly GridCellCounts[],
  width: number,
  grid: GridSpacing,
  heightOf: (index: number, width: number) => number,
): GridLayout {
  const stride = gridStride(width, grid);
  const columns = new Array<number>(grid.crossAxisCount).fill(0);
  const cells = children.map((counts, index) => {
    const span = gridSpan(counts, grid.crossAxisCount);
    const cellWidth = gridCellWidth(counts, width, grid);
    const height = gridFixedHeight(counts, width, grid) ?? heightOf(index, cellWidth);
    const origin = getOrigin(columns, span);
    for (let c = origin.column; c < origin.column + span; c++) {
      columns[c] = origin.offset + height + grid.mainAxisSpacing;
    }
    return { x: origin.column * stride, y: origin.offset, width: cellWidth, height };
  });
  return { cells, height: Math.max(0, ...columns) - grid.mainAxisSpacing };
}

// ---------------------------------------------------------------------------------------------
// The skyline of the editing preview

/** The right edge of a skyline segment and its height; the segment starts at the previous point's x. */
export interface SkylinePoint {
  readonly x: number;
  readonly y: number;
}

export interface GridSize {
  readonly width: number;
  readonly height: number;
}

export interface GridOffset {
  readonly x: number;
  readonly y: number;
}

/**
 * The lowest place on the skyline where an item of `size` fits: a run of adjacent segments starting
 * at 0 or at a segment end, all at most the level, at least the item's width wide, without passing
 * the grid's width. (0, +infinity) when it fits nowhere.
 */
export function getNextOffset(
  skyline: readonly SkylinePoint[],
  size: GridSize,
  gridWidth: number,
): GridOffset {
  let best: GridOffset = { x: 0, y: Number.POSITIVE_INFINITY };
  for (const point of skyline) {
    const y = point.y;
    if (y > best.y || Math.abs(best.y - y) < gridTolerance) continue;
    let start = 0;
    let run = 0;
    for (let j = 0; j < skyline.length && run < size.width; j++) {
      if (start + size.width - gridWidth >= gridTolerance) break;
      const segment = skyline[j];
      if (atMost(segment.y, y)) {
        run = segment.x - start;
        if (run > size.width || Math.abs(run - size.width) < gridTolerance) {
          best = { x: start, y };
          break;
        }
      } else {
        run = 0;
        start = segment.x;
      }
    }
  }
  return best;
}

/** The skyline after an item of `size` took the place `slot`. */
export function raiseSkyline(
  skyline: readonly SkylinePoint[],
  slot: GridOffset,
  size: GridSize,
  grid: GridSpacing,
  gridSize: GridSize,
): SkylinePoint[] {
  const points = skyline.map((p) => ({ x: p.x, y: p.y }));
  const right = Math.min(slot.x + size.width + grid.crossAxisSpacing, gridSize.width);
  const bottom = Math.min(slot.y + size.height + grid.mainAxisSpacing, gridSize.height);
  const j = points.findIndex((p) => p.x >= slot.x);
  const k = points.findIndex((p) => p.x >= right);
  if (j < 0 || k < 0) return points;
  if (j !== k && points[j].x !== slot.x) points[j].x = slot.x;
  if (right !== points[k].x) points.splice(k, 0, { x: right, y: bottom });
  else points[k] = { x: right, y: bottom };
  const from = Math.min(j + 1, k);
  points.splice(from, k - from);
  return points;
}

/** The slot of each position of the arrangement, packing the measured sizes in that order. */
export function arrangeSlots(
  order: readonly number[],
  sizes: readonly GridSize[],
  grid: GridSpacing,
  gridSize: GridSize,
): GridOffset[] {
  let skyline: SkylinePoint[] = [{ x: gridSize.width, y: 0 }];
  return order.map((index) => {
    const size = sizes[index];
    const slot = getNextOffset(skyline, size, gridSize.width);
    skyline = raiseSkyline(skyline, slot, size, grid, gridSize);
    return slot;
  });
}

// ---------------------------------------------------------------------------------------------
// Moves of the arrangement and of the item list

/** The arrangement with the entry at position `from` moved to `to`; those between shift by one. */
export function moveInArrangement<T>(order: readonly T[], from: number, to: number): T[] {
  const next = [...order];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

/** The list with the element at `from` taken out and put in at `to`. */
export function moveItem<T>(items: readonly T[], from: number, to: number): T[] {
  if (from < 0 || from >= items.length || to < 0 || to >= items.length) return [...items];
  return moveInArrangement(items, from, to);
}
