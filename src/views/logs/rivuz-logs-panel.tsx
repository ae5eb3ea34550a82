// The Rivuz engines' combined log, fetched at once and every 2 seconds while the tab shows. A failed
// fetch keeps the text shown so far; credentials are masked before the text is drawn.

import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import Refresh from "@mui/icons-material/Refresh";
import { Box, Button, CircularProgress } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { clock } from "../../ground/clock";
import { LogSanitizer } from "../../features/logging/print";
import { appLocalizations } from "../../l10n/l10n";
import { type RivuzLogs, rivuz } from "../../plugins/rivuz";
import { NullTip } from "../../widgets/newest-first-list";

export const rivuzLogsRefreshMs = 2000;
const rivuzName = "Rivuz Connect / DPI";
const refreshLabel = "Обновить";

export interface RivuzLogsSource {
  getRivuzLogs(): Promise<RivuzLogs>;
  clearRivuzLogs(): Promise<void>;
}

/**
 * The source must keep the same identity between renders: refresh is built from it and the effect
 * depends on refresh, so a new object on each render would stop and restart the polling every
 * time.
 */
export function RivuzLogsPanel({ source = rivuz() }: { source?: RivuzLogsSource }) {
  const [text, setText] = useState("");
  const [loading, setLoading] = useState(true);
  // A ref, not state, so a fetch that resumes after an await reads the current value instead of
  // the one its render captured.
  const mounted = useRef(true);
  const refresh = useCallback(async () => {
    try {
      const logs = await source.getRivuzLogs();
      if (!mounted.current) return;
      setText(LogSanitizer.sanitize(logs.combined));
      setLoading(false);
    } catch {
      // A failed first fetch also ends the spinner. With no text stored yet, the panel then falls
      // through to the empty tip.
      if (mounted.current) setLoading(false);
    }
  }, [source]);
  useEffect(() => {
    // Set again on each run because the cleanup clears it. If source changes, the effect reruns,
    // and without this line later answers would be dropped.
    mounted.current = true;
    // The interval first fires after 2000 ms, so this call supplies the initial text.
    void refresh();
    const timer = clock.setInterval(() => void refresh(), rivuzLogsRefreshMs);
    return () => {
      mounted.current = false;
      clock.clearInterval(timer);
    };
  }, [refresh]);
  // Does not empty the text itself. The fetch that follows replaces it, so a failed clear leaves
  // the remaining log on screen.
  const clear = async () => {
    try {
      await source.clearRivuzLogs();
    } catch {
      // the refresh below shows what is left
    }
    await refresh();
  };
  // Text is tested before loading, so the spinner shows only until the first fetch settles.
  // Nothing sets loading back to true, and a log that becomes empty later shows the tip.
  if (text === "") {
    if (loading) {
      return (
        <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress data-testid="rivuz-loading" />
        </Box>
      );
    }
    return <NullTip label={rivuzName} />;
  }
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}>
      <Box sx={{ display: "flex", gap: 1, px: 1, py: 0.5, flexShrink: 0 }}>
        <Button startIcon={<Refresh />} onClick={() => void refresh()}>
          {refreshLabel}
        </Button>
        <Button startIcon={<DeleteOutlined />} onClick={() => void clear()}>
          {appLocalizations.clear}
        </Button>
      </Box>
      <Box
        data-testid="rivuz-logs-text"
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: "auto",
          overscrollBehavior: "none",
          px: 2,
          pb: 2,
          userSelect: "text",
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          fontFamily: "monospace",
          fontSize: 12,
        }}
      >
        {text}
      </Box>
    </Box>
  );
}
