// Test support: a component under the app's theme, as the kit galleries and the app draw it.

import type { ReactNode } from "react";
import { schemeFromSeed, ThemeVisualStyle } from "../features/theme/theme";
import { DynamicSchemeVariant } from "../models/theme-props";
import { AppThemeProvider } from "../widgets/app-theme-provider";

const scheme = schemeFromSeed(0xff5c6bc0, DynamicSchemeVariant.tonalSpot, "light");

export function Themed({ children, isTV = false }: { children: ReactNode; isTV?: boolean }) {
  return (
    <AppThemeProvider scheme={scheme} fontFamily={null} isTV={isTV} visualStyle={ThemeVisualStyle.fallback}>
      {children}
    </AppThemeProvider>
  );
}
