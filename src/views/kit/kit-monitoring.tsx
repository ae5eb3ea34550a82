// The monitoring pages on the app's real start: the requests hub or the logs page over the whole
// view, as the more-tools list opens them, with the controller started as the app starts it.

import { Box } from "@mui/material";
import { Suspense, useEffect } from "react";
import { registeredPage } from "../../features/shell/navigation";
import { commonPrint } from "../../features/logging/print";
import { PageLabel } from "../../enum/enum";
import { useController } from "../../widgets/use-controller";
import type { KitParams } from "./kit-params";

// One start per page load, though a strict-mode mount runs effects twice.
let started = false;

const pages = { requests: PageLabel.requests, connections: PageLabel.connections, logs: PageLabel.logs };

export function KitMonitoring({ params }: { params: KitParams }) {
  const controller = useController();
  const asked = new URLSearchParams(location.hash.slice(1)).get("page") ?? "requests";
  const label = pages[asked as keyof typeof pages] ?? PageLabel.requests;
  useEffect(() => {
    controller.toPage(label);
    if (started) return;
    started = true;
    controller.init().catch((error: unknown) => commonPrint.log(`Kit start failed: ${error}`));
  }, [controller, label]);
  void params;
  const Page = registeredPage(label === PageLabel.logs ? PageLabel.logs : "requestsHub");
  return (
    <Box
      data-testid="kit-monitoring"
      sx={{ position: "fixed", inset: 0, zIndex: 1, bgcolor: "background.default" }}
    >
      <Suspense fallback={null}>
        <Page />
      </Suspense>
    </Box>
  );
}
