// Scrolling a list to a computed offset on an ease-in curve, and the viewport a virtual list draws for.

import { observeElementRect, type Virtualizer } from "@tanstack/react-virtual";

/** Moves `element` to `pixels` over `ms`, slow at first; resolves when there. */
export function animateScrollEaseIn(element: HTMLElement, pixels: number, ms = 300): Promise<void> {
  const from = element.scrollTop;
  const start = performance.now();
  return new Promise((resolve) => {
    const step = () => {
      const t = Math.min(1, (performance.now() - start) / ms);
      element.scrollTop = from + (pixels - from) * t * t;
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

export function maxScrollExtent(element: HTMLElement | null): number {
  return element ? Math.max(0, element.scrollHeight - element.clientHeight) : 0;
}

/** A phone's screen: what a list not laid out yet (or hidden) draws rows for. */
export const phoneViewportGuess = Object.freeze({ width: 412, height: 915 });

/**
 * The list's viewport as the element reports it, or the phone guess while it reports nothing, so a
 * list that is not laid out yet still draws a screen of rows instead of none.
 */
export function observeRectOrGuess<T extends Element>(
  instance: Virtualizer<T, Element>,
  cb: (rect: { width: number; height: number }) => void,
): undefined | (() => void) {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : phoneViewportGuess));
}
