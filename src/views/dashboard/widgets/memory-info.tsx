// The memory card: the core's memory figure on every second tick, the last figure kept for the next
// card; a tap opens the core status, a long press offers a forced collection.

import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Memory from "@mui/icons-material/Memory";
import { Box, IconButton, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { dashboardRefreshManager } from "../../../features/shell/dashboard-refresh-manager";
import { textOf } from "../../../ground/errors";
import { getWidgetHeight } from "../../../geometry/layout";
import { commonPrint } from "../../../features/logging/print";
import type { ValueNotifier } from "../../../ground/value-notifier";
import { appLocalizations } from "../../../l10n/l10n";
import { TrafficValue } from "../../../models/traffic";
import { useAppDialogs } from "../../../widgets/use-app-shell";
import type { AppDialogs } from "../../../providers/app-shell";
import { CommonCard, InfoHeader } from "../../../widgets/card";
import {
  cardHeaderWithButtonInsets,
  cardValueAreaSx,
  figureUnitFontSize,
  largeLightStyle,
} from "./card-look";
import { memoryFigure } from "./card-rules";
import { useRivuzTheme } from "../../../widgets/theme";
import { confirmCardAction, showCardInfo } from "./card-dialogs";
import { type CoreStatusCore, showCoreStatusDialog } from "./core-status-dialog";
import { type CardPoller, firstRefreshDelayMs, useCardPoll } from "./use-card-poll";
import { clashCore } from "../../../clash/core";
import { onContextReset } from "../../../ground/context-registry";

/**
 * The limits of the first reads when no figure is kept. Five attempts have four pauses between
 * them, so they spread over 4 × 500 = 2000 ms plus the time of the reads themselves.
 */
export const memoryRetryAttempts = 5;
export const memoryRetryDelayMs = 500;

/** What the card asks of the core. */
export interface MemoryCore extends CoreStatusCore {
  /**
   * The answer is in bytes; the card treats anything below 1 as no figure and keeps what it shows.
   */
  getMemory(): Promise<number>;
  /**
   * Resolves to whether the collection took place. False and a rejection are both logged and raise
   * no notice.
   */
  requestGc(options: { forceFreeOSMemory?: boolean }): Promise<boolean>;
}

/**
 * Module state, so it outlives the card that wrote it. Zero means that nothing is kept yet, and
 * the card chooses its first reads by that.
 */
let _lastMemoryValue: TrafficValue = TrafficValue.of(0);

/** The figure a new card starts from. */
export function lastMemoryValue(): TrafficValue {
  return _lastMemoryValue;
}

/** Forgets the kept figure; for tests. */
export function resetMemoryInfoState(): void {
  _lastMemoryValue = TrafficValue.of(0);
}
// Registered once, as the module loads. A figure that survived a context reset would be shown by
// the next card as if it were current, and would also make it skip the quick first attempts.
onContextReset(resetMemoryInfoState);

/** Asks, confirms and collects; "Success" only when the core answered that it collected. */
export async function forceGc(core: MemoryCore, dialogs: AppDialogs): Promise<void> {
  const confirmed = await confirmCardAction(
    dialogs,
    appLocalizations.forceGCTitle,
    appLocalizations.forceGCDesc,
    "force-gc-dialog",
  );
  if (!confirmed) return;
  // Declared outside the try so that the block covers the request alone; an error thrown by the
  // notice further down is not logged as a failed requestGc.
  let collected: boolean;
  try {
    collected = await core.requestGc({ forceFreeOSMemory: true });
  } catch (error) {
    commonPrint.log(`requestGc failed: ${textOf(error)}`);
    return;
  }
  if (!collected) {
    commonPrint.log("requestGc: the core did not confirm the collection");
    return;
  }
  dialogs.showNotifier(appLocalizations.success);
}

/**
 * A function rather than an instance, so the core is looked up on each read or press and not when
 * the module loads.
 */
const defaultCore = (): MemoryCore => clashCore();

export function MemoryInfo({
  core = defaultCore,
  tick = dashboardRefreshManager.tick2s,
}: {
  core?: () => MemoryCore;
  tick?: ValueNotifier<number>;
}) {
  const dialogs = useAppDialogs();
  // The kept figure is read as the initial state, on mount only; later changes reach the card
  // through setValue.
  const [value, setValue] = useState<TrafficValue>(_lastMemoryValue);
  // Mirrors the state for the start loop. That loop closes over the value of the render it was
  // made in, so it would keep seeing the old figure; the ref gives it the newest.
  const shown = useRef(value);
  // One read. A rejection leaves before anything is written, so the figure on show stays.
  const update = async (poller: CardPoller) => {
    const bytes = await core().getMemory();
    // Checked after the await, because the card may have been unmounted meanwhile; such a late
    // answer changes neither the card nor the kept figure.
    if (bytes < 1 || !poller.mounted) return;
    const next = TrafficValue.of(bytes);
    _lastMemoryValue = next;
    // Written before the read resolves, since the start loop looks at it right after its refresh
    // and would otherwise ask again.
    shown.current = next;
    setValue(next);
  };
  // Chooses the first reads. With a kept figure there is something to show, so one delayed refresh
  // is enough; without one the card asks at once and repeats until a figure arrives or the
  // attempts run out.
  const start = (poller: CardPoller) => {
    if (_lastMemoryValue.value !== 0) {
      poller.after(firstRefreshDelayMs, () => void poller.refresh());
      return;
    }
    void (async () => {
      for (let attempt = 0; attempt < memoryRetryAttempts; attempt++) {
        // The pause of the previous round may have outlasted the card.
        if (!poller.mounted) return;
        await poller.refresh();
        // Also ends the loop when a read started by the tick brought a figure during the pause,
        // since both go through update.
        if (shown.current.value > 0) return;
        // No pause after the last attempt: attempts 0 to 3 wait, attempt 4 just ends the loop.
        if (attempt < memoryRetryAttempts - 1) await poller.wait(memoryRetryDelayMs);
      }
    })();
  };
  useCardPoll(tick, update, start);
  const figure = memoryFigure(value.value);
  const figureStyle = largeLightStyle(useRivuzTheme());
  return (
    <Box sx={{ height: `${getWidgetHeight(1)}px` }}>
      <CommonCard
        testId="memory-info"
        sx={{ height: "100%" }}
        onPressed={() => void showCoreStatusDialog(core(), dialogs)}
        onLongPress={() => void forceGc(core(), dialogs)}
        // it holds its info button, so it is a group rather than a button
        role="group"
        label={appLocalizations.memoryInfo}
      >
        <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
          <InfoHeader
            info={{ label: appLocalizations.memoryInfo, icon: <Memory /> }}
            padding={cardHeaderWithButtonInsets()}
            actions={[
              <IconButton
                key="info"
                size="small"
                aria-label={appLocalizations.memoryInfo}
                data-testid="memory-info-help"
                onClick={(event) => {
                  // Without this the click would bubble up to the card and open the core status as
                  // well.
                  event.stopPropagation();
                  void showCardInfo(
                    dialogs,
                    appLocalizations.memoryInfo,
                    appLocalizations.memoryInfoDesc,
                    "memory-info-dialog",
                  );
                }}
                onPointerDown={(event) => event.stopPropagation()}
              >
                <InfoOutlined fontSize="small" />
              </IconButton>,
            ]}
          />
          <Box sx={{ ...cardValueAreaSx(), flex: 1 }}>
            <Typography
              component="div"
              data-testid="memory-info-value"
              sx={{ display: "flex", alignItems: "baseline", gap: 1 }}
            >
              <Typography
                component="span"
                variant={figureStyle.variant}
                sx={{ ...figureStyle.sx, fontVariantNumeric: "tabular-nums" }}
              >
                {figure.value}
              </Typography>
              <Box component="span" sx={{ fontSize: figureUnitFontSize }}>
                {figure.unit}
              </Box>
            </Typography>
          </Box>
        </Box>
      </CommonCard>
    </Box>
  );
}
