// A press held for the toolkit's long-press time. The pointer may wander a little; moving further
// (a scroll, a drag) cancels it.

import { type PointerEvent, useEffect, useRef } from "react";
import { systemClock, type TimerHandle } from "../ground/clock";

export const longPressMs = 500;
const slopPx = 10;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerLeave(): void;
  onPointerCancel(): void;
  onContextMenu(event: { preventDefault(): void }): void;
}

/** Handlers to spread on an element; `onStart` comes with the long press, `onEnd` when it is let go. */
export function useLongPress(
  onLongPress: (() => void) | undefined,
  { onStart, onEnd }: { onStart?: () => void; onEnd?: () => void } = {},
): LongPressHandlers {
  const timer = useRef<TimerHandle>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const held = useRef(false);
  const latest = useRef({ onLongPress, onStart, onEnd });
  latest.current = { onLongPress, onStart, onEnd };

  const stop = () => {
    systemClock.clearTimeout(timer.current);
    origin.current = null;
    if (held.current) {
      held.current = false;
      latest.current.onEnd?.();
    }
  };
  useEffect(() => () => systemClock.clearTimeout(timer.current), []);

  return {
    onPointerDown(event) {
      if (!latest.current.onLongPress || event.button !== 0) return;
      origin.current = { x: event.clientX, y: event.clientY };
      systemClock.clearTimeout(timer.current);
      timer.current = systemClock.setTimeout(() => {
        held.current = true;
        latest.current.onStart?.();
        latest.current.onLongPress?.();
      }, longPressMs);
    },
    onPointerMove(event) {
      const at = origin.current;
      if (!at || held.current) return;
      if (Math.hypot(event.clientX - at.x, event.clientY - at.y) > slopPx) stop();
    },
    onPointerUp: stop,
    onPointerLeave: stop,
    onPointerCancel: stop,
    onContextMenu(event) {
      // the browser's own long-press menu would hide the app's
      if (latest.current.onLongPress) event.preventDefault();
    },
  };
}
