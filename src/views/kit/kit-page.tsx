import { Box, Typography } from "@mui/material";
import { useEffect, useMemo, useState } from "react";
import { ColorSchemeExtension, schemeFromSeed, ThemeVisualStyle } from "../../features/theme/theme";
import { AppThemeProvider } from "../../widgets/app-theme-provider";
import { DialogHost } from "../../widgets/dialog-host";
import { TickerMode } from "../../widgets/ticker-mode";
import type { KitParams } from "./kit-params";
import type { KitGallery } from "./kit-registry";

/** A gallery under the theme its address describes, made the way the app makes its own. */
export function KitPage({
  params,
  isTV,
  Gallery,
}: {
  params: KitParams;
  isTV: boolean;
  Gallery: KitGallery;
}) {
  const scheme = useMemo(() => {
    const vivid = ColorSchemeExtension.withVividSeed(
      schemeFromSeed(params.seed, params.variant, params.mode),
      params.seed,
    );
    return params.mode === "dark" ? ColorSchemeExtension.toPureBlack(vivid, params.pureBlack) : vivid;
  }, [params]);
  const style = useMemo(() => new ThemeVisualStyle(params.radius, params.border, 0, 0.2), [params]);
  // The gallery's own dialog host, so dialogs asked from it take its theme. The last host installed
  // shows the dialogs, and the root's installs in the same commit as this page: this one comes a
  // commit later, above it.
  const [hostShown, setHostShown] = useState(false);
  useEffect(() => setHostShown(true), []);
  return (
    <AppThemeProvider scheme={scheme} fontFamily={null} isTV={isTV} visualStyle={style}>
      <TickerMode enabled={params.ticker}>
        <Box
          component="main"
          aria-label={`Kit ${params.kit}`}
          sx={{ p: 2, minHeight: "100vh", bgcolor: "background.default" }}
        >
          <Typography variant="h6" component="h1" sx={{ mb: 2 }}>
            Kit · {params.kit}
          </Typography>
          <Gallery params={params} />
        </Box>
        {hostShown && <DialogHost />}
      </TickerMode>
    </AppThemeProvider>
  );
}
