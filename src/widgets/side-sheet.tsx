import { Paper, type SxProps, type Theme } from "@mui/material";
import type { ReactNode } from "react";
import { sideSheetMaxWidth } from "../geometry/shell-layout";

/** The side sheet's surface: as wide as its content within 0..maxWidth, square corners, no shadow. */
export function SideSheet({
  maxWidth = sideSheetMaxWidth,
  sx,
  children,
}: {
  maxWidth?: number;
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <Paper
      square
      elevation={0}
      data-testid="side-sheet"
      role="dialog"
      sx={[
        { minWidth: 0, maxWidth, height: "100%", overflow: "auto", bgcolor: "var(--md-sys-color-surface)" },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Paper>
  );
}
