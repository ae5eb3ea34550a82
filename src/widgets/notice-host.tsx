// The one notice overlay: draws the newest notice of the message queue at the top of the window. The
// queue decides when notices come and go; this only draws.

import { Box, Button, Card, Stack } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { useEffect, useState, useSyncExternalStore } from "react";
import { clock } from "../ground/clock";
import {
  type CommonMessage,
  countdownSeconds,
  type MessageManagerState,
  messageManager,
  noticeRemovalMs,
} from "../features/shell/message-manager";
import { EmojiText } from "./emoji-text";
import { FadeThroughBox } from "./effect";

/** Where the card floats: below the top edge, from the sides, and its widest. */
export const noticeTopPx = 64;
/**
 * Used twice: as the overlay's left and right inset, and doubled in the card's width. A 400 px
 * window gives a card of 400 - 24 = 376 px; a 1000 px window is capped at 500.
 */
export const noticeSidePx = 12;
export const noticeMaxWidthPx = 500;

export function NoticeHost({ manager = messageManager() }: { manager?: MessageManagerState }) {
  // `attachHost` returns its own undo, which React runs on unmount or when `manager` changes. The
  // effect stands before the early return, so the host counts as attached while the queue is
  // empty.
  useEffect(() => manager.attachHost(), [manager]);
  // React compares snapshots by identity: the manager has to replace the `messages` array on a
  // change, and return the same array between changes.
  const messages = useSyncExternalStore(
    (listener) => manager.subscribe(listener),
    () => manager.messages,
  );
  // The last entry is the newest. The id is used as key below, so each notice gets a fresh
  // component and its countdown starts from the beginning.
  const newest = messages.at(-1);
  if (!newest) return null;
  return (
    <Box
      sx={{
        position: "fixed",
        top: noticeTopPx,
        left: noticeSidePx,
        right: noticeSidePx,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
        // In MUI's default scale the snackbar level lies above dialogs and below tooltips.
        zIndex: (theme) => theme.zIndex.snackbar,
      }}
    >
      <FadeThroughBox
        alignment="center"
        child={<Notice key={newest.id} message={newest} manager={manager} />}
      />
    </Box>
  );
}

/**
 * The overlay around the card ignores the pointer so the page beneath stays clickable; the card
 * switches pointer events back on for its button.
 */
function Notice({ message, manager }: { message: CommonMessage; manager: MessageManagerState }) {
  // A local constant keeps its narrowing to non-null inside the click handler, which a property
  // read there would not.
  const onAction = message.onAction;
  return (
    <Card
      role="status"
      elevation={6}
      data-testid="notice"
      sx={{
        pointerEvents: "auto",
        width: `min(${noticeMaxWidthPx}px, calc(100vw - ${2 * noticeSidePx}px))`,
        boxShadow: 6,
        px: 2,
        py: 1.25,
      }}
    >
      <Stack direction="row" sx={{ alignItems: "center", gap: 1.5 }}>
        {message.showCountdown && <CountdownRing />}
        <Box sx={{ flex: 1, minWidth: 0, textAlign: "center" }}>
          <EmojiText text={message.text} textAlign="center" />
        </Box>
        {message.actionLabel !== null && onAction !== null && (
          <Button
            size="small"
            variant="text"
            onClick={() => {
              // The removal comes first, so the action finds a queue without this notice, and the
              // notice is gone even if the action throws.
              manager.remove(message);
              onAction();
            }}
          >
            {message.actionLabel}
          </Button>
        )}
      </Stack>
    </Card>
  );
}

const ringSize = 24;
const ringStroke = 2.5;
/**
 * The stroke is centred on the radius: 10.75 plus half of 2.5 is 12, so the ring just touches the
 * edge of its 24 px box without being cut.
 */
const ringRadius = (ringSize - ringStroke) / 2;
/**
 * About 67.5 px. As dash length it makes one dash that covers the whole circle, followed by a gap
 * of the same length.
 */
const ringLength = 2 * Math.PI * ringRadius;

/**
 * Shifting the dash by its full length moves the gap over the circle, so the ring goes from full
 * to empty.
 */
const empty = keyframes`
  from { stroke-dashoffset: 0; }
  to { stroke-dashoffset: ${ringLength}; }
`;

/** A ring that empties once over the notice's 3 seconds, with the seconds left in its centre. */
function CountdownRing({ totalMs = noticeRemovalMs }: { totalMs?: number }) {
  // Computed for zero elapsed time, so the first paint already shows a number before the effect
  // has run.
  const [seconds, setSeconds] = useState(() => countdownSeconds(0, totalMs));
  useEffect(() => {
    const start = clock.now();
    let handle: ReturnType<typeof clock.setTimeout> | null = null;
    // Wakes only when the shown number changes, on each whole second.
    const tick = () => {
      // Measured from the start rather than counted in ticks, so late wake-ups do not add up.
      const elapsed = clock.now() - start;
      setSeconds(countdownSeconds(elapsed, totalMs));
      // With 3000 ms it wakes at 1000 and 2000 and then stops, because the last number stays. A
      // tick that comes late at 1040 waits 960 ms, back onto the whole second.
      if (elapsed < totalMs - 1000) handle = clock.setTimeout(tick, 1000 - (elapsed % 1000));
    };
    tick();
    // Reads `handle` at cleanup time, so it clears the latest timeout and not the first.
    return () => clock.clearTimeout(handle);
  }, [totalMs]);
  return (
    <Box
      data-testid="notice-countdown"
      sx={{ position: "relative", width: ringSize, height: ringSize, flex: "none" }}
    >
      <svg width={ringSize} height={ringSize} viewBox={`0 0 ${ringSize} ${ringSize}`} aria-hidden>
        <Box
          component="circle"
          cx={ringSize / 2}
          cy={ringSize / 2}
          r={ringRadius}
          fill="none"
          strokeWidth={ringStroke}
          strokeDasharray={ringLength}
          sx={{
            stroke: "currentColor",
            color: "primary.main",
            transform: "rotate(-90deg)",
            transformOrigin: "center",
            animation: `${empty} ${totalMs}ms linear forwards`,
          }}
        />
      </svg>
      <Box
        component="span"
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 11,
          fontWeight: 600,
        }}
      >
        {seconds}
      </Box>
    </Box>
  );
}
