// The core settings pages on the app's real start: one page over the whole view, as the settings hub
// opens it ("page=general|dns|ntp|hosts|sniffer|tunnel|experimental"), the hub ("page=hub"), or
// the routing hub that opens it ("page=routing").

import { Box } from "@mui/material";
import { Suspense, useEffect } from "react";
import { commonPrint } from "../../features/logging/print";
import { useController } from "../../widgets/use-controller";
import { framedPage, type KitFramedPage, kitFramedPages } from "./kit-framed-pages";
import type { KitParams } from "./kit-params";

// One start per page load, though a strict-mode mount runs effects twice.
let started = false;

const pages: Readonly<Record<string, KitFramedPage>> = {
  general: kitFramedPages.general,
  dns: kitFramedPages.dns,
  ntp: kitFramedPages.ntp,
  hosts: kitFramedPages.hosts,
  sniffer: kitFramedPages.sniffer,
  tunnel: kitFramedPages.tunnel,
  experimental: kitFramedPages.experimental,
  hub: kitFramedPages.hub,
  routing: kitFramedPages.routing,
};

export function KitCoreSettings({ params }: { params: KitParams }) {
  const controller = useController();
  const asked = new URLSearchParams(location.hash.slice(1)).get("page") ?? "general";
  const page = pages[asked] ?? pages.general;
  useEffect(() => {
    if (started) return;
    started = true;
    controller.init().catch((error: unknown) => commonPrint.log(`Kit start failed: ${error}`));
  }, [controller]);
  void params;
  return (
    <Box
      data-testid="kit-settings"
      sx={{ position: "fixed", inset: 0, zIndex: 1, bgcolor: "background.default" }}
    >
      <Suspense fallback={null}>{framedPage(page)}</Suspense>
    </Box>
  );
}
