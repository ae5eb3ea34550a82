// One line of text that, when it is longer than its box, runs sideways to its end while the control
// around it has the focus or the pointer, and back when it leaves. A scroller of its own inside the
// control would be out of the keyboard's and the remote's reach.

import { Box } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import type { ReactNode } from "react";

/** How long the line takes from its start to its end, the pauses at both ends included. */
export const scrollingLineRunMs = 4000;

// The text's own width against the box's (a container): it moves only as far as it is too long.
const runToEnd = keyframes`
  0%, 15% { transform: translateX(0); }
  75%, 100% { transform: translateX(min(0px, calc(100cqw - 100%))); }
`;

// begins with a type selector: one that begins with a colon would be read as a state of the text itself
const control = '*:is(button, [role="button"], [role="option"])';

export function ScrollingLine({ testId, children }: { testId?: string; children: ReactNode }) {
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{
        display: "block",
        minWidth: 0,
        overflow: "hidden",
        whiteSpace: "nowrap",
        containerType: "inline-size",
      }}
    >
      <Box
        component="span"
        data-testid="scrolling-line-text"
        dir="auto"
        sx={{
          display: "inline-block",
          [`${control}:is(:focus, :hover) &`]: {
            animation: `${runToEnd} ${scrollingLineRunMs}ms ease-in-out forwards`,
          },
          "@media (prefers-reduced-motion: reduce)": {
            [`${control}:is(:focus, :hover) &`]: {
              animation: "none",
              transform: "translateX(min(0px, calc(100cqw - 100%)))",
            },
          },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
