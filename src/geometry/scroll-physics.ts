// The app's scroll rules that the browser's own scrolling does not keep. Its scrolling clamps at both
// ends by itself (no overscroll, `baseScrollBehavior`) and runs its own fling, so the lists need no
// ballistic rule of their own.

/** Whether following a list means scrolling it now: it is attached and not at its end already. */
export function needsScrollToEnd(pixels: number | null, maxScrollExtent: number): boolean {
  return pixels !== null && Math.abs(pixels - maxScrollExtent) > 0.5;
}

/**
 * Where a view over rows of one `extent` must stand after its rows changed, so that the rows in view
 * keep their place on screen: `before` and `after` are the rows' keys in the order drawn, top first.
 * The first row in view that is still there goes back where it was; when none is, the view keeps its
 * distance from the list's bottom end. The result is not clamped to the new scroll range.
 */
export function keptScrollTop(
  scrollTop: number,
  viewHeight: number,
  extent: number,
  before: readonly string[],
  after: readonly string[],
): number {
  if (extent <= 0) return scrollTop;
  const first = Math.max(0, Math.floor(scrollTop / extent));
  const last = Math.min(before.length, Math.ceil((scrollTop + viewHeight) / extent));
  const placeOf = new Map(after.map((key, index) => [key, index]));
  for (let index = first; index < last; index++) {
    const place = placeOf.get(before[index] as string);
    if (place !== undefined) return scrollTop + (place - index) * extent;
  }
  return scrollTop + (after.length - before.length) * extent;
}
