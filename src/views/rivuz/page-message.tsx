// A message shown at the foot of an engine's settings page for 4 seconds. It belongs to the page,
// so a message of a page that has closed is never shown.

import { Box, Paper, Typography } from "@mui/material";
import { type ReactElement, useCallback, useEffect, useRef, useState } from "react";
import { clock, type TimerHandle } from "../../ground/clock";

export const pageMessageMs = 4000;

export function usePageMessage(): { show: (text: string) => void; element: ReactElement | null } {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<TimerHandle | null>(null);
  useEffect(() => () => clock.clearTimeout(timer.current), []);
  const show = useCallback((next: string) => {
    clock.clearTimeout(timer.current);
    setText(next);
    timer.current = clock.setTimeout(() => setText(null), pageMessageMs);
  }, []);
  const element =
    text === null ? null : (
      <Box sx={{ position: "sticky", bottom: 16, display: "flex", justifyContent: "center", px: 2, mt: 2 }}>
        <Paper
          role="status"
          data-testid="page-message"
          elevation={6}
          sx={{ px: 2, py: 1.5, bgcolor: "text.primary", color: "background.paper", maxWidth: 560 }}
        >
          <Typography dir="auto" sx={{ fontSize: 14 }}>
            {text}
          </Typography>
        </Paper>
      </Box>
    );
  return { show, element };
}
