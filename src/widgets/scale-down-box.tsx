// Shows its child at its natural size when it fits and scaled down to the available width when it
// does not, never scaled up; the box takes the scaled height.

import { Box } from "@mui/material";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { scaleDownFactor } from "../geometry/layout";

export function ScaleDownBox({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ available: 0, width: 0, height: 0 });
  useLayoutEffect(() => {
    const box = outer.current;
    const child = inner.current;
    if (!box || !child) return;
    // layout sizes, which a transform does not change
    const measure = () =>
      setSize((old) => {
        const next = { available: box.clientWidth, width: child.offsetWidth, height: child.offsetHeight };
        return old.available === next.available && old.width === next.width && old.height === next.height
          ? old
          : next;
      });
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(child);
    return () => observer.disconnect();
  }, []);
  const scale = scaleDownFactor(size.available, size.width);
  return (
    <Box
      ref={outer}
      sx={{ width: "100%", minWidth: 0, height: scale < 1 ? `${size.height * scale}px` : undefined }}
    >
      <Box
        ref={inner}
        data-scale={scale}
        sx={{
          display: "inline-flex",
          width: "max-content",
          transformOrigin: "left top",
          transform: scale < 1 ? `scale(${scale})` : undefined,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
