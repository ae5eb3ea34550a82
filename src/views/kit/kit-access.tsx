// The network page and the access control page as the routing hub and tools open them
// ("page=network" or "page=access" in the address). A strip of kit controls marks the core as
// running, so a browser test can see a change wait for a restart.

import { Box, Button, Typography } from "@mui/material";
import { useAtomValue } from "jotai";
import { Suspense } from "react";
import { runTimeProvider } from "../../providers/app";
import { setState } from "../../providers/persisted-state";
import { framedPage, kitFramedPages } from "./kit-framed-pages";

function KitRunTime() {
  const runTime = useAtomValue(runTimeProvider);
  return (
    <Box sx={{ display: "flex", gap: 1, alignItems: "center", height: 40, px: 1 }}>
      <Typography variant="body2" data-testid="kit-run-time">
        Run time: {runTime === null ? "stopped" : runTime}
      </Typography>
      <Button size="small" data-testid="kit-core-running" onClick={() => setState(runTimeProvider, 1000)}>
        Running
      </Button>
      <Button size="small" data-testid="kit-core-stopped" onClick={() => setState(runTimeProvider, null)}>
        Stopped
      </Button>
    </Box>
  );
}

export function KitAccess() {
  const page = new URLSearchParams(location.hash.slice(1)).get("page");
  if (page === "access") {
    return (
      <Box sx={{ height: "calc(100vh - 56px)" }}>
        <Suspense fallback={null}>{framedPage(kitFramedPages.access)}</Suspense>
      </Box>
    );
  }
  return (
    <>
      <KitRunTime />
      <Box sx={{ height: "calc(100vh - 96px)" }}>
        <Suspense fallback={null}>{framedPage(kitFramedPages.network)}</Suspense>
      </Box>
    </>
  );
}
