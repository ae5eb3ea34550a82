// LEAST FORM, stands in until the kit's dialog lands: replace this file by the real `CommonDialog`
// (same props used here: title, actions, children, contentScrolls, onDismiss). It draws the app's
// alert dialog: the content as wide as the view less 40, at most 300, and at most
// min(view height − 40, 500) high, scrolling unless the content scrolls by itself.

import { Dialog, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import type { ReactNode } from "react";

export function CommonDialog({
  title,
  actions,
  children,
  contentScrolls = false,
  onDismiss,
  testId,
}: {
  title: string;
  actions: ReactNode;
  children: ReactNode;
  /** The content scrolls by itself, so the dialog does not wrap it in a scroll view. */
  contentScrolls?: boolean;
  /** A tap on the barrier or the back key. */
  onDismiss: () => void;
  testId?: string;
}) {
  return (
    <Dialog
      open
      onClose={onDismiss}
      data-testid={testId}
      slotProps={{ paper: { sx: { maxWidth: "none", m: 2.5 } } }}
    >
      <DialogTitle dir="auto">{title}</DialogTitle>
      <DialogContent
        sx={{
          width: "min(calc(100vw - 40px), 300px)",
          maxHeight: "min(calc(100vh - 40px), 500px)",
          overflowY: contentScrolls ? "visible" : "auto",
          boxSizing: "border-box",
          px: 3,
        }}
      >
        {children}
      </DialogContent>
      <DialogActions>{actions}</DialogActions>
    </Dialog>
  );
}
