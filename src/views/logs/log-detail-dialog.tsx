// A log line in full, selectable: the masked payload, a hint for known core lines, and the time.

import { Button, Stack, Typography } from "@mui/material";
import { hintForCoreLogPayload, LogSanitizer } from "../../features/logging/print";
import { LogLevelExt } from "../../enum/enum";
import { appLocalizations } from "../../l10n/l10n";
import type { Log } from "../../models/core-records";
import { CommonDialog } from "../../widgets/dialog";
import { argbToCss } from "./log-colors";

/**
 * The confirm button only calls close; the dialog yields no result. A level without a colour gives
 * null, which becomes undefined in sx, so the text keeps its default colour.
 */
export function LogDetailDialog({ log, close }: { log: Log; close: () => void }) {
  // Looked up from the raw payload, since masking could change the text that the lookup matches
  // on; only the sanitized payload is displayed. A null hint drops the whole hint line, prefix
  // included.
  const hint = hintForCoreLogPayload(log.payload);
  return (
    <CommonDialog
      title={appLocalizations.details}
      actions={[
        <Button key="confirm" onClick={close}>
          {appLocalizations.confirm}
        </Button>,
      ]}
      content={
        <Stack spacing="6px" sx={{ userSelect: "text" }} data-testid="log-detail">
          <Typography
            variant="body1"
            dir="auto"
            sx={{ color: argbToCss(LogLevelExt.color(log.logLevel)) ?? undefined, overflowWrap: "anywhere" }}
          >
            {LogSanitizer.sanitize(log.payload)}
          </Typography>
          {hint !== null && (
            <Typography variant="body2">{`${appLocalizations.profileHintPrefix} ${hint}`}</Typography>
          )}
          <Typography variant="caption">{log.dateTime}</Typography>
        </Stack>
      }
    />
  );
}
