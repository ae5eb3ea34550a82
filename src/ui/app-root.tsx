/*
 * Draws the connected page into the document's `#root` element, which must exist before `mountApp`
 * is called. The Material UI theme, with a dark scheme enabled, is built once at module load and
 * shared by renders.
 */
import { CssBaseline, ThemeProvider, createTheme } from "@mui/material";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ConnectedPage } from "../pages/connected-page";

const theme = createTheme({ colorSchemes: { dark: true } });

/** Renders the app into the page's root element. */
export function mountApp(): void {
  const element = document.getElementById("root");
  if (!element) throw new Error("The page has no #root element");
  createRoot(element).render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ConnectedPage />
      </ThemeProvider>
    </StrictMode>,
  );
}
