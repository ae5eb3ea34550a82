// The core settings pages on the app's real start: one page over the whole view, as the settings hub
// opens it ("page=general|dns|ntp|hosts|sniffer|tunnel|experimental"), the hub ("page=hub"), or
// the routing hub that opens it ("page=routing").

import { Box } from "@mui/material";
import { Suspense, useEffect } from "react";
import { type PageKey, registeredPage } from "../../common/navigation";
import { commonPrint } from "../../common/print";
import { appLocalizations } from "../../l10n/l10n";
import { CommonScaffold } from "../../widgets/scaffold";
import { useController } from "../../widgets/use-controller";
import type { KitParams } from "./kit-params";

// One start per page load, though a strict-mode mount runs effects twice.
let started = false;

const pages: Readonly<Record<string, { key: PageKey; title: () => string }>> = {
  general: { key: "generalConfig", title: () => appLocalizations.general },
  dns: { key: "dnsConfig", title: () => "DNS" },
  ntp: { key: "ntpConfig", title: () => "NTP" },
  hosts: { key: "hostsConfig", title: () => "Hosts" },
  sniffer: { key: "snifferConfig", title: () => appLocalizations.sniffer },
  tunnel: { key: "tunnelConfig", title: () => appLocalizations.tunnel },
  experimental: { key: "experimentalConfig", title: () => appLocalizations.experimental },
  hub: { key: "config", title: () => appLocalizations.basicConfig },
  routing: { key: "routingHub", title: () => appLocalizations.routingHub },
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
  const Page = registeredPage(page.key);
  return (
    <Box
      data-testid="kit-settings"
      sx={{ position: "fixed", inset: 0, zIndex: 1, bgcolor: "background.default" }}
    >
      <Suspense fallback={null}>
        {page.key === "config" ? <Page /> : <CommonScaffold title={page.title()} body={<Page />} />}
      </Suspense>
    </Box>
  );
}
