// The geometry of the two painted charts: the smoothed traffic line with its fill, and the donut's
// arcs with their fixed gaps and the logarithmic move between old and new values.

import type { Argb } from "../ground/color";

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Each axis mapped from its minimum..maximum to 0..1; an empty range maps to 0. */
export function getRenderPoints(points: readonly Point[]): Point[] {
  if (points.length === 0) return [];
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const unit = (v: number, lo: number, hi: number) => {
    const t = (v - lo) / (hi - lo);
    return Number.isNaN(t) ? 0 : t;
  };
  return points.map((p) => ({ x: unit(p.x, minX, maxX), y: unit(p.y, minY, maxY) }));
}

export type PathSegment =
  | { readonly kind: "move"; readonly x: number; readonly y: number }
  | {
      readonly kind: "quad";
      readonly cx: number;
      readonly cy: number;
      readonly x: number;
      readonly y: number;
    }
  | { readonly kind: "line"; readonly x: number; readonly y: number };

/** The share of the height the line uses; the rest below holds only fill. */
export const lineAreaShare = 0.7;

/**
 * The curve through the points on a width × height canvas: quadratic pieces through the inner
 * points to the midpoints, a straight last piece. No points give no path at all.
 */
export function lineChartSegments(points: readonly Point[], width: number, height: number): PathSegment[] {
  const normal = getRenderPoints(points);
  if (normal.length === 0) return [];
  const lineHeight = lineAreaShare * height;
  const at = (p: Point) => ({ x: p.x * width, y: (1 - p.y) * lineHeight });
  const drawn = normal.map(at);
  const segments: PathSegment[] = [{ kind: "move", ...drawn[0] }];
  for (let i = 1; i < drawn.length - 1; i++) {
    const control = drawn[i];
    const next = drawn[i + 1];
    segments.push({
      kind: "quad",
      cx: control.x,
      cy: control.y,
      x: (control.x + next.x) / 2,
      y: (control.y + next.y) / 2,
    });
  }
  segments.push({ kind: "line", ...drawn[drawn.length - 1] });
  return segments;
}

const n = (value: number) => String(Math.round(value * 1000) / 1000);

export function svgPath(segments: readonly PathSegment[]): string {
  return segments
    .map((s) =>
      s.kind === "move"
        ? `M${n(s.x)} ${n(s.y)}`
        : s.kind === "line"
          ? `L${n(s.x)} ${n(s.y)}`
          : `Q${n(s.cx)} ${n(s.cy)} ${n(s.x)} ${n(s.y)}`,
    )
    .join(" ");
}

/** The line's path and the fill under it, closed 4 below the canvas. */
export function lineChartPaths(
  points: readonly Point[],
  width: number,
  height: number,
): { line: string; fill: string } {
  const segments = lineChartSegments(points, width, height);
  if (segments.length === 0) return { line: "", fill: "" };
  const line = svgPath(segments);
  return { line, fill: `${line} L${n(width)} ${n(height + 4)} L0 ${n(height + 4)} Z` };
}

/** A donut value and its colour; the stored value is one more than the given one. */
export class DonutChartData {
  readonly _value: number;

  constructor(
    value: number,
    readonly color: Argb,
  ) {
    this._value = value + 1;
  }

  /** An item whose stored value is exactly `stored`. */
  static stored(stored: number, color: Argb): DonutChartData {
    return new DonutChartData(stored - 1, color);
  }

  equals(other: unknown): boolean {
    return other instanceof DonutChartData && other._value === this._value && other.color === this.color;
  }

  toString(): string {
    return `DonutChartData{_value: ${this._value}}`;
  }
}

function logScale(v: number): number {
  return v < 0.1 ? 0 : Math.log10(v) + 1;
}

export function expTransform(x: number): number {
  return x <= 0 ? 0 : 10 ** (x - 1);
}

/** The values shown at data progress t: the new list at the end, else a move in log space. */
export function interpolatedData(
  oldData: readonly DonutChartData[],
  data: readonly DonutChartData[],
  t: number,
): readonly DonutChartData[] {
  if (t >= 1 || oldData === data || oldData.length !== data.length) return data;
  return data.map((item, i) => {
    const old = oldData[i]._value;
    if (old === item._value) return item;
    const x = logScale(old) + (logScale(item._value) - logScale(old)) * t;
    return new DonutChartData(expTransform(x), item.color);
  });
}

export interface DonutArc {
  readonly start: number;
  readonly sweep: number;
  readonly color: Argb;
}

export interface DonutLayout {
  readonly cx: number;
  readonly cy: number;
  readonly radius: number;
  readonly strokeWidth: number;
  readonly halfGap: number;
  readonly arcs: readonly DonutArc[];
}

export interface DonutInput {
  readonly width: number;
  readonly height: number;
  readonly strokeWidth: number;
  readonly oldData: readonly DonutChartData[];
  readonly data: readonly DonutChartData[];
  readonly dataProgress: number;
  readonly entryProgress: number;
}

/** The track and arcs to draw; null when the canvas is too small to draw anything, track included. */
export function donutLayout(input: DonutInput): DonutLayout | null {
  const { width, height, strokeWidth: s } = input;
  const d = Math.min(width, height);
  if (s >= d) return null;
  const radius = (d - s) / 2;
  const ratio = (1.2 * s) / (2 * radius);
  if (ratio >= 1) return null;
  const g = Math.asin(ratio);
  const base = { cx: width / 2, cy: height / 2, radius, strokeWidth: s, halfGap: g };
  const shown = interpolatedData(input.oldData, input.data, input.dataProgress);
  const total = shown.reduce((sum, item) => sum + item._value, 0);
  const e = input.entryProgress;
  if (total <= 0 || e <= 0) return { ...base, arcs: [] };
  const free = 2 * Math.PI - shown.length * 2 * g;
  const arcs: DonutArc[] = [];
  let start = g - Math.PI / 2;
  for (const item of shown) {
    const sweep = free * (item._value / total) * e;
    if (sweep <= 0) continue;
    arcs.push({ start, sweep, color: item.color });
    start += sweep + 2 * g;
  }
  return { ...base, arcs };
}

/** An SVG arc on the circle, clockwise from `start` (radians, 0 = right, y down). */
export function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  const end = start + sweep;
  const x0 = cx + r * Math.cos(start);
  const y0 = cy + r * Math.sin(start);
  const x1 = cx + r * Math.cos(end);
  const y1 = cy + r * Math.sin(end);
  const large = sweep > Math.PI ? 1 : 0;
  return `M${n(x0)} ${n(y0)} A${n(r)} ${n(r)} 0 ${large} 1 ${n(x1)} ${n(y1)}`;
}

/** The ease-out-cubic curve of the donut's entry. */
export function easeOutCubic(t: number): number {
  const u = 1 - Math.min(1, Math.max(0, t));
  return 1 - u * u * u;
}
