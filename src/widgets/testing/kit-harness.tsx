// Component tests of the kit: the app's theme (light, off a TV unless asked) and the dialog host.

import { ThemeProvider } from "@mui/material";
import type { ReactNode } from "react";
import { schemeFromSeed, ThemeVisualStyle } from "../../features/theme/theme";
import { DynamicSchemeVariant } from "../../models/theme-props";
import { ShellEnvironmentContext } from "../context";
import { DialogHost } from "../dialog-host";
import { buildRivuzThemeData } from "../theme";
// Loading the global state installs the shell and the state root that the providers read.
import "../../state";

export function KitHarness({ isTV = false, children }: { isTV?: boolean; children: ReactNode }) {
  const scheme = schemeFromSeed(0xff5c6bc0, DynamicSchemeVariant.tonalSpot, "light");
  return (
    <ShellEnvironmentContext value={{ isTV, selectionClick: () => {} }}>
      <ThemeProvider theme={buildRivuzThemeData(scheme, null, isTV, ThemeVisualStyle.fallback)}>
        {children}
        <DialogHost />
      </ThemeProvider>
    </ShellEnvironmentContext>
  );
}
