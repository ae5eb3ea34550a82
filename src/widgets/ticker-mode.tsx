// Whether animations may run in a part of the page: off under a disabled TickerMode (the shell turns
// it off for pages that are not shown) and everywhere while the page itself is hidden.

import { createContext, type ReactNode, useContext, useEffect, useRef, useSyncExternalStore } from "react";

const TickerModeContext = createContext(true);

/** Turns animations below it off; an outer disabled TickerMode cannot be turned back on. */
export function TickerMode({ enabled, children }: { enabled: boolean; children: ReactNode }) {
  const outer = useContext(TickerModeContext);
  return <TickerModeContext.Provider value={outer && enabled}>{children}</TickerModeContext.Provider>;
}

function subscribeVisibility(notify: () => void): () => void {
  document.addEventListener("visibilitychange", notify);
  return () => document.removeEventListener("visibilitychange", notify);
}

function pageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

export function usePageVisible(): boolean {
  return useSyncExternalStore(subscribeVisibility, pageVisible, () => true);
}

/** True while animations may run here: the ticker mode is on and the page is visible. */
export function useTickerEnabled(): boolean {
  const enabled = useContext(TickerModeContext);
  const visible = usePageVisible();
  return enabled && visible;
}

/**
 * Calls `onFrame` with the milliseconds since the loop (re)started, once per animation frame, while
 * `running`. Stopping and starting again counts from zero.
 */
export function useFrameLoop(onFrame: (elapsedMs: number) => void, running: boolean): void {
  const callback = useRef(onFrame);
  callback.current = onFrame;
  useEffect(() => {
    if (!running) return;
    let handle = 0;
    let start: number | null = null;
    const tick = (now: number) => {
      start ??= now;
      callback.current(now - start);
      handle = requestAnimationFrame(tick);
    };
    handle = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(handle);
  }, [running]);
}
