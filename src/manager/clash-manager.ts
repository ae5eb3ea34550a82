// The one listener of the core's events, turning logs, delays, requests and reloaded providers into
// state; and the pushes of four derived values on to the core.

import type { ClashCore } from "../clash/core";
import { clashCore } from "../clash/core";
import { type AppMessageListener, clashMessage } from "../clash/message";
import { debouncer } from "../ground/debouncer";
import { deepEqual } from "../ground/equals";
import { commonPrint, sanitizeCoreLog } from "../features/logging/print";
import { FunctionTag } from "../enum/enum";
import type { Delay } from "../models/core-answers";
import type { Log, TrackerInfo } from "../models/core-records";
import { Logs, Providers, Requests } from "../providers/app";
import { select } from "../providers/computed";
import { appSettingProvider } from "../providers/config";
import { coreStateProvider, needSetupProvider, updateParamsProvider } from "../providers/state";
import { globalState, type JotaiStore } from "../state";
import { listenProvider } from "./listen";

/** A burst of delay events refreshes the groups once, this long after its last event. */
export const delayGroupRefreshMs = 5000;

/**
 * Narrowed to one field, so that other settings do not restart or stop the core's log.
 */
const openLogsProvider = select(appSettingProvider, (settings) => settings.openLogs);

export interface ClashManagerController {
  setDelay(delay: Delay): void;
  updateGroupsDebounce(): void;
  handleChangeProfile(): Promise<void>;
  updateClashConfigDebounce(): void;
  /**
   * The profile id that a failed apply has just put back; the change back to it is no new profile
   * change. Cleared once seen.
   */
  restoredProfileId: string | null;
}

/**
 * Data flows both ways here: core events come in through the `on...` methods and end in the store
 * or the controller, while store changes go out through the listeners set up in `attach`.
 */
export class ClashContainer implements AppMessageListener {
  private readonly removals: (() => void)[] = [];

  constructor(
    private readonly controller: ClashManagerController,
    private readonly store: JotaiStore,
    private readonly core: () => ClashCore = clashCore,
  ) {}

  attach(): () => void {
    clashMessage.addListener(this);
    const store = this.store;
    this.removals.push(
      listenProvider(store, needSetupProvider, (previous, next) => {
        // Equal contents in a new object must not set off another profile change.
        if (deepEqual(previous, next)) return;
        const restored = this.controller.restoredProfileId;
        if (restored !== null) {
          // Cleared whether or not the id matches, so the mark excuses a single change. With "A"
          // restored, a change to "A" is skipped; a change to "B" is handled as usual, and a later
          // return to "A" is too.
          this.controller.restoredProfileId = null;
          if (next.a === restored) return;
        }
        this.controller
          .handleChangeProfile()
          .catch((error: unknown) => commonPrint.log(`Profile change failed: ${error}`));
      }),
      listenProvider(store, coreStateProvider, (previous, next) => {
        if (deepEqual(previous, next)) return;
        this.core()
          .setState(next)
          .catch((error: unknown) => commonPrint.log(`setState failed: ${error}`));
      }),
      listenProvider(store, updateParamsProvider, (previous, next) => {
        // Debounced, so that several quick edits need not each reach the core.
        if (!deepEqual(previous, next)) this.controller.updateClashConfigDebounce();
      }),
      listenProvider(store, openLogsProvider, (_previous, open) => {
        if (open) this.core().startLog();
        else this.core().stopLog();
      }),
    );
    return () => {
      // Events stop first, then the store listeners go. The list is emptied in passing, so a
      // repeated detach finds nothing left to remove.
      clashMessage.removeListener(this);
      for (const remove of this.removals.splice(0)) remove();
    };
  }

  onLog(log: Log): void {
    // Null means the line is to be dropped. Both the stored log and the notice use the sanitised
    // line, not the raw `log`.
    const line = sanitizeCoreLog(log);
    if (line === null) return;
    Logs.addLog(line, this.store);
    if (line.logLevel === "error") globalState.showNotifier(line.payload);
  }

  onDelay(delay: Delay): void {
    // Each delay is stored at once; just the regrouping waits. Events at 0, 2000 and 4000 ms lead
    // to one call at 9000 ms, which then passes through the controller's own debounce.
    this.controller.setDelay(delay);
    debouncer.call(FunctionTag.updateDelay, () => this.controller.updateGroupsDebounce(), {
      duration: delayGroupRefreshMs,
    });
  }

  onRequest(request: TrackerInfo): void {
    Requests.addRequest(request, this.store);
  }

  onLoaded(name: string): void {
    // The event carries no more than a name, so the provider is read back from the core. The
    // wrapper lets the listener return at once while that runs.
    void (async () => {
      let provider: Awaited<ReturnType<ClashCore["getExternalProvider"]>>;
      try {
        provider = await this.core().getExternalProvider(name);
      } catch (error) {
        commonPrint.log(`Provider ${name} could not be read: ${error}`);
        // The provider in the state stays as it was, and the groups are not refreshed.
        return;
      }
      // Stored before the groups are asked to refresh, so that the refresh comes after the new
      // provider is in the state.
      Providers.setProvider(provider, this.store);
      this.controller.updateGroupsDebounce();
    })();
  }
}
