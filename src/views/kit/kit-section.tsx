/*
 * Puts samples in a wrapping row under a heading; the title also names the section for assistive
 * tools, so it should differ between sections of one gallery.
 */
import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";

/** A titled group of samples in a gallery. */
export function KitSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mb: 3 }}>
      <Typography variant="subtitle2" component="h2" sx={{ mb: 1 }}>
        {title}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1.5, alignItems: "center" }}>{children}</Box>
    </Box>
  );
}
