// The shell's probe pages for the browser tests: every page of the navigation is a searchable
// scaffold with buttons that push a page, open a sheet and an extend, and ask the controller for a
// notice and for the "Tip" dialog of a failed operation.

import { Box, Button, Stack, Typography } from "@mui/material";
import { useState } from "react";
import { registerPage } from "../../features/shell/navigation";
import { PageLabel } from "../../enum/enum";
import { PageLabelExtension } from "../../enum/page-label-extension";
import { AppBarSearchState } from "../../models/app-bar-state";
import { CommonScaffold } from "../../widgets/scaffold";
import { useController } from "../../widgets/use-controller";
import { type SheetType, useSheets } from "../../widgets/sheet";
import type { HubPageProps } from "../profiles-proxies-hub-view";

/**
 * Shows the type that the opener passes to its builder, both as text and as data-sheet-type, so a
 * test can read which form was picked. The 320 px width gives way on a narrower container through
 * maxWidth.
 */
function ProbeSheet({ type }: { type: SheetType }) {
  return (
    <Box data-testid="probe-sheet" data-sheet-type={type} sx={{ p: 3, width: 320, maxWidth: "100%" }}>
      <Typography variant="titleLarge">Probe sheet</Typography>
      <Typography variant="body2">{type}</Typography>
    </Box>
  );
}

/**
 * Serves as the root page and as each page pushed from it. A push raises depth by one and appends
 * it to the title: "Logs" at depth 0 pushes "Logs 1", which in turn pushes "Logs 1 2". The depth
 * is also in the test id (probe-page-0, probe-page-1), which tells stacked pages apart.
 */
function ProbePage({
  title,
  depth,
  header,
}: {
  title: string;
  depth: number;
  /**
   * Handed over by the root page alone; a pushed page leaves it out, so its titleView is
   * undefined.
   */
  header?: HubPageProps["header"];
}) {
  const sheets = useSheets();
  const controller = useController();
  // Each page instance holds its own query, so a pushed page starts with an empty one.
  const [query, setQuery] = useState("");
  // Search text comes back through setQuery and is printed in probe-query, where a test can read
  // what reached the page.
  const searchState = AppBarSearchState.create(setQuery);
  return (
    <CommonScaffold
      title={title}
      titleView={header}
      searchState={searchState}
      body={
        <Stack spacing={2} sx={{ p: 2 }} data-testid={`probe-page-${depth}`}>
          <Typography variant="body1" data-testid="probe-query">
            {query}
          </Typography>
          <Stack direction="row" spacing={1}>
            <Button
              variant="contained"
              data-testid="probe-push"
              onClick={() =>
                void sheets.push(<ProbePage title={`${title} ${depth + 1}`} depth={depth + 1} />)
              }
            >
              Push
            </Button>
            <Button
              variant="outlined"
              data-testid="probe-sheet-button"
              onClick={() => void sheets.showSheet((t) => <ProbeSheet type={t} />)}
            >
              Sheet
            </Button>
            <Button
              variant="outlined"
              data-testid="probe-extend"
              onClick={() => void sheets.showExtend((t) => <ProbeSheet type={t} />)}
            >
              Extend
            </Button>
          </Stack>
          <Stack direction="row" spacing={1}>
            <Button
              variant="outlined"
              data-testid="probe-notice"
              onClick={() => controller.showNotifier(`Probe notice ${depth}`)}
            >
              Notice
            </Button>
            <Button
              variant="outlined"
              data-testid="probe-tip"
              onClick={() =>
                void controller.safeRun(() => Promise.reject(new Error("Probe failure")), { silence: false })
              }
            >
              Tip
            </Button>
          </Stack>
        </Stack>
      }
    />
  );
}

/**
 * The title is looked up while rendering, not at registration, so registering needs no loaded
 * localisation.
 */
function Probe({ label, header }: { label: PageLabel } & Partial<HubPageProps>) {
  return <ProbePage title={PageLabelExtension.localizedName(label)} depth={0} header={header} />;
}

/** Registers a probe page under every page label. */
export function registerShellProbes(): void {
  for (const label of Object.values(PageLabel)) {
    // The loader returns a component that closes over this turn's label. Each loader call makes a
    // new function, which React takes for a different component type, so a page keeps its state
    // only while one result is reused.
    registerPage(label, async () => (props: Partial<HubPageProps>) => <Probe label={label} {...props} />);
  }
}
