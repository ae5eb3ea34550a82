// The one place code that waits takes its time and its timers from, on both sides of the platform
// boundary, so tests can move time by hand (platform/api/testing/manual-clock.ts) instead of waiting.

/** A timer as the clock that made it hands it out: only that clock can clear it. */
export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

type NativeTimer = ReturnType<typeof globalThis.setTimeout>;

function clearNative(handle: TimerHandle | null | undefined): void {
  // clearTimeout and clearInterval share one pool of handles in browsers and in Node alike.
  if (handle != null) globalThis.clearTimeout(handle as NativeTimer);
}

/** The real time and timers. The timer functions are looked up on every call, so fake timers are seen. */
export const systemClock: Clock = Object.freeze({
  now: () => Date.now(),
  setTimeout: (callback: () => void, ms: number) => globalThis.setTimeout(callback, ms),
  clearTimeout: clearNative,
  setInterval: (callback: () => void, ms: number) => globalThis.setInterval(callback, ms),
  clearInterval: clearNative,
});

function unref(timer: NativeTimer): NativeTimer {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * The real time and timers, but a pending timer does not keep a Node process alive on its own (a
 * refresh due in an hour must not hold a command-line run open). The same as `systemClock` in a
 * browser.
 */
export const backgroundClock: Clock = Object.freeze({
  now: () => Date.now(),
  setTimeout: (callback: () => void, ms: number) => unref(globalThis.setTimeout(callback, ms)),
  clearTimeout: clearNative,
  setInterval: (callback: () => void, ms: number) => unref(globalThis.setInterval(callback, ms)),
  clearInterval: clearNative,
});
