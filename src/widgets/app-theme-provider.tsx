import { CssBaseline, GlobalStyles, ThemeProvider } from "@mui/material";
import { type ReactNode, useMemo } from "react";
import type { ColorScheme, ThemeVisualStyle } from "../features/theme/theme";
import { fontFaceCss } from "./fonts";
import { baseScrollBehavior } from "./scroll";
import { buildRivuzThemeData, themeCssVariables } from "./theme";

/** Puts the app's theme, its CSS variables and its fonts around the children. */
export function AppThemeProvider({
  scheme,
  fontFamily,
  isTV,
  visualStyle,
  children,
}: {
  scheme: ColorScheme;
  fontFamily: string | null;
  isTV: boolean;
  visualStyle: ThemeVisualStyle;
  children: ReactNode;
}) {
  const theme = useMemo(
    () => buildRivuzThemeData(scheme, fontFamily, isTV, visualStyle),
    [scheme, fontFamily, isTV, visualStyle],
  );
  const variables = useMemo(
    () => ({ ":root": themeCssVariables(scheme, visualStyle) }),
    [scheme, visualStyle],
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={fontFaceCss} />
      <GlobalStyles styles={variables} />
      {/* the root scroll view: clamped, no overscroll glow or bounce; set on every element it would
          also stop a vertical wheel over a row that scrolls sideways from reaching its list */}
      <GlobalStyles styles={{ "html, body": baseScrollBehavior }} />
      {children}
    </ThemeProvider>
  );
}
