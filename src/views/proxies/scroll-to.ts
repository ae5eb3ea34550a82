// Scrolling a list to a computed offset on an ease-in curve.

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
