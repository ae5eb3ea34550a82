// Whether the page is still shown, for work that finishes after it may have gone.

import { type RefObject, useEffect, useRef } from "react";

/** A ref that is true while the component is mounted. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
