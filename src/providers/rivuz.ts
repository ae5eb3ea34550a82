// The Rivuz engines' status as the screens watch it, and the connection phase shown from it. The
// notifier also turns every start or stop of an engine into a fresh traffic count and IP check.

import { atom } from "jotai";
import { detectionState } from "../features/ip-lookup/detection-state";
import { commonPrint } from "../features/logging/print";
import { textOf } from "../ground/errors";
import { appLocalizations } from "../l10n/l10n";
import { RivuzConnectionPhase } from "../models/rivuz-advanced-props";
import { Traffic } from "../models/traffic";
import { type Rivuz, type RivuzStatus, rivuz } from "../plugins/rivuz";
import { stateRoot } from "./state-root";
import { appStore, type JotaiStore } from "./store";
import { loadingProvider, runTimeProvider, Traffics, totalTrafficProvider } from "./app";
import { computed } from "./computed";
import { readState, setState } from "./persisted-state";

const statusState = atom<RivuzStatus | null>(null);
statusState.debugPrivate = true;

// Before a store has its notifier the plugin's status is read directly, bumped by each change.
const pluginVersion = atom(0);
pluginVersion.debugPrivate = true;
pluginVersion.onMount = (set) => rivuz().status.subscribe(() => set((n) => n + 1));

/** The engines' current status: the notifier's state, or the plugin's before a notifier runs. */
export const rivuzStatusProvider = atom<RivuzStatus>((get) => {
  const state = get(statusState);
  if (state !== null) return state;
  get(pluginVersion);
  return rivuz().status.value;
});
rivuzStatusProvider.debugLabel = "rivuzStatusProvider";

/** What the edge actions call; the global state's and the controller's by default. */
export interface RivuzEdgeEnvironment {
  /** A controller is registered; edges do nothing before. */
  hasAppController(): boolean;
  resetRivuzTrafficCounters(): void;
  /** The loop with the controller's traffic task alone. */
  startTrafficLoop(): Promise<void>;
  stopUpdateTasks(): void;
  startIpCheck(): void;
}

const globalEnvironment: RivuzEdgeEnvironment = Object.freeze({
  hasAppController: () => stateRoot().controller !== null,
  resetRivuzTrafficCounters: () => stateRoot().controller?.resetRivuzTrafficCounters?.(),
  startTrafficLoop: async () => {
    const root = stateRoot();
    const controller = root.controller;
    const task = controller?.updateTraffic;
    await root.startUpdateTasks(task ? [() => task.call(controller)] : []);
  },
  stopUpdateTasks: () => stateRoot().stopUpdateTasks(),
  startIpCheck: () => detectionState().startCheck({ immediate: true }),
});

/**
 * Mirrors the plugin's status into the store and acts on each engine's start and stop edge. Made
 * once per store and never disposed with the screens: it lives as long as the app.
 */
export class RivuzStatusNotifier {
  _lastConnectRunning: boolean | null = null;
  _lastDpiRunning: boolean | null = null;
  private readonly _sub: () => void;

  constructor(
    private readonly ref: JotaiStore,
    private readonly plugin: Rivuz = rivuz(),
    private readonly env: RivuzEdgeEnvironment = globalEnvironment,
  ) {
    ref.set(statusState, plugin.status.value);
    this._sub = plugin.statusStream.listen((status) => this._onStatus(status));
    void plugin.refreshStatus().then((status) => this._onStatus(status));
  }

  get state(): RivuzStatus {
    return this.ref.get(rivuzStatusProvider);
  }

  _onStatus(status: RivuzStatus): void {
    this.ref.set(statusState, status);
    this._syncConnect(status);
    this._syncDpi(status);
  }

  _syncConnect(status: RivuzStatus): void {
    const old = this._lastConnectRunning;
    this._lastConnectRunning = status.connectRunning;
    this.edge(old, status.connectRunning);
  }

  _syncDpi(status: RivuzStatus): void {
    const old = this._lastDpiRunning;
    this._lastDpiRunning = status.dpiRunning;
    this.edge(old, status.dpiRunning);
  }

  // The first status counts an engine that already runs as just started; the action is not awaited.
  private edge(old: boolean | null, now: boolean): void {
    if (old === null ? now : old !== now) void this._syncDashboardForRivuz(now);
  }

  async _syncDashboardForRivuz(active: boolean): Promise<void> {
    const env = this.env;
    if (!env.hasAppController()) return;
    try {
      env.resetRivuzTrafficCounters();
      if (active) {
        Traffics.clear(this.ref);
        await env.startTrafficLoop();
        await this.plugin.refreshProxyConfig();
      } else {
        const status = this.plugin.status.value;
        if (status.connectRunning || status.dpiRunning) {
          await this.plugin.refreshProxyConfig();
        } else if (readState(runTimeProvider, this.ref) === null) {
          env.stopUpdateTasks();
          Traffics.clear(this.ref);
          setState(totalTrafficProvider, Traffic.create(), this.ref);
        }
      }
      env.startIpCheck();
    } catch (error) {
      commonPrint.log(`rivuz status edge: ${textOf(error)}`);
    }
  }

  dispose(): void {
    this._sub();
    notifiers.delete(this.ref);
  }
}

const notifiers = new WeakMap<JotaiStore, RivuzStatusNotifier>();

/** The store's notifier, made on first use. */
export function rivuzStatusNotifier(store: JotaiStore = appStore): RivuzStatusNotifier {
  let notifier = notifiers.get(store);
  if (!notifier) {
    notifier = new RivuzStatusNotifier(store);
    notifiers.set(store, notifier);
  }
  return notifier;
}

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
