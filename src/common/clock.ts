// The one place code that waits takes its time and timers from. Tests swap it (or use fake timers,
// which the default clock picks up because it looks the timer functions up on every call).

export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

export const systemClock: Clock = Object.freeze({
  now: () => Date.now(),
  setTimeout: (callback: () => void, ms: number) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle: TimerHandle | null | undefined) => {
    if (handle != null) globalThis.clearTimeout(handle);
  },
  setInterval: (callback: () => void, ms: number) => globalThis.setInterval(callback, ms),
  clearInterval: (handle: TimerHandle | null | undefined) => {
    if (handle != null) globalThis.clearInterval(handle);
  },
});

let current: Clock = systemClock;

/** Replaces the clock for everything that waits; null puts the system clock back. */
export function setClock(replacement: Clock | null): void {
  current = replacement ?? systemClock;
  lastMicros = 0;
}

/** The clock in force. Hold on to `clock` rather than to what this returns, so a swap is seen. */
export function getClock(): Clock {
  return current;
}

/** Always delegates to the clock in force. */
export const clock: Clock = Object.freeze({
  now: () => current.now(),
  setTimeout: (callback: () => void, ms: number) => current.setTimeout(callback, ms),
  clearTimeout: (handle: TimerHandle | null | undefined) => current.clearTimeout(handle),
  setInterval: (callback: () => void, ms: number) => current.setInterval(callback, ms),
  clearInterval: (handle: TimerHandle | null | undefined) => current.clearInterval(handle),
});

/** Resolves after `ms` milliseconds on the clock in force. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

let lastMicros = 0;

/**
 * The current time in microseconds: milliseconds × 1000 plus a counter, so two readings never give
 * the same number (and never go backwards within a run).
 */
export function nowMicroseconds(): number {
  const micros = clock.now() * 1000;
  lastMicros = micros > lastMicros ? micros : lastMicros + 1;
  return lastMicros;
}
