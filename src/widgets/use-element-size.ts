/*
 * Measures an element in a layout effect, before the browser paints, and again on each resize the
 * observer reports, keeping the result in state.
 */
import { type RefObject, useLayoutEffect, useState } from "react";

/** The element's content size, following its resizes; zero before the first layout. */
export function useElementSize(ref: RefObject<Element | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      // Returning the old object when neither side changed lets React skip the update; a fresh
      // object with equal numbers would render again.
      setSize((old) =>
        old.width === rect.width && old.height === rect.height
          ? old
          : { width: rect.width, height: rect.height },
      );
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
