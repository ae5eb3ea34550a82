// One line of text that, when it is longer than its box, runs sideways to its end while the control
// around it has the keyboard's or the remote's focus, or a mouse pointer, and back when it leaves.
// Where there is a touch screen a finger swipes it too: the box is then a sideways scroller without
// a bar. Elsewhere it is none, so that it is no scroll region the keys cannot move (they get the run).
// A tap's focus starts no run: the chosen option of a dialog, focused as it opens, would stand at its
// end, out of the finger's reach.

import { Box } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import type { FocusEvent, ReactNode } from "react";

/** How long the line takes from its start to its end, the pauses at both ends included. */
const scrollingLineRunMs = 4000;

// The text's own width against the box's (a container): it moves only as far as it is too long.
const runToEnd = keyframes`
  0%, 15% { transform: translateX(0); }
  75%, 100% { transform: translateX(min(0px, calc(100cqw - 100%))); }
`;

const atEnd = "translateX(min(0px, calc(100cqw - 100%)))";

// begins with a type selector: one that begins with a colon would be read as a state of the text itself
const control = '*:is(button, [role="button"], [role="option"])';
// the focus the keys and the remote give; MUI marks it too where it focuses a control itself
const keyFocused = `${control}:is(:focus-visible, .Mui-focusVisible) &`;
const pointedAt = `${control}:hover &`;

const focusable = "button, a[href], [tabindex]";

/**
 * A scroller is a stop of its own for the Tab key, so the box takes itself out of the order; a
 * click or a tap that would then focus it focuses the control around it, as it would without it.
 */
function handFocusOn(event: FocusEvent<HTMLElement>) {
  if (event.target !== event.currentTarget) return;
  const around = event.currentTarget.parentElement?.closest<HTMLElement>(focusable);
  if (around) around.focus({ preventScroll: true });
  else event.currentTarget.blur();
}

export function ScrollingLine({ testId, children }: { testId?: string; children: ReactNode }) {
  const run = { animation: `${runToEnd} ${scrollingLineRunMs}ms ease-in-out forwards` };
  const still = { animation: "none", transform: atEnd };
  return (
    <Box
      component="span"
      data-testid={testId}
      tabIndex={-1}
      onFocus={handFocusOn}
      sx={{
        display: "block",
        minWidth: 0,
        overflowX: "hidden",
        overflowY: "hidden",
        whiteSpace: "nowrap",
        containerType: "inline-size",
        "@media (any-pointer: coarse)": {
          overflowX: "auto",
          // a swipe that reaches the line's end does not carry on to a scroller behind it
          overscrollBehaviorX: "contain",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
        },
      }}
    >
      <Box
        component="span"
        data-testid="scrolling-line-text"
        dir="auto"
        sx={{
          display: "inline-block",
          [keyFocused]: run,
          "@media (hover: hover)": { [pointedAt]: run },
          "@media (prefers-reduced-motion: reduce)": { [keyFocused]: still },
          "@media (hover: hover) and (prefers-reduced-motion: reduce)": { [pointedAt]: still },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
