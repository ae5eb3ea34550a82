// The Rivuz engines' status as the dashboard watches it, and the connection phase shown from it.

import { atom } from "jotai";
import { appLocalizations } from "../l10n/l10n";
import { RivuzConnectionPhase } from "../models/rivuz-advanced-props";
import { type RivuzStatus, rivuz } from "../plugins/rivuz";
import { loadingProvider, runTimeProvider } from "./app";
import { computed } from "./computed";

// Bumped by every new status while watched, so readers take the plugin's status up again.
const statusVersion = atom(0);
statusVersion.debugPrivate = true;
statusVersion.onMount = (set) => rivuz().status.subscribe(() => set((n) => n + 1));

/** The engines' current status. */
export const rivuzStatusProvider = atom<RivuzStatus>((get) => {
  get(statusVersion);
  return rivuz().status.value;
});
rivuzStatusProvider.debugLabel = "rivuzStatusProvider";

/** Starting while loading; running while the core has a run time or an engine runs; else stopped. */
export const rivuzConnectionPhaseProvider = computed<RivuzConnectionPhase>((get) => {
  if (get(loadingProvider)) return RivuzConnectionPhase.starting;
  const status = get(rivuzStatusProvider);
  if (get(runTimeProvider) !== null || status.connectRunning || status.dpiRunning) {
    return RivuzConnectionPhase.running;
  }
  return RivuzConnectionPhase.stopped;
});

/** The localised label of a phase. */
export function connectionPhaseLabel(phase: RivuzConnectionPhase): string {
  switch (phase) {
    case RivuzConnectionPhase.stopped:
      return appLocalizations.connectionStopped;
    case RivuzConnectionPhase.starting:
      return appLocalizations.connectionStarting;
    case RivuzConnectionPhase.validating:
      return appLocalizations.connectionValidating;
    case RivuzConnectionPhase.running:
      return appLocalizations.connectionRunning;
    case RivuzConnectionPhase.reconnecting:
      return appLocalizations.connectionReconnecting;
    case RivuzConnectionPhase.stopping:
      return appLocalizations.connectionStopping;
    case RivuzConnectionPhase.error:
      return appLocalizations.connectionError;
  }
}
