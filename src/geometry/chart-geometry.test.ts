/*
 * Checks the chart geometry as plain numbers and path strings, with no canvas involved. The line
 * cases follow points from normalised coordinates through segments to the finished paths. The
 * donut cases go through a `layout` helper that shows one list at full progress, so a case
 * overrides just the input it is about. The move between two lists is tested by calling it
 * directly, since that helper bypasses it.
 */
import { describe, expect, it } from "vitest";
import {
  DonutChartData,
  donutLayout,
  expTransform,
  getRenderPoints,
  interpolatedData,
  lineChartPaths,
  lineChartSegments,
} from "./chart-geometry";

/**
 * The index serves as x, so the points are evenly spaced: `pts(0, 10, 5)` has x from 0 to 2.
 */
const pts = (...ys: number[]) => ys.map((y, x) => ({ x, y }));

describe("line chart", () => {
  // A single point still gets the final straight piece, which ends on the move's own position.
  // Five points run the curve loop for indices 1 to 3, hence three curves.
  it.each([
    ["two points: one straight segment", pts(1, 3), ["move", "line"]],
    ["one point: a move and a line to itself", pts(5), ["move", "line"]],
    [
      "five points: curves through the three inner ones",
      pts(1, 4, 2, 5, 3),
      ["move", "quad", "quad", "quad", "line"],
    ],
    ["no points: nothing", [], []],
  ])("%s", (_name, points, kinds) => {
    expect(lineChartSegments(points, 100, 50).map((s) => s.kind)).toEqual(kinds);
  });

  it("an empty list draws no path instead of starting at a missing point", () => {
    // Without the early return for no segments, the fill would still get its closing corners and
    // begin with an L that no move precedes.
    expect(lineChartPaths([], 100, 50)).toEqual({ line: "", fill: "" });
  });

  it("a flat line lies at the bottom of the line area, 0.7 of the height", () => {
    const segments = lineChartSegments(pts(3, 3, 3), 100, 50);
    expect(segments.every((s) => s.y === 35)).toBe(true);
  });

  it("normalises each axis, an empty range to 0", () => {
    // x runs from 2 to 6, so 4 becomes (4 - 2) / 4 = 0.5. y has no range, and its 0 / 0 is NaN,
    // which must become 0 before it reaches a path.
    expect(
      getRenderPoints([
        { x: 2, y: 7 },
        { x: 4, y: 7 },
        { x: 6, y: 7 },
      ]),
    ).toEqual([
      { x: 0, y: 0 },
      { x: 0.5, y: 0 },
      { x: 1, y: 0 },
    ]);
  });

  it("curves end at midpoints and the highest point touches the top", () => {
    // The line area is 0.7 * 100 = 70 high, so the values 0, 10 and 5 lie at y 70, 0 and 35. The
    // curve uses the middle point as its control and ends halfway to the last one: x (100 + 200) /
    // 2 = 150, y (0 + 35) / 2 = 17.5.
    const [move, quad, line] = lineChartSegments(pts(0, 10, 5), 200, 100);
    expect(move).toEqual({ kind: "move", x: 0, y: 70 });
    expect(quad).toEqual({ kind: "quad", cx: 100, cy: 0, x: 150, y: 17.5 });
    expect(line).toEqual({ kind: "line", x: 200, y: 35 });
  });

  it("closes the fill 4 below the canvas", () => {
    expect(lineChartPaths(pts(1, 2), 100, 50).fill).toBe("M0 35 L100 0 L100 54 L0 54 Z");
  });
});

const data = (...values: number[]) => values.map((v, i) => new DonutChartData(v, 0xff000000 + i));
/**
 * `extra` is spread last so that it wins over the defaults. Old and new data are the same array,
 * which makes the interpolation return it unchanged at any progress.
 */
const layout = (values: DonutChartData[], extra: Partial<Parameters<typeof donutLayout>[0]> = {}) =>
  donutLayout({
    width: 100,
    height: 100,
    strokeWidth: 10,
    oldData: values,
    data: values,
    dataProgress: 1,
    entryProgress: 1,
    ...extra,
  });

describe("donut chart", () => {
  it("stores every value one higher", () => {
    expect(new DonutChartData(0, 1)._value).toBe(1);
    expect(String(new DonutChartData(4, 1))).toBe("DonutChartData{_value: 5}");
    expect(new DonutChartData(4, 1).equals(new DonutChartData(4, 1))).toBe(true);
  });

  it("all-zero data still draws equal arcs", () => {
    // Each 0 is stored as 1, so the total is 3 and each arc gets a third. A total of 0 would leave
    // the track alone.
    const arcs = layout(data(0, 0, 0))!.arcs;
    expect(arcs).toHaveLength(3);
    expect(arcs[0].sweep).toBeCloseTo(arcs[2].sweep, 12);
  });

  it("0 against 1,000,000 gives a sliver of 1/1,000,002 of the free angle, gaps kept", () => {
    const l = layout(data(0, 1_000_000))!;
    // Each of the two items gives up one full gap, that is two half gaps. The stored values 1 and
    // 1,000,001 then share what is left.
    const free = 2 * Math.PI - 2 * 2 * l.halfGap;
    expect(l.arcs[0].sweep).toBeCloseTo(free / 1_000_002, 12);
    // With y pointing down, -π/2 is the top of the circle. Starting half a gap after it centres
    // the gap between the last and first arc on the top.
    expect(l.arcs[0].start).toBeCloseTo(l.halfGap - Math.PI / 2, 12);
    expect(l.arcs[1].start - (l.arcs[0].start + l.arcs[0].sweep)).toBeCloseTo(2 * l.halfGap, 12);
  });

  it("radius, stroke and half gap", () => {
    const l = layout(data(1))!;
    expect([l.cx, l.cy, l.radius]).toEqual([50, 50, 45]);
    // The sine is 1.2 * 10 / (2 * 45), so a full gap spans a chord of 12, which is 1.2 strokes.
    expect(l.halfGap).toBeCloseTo(Math.asin(12 / 90), 12);
  });

  it.each([
    ["empty data: track only", data(), {}, 0],
    ["entry at 0: track only", data(1, 2), { entryProgress: 0 }, 0],
  ])("%s", (_name, values, extra, count) => {
    expect(layout(values, extra)!.arcs).toHaveLength(count);
  });

  // At 10 × 40 the smaller side equals the stroke. At 22 × 22 the radius is 6 and the ratio 12 /
  // 12 = 1, which the inclusive check already refuses.
  it.each([
    ["canvas no larger than the stroke", { width: 10, height: 40 }],
    ["gap chord wider than the ring", { width: 22, height: 22 }],
  ])("%s draws nothing, not even the track", (_name, size) => {
    expect(layout(data(1), size)).toBeNull();
  });

  it("the entry shortens arcs, not gaps", () => {
    const full = layout(data(1, 1))!;
    const half = layout(data(1, 1), { entryProgress: 0.5 })!;
    expect(half.arcs[0].sweep).toBeCloseTo(full.arcs[0].sweep / 2, 12);
    // The next start is computed from the shortened sweep plus a full gap, so the second arc moves
    // back towards the first during the entry.
    expect(half.arcs[1].start - half.arcs[0].start - half.arcs[0].sweep).toBeCloseTo(2 * full.halfGap, 12);
  });
});

describe("interpolatedData", () => {
  it("moves in log space and keeps unchanged values exactly", () => {
    const before = [new DonutChartData(9, 1), new DonutChartData(5, 2)];
    const after = [new DonutChartData(999, 3), new DonutChartData(5, 4)];
    const mid = interpolatedData(before, after, 0.5);
    // stored 10 → 1000: log scale 2 → 4, halfway 3, that is 100 stored as 101
    expect(mid[0]._value).toBeCloseTo(101, 9);
    expect(mid[0].color).toBe(3);
    // Equal stored values skip the log calculation and pass on the new object itself, colour
    // included, so no rounding creeps in.
    expect(mid[1]).toBe(after[1]);
  });

  it.each([
    ["at the end", data(1), data(2), 1],
    ["for lists of different length", data(1), data(2, 3), 0.5],
  ])("takes the new list %s", (_name, before, after, t) => {
    expect(interpolatedData(before, after, t)).toBe(after);
  });

  // Zero and below give 0 and not 10 ** -1 = 0.1; above that, 3 gives 10 ** 2 = 100.
  it.each([
    [0, 0],
    [-1, 0],
    [1, 1],
    [3, 100],
  ])("expTransform(%s) = %s", (x, y) => {
    expect(expTransform(x)).toBeCloseTo(y, 12);
  });
});
