// The core's control tile: starts and stops the core and the VPN, offers a profile while none
// exists, shows smart auto stop's suspension, and restarts the running core on a long press.

import CloudOutlined from "@mui/icons-material/CloudOutlined";
import { Box, Button } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { useAtomValue } from "jotai";
import { useRef, useState, useEffect } from "react";
import { cssColor } from "../../../ground/color";
import { commonPrint } from "../../../features/logging/print";
import { appLocalizations } from "../../../l10n/l10n";
import { isSmartStoppedProvider, runTimeProvider } from "../../../providers/app";
import { isRestartingCoreProvider } from "../../../providers/core-flags";
import { readState } from "../../../providers/persisted-state";
import { startButtonSelectorStateProvider } from "../../../providers/profiles";
import { useAppShell } from "../../../widgets/use-app-shell";
import { CommonDialog } from "../../../widgets/dialog";
import { useRivuzTheme } from "../../../widgets/theme";
import { useController } from "../../../widgets/use-controller";
import { type StartTileState, startTileState } from "../dashboard-rules";
import { useDashboardTick } from "../use-dashboard-tick";
import { RivuzControlTile, rivuzControlSwitch, SparkleIcon } from "./rivuz-controls";

/**
 * A dot is at full size at 40% of the cycle and stays shrunk to nothing from 80% until the next
 * one begins.
 */
const bounce = keyframes`0%, 80%, 100% { transform: scale(0); } 40% { transform: scale(1); }`;
/**
 * The dots' delays derive from this length: (i - 2) * 1400 / 9 gives about -311, -156 and 0 ms.
 * Negative delays start the first two partway through their cycle, so the wave runs from left to
 * right.
 */
const cycleMs = 1400;

/** Three bouncing dots in the primary colour, each 16, in a box 52 wide. */
export function LoadingDots() {
  const scheme = useRivuzTheme()?.scheme;
  const color = scheme ? cssColor(scheme.primary) : "currentColor";
  return (
    <Box
      role="progressbar"
      data-testid="start-button-loading"
      sx={{ width: 52, height: 16, display: "flex", justifyContent: "space-between", alignItems: "center" }}
    >
      {[0, 1, 2].map((i) => (
        <Box
          key={i}
          sx={{
            width: 16,
            height: 16,
            borderRadius: "50%",
            bgcolor: color,
            animation: `${bounce} ${cycleMs}ms ease-in-out ${(i - 2) * (cycleMs / 9)}ms infinite`,
          }}
        />
      ))}
    </Box>
  );
}

/** What the tile opens while no profile exists; the profile generation menu unless a test hands its own. */
export type GenerateProfileMenu = () => Promise<void>;

/**
 * Each render gathers the facts, lets `startTileState` turn them into one description of the tile,
 * and maps that description to icon, title, trailing part and handlers. The handlers check the
 * live state again, because it can change between two renders.
 */
export function StartButton({ showGenerateProfileMenu }: { showGenerateProfileMenu?: GenerateProfileMenu }) {
  const controller = useController();
  const { isInit, hasProfile } = useAtomValue(startButtonSelectorStateProvider);
  const suspended = useAtomValue(isSmartStoppedProvider);
  const restarting = useAtomValue(isRestartingCoreProvider);
  // the run time is read at each rebuild, and the tick rebuilds every second
  useDashboardTick();
  const running = readState(runTimeProvider) !== null;
  const shell = useAppShell();
  // `pending` holds the direction asked for while the controller works: true for a start, false
  // for a stop. It is null when idle and while the profile menu is open, as neither of those has a
  // direction.
  const [work, setWork] = useState<{ busy: boolean; pending: boolean | null }>({
    busy: false,
    pending: null,
  });
  const mounted = useRef(true);
  // Setting the flag in the effect as well as in the initial value matters when React runs cleanup
  // and setup again on the same instance, as Strict Mode does in development; otherwise it would
  // stay false and busy would never clear.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // State changes reach the handlers only with the next render, so two quick taps could both see
  // an idle tile. The ref is updated at once and stops the second.
  const busyRef = useRef(false);
  busyRef.current = work.busy;

  const tile: StartTileState = startTileState({
    isInit,
    hasProfile,
    suspended,
    restarting,
    running,
    busy: work.busy,
    pending: work.pending,
  });

  const handleStart = async () => {
    if (busyRef.current) return;
    // Read at the tap rather than taken from `running`, which is only as fresh as the last render.
    // A null run time gives true, so the controller is asked to start; any number, 0 included,
    // asks for a stop.
    const start = readState(runTimeProvider) === null;
    busyRef.current = true;
    setWork({ busy: true, pending: start });
    try {
      await controller.updateStatus(start);
    } catch (error) {
      // Callers discard the promise, so the failure has to end here; the tile then falls back to
      // what the run time says.
      commonPrint.log(`updateStatus failed: ${error}`);
    } finally {
      busyRef.current = false;
      // The controller may finish after the dashboard has gone, in which case there is no state
      // left to update.
      if (mounted.current) setWork({ busy: false, pending: null });
    }
  };

  // Shares the busy guard with `handleStart`, so a start and the menu cannot overlap. The tile
  // stays busy until the menu's promise settles, not just until the menu appears.
  const handleGenerate = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setWork({ busy: true, pending: null });
    try {
      // the adding pages load when first asked for, not with the dashboard
      const show =
        showGenerateProfileMenu ??
        (async () => (await import("../../profiles/add-profile")).showGenerateProfileMenu(controller, shell));
      await show();
    } finally {
      busyRef.current = false;
      if (mounted.current) setWork({ busy: false, pending: null });
    }
  };

  const handleLongPress = async () => {
    // The core may have stopped since the render that attached this handler, and then there is
    // nothing to restart.
    if (readState(runTimeProvider) === null) return;
    const yes = await shell.showCommonDialog<boolean>((close) => (
      <CommonDialog
        title={appLocalizations.restartCoreTitle}
        content={appLocalizations.restartCoreDesc}
        actions={[
          <Button key="cancel" onClick={() => close(false)}>
            {appLocalizations.cancel}
          </Button>,
          <Button key="confirm" onClick={() => close(true)}>
            {appLocalizations.confirm}
          </Button>,
        ]}
      />
    ));
    // Cancel gives false and a dialog closed without a choice may give no value, so only an
    // explicit true goes on.
    if (yes !== true) return;
    try {
      await controller.restartCore();
    } catch {
      // the controller has shown the failure
      return;
    }
    shell.showNotifier(appLocalizations.success);
  };

  const icon =
    tile.icon === "sparkle" ? (
      <SparkleIcon className="vz-tile-icon" />
    ) : (
      <CloudOutlined className="vz-tile-icon" />
    );
  const title =
    tile.title === "generate"
      ? appLocalizations.generateSecret
      : tile.title === "suspended"
        ? appLocalizations.coreSuspended
        : "WARP";
  // Without a callback the switch is drawn disabled. It is inert in either case, so the tap is
  // handled by the tile through `onTap`.
  const trailing =
    tile.trailing === "loading" ? (
      <LoadingDots />
    ) : tile.trailing === "switch" ? (
      rivuzControlSwitch(tile.switchOn, tile.canToggle ? () => void handleStart() : undefined)
    ) : (
      <SparkleIcon size={24} />
    );
  const onTap =
    tile.tap === "generate"
      ? () => void handleGenerate()
      : tile.tap === "start"
        ? () => void handleStart()
        : undefined;
  // `switchOn` is passed only when the tile shows a switch and a tap would work it. Otherwise it
  // stays undefined, so the card is not given an on or off state that its tap does not change.
  return (
    <RivuzControlTile
      testId="start-button"
      icon={icon}
      title={title}
      active={tile.active}
      trailing={trailing}
      onTap={onTap}
      switchOn={tile.trailing === "switch" && tile.tap === "start" ? tile.switchOn : undefined}
      onLongPress={tile.longPress ? () => void handleLongPress() : undefined}
    />
  );
}
