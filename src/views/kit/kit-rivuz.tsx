// The Rivuz pieces as the app opens them: the engine tiles, the routing hub and the diagnostics hub,
// whose rows push the advanced settings, the routing rules and the presets on the app's navigator.

import { Box } from "@mui/material";
import { appLocalizations } from "../../l10n/l10n";
import { DiagnosticsHubView } from "../diagnostics/diagnostics-hub-view";
import { RivuzConnectCard, RivuzDpiCard } from "../dashboard/widgets/rivuz-controls";
import { RoutingHubView } from "../routing-hub-view";
import type { KitParams } from "./kit-params";
import { KitSection } from "./kit-section";

export function KitRivuz({ params: _params }: { params: KitParams }) {
  return (
    <>
      <KitSection title="Rivuz">
        <Box sx={{ display: "grid", gap: 1, width: "100%", maxWidth: 420 }}>
          <RivuzConnectCard />
          <RivuzDpiCard />
        </Box>
      </KitSection>
      <KitSection title={appLocalizations.routingHub}>
        <Box data-testid="kit-routing-hub" sx={{ width: "100%" }}>
          <RoutingHubView />
        </Box>
      </KitSection>
      <KitSection title={appLocalizations.diagnostics}>
        <Box data-testid="kit-diagnostics-hub" sx={{ width: "100%" }}>
          <DiagnosticsHubView />
        </Box>
      </KitSection>
    </>
  );
}
