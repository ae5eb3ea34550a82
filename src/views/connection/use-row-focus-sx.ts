// How a monitoring row shows the keyboard focus: the theme's focus fill inside a primary ring,
// thicker on a TV, in place of the browser's square outline.

import type { SxProps, Theme } from "@mui/material";
import { cssColor } from "../../ground/color";
import { useRivuzTheme } from "../../widgets/theme";

/** `shownOn`: the selector of the state that draws it, the row's own focus unless given. */
export function useRowFocusSx(shownOn = "&:focus-visible"): SxProps<Theme> {
  const rivuz = useRivuzTheme();
  if (rivuz === null) return { outline: "none" };
  const width = rivuz.isTV ? 3 : 2;
  return {
    outline: "none",
    borderRadius: "12px",
    [shownOn]: {
      bgcolor: cssColor(rivuz.tvFocus.fill(rivuz.scheme)),
      boxShadow: `inset 0 0 0 ${width}px ${cssColor(rivuz.scheme.primary)}`,
    },
  };
}
