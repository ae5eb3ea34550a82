/*
 * Checks a grid whose children span several columns and rows. The layout cases compare the cells
 * and total height for a list of children, and the origin cases compare the column chosen from the
 * heights reached so far. The skyline cases make the same kind of choice from a list of points,
 * and one of them feeds a finished layout's sizes back in and expects the same positions. The last
 * group moves items within an order.
 */
import { describe, expect, it } from "vitest";
import {
  arrangeSlots,
  type GridCellCounts,
  getNextOffset,
  getOrigin,
  layoutGrid,
  moveInArrangement,
  moveItem,
  raiseSkyline,
} from "./grid-layout";

const grid = (crossAxisCount: number, spacing = 0) => ({
  crossAxisCount,
  crossAxisSpacing: spacing,
  mainAxisSpacing: spacing,
});
/**
 * Ignores the index and width it is called with. Cases whose children all have a row count pass 0,
 * so a height wrongly taken from here would show.
 */
const natural = (height: number) => () => height;

describe("layoutGrid", () => {
  it("puts 2/1/2 spans of 1/2/1 rows on 3 columns: the third under the first", () => {
    const children: GridCellCounts[] = [
      { crossAxisCellCount: 2, mainAxisCellCount: 1 },
      { crossAxisCellCount: 1, mainAxisCellCount: 2 },
      { crossAxisCellCount: 2, mainAxisCellCount: 1 },
    ];
    const layout = layoutGrid(children, 300, grid(3), natural(0));
    // The columns are 100 wide. After two children they reach 100, 100 and 200, so the third, two
    // columns wide, fits at the left from 100 on.
    expect(layout.cells).toEqual([
      { x: 0, y: 0, width: 200, height: 100 },
      { x: 200, y: 0, width: 100, height: 200 },
      { x: 0, y: 100, width: 200, height: 100 },
    ]);
    expect(layout.height).toBe(200);
  });

  // A span of 5 is cut to the 3 columns and gets 316. One column is (316 - 2 * 8) / 3 = 100 wide.
  it.each([
    ["a span above the count takes the whole width", { crossAxisCellCount: 5 }, 316],
    ["no span counts as one column", {}, 100],
  ])("%s", (_name, counts, width) => {
    const layout = layoutGrid([counts], 316, grid(3, 8), natural(40));
    expect(layout.cells[0].width).toBeCloseTo(width);
    expect(layout.cells[0].height).toBe(40);
  });

  it("gives a child without rows its own height at its width", () => {
    const seen: number[] = [];
    const layout = layoutGrid([{ crossAxisCellCount: 2 }], 300, grid(3), (_i, width) => {
      seen.push(width);
      return 37;
    });
    // The callback receives the width of the whole span, 2 * 100, and is asked once.
    expect(seen).toEqual([200]);
    expect(layout.cells[0]).toEqual({ x: 0, y: 0, width: 200, height: 37 });
  });

  it("makes rows from the column stride, less one spacing, and the grid the tallest column less one", () => {
    // stride (292 + 8) / 3 = 100: one row is 92 high, two rows 192
    const layout = layoutGrid(
      [{ mainAxisCellCount: 1 }, { mainAxisCellCount: 2 }, { mainAxisCellCount: 1 }],
      292,
      grid(3, 8),
      natural(0),
    );
    expect(layout.cells.map((c) => c.height)).toEqual([92, 192, 92]);
    // With the spacing after each cell the columns reach 100, 200 and 100; the tallest less 8 is
    // 192.
    expect(layout.height).toBe(192);
  });

  it("gives an empty grid no height of its own", () => {
    // No column has grown, so taking one spacing off 0 leaves -8 and not 0.
    expect(layoutGrid([], 300, grid(2, 8), natural(0))).toEqual({ cells: [], height: -8 });
  });
});

describe("getOrigin", () => {
  // The offsets are the heights the columns have reached. A span rests on the highest column under
  // it: for [0, 60, 0, 20] and a span of 2, starting at column 0 or 1 would include the 60, so
  // column 2 wins at level 20. Among level columns the origin keeps its own offset, which is why
  // the first case gives 10.5 and not 10.
  it.each([
    ["columns 0.5 apart count as level; the leftmost wins", [10.5, 10, 30], 1, { column: 0, offset: 10.5 }],
    ["a column lower by more than the tolerance wins", [12, 10, 30], 1, { column: 1, offset: 10 }],
    ["a level later column never replaces an earlier one", [10, 10, 10], 1, { column: 0, offset: 10 }],
    ["a span needs adjacent columns at most the level", [50, 0, 0], 2, { column: 1, offset: 0 }],
    ["a higher column between breaks the run", [0, 60, 0, 20], 2, { column: 2, offset: 20 }],
    ["the whole width takes the tallest column", [0, 40, 10], 3, { column: 0, offset: 40 }],
  ])("%s", (_name, offsets, span, origin) => {
    expect(getOrigin(offsets, span)).toEqual(origin);
  });
});

describe("the skyline", () => {
  const g = grid(3);
  const box = { width: 300, height: 600 };

  // Each point gives the right end of a segment and its level; the segment begins where the one
  // before it ends. With the ends 200 at level 100 and 300 at level 0, an item 100 wide fits the
  // low part from 200 on, while one 300 wide has to lie on level 100. An infinite y means that no
  // place was found.
  it.each([
    [
      "an empty grid puts an item at the left",
      [{ x: 300, y: 0 }],
      { width: 200, height: 100 },
      { x: 0, y: 0 },
    ],
    [
      "the lower segment wins when it is wide enough",
      [
        { x: 200, y: 100 },
        { x: 300, y: 0 },
      ],
      { width: 100, height: 200 },
      { x: 200, y: 0 },
    ],
    [
      "a wide item sits on the level of its highest segment",
      [
        { x: 200, y: 100 },
        { x: 300, y: 0 },
      ],
      { width: 300, height: 50 },
      { x: 0, y: 100 },
    ],
    [
      "segments 0.5 apart count as one level",
      [
        { x: 100, y: 10.5 },
        { x: 300, y: 10 },
      ],
      { width: 300, height: 50 },
      { x: 0, y: 10.5 },
    ],
    [
      "an item wider than the grid fits nowhere",
      [{ x: 300, y: 0 }],
      { width: 400, height: 50 },
      { x: 0, y: Infinity },
    ],
  ])("%s", (_name, skyline, size, slot) => {
    expect(getNextOffset(skyline, size, 300)).toEqual(slot);
  });

  // The new level is the slot's y plus the item's height. In the third case that is 20 + 30 = 50
  // up to x 250: the ends at 100 and 200 disappear, and the last 50 of the width stay at level 0.
  // In the last case 900 is cut to the box height of 600.
  it.each([
    [
      "an item at the left cuts the first segment",
      [{ x: 300, y: 0 }],
      { x: 0, y: 0 },
      { width: 200, height: 100 },
      [
        { x: 200, y: 100 },
        { x: 300, y: 0 },
      ],
    ],
    [
      "an item ending on a segment end replaces that point",
      [
        { x: 200, y: 100 },
        { x: 300, y: 0 },
      ],
      { x: 200, y: 0 },
      { width: 100, height: 200 },
      [
        { x: 200, y: 100 },
        { x: 300, y: 200 },
      ],
    ],
    [
      "segments under the span are removed",
      [
        { x: 100, y: 10 },
        { x: 200, y: 20 },
        { x: 300, y: 0 },
      ],
      { x: 0, y: 20 },
      { width: 250, height: 30 },
      [
        { x: 0, y: 10 },
        { x: 250, y: 50 },
        { x: 300, y: 0 },
      ],
    ],
    [
      "the height stops at the grid's bottom",
      [{ x: 300, y: 0 }],
      { x: 0, y: 0 },
      { width: 300, height: 900 },
      [{ x: 300, y: 600 }],
    ],
  ])("%s", (_name, skyline, slot, size, next) => {
    expect(raiseSkyline(skyline, slot, size, g, box)).toEqual(next);
  });

  it("packs measured cards where the grid lays them out", () => {
    const children: GridCellCounts[] = [
      { crossAxisCellCount: 2, mainAxisCellCount: 1 },
      { crossAxisCellCount: 1, mainAxisCellCount: 2 },
      { crossAxisCellCount: 2, mainAxisCellCount: 1 },
      { crossAxisCellCount: 1, mainAxisCellCount: 1 },
    ];
    const spacing = grid(3, 8);
    const layout = layoutGrid(children, 316, spacing, natural(0));
    // The cells serve as the sizes here, so only the positions are worked out a second time. The
    // stride is (316 + 8) / 3 = 108; after three children all columns reach 216, and the fourth
    // goes to x 0, y 216.
    const slots = arrangeSlots([0, 1, 2, 3], layout.cells, spacing, { width: 316, height: layout.height });
    expect(slots.map((s) => [Math.round(s.x), Math.round(s.y)])).toEqual(
      layout.cells.map((c) => [Math.round(c.x), Math.round(c.y)]),
    );
  });
});

describe("moves", () => {
  // The target is the index the item has afterwards. Moving 0 to 2 takes out the first item, which
  // leaves 1, 2, 3, and puts it back at index 2, behind the 2.
  it.each([
    ["forwards: those between shift back", [0, 1, 2, 3], 0, 2, [1, 2, 0, 3]],
    ["backwards: those between shift on", [0, 1, 2, 3], 3, 1, [0, 3, 1, 2]],
    ["onto its own place", [2, 0, 1], 1, 1, [2, 0, 1]],
  ])("%s", (_name, order, from, to, next) => {
    expect(moveInArrangement(order, from, to)).toEqual(next);
    expect(moveItem(order, from, to)).toEqual(next);
  });

  it("leaves the list as it is for an index outside it", () => {
    // The comparison is by content, so it does not promise that the same array comes back.
    expect(moveItem(["a", "b"], -1, 1)).toEqual(["a", "b"]);
  });
});
