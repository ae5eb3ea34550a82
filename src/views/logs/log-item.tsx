// One log line: the masked payload in its level's colour, the level chip and the time; a tap shows
// the line in full.

import { Box, type SxProps, type Theme, Typography } from "@mui/material";
import { memo } from "react";
import { argbToCss } from "./log-colors";
import { LogSanitizer } from "../../features/logging/print";
import { LogLevelExt } from "../../enum/enum";
import type { Log } from "../../models/core-records";
import { CommonChip } from "../../widgets/common-chip";
import { ContinuousListItem } from "../../widgets/list-section";
import { EmojiText } from "../../widgets/emoji-text";
import { useLineHeights } from "../connection/use-line-heights";
import { useRowFocusSx } from "../connection/use-row-focus-sx";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { LogDetailDialog } from "./log-detail-dialog";
import { logItemHeight } from "./logs-layout";

export const LogItem = memo(function LogItem({
  log,
  onClickKeyword,
  index,
  count,
}: {
  log: Log;
  onClickKeyword: (text: string) => void;
  index: number;
  count: number;
}) {
  const color = argbToCss(LogLevelExt.color(log.logLevel));
  // the ring is the row's while its line has the focus; its chip shows a focus of its own
  const focusSx = useRowFocusSx("&:has([data-log-open]:focus-visible)");
  const dialogs = useAppDialogs();
  const heights = useLineHeights();
  const open = () =>
    void dialogs.showCommonDialog<void>((close) => <LogDetailDialog log={log} close={close} />);
  return (
    <ContinuousListItem index={index} count={count} reverse height={logItemHeight(heights) + 1}>
      <Box
        data-testid="log-item"
        onClick={open}
        sx={[{ width: "100%", px: 2, py: 2, cursor: "pointer", minWidth: 0 }, focusSx] as SxProps<Theme>}
      >
        {/* the line is the button, and the level chip a control beside it: a button holds no other */}
        <Typography
          variant="body1"
          data-testid="log-payload"
          data-log-open
          role="button"
          tabIndex={0}
          onKeyDown={(e) => {
            if (e.key === "Enter") open();
          }}
          dir="auto"
          sx={{
            color: color ?? undefined,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            overflowWrap: "anywhere",
            outline: "none",
          }}
        >
          <EmojiText text={LogSanitizer.sanitize(log.payload)} />
        </Typography>
        <Box sx={{ mt: "10px", display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          <Box onClick={(e) => e.stopPropagation()}>
            <CommonChip label={log.logLevel} onPressed={() => onClickKeyword(log.logLevel)} />
          </Box>
          <Typography variant="caption" sx={{ opacity: 0.7 }}>
            {log.dateTime}
          </Typography>
        </Box>
      </Box>
    </ContinuousListItem>
  );
});
