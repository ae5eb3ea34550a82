// The app's scroll rules that the browser's own scrolling does not keep. Its scrolling clamps at both
// ends by itself (no overscroll, `baseScrollBehavior`) and runs its own fling, so the lists need no
// ballistic rule of their own.

/** Whether following a list means scrolling it now: it is attached and not at its end already. */
export function needsScrollToEnd(pixels: number | null, maxScrollExtent: number): boolean {
  return pixels !== null && Math.abs(pixels - maxScrollExtent) > 0.5;
}
