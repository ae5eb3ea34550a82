// The Rivuz pages as their hubs open them: the routing hub and the diagnostics hub, whose rows
// push the advanced settings, the routing rules and the presets on the app's navigator.

import { Box } from "@mui/material";
import { appLocalizations } from "../../l10n/l10n";
import { DiagnosticsHubView } from "../diagnostics/diagnostics-hub-view";
import { RoutingHubView } from "../routing-hub-view";
import type { KitParams } from "./kit-params";
import { KitSection } from "./kit-section";

export function KitRivuz({ params: _params }: { params: KitParams }) {
  return (
    <>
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
