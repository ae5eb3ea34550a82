// Switches its child with a fade-through: a child with a new key comes in over a transparent fill,
// fading in and growing from 92 %, in 300 ms.

import { Box } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import type { CSSProperties, ReactElement } from "react";

export const fadeThroughMs = 300;

const fadeThrough = keyframes`
  from { opacity: 0; transform: scale(0.92); }
  35% { opacity: 0; transform: scale(0.92); }
  to { opacity: 1; transform: scale(1); }
`;

export function FadeThroughBox({
  child,
  alignment = "center left",
  margin,
}: {
  /** Keyed: a new key plays the transition. */
  child: ReactElement;
  alignment?: CSSProperties["transformOrigin"];
  margin?: CSSProperties["margin"];
}) {
  return (
    <Box sx={{ backgroundColor: "transparent", margin }}>
      <Box
        key={child.key ?? undefined}
        sx={{
          transformOrigin: alignment,
          animation: `${fadeThrough} ${fadeThroughMs}ms ease-in-out both`,
          "@media (prefers-reduced-motion: reduce)": { animation: "none" },
        }}
      >
        {child}
      </Box>
    </Box>
  );
}
