import { Paper, type SxProps, type Theme } from "@mui/material";
import type { ReactNode } from "react";
import { sideSheetMaxWidth } from "../geometry/shell-layout";

/** The side sheet's surface: as wide as its content within 0..maxWidth, square corners, no shadow. */
export function SideSheet({
  maxWidth = sideSheetMaxWidth,
  name,
  sx,
  children,
}: {
  maxWidth?: number;
  /** What names the sheet as a dialog: a label, or the id of its title. */
  name?: { "aria-label"?: string; "aria-labelledby"?: string };
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <Paper
      square
      elevation={0}
      data-testid="side-sheet"
      role="dialog"
      aria-modal="true"
      {...name}
      sx={[
        { minWidth: 0, maxWidth, height: "100%", overflow: "auto", bgcolor: "var(--md-sys-color-surface)" },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Paper>
  );
}
