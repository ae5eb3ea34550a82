// The connection count card: how many connections the core holds open, on every second tick and on
// every change of the Rivuz engines; while an engine runs its name with the count 1, since the
// core's list is not the one in use then.

import Ballot from "@mui/icons-material/Ballot";
import { Box, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { clashCore } from "../../../clash/core";
import { dashboardRefreshManager } from "../../../features/shell/dashboard-refresh-manager";
import { commonPrint } from "../../../features/logging/print";
import { getWidgetHeight } from "../../../geometry/layout";
import type { ValueNotifier } from "../../../ground/value-notifier";
import { appLocalizations } from "../../../l10n/l10n";
import type { TrackerInfo } from "../../../models/core-records";
import { type RivuzStatus, rivuz } from "../../../plugins/rivuz";
import { useAppDialogs } from "../../../widgets/use-app-shell";
import { CommonCard } from "../../../widgets/card";
import { useSheets } from "../../../widgets/sheet";
import {
  type ConnectionsSource,
  connectionsNotice,
  connectionsSource,
  connectionsSuffix,
} from "./card-rules";
import { cardValueAreaSx, figureUnitFontSize, largeLightStyle } from "./card-look";
import { useRivuzTheme } from "../../../widgets/theme";
import { type CardPoller, firstRefreshDelayMs, useCardPoll } from "./use-card-poll";
import { onContextReset } from "../../../ground/context-registry";

export interface ConnectionsCountCore {
  getConnections(): Promise<readonly TrackerInfo[]>;
}

/** The engines' status and its changes, as the Rivuz plugin gives them. */
export interface EngineStatusSource {
  /**
   * Read afresh at each update, so a status event serves as a signal and its payload is not
   * needed.
   */
  readonly status: { readonly value: RivuzStatus };
  readonly statusStream: { listen(subscriber: (status: RivuzStatus) => void): () => void };
}

/**
 * Null until a list read succeeds, and shown as 0 then. It sits outside the component so that a
 * remounted card can start from the last figure.
 */
let _lastConnectionsCount: number | null = null;

/** Forgets the kept count; for tests. */
export function resetConnectionsCountState(): void {
  _lastConnectionsCount = null;
}
onContextReset(resetConnectionsCountState);

/**
 * Wrapped in a function so that the core is looked up at the time of a read, and not at all while
 * an engine is the source.
 */
const defaultCore = (): ConnectionsCountCore => clashCore();

export function ConnectionsCount({
  core = defaultCore,
  engines = rivuz,
  tick = dashboardRefreshManager.tick2s,
}: {
  core?: () => ConnectionsCountCore;
  engines?: () => EngineStatusSource;
  tick?: ValueNotifier<number>;
}) {
  // The source starts as "clash" whatever is running: until the first update the card shows the
  // kept count with the connections suffix, even if CONNECT is on.
  const [state, setState] = useState<{ count: number; source: ConnectionsSource }>(() => ({
    count: _lastConnectionsCount ?? 0,
    source: "clash",
  }));
  const sheets = useSheets();
  const dialogs = useAppDialogs();
  const enginesRef = useRef(engines);
  // Refreshed on each render, so that an update or listener created by an earlier render still
  // reaches the current `engines` function.
  enginesRef.current = engines;
  const update = async (poller: CardPoller) => {
    // The source is decided before the core is asked; a running engine ends the update here
    // without a request.
    const source = connectionsSource(enginesRef.current().status.value);
    if (source !== "clash") {
      // The 1 is not written to the kept count. After a read of 4 and a start of CONNECT the card
      // shows 1, but a card mounted next starts from 4.
      if (poller.mounted) setState({ count: 1, source });
      return;
    }
    // A rejection leaves the function here, before either assignment, so the kept count and the
    // one on screen both stay as they were.
    const list = await core().getConnections();
    // kept also when the card went meanwhile: the next card starts from it
    _lastConnectionsCount = list.length;
    // The card may have unmounted during the await, hence a second look at `mounted`.
    if (poller.mounted) setState({ count: list.length, source: "clash" });
  };
  useCardPoll(tick, update, (poller) => {
    // `listen` returns its own unsubscribe function, which goes straight to `onDispose` so that
    // the subscription ends with the card.
    poller.onDispose(enginesRef.current().statusStream.listen(() => void poller.refresh()));
    poller.after(firstRefreshDelayMs, () => void poller.refresh());
  });
  const figureStyle = largeLightStyle(useRivuzTheme());
  const onPressed = () => {
    // Judged by the source on display and not by the engines' live status, so a tap agrees with
    // the suffix the user sees. A null notice means that the list can be opened.
    const notice = connectionsNotice(state.source);
    if (notice !== null) {
      dialogs.showNotifier(notice);
      return;
    }
    // the connections page loads on the first tap, not with the dashboard
    import("../../connection/connections-view").then(
      ({ ConnectionsView }) =>
        void sheets.showExtend(() => <ConnectionsView pageGated={false} />, {
          label: appLocalizations.connections,
        }),
      (error: unknown) => commonPrint.log(`Opening the connections failed: ${error}`),
    );
  };
  return (
    <Box sx={{ height: `${getWidgetHeight(1)}px` }}>
      <CommonCard
        testId="connections-count"
        sx={{ height: "100%" }}
        info={{ label: appLocalizations.connection, icon: <Ballot /> }}
        onPressed={onPressed}
        role="button"
      >
        <Box sx={{ ...cardValueAreaSx(), height: "100%" }}>
          <Box sx={{ display: "flex", alignItems: "baseline", gap: "4px", minWidth: 0 }}>
            <Typography
              component="span"
              data-testid="connections-count-value"
              variant={figureStyle.variant}
              sx={{ ...figureStyle.sx, fontVariantNumeric: "tabular-nums" }}
            >
              {String(state.count)}
            </Typography>
            <Typography
              component="span"
              noWrap
              data-testid="connections-count-suffix"
              sx={{ fontSize: figureUnitFontSize, minWidth: 0 }}
            >
              {connectionsSuffix(state.source)}
            </Typography>
          </Box>
        </Box>
      </CommonCard>
    </Box>
  );
}
