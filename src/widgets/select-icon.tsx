// LEAST FORM, stands in until the kit's selection mark lands: replace this file by the real
// `SelectIcon`. A circle of the inverse-primary colour holding a check of 16 with 4 of padding.

import CheckIcon from "@mui/icons-material/Check";
import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { cssColor } from "../common/color";

export function SelectIcon() {
  const scheme = useTheme().rivuz!.scheme;
  return (
    <Box
      sx={{
        borderRadius: "50%",
        p: "4px",
        display: "inline-flex",
        bgcolor: cssColor(scheme.inversePrimary),
        color: cssColor(scheme.onSurface),
      }}
    >
      <CheckIcon sx={{ fontSize: 16 }} />
    </Box>
  );
}
