// The message dialog that `showMessage` builds: selectable text with cancel (when cancelable) and
// confirm, answering false and true.

import { Box, Button } from "@mui/material";
import type { MessageDialogRequest } from "../features/shell/dialog-presenter";
import { appLocalizations } from "../l10n/l10n";
import { CommonDialog } from "./dialog";

/**
 * Serves as both width and height limit: the box is 360 px wide unless the dialog is narrower, and
 * text taller than 360 px scrolls inside it.
 */
export const messageBoxSizePx = 360;

export function MessageDialog({
  request,
  close,
}: {
  request: MessageDialogRequest;
  /**
   * The buttons pass true or false; the optional argument also lets a closing without an answer
   * through as undefined.
   */
  close: (result?: boolean) => void;
}) {
  // Cancel is spread in from a list of one or none, so it stands before confirm, and a request
  // that isn't cancelable gets confirm alone. Only a null or undefined confirmText falls back to
  // the localized word; an empty string would leave the button blank.
  const actions = [
    ...(request.cancelable
      ? [
          <Button key="cancel" variant="text" onClick={() => close(false)}>
            {appLocalizations.cancel}
          </Button>,
        ]
      : []),
    <Button key="confirm" variant="text" onClick={() => close(true)}>
      {request.confirmText ?? appLocalizations.confirm}
    </Button>,
  ];
  return (
    <CommonDialog
      title={request.title ?? appLocalizations.tip}
      actions={actions}
      content={
        <Box
          dir="auto"
          data-testid="message-dialog-text"
          sx={{
            width: messageBoxSizePx,
            maxWidth: "100%",
            maxHeight: messageBoxSizePx,
            overflowY: "auto",
            userSelect: "text",
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            fontSize: "0.875rem",
            lineHeight: "20px",
            fontWeight: 500,
            letterSpacing: "var(--rivuz-letter-spacing, 0.1px)",
          }}
        >
          {request.message}
        </Box>
      }
    />
  );
}
