// Tells the user when a changed VPN setting needs a restart of the VPN; settings that apply live
// (smart auto stop, quick response, the two notification switches) do not, one group at a time.

import { deepEqual } from "../ground/equals";
import { debouncer } from "../ground/debouncer";
import { FunctionTag } from "../enum/enum";
import { appLocalizations } from "../l10n/l10n";
import type { VpnProps } from "../models/vpn-props";
import { readState } from "../providers/persisted-state";
import { runTimeProvider } from "../providers/app";
import { vpnStateProvider } from "../providers/state";
import { globalState, type JotaiStore } from "../state";
import { listenProvider } from "./listen";

export const vpnTipDelayMs = 600;

const liveGroups: readonly (readonly (keyof VpnProps)[])[] = [
  ["smartAutoStop", "smartAutoStopNetworks"],
  ["quickResponse"],
  ["networkSpeedNotification"],
  ["highPriorityNotification"],
];

/** Whether going from `previous` to `next` needs a restart of the VPN. */
export function needsRestart(previous: VpnProps, next: VpnProps): boolean {
  if (deepEqual(previous, next)) return false;
  return !liveGroups.some((group) => {
    const taken: Record<string, unknown> = { ...previous };
    for (const key of group) taken[key] = next[key];
    return deepEqual(taken, next);
  });
}

export interface VpnManagerController {
  updateRunTime(): void;
  restartCore(): Promise<void>;
}

/** Listens to the VPN settings; answers the removal. */
export function attachVpnManager(controller: VpnManagerController, store: JotaiStore): () => void {
  return listenProvider(store, vpnStateProvider, (previous, next) => {
    if (deepEqual(previous, next) || !needsRestart(previous.vpnProps, next.vpnProps)) return;
    debouncer.call(FunctionTag.vpnTip, () => showVpnTip(controller, store), { duration: vpnTipDelayMs });
  });
}

function showVpnTip(controller: VpnManagerController, store: JotaiStore): void {
  controller.updateRunTime();
  if (readState(runTimeProvider, store) === null) return;
  globalState.showNotifier(appLocalizations.vpnTip, {
    actionLabel: appLocalizations.restart,
    showCountdown: true,
    onAction: () => {
      void (async () => {
        await controller.restartCore();
        globalState.showNotifier(appLocalizations.success);
      })();
    },
  });
}
