// Rates from two running byte totals, as the Rivuz engines report them: a rate needs two samples
// more than 0.2 s apart, and a total that went down (an engine restarted) gives 0.

/** A running total: received (`rx`) and sent (`tx`) bytes at `time` (milliseconds since the epoch). */
export interface TotalsSample {
  readonly time: number;
  readonly rx: number;
  readonly tx: number;
}

/** Below this many seconds between samples no rate is derived. */
export const minRateIntervalSeconds = 0.2;

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function rate(delta: number, seconds: number): number {
  return delta < 1 ? 0 : roundHalfAwayFromZero(delta / seconds);
}

/** Bytes per second up (sent) and down (received) from `previous` to `current`; zeros without a usable previous. */
export function rivuzRates(
  previous: TotalsSample | null,
  current: TotalsSample,
): { readonly up: number; readonly down: number } {
  if (previous === null) return { up: 0, down: 0 };
  const seconds = Math.trunc(current.time - previous.time) / 1000;
  if (seconds <= minRateIntervalSeconds) return { up: 0, down: 0 };
  return { up: rate(current.tx - previous.tx, seconds), down: rate(current.rx - previous.rx, seconds) };
}
