/*
 * Draws a ring chart as SVG from two separate progresses, one for the entry and one for a change
 * of values, each running from 0 to 1. While tickers are enabled and either is unfinished, a frame
 * loop advances them through state, and each render turns them into arcs. New data is noticed by
 * reference, so a caller should keep the same array while its values stand still.
 */
import { type Ref, useEffect, useImperativeHandle, useRef, useState } from "react";
import { type Argb, cssColor } from "../ground/color";
import { arcPath, type DonutChartData, donutLayout, easeOutCubic } from "../geometry/chart-geometry";
import { NumExt } from "../ground/numbers";
import { useFrameLoop, useTickerEnabled } from "./ticker-mode";
import { useElementSize } from "./use-element-size";

export { DonutChartData } from "../geometry/chart-geometry";

const entryMs = 600;

export interface DonutChartHandle {
  /** Grows the ring again from the top. */
  replayEntryAnimation(): void;
}

/**
 * A ring of arcs, one per value, over a track circle. It grows in from the top when shown (600 ms)
 * and moves between old and new values over `duration`. Where animations are off it shows the
 * settled ring at once.
 */
export function DonutChart({
  data,
  duration = 300,
  color,
  ref,
}: {
  data: readonly DonutChartData[];
  duration?: number;
  color: Argb;
  ref?: Ref<DonutChartHandle>;
}) {
  const box = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(box);
  const running = useTickerEnabled();
  const [entry, setEntry] = useState({ run: 0, t: 0 });
  const [change, setChange] = useState({ oldData: data, data, t: 1 });
  // Set during the render, so React starts over with progress 0 before the new data can appear
  // settled. A change that arrives midway starts from the previous target, not from the blend on
  // screen.
  if (change.data !== data) setChange({ oldData: change.data, data, t: 0 });

  useImperativeHandle(
    ref,
    () => ({ replayEntryAnimation: () => setEntry((e) => ({ run: e.run + 1, t: 0 })) }),
    [],
  );

  const animating = entry.t < 1 || change.t < 1;
  // The entry of -1 matches no run, so the first frame records a start time even for run 0.
  const started = useRef({ entry: -1, entryAt: 0, change: null as unknown, changeAt: 0 });
  useFrameLoop((elapsed) => {
    const s = started.current;
    // A new run is timed from the first frame that sees it, whatever the loop's clock reads by
    // then; 150 ms later the progress is 0.25.
    if (s.entry !== entry.run) Object.assign(s, { entry: entry.run, entryAt: elapsed - entry.t * entryMs });
    if (s.change !== change.data) Object.assign(s, { change: change.data, changeAt: elapsed });
    if (entry.t < 1) setEntry((e) => ({ ...e, t: Math.min(1, (elapsed - s.entryAt) / entryMs) }));
    // A duration of zero or less finishes at once instead of dividing by it.
    if (change.t < 1)
      setChange((c) => ({ ...c, t: duration <= 0 ? 1 : Math.min(1, (elapsed - s.changeAt) / duration) }));
  }, running && animating);

  // animations that could not run are over: resuming later must not replay them
  useEffect(() => {
    if (running) return;
    setEntry((e) => (e.t < 1 ? { ...e, t: 1 } : e));
    setChange((c) => (c.t < 1 ? { ...c, t: 1 } : c));
  }, [running]);

  // Settled values are used as soon as tickers are off, without waiting for the effect above to
  // update the state.
  const entryProgress = running ? easeOutCubic(entry.t) : 1;
  const dataProgress = running ? change.t : 1;
  const layout =
    width > 0 && height > 0
      ? donutLayout({
          width,
          height,
          strokeWidth: NumExt.ap(10),
          oldData: change.oldData,
          data,
          dataProgress,
          entryProgress,
        })
      : null;

  return (
    <div ref={box} style={{ width: "100%", height: "100%" }}>
      {layout && (
        <svg width={width} height={height} aria-hidden="true" data-testid="donut-chart">
          <circle
            cx={layout.cx}
            cy={layout.cy}
            r={layout.radius}
            fill="none"
            stroke={cssColor(color)}
            strokeWidth={layout.strokeWidth}
          />
          {layout.arcs.map((arc) => (
            <path
              key={arc.start}
              d={arcPath(layout.cx, layout.cy, layout.radius, arc.start, arc.sweep)}
              fill="none"
              stroke={cssColor(arc.color)}
              strokeWidth={layout.strokeWidth}
              strokeLinecap="round"
            />
          ))}
        </svg>
      )}
    </div>
  );
}
