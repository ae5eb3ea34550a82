// The push-service card: whether the device's push channel runs through the core, and for how many
// minutes its oldest connection has been open; refreshed on every fifth tick, the result shared by
// every such card and kept for the next one.

import CloudOutlined from "@mui/icons-material/CloudOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import { Box, IconButton, Typography } from "@mui/material";
import { useSyncExternalStore } from "react";
import { clashCore } from "../../../clash/core";
import { clock } from "../../../ground/clock";
import { dashboardRefreshManager } from "../../../features/shell/dashboard-refresh-manager";
import { endpoints } from "../../../features/outside-services/endpoints";
import { textOf } from "../../../ground/errors";
import { getWidgetHeight } from "../../../geometry/layout";
import { commonPrint } from "../../../features/logging/print";
import { ValueNotifier } from "../../../ground/value-notifier";
import { appLocalizations } from "../../../l10n/l10n";
import type { TrackerInfo } from "../../../models/core-records";
import { app } from "../../../plugins/app";
import { CommonCard, InfoHeader } from "../../../widgets/card";
import { showCardInfo } from "./card-dialogs";
import { useAppDialogs } from "../../../widgets/use-app-shell";
import { pushServiceMinutes } from "./card-rules";
import {
  cardHeaderWithButtonInsets,
  cardValueAreaSx,
  figureUnitFontSize,
  largeLightStyle,
} from "./card-look";
import { useRivuzTheme } from "../../../widgets/theme";
import { type CardPoller, useCardPoll } from "./use-card-poll";
import { onContextReset } from "../../../ground/context-registry";

/**
 * Reduces the core's connection list to one small result and draws it as a minute figure or as a
 * no-status text. `useCardPoll` is given `update`, which writes to a notifier held by the module;
 * mounted cards subscribe to that notifier, so a write by one redraws the others, and a new card
 * starts from the last value. Core, tick and diagnostics call come in as props with app-wide
 * defaults, so a caller can put others in their place.
 */
export interface FcmStatusData {
  readonly minutes: number | null;
  readonly connected: boolean;
}

/**
 * One frozen object stands for "not connected", so polls that find nothing write the same
 * reference again and React, which compares snapshots by identity, sees no change.
 */
export const FcmStatusData = Object.freeze({
  notConnected: Object.freeze({ minutes: null, connected: false }) as FcmStatusData,
});

let _fcmStatusNotifier: ValueNotifier<FcmStatusData> | null = null;

/** The result shared by every push-service card, made on first use. */
export function fcmStatusNotifier(): ValueNotifier<FcmStatusData> {
  _fcmStatusNotifier ??= new ValueNotifier<FcmStatusData>(FcmStatusData.notConnected);
  return _fcmStatusNotifier;
}

/** Forgets the shared result; for tests. */
export function resetFcmStatusState(): void {
  // Drops the notifier itself and not only its value: a card that is still mounted stays
  // subscribed to the old one until it renders again.
  _fcmStatusNotifier = null;
}
// Registered once, as the module loads, so a context reset clears the result without a card being
// mounted.
onContextReset(resetFcmStatusState);

export interface FcmCore {
  getConnections(): Promise<readonly TrackerInfo[]>;
}

/**
 * A function rather than a value, so the core is looked up at each poll and not when the module
 * loads.
 */
const defaultCore = (): FcmCore => clashCore();

/**
 * The long press discards the returned promise, so a failure has to end here as a log line;
 * otherwise it would become an unhandled rejection.
 */
async function openDiagnostics(): Promise<void> {
  try {
    await app().openFcmDiagnostics();
  } catch (error) {
    commonPrint.log(`openFcmDiagnostics failed: ${textOf(error)}`);
  }
}

export function FcmStatus({
  core = defaultCore,
  tick = dashboardRefreshManager.tick5s,
  openFcmDiagnostics = openDiagnostics,
}: {
  core?: () => FcmCore;
  tick?: ValueNotifier<number>;
  openFcmDiagnostics?: () => Promise<void>;
}) {
  const dialogs = useAppDialogs();
  const notifier = fcmStatusNotifier();
  // The snapshot must be the stored object: building a new one on each read would look like a
  // change to React and make it render without end.
  const data = useSyncExternalStore(
    (listener) => notifier.subscribe(listener),
    () => notifier.value,
  );
  const update = async (_poller: CardPoller) => {
    // A rejected call leaves `update` before the write below, so the last result stays on the
    // cards.
    const list = await core().getConnections();
    const minutes = pushServiceMinutes(list, clock.now(), endpoints().pushServiceDomain);
    // shared by every card, so it is set also when this card went meanwhile
    fcmStatusNotifier().value = minutes === null ? FcmStatusData.notConnected : { minutes, connected: true };
  };
  useCardPoll(tick, update);
  const figureStyle = largeLightStyle(useRivuzTheme());
  return (
    <Box sx={{ height: `${getWidgetHeight(1)}px` }}>
      <CommonCard
        testId="fcm-status"
        sx={{ height: "100%" }}
        onLongPress={() => void openFcmDiagnostics()}
        role="group"
        label="FCM"
      >
        <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
          <InfoHeader
            info={{ label: "FCM", icon: <CloudOutlined /> }}
            padding={cardHeaderWithButtonInsets()}
            actions={[
              <IconButton
                key="info"
                size="small"
                aria-label="FCM"
                data-testid="fcm-status-help"
                onClick={(event) => {
                  // The button lies inside the card, so without this and the stop on pointer down
                  // its events would bubble on into the card's own press handling.
                  event.stopPropagation();
                  void showCardInfo(dialogs, "FCM", appLocalizations.fcmTip, "fcm-info-dialog");
                }}
                onPointerDown={(event) => event.stopPropagation()}
              >
                <InfoOutlined fontSize="small" />
              </IconButton>,
            ]}
          />
          <Box sx={{ ...cardValueAreaSx(), flex: 1 }} data-testid="fcm-status-value">
            {data.connected && data.minutes !== null ? (
              <Box sx={{ display: "flex", alignItems: "baseline", gap: "4px" }}>
                <Typography component="span" variant={figureStyle.variant} sx={figureStyle.sx}>
                  {String(data.minutes)}
                </Typography>
                <Typography component="span" sx={{ fontSize: figureUnitFontSize, whiteSpace: "pre" }}>
                  {" Minutes"}
                </Typography>
              </Box>
            ) : (
              <Typography component="div" noWrap variant="body2">
                {appLocalizations.noStatusAvailable}
              </Typography>
            )}
          </Box>
        </Box>
      </CommonCard>
    </Box>
  );
}
