// The app's alert dialog: a title (with an optional action beside it), the content in a bounded box,
// and the actions in the order given. Shown through the dialog host, never on its own.

import { Box, Paper, Stack, Typography } from "@mui/material";
import { type ReactNode, useId } from "react";
import { cssColor } from "../common/color";
import { useRivuzTheme } from "./theme";

/** Content width: the view less 40, at most 300. Content height: at most the view less 40, and 500. */
export const commonDialogContentWidth = "min(calc(100vw - 40px), 300px)";
export const commonDialogContentMaxHeight = "min(calc(100vh - 40px), 500px)";

export function CommonDialog({
  title,
  titleAction,
  children,
  actions = [],
  contentPadding = "16px 24px 0",
  overflow = false,
  testId,
}: {
  title: string;
  titleAction?: ReactNode;
  children?: ReactNode;
  actions?: readonly ReactNode[];
  contentPadding?: string;
  /** The content scrolls by itself; the dialog does not add a scroll view. */
  overflow?: boolean;
  testId?: string;
}) {
  const titleId = useId();
  const rivuz = useRivuzTheme();
  return (
    <Paper
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-testid={testId}
      elevation={3}
      sx={{
        backgroundColor: rivuz ? cssColor(rivuz.scheme.surfaceContainerHigh) : undefined,
        backgroundImage: "none",
        borderRadius: rivuz ? `${rivuz.metrics.cardRadius}px` : "28px",
        pt: 3,
        pb: 1.5,
        maxWidth: "calc(100vw - 40px)",
      }}
    >
      <Stack direction="row" sx={{ px: 3, gap: 1, alignItems: "center" }}>
        <Typography id={titleId} variant="titleLarge" component="h2" dir="auto" sx={{ flex: 1 }}>
          {title}
        </Typography>
        {titleAction}
      </Stack>
      <Box
        data-testid="common-dialog-content"
        sx={{
          width: commonDialogContentWidth,
          maxHeight: commonDialogContentMaxHeight,
          overflowY: overflow ? "visible" : "auto",
          boxSizing: "content-box",
          padding: contentPadding,
        }}
      >
        {children}
      </Box>
      {actions.length > 0 && (
        <Stack direction="row" sx={{ px: 3, pt: 2, gap: 1, justifyContent: "flex-end" }}>
          {actions}
        </Stack>
      )}
    </Paper>
  );
}
