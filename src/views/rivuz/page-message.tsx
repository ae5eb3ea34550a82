// A message shown at the foot of an engine's settings page for 4 seconds. It belongs to the page,
// so a message of a page that has closed is never shown.

import { Box, Paper, Typography, useTheme } from "@mui/material";
import { type ReactElement, useCallback, useEffect, useRef, useState } from "react";
import { cssColor } from "../../ground/color";
import { clock, type TimerHandle } from "../../ground/clock";

export const pageMessageMs = 4000;

export function usePageMessage(): { show: (text: string) => void; element: ReactElement | null } {
  const scheme = useTheme().rivuz?.scheme;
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
          sx={{
            px: 2,
            py: 1.5,
            maxWidth: 560,
            // the inverse pair, as a snackbar: the text's own variant would take the body colour again
            bgcolor: scheme ? cssColor(scheme.inverseSurface) : "text.primary",
            color: scheme ? cssColor(scheme.onInverseSurface) : "background.paper",
            backgroundImage: "none",
          }}
        >
          <Typography dir="auto" sx={{ fontSize: 14, color: "inherit" }}>
            {text}
          </Typography>
        </Paper>
      </Box>
    );
  return { show, element };
}
