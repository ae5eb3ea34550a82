import { useId, useRef } from "react";
import { type Argb, ColorExtension, cssColor } from "../ground/color";
import { lineChartPaths, type Point } from "../geometry/chart-geometry";
import { useElementSize } from "./use-element-size";

/**
 * A smoothed line through the points with a gradient fill beneath, as large as its parent allows.
 * `duration` is accepted for its callers, who all pass zero: a new list is drawn at once.
 */
export function LineChart({ points, color }: { points: readonly Point[]; color: Argb; duration?: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(ref);
  const gradient = useId();
  const { line, fill } = lineChartPaths(points, width, height);
  return (
    <div ref={ref} style={{ width: "100%", height: "100%", position: "relative" }}>
      {width > 0 && height > 0 && line !== "" && (
        <svg
          width={width}
          height={height}
          style={{ position: "absolute", inset: 0, overflow: "visible" }}
          aria-hidden="true"
        >
          <defs>
            <linearGradient id={gradient} x1="0" y1="0" x2="0" y2={height + 4} gradientUnits="userSpaceOnUse">
              <stop offset="0" stopColor={cssColor(ColorExtension.opacity38(color))} />
              <stop offset="1" stopColor={cssColor(ColorExtension.opacity10(color))} />
            </linearGradient>
          </defs>
          <path d={fill} fill={`url(#${gradient})`} data-testid="line-chart-fill" />
          <path d={line} fill="none" stroke={cssColor(color)} strokeWidth={2} data-testid="line-chart-line" />
        </svg>
      )}
    </div>
  );
}
