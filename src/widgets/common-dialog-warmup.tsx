// A dialog-like box laid out off stage and never seen, so the first real dialog finds its styles and
// icon already built.

import CheckCircleOutline from "@mui/icons-material/CheckCircleOutlineOutlined";
import { Box, Typography } from "@mui/material";
import { cssColor } from "../ground/color";
import { useRivuzTheme } from "./theme";

export function CommonDialogWarmup() {
  const rivuz = useRivuzTheme();
  return (
    <Box
      aria-hidden
      data-testid="dialog-warmup"
      sx={{
        position: "fixed",
        left: -10_000,
        top: 0,
        visibility: "hidden",
        pointerEvents: "none",
        backgroundColor: "transparent",
      }}
    >
      <Box
        sx={{
          backgroundColor: rivuz ? cssColor(rivuz.scheme.surface) : "background.paper",
          borderRadius: "28px",
          boxShadow: "0 0 10px rgba(0, 0, 0, 0.12)",
          padding: 2,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 1,
        }}
      >
        <CheckCircleOutline />
        <Typography>warmup</Typography>
      </Box>
    </Box>
  );
}
