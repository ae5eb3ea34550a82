// The app's clamping scroll physics: what a fling does at a position, and where a list that opens at
// its far end starts.

export interface ScrollMetrics {
  readonly pixels: number;
  readonly minScrollExtent: number;
  readonly maxScrollExtent: number;
}

/** What a released scroll does: spring back onto an edge, glide and stop at the edges, or nothing. */
export type Ballistic =
  | { readonly kind: "spring"; readonly start: number; readonly end: number; readonly velocity: number }
  | { readonly kind: "clamping"; readonly start: number; readonly velocity: number }
  | null;

/** Flings slower than this many pixels a second do nothing (at a device pixel ratio of 1). */
export const defaultToleranceVelocity = 1 / 0.05;

/**
 * Out of range the position is set onto the nearer edge at once (the spring starts and ends there);
 * in range a fling that is too slow, or goes towards the edge it already rests at, does nothing.
 */
export function nextClampingBallistic(
  position: ScrollMetrics,
  velocity: number,
  toleranceVelocity = defaultToleranceVelocity,
): Ballistic {
  const { pixels, minScrollExtent: min, maxScrollExtent: max } = position;
  if (pixels > max || pixels < min) {
    const edge = pixels > max ? max : min;
    return { kind: "spring", start: edge, end: edge, velocity: Math.min(0, velocity) };
  }
  if (Math.abs(velocity) < toleranceVelocity) return null;
  if (velocity > 0 && pixels >= max) return null;
  if (velocity < 0 && pixels <= min) return null;
  return { kind: "clamping", start: pixels, velocity };
}

/** Whether following a list means scrolling it now: it is attached and not at its end already. */
export function needsScrollToEnd(pixels: number | null, maxScrollExtent: number): boolean {
  return pixels !== null && Math.abs(pixels - maxScrollExtent) > 0.5;
}
