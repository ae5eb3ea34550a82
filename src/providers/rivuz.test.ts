/*
 * Checks how the connection phase follows from the loading flag, the run time and the plugin's
 * status, and that the phase maps to its English label. The inputs live in two places: the first
 * two in a store made anew per row, the status in the shared plugin object, which the row
 * overwrites.
 */
import { createStore } from "jotai";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { resetContext } from "../ground/context-registry";
import { Locale } from "../ground/locale";
import { AppLocalizations } from "../l10n/l10n";
import { RivuzConnectionPhase } from "../models/rivuz-advanced-props";
import { RivuzStatus, rivuz } from "../plugins/rivuz";
import { loadingProvider, runTimeProvider } from "./app";
import { setState } from "./persisted-state";
import { connectionPhaseLabel, rivuzConnectionPhaseProvider } from "./rivuz";
// Loading the global state installs the shell and the state root that the providers read.
import "../state";

beforeAll(() => AppLocalizations.load(new Locale("en")));
beforeEach(() => resetContext());

describe("rivuzConnectionPhaseProvider", () => {
  // Loading wins over a run time and a running engine (row one); after that, a run time of 1000 or
  // an engine alone is enough for running.
  it.each([
    [true, 1000, true, RivuzConnectionPhase.starting],
    [false, 1000, false, RivuzConnectionPhase.running],
    [false, null, true, RivuzConnectionPhase.running],
    [false, null, false, RivuzConnectionPhase.stopped],
  ])("loading %s, run time %s, an engine running %s: %s", (loading, runTime, engine, phase) => {
    const store = createStore();
    const seen: RivuzConnectionPhase[] = [];
    // Subscribing computes the phase before the inputs change. No notifier is made for this store,
    // so the status arrives through the plugin's own subscription.
    store.sub(rivuzConnectionPhaseProvider, () => seen.push(store.get(rivuzConnectionPhaseProvider)));
    setState(loadingProvider, loading, store);
    setState(runTimeProvider, runTime, store);
    rivuz().status.value = { ...RivuzStatus.initial, connectRunning: false, dpiRunning: engine };
    expect(store.get(rivuzConnectionPhaseProvider)).toBe(phase);
    expect(connectionPhaseLabel(phase)).toBe(
      { starting: "Starting…", running: "Running", stopped: "Stopped" }[phase as string],
    );
  });
});
