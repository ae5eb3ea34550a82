// The diagnostics hub as the tools page opens it: under a title bar of the opener's.

import { Box } from "@mui/material";
import { appLocalizations } from "../../l10n/l10n";
import { CommonScaffold } from "../../widgets/scaffold";
import { DiagnosticsHubView } from "../diagnostics/diagnostics-hub-view";

export function KitDiagnostics() {
  return (
    <Box sx={{ height: "calc(100vh - 96px)" }}>
      <CommonScaffold title={appLocalizations.diagnostics} body={<DiagnosticsHubView />} />
    </Box>
  );
}
