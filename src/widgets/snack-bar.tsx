// A page's floating snack bar: one text at a time, gone after 1500 ms. Narrow views span it with 16
// on each side; from 600 wide it is 300 wide at the left.

import { Box, Typography } from "@mui/material";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { clock, type TimerHandle } from "../ground/clock";
import { useAppSize } from "./context";

export const snackBarMs = 1500;

/** The page's snack bar element and the function that shows a text in it. */
export function useSnackBar(): { snackBar: ReactNode; showSnackBar: (text: string) => void } {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<TimerHandle | null>(null);
  const width = useAppSize().width;
  useEffect(() => () => clock.clearTimeout(timer.current), []);
  const showSnackBar = useCallback((next: string) => {
    clock.clearTimeout(timer.current);
    setText(next);
    timer.current = clock.setTimeout(() => setText(null), snackBarMs);
  }, []);
  const wide = width >= 600;
  const snackBar =
    text === null ? null : (
      <Box
        role="status"
        data-testid="snack-bar"
        sx={{
          position: "fixed",
          left: 16,
          bottom: 16,
          ...(wide ? { width: 300 } : { right: 16 }),
          zIndex: (theme) => theme.zIndex.snackbar,
          px: 2,
          py: 1.75,
          borderRadius: "4px",
          boxShadow: 6,
          bgcolor: "var(--md-sys-color-inverse-surface)",
          color: "var(--md-sys-color-on-inverse-surface)",
          boxSizing: "border-box",
        }}
      >
        <Typography variant="body2" dir="auto" sx={{ color: "inherit" }}>
          {text}
        </Typography>
      </Box>
    );
  return { snackBar, showSnackBar };
}
