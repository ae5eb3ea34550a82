// A scroll view whose content holds no control would stay out of reach of the keyboard and of a
// remote: while it has more than it shows and nothing of its own takes the focus, it is a focus stop
// of its own, and the arrows scroll it (spatial-focus-rules.ts).

import { type RefObject, useLayoutEffect, useState } from "react";
import { holdsControl } from "./spatial-focus";

/** True while the scroll view overflows and none of its content can take the focus. */
export function useScrollStop(ref: RefObject<HTMLElement | null>, enabled = true): boolean {
  const [stop, setStop] = useState(false);
  useLayoutEffect(() => {
    const view = ref.current;
    if (!view || !enabled) {
      setStop(false);
      return;
    }
    const measure = () => setStop(view.scrollHeight > view.clientHeight + 1 && !holdsControl(view));
    measure();
    if (typeof ResizeObserver === "undefined") return;
    // the view keeps its size while its content grows: the content is watched too
    const sizes = new ResizeObserver(measure);
    const watchContent = () => {
      sizes.disconnect();
      sizes.observe(view);
      for (const child of view.children) sizes.observe(child);
      measure();
    };
    watchContent();
    const children = new MutationObserver(watchContent);
    children.observe(view, { childList: true });
    return () => {
      sizes.disconnect();
      children.disconnect();
    };
  }, [ref, enabled]);
  return stop;
}
