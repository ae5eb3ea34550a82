// The app's clock in force: the platform's one Clock, swappable as a whole. Tests swap it (or use fake
// timers, which the system clock picks up because it looks the timer functions up on every call).

import { type Clock, systemClock, type TimerHandle } from "../../platform/api";
import { onContextReset } from "./context-registry";

// systemClock is the real time: the screens' own timing (animations, focus, long presses, camera
// frames) runs on it, as the frames it follows do, also while a test holds `clock` still.
export { type Clock, systemClock, type TimerHandle };

let current: Clock = systemClock;

/** Replaces the clock for everything that waits; null puts the system clock back. */
export function setClock(replacement: Clock | null): void {
  current = replacement ?? systemClock;
  lastMicros = 0;
}
onContextReset(() => setClock(null));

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

/**
 * Resolves in a task of its own, handing the thread back between slices of long work. A yield, not a
 * wait: the real timer, so it comes also while a test holds the clock still.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    globalThis.setTimeout(resolve, 0);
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
