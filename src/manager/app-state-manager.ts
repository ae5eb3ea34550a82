// The app's lifecycle: saves on leaving, handles background and foreground, starts the dashboard
// ticker one second after the first frame, looks for missed profile updates after a resume (at most
// once a minute), and asks for IP and media-unlock checks when the counter moves.

import { platform } from "../../platform/api";
import type { AppLifecycleState } from "../../platform/api/lifecycle";
import { clashCore } from "../clash/core";
import { type Clock, clock as appClock, type TimerHandle } from "../ground/clock";
import {
  type DashboardRefreshManager,
  dashboardRefreshManager,
} from "../features/shell/dashboard-refresh-manager";
import { type DetectionState, detectionState } from "../features/ip-lookup/detection-state";
import { deepEqual } from "../ground/equals";
import { type MediaUnlockStateNotifier, mediaUnlockState } from "../features/media-unlock/state";
import { commonPrint } from "../features/logging/print";
import { DashboardWidget } from "../enum/enum";
import { app } from "../plugins/app";
import type { SystemUiOverlayStyle } from "../models/app-state";
import {
  checkIpProvider,
  checkMediaUnlockProvider,
  dashboardStateProvider,
  layoutChangeProvider,
} from "../providers/dashboard";
import { configStateProvider } from "../providers/state";
import { globalState, type JotaiStore } from "../state";
import { listenProvider } from "./listen";
import { applySystemBarStyle } from "./system-bars";

/**
 * Counted from the latest call that asks for a start, since each such call replaces the pending
 * timer.
 */
export const dashboardStartDelayMs = 1000;
/**
 * Gives a resume time to settle before profiles are checked. Leaving the app within these five
 * seconds cancels the check.
 */
export const missedUpdateDelayMs = 5000;
/** A new missed-update check only after more than this since the last one ran. */
export const missedUpdateSpacingMs = 60_000;

/**
 * What the lifecycle code needs from the app's controller. The two saves differ in timing:
 * `savePreferences` is called at once when the app is left, `savePreferencesDebounce` when the
 * configuration changes.
 */
export interface AppStateController {
  savePreferences(): Promise<void>;
  savePreferencesDebounce(): void;
  updateGroupsDebounce(): void;
  updateRunTime(): void;
  syncWakelockIfNeeded(): Promise<void>;
  updateBrightness(): Promise<void>;
  updateTray(): void;
  checkAndUpdateMissedProfiles(): Promise<void>;
  handleBackground(): Promise<void>;
  handleForeground(): void;
  resumeForegroundUpdates(): Promise<void>;
}

/**
 * Every entry may be left out; the real clock, platform or service then takes its place. An
 * exception is `showOnboarding`, without which no wizard is shown.
 */
export interface AppStateManagerOptions {
  readonly clock?: Clock;
  readonly ticker?: DashboardRefreshManager;
  readonly detection?: DetectionState;
  readonly media?: MediaUnlockStateNotifier;
  /** The platform's lifecycle reports; answers the unsubscribe. */
  readonly lifecycle?: (listener: (state: AppLifecycleState) => void) => () => void;
  /** Runs after the next frame. */
  readonly afterFrame?: (callback: () => void) => void;
  readonly coreIsInit?: () => Promise<boolean>;
  readonly excludeFromRecents?: (hidden: boolean) => Promise<unknown>;
  /** Pushes the first-launch wizard; false when there is no navigator to push it on. */
  readonly showOnboarding?: () => boolean;
  /** Puts the style of the system bars on the platform's bars. */
  readonly systemBars?: (style: SystemUiOverlayStyle) => void;
  /** The platform's brightness changes; answers the unsubscribe. */
  readonly brightnessChanges?: (listener: () => void) => () => void;
}

/**
 * One instance serves one `attach`: detaching sets `mounted` to false and nothing sets it back,
 * after which callbacks waiting for a frame are dropped.
 */
export class AppStateManagerState {
  /**
   * True from the moment this class starts the ticker until it stops it, which keeps starts and
   * stops paired.
   */
  _dashboardRefreshStarted = false;
  _dashboardStartTimer: TimerHandle | null = null;
  _missedUpdateTimer: TimerHandle | null = null;
  /**
   * Set when a check fires, not when it is scheduled, so a cancelled check does not use up the
   * minute.
   */
  _lastMissedUpdateCheck: number | null = null;
  /**
   * Null until the platform's first report, which counts as being in the foreground.
   */
  private lifecycleState: AppLifecycleState | null = null;
  private mounted = true;
  private readonly removals: (() => void)[] = [];
  private readonly clock: Clock;
  private readonly ticker: DashboardRefreshManager;
  /**
   * Kept as a function and called at each use, so the default service is not fetched while this
   * object is being constructed.
   */
  private readonly detection: () => DetectionState;
  private readonly media: () => MediaUnlockStateNotifier;
  private readonly options: AppStateManagerOptions;

  constructor(
    private readonly controller: AppStateController,
    private readonly store: JotaiStore,
    options: AppStateManagerOptions = {},
  ) {
    this.options = options;
    this.clock = options.clock ?? appClock;
    this.ticker = options.ticker ?? dashboardRefreshManager;
    this.detection = options.detection ? () => options.detection as DetectionState : detectionState;
    this.media = options.media ? () => options.media as MediaUnlockStateNotifier : mediaUnlockState;
  }

  /**
   * `mounted` is tested when the callback is due, not when it is requested, so a detach in between
   * drops the work. The default schedule is a zero-delay timer on the injected clock.
   */
  private afterFrame(callback: () => void): void {
    const schedule = this.options.afterFrame ?? ((run: () => void) => this.clock.setTimeout(run, 0));
    schedule(() => {
      if (this.mounted) callback();
    });
  }

  attach(): () => void {
    const subscribe =
      this.options.lifecycle ??
      ((listener: (s: AppLifecycleState) => void) => platform().lifecycle.subscribe(listener));
    this.removals.push(subscribe((state) => void this.didChangeAppLifecycleState(state)));
    const brightness =
      this.options.brightnessChanges ??
      ((listener: () => void) => platform().appearance.onBrightnessChanged(listener));
    this.removals.push(brightness(() => this.didChangePlatformBrightness()));
    // Runs on each one-second tick. No start time means there is no run time to show, and a start
    // that is not yet in the past is skipped: with a start at 10000 nothing happens at 10000, but
    // at 11000 the run time is updated.
    const tick = () => {
      const start = globalState.startTime;
      if (start !== null && start.getTime() < this.clock.now()) this.controller.updateRunTime();
    };
    this.removals.push(this.ticker.tick1s.subscribe(tick));
    const store = this.store;
    this.removals.push(
      // Another width or text scale changes every list's item extents: they are measured again.
      listenProvider(store, layoutChangeProvider, (previous, next) => {
        // A new object with equal contents is no change; without this test the measured extents
        // would be thrown away for nothing.
        if (deepEqual(previous, next)) return;
        this.afterFrame(() => {
          globalState.extentCaches = new Map();
        });
      }),
      listenProvider(store, checkIpProvider, (previous, next) => {
        // `a` is the counter and `b` the permission. Going from a=3 to a=4 with `b` true starts a
        // check; `b` turning true while `a` stays at 4 does not, so a step made while `b` was
        // false is not made up later.
        if (next.b && next.a !== previous.a) this.detection().startCheck();
      }),
      listenProvider(store, checkMediaUnlockProvider, (previous, next) => {
        if (next.b && next.a !== previous.a) this.media().startCheckOnNodeChange();
      }),
      listenProvider(store, configStateProvider, (previous, next) => {
        if (!deepEqual(previous, next)) this.controller.savePreferencesDebounce();
      }),
    );
    // The first round waits for a frame. No lifecycle change has to arrive for the dashboard
    // ticker to be scheduled, because a null state counts as active.
    this.afterFrame(() => {
      this._updateDashboardRefreshState();
      this.detection().tryStartCheck();
      this.media().tryStartCheck();
      this.controller.updateGroupsDebounce();
      this._maybeShowOnboarding();
    });
    return () => {
      // Cleared first, so that callbacks still waiting find the object detached. `splice(0)`
      // empties the list as it hands it over, so a second call removes nothing twice.
      this.mounted = false;
      this.clock.clearTimeout(this._dashboardStartTimer);
      this.clock.clearTimeout(this._missedUpdateTimer);
      for (const remove of this.removals.splice(0)) remove();
    };
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    // Stored before any `await`. If the app is paused while a resume is still waiting below, the
    // resume's last step reads "paused" and does not start the ticker.
    this.lifecycleState = state;
    if (state === "paused" || state === "hidden" || state === "inactive") {
      this.clock.clearTimeout(this._missedUpdateTimer);
      this._missedUpdateTimer = null;
      // Not awaited: the background handling starts without waiting for the write, and a failed
      // save is logged without stopping it.
      this.controller.savePreferences().catch((error: unknown) => commonPrint.log(`Save failed: ${error}`));
      if (state === "inactive") this.afterFrame(() => this.detection().tryStartCheck());
      await this.controller.handleBackground();
    } else if (state === "resumed") {
      // The awaited steps run strictly in turn: foreground updates, then the wakelock, and after
      // both the missed-update timer.
      this.controller.handleForeground();
      await this.controller.resumeForegroundUpdates();
      await this.controller.syncWakelockIfNeeded();
      this._scheduleMissedUpdateCheck();
      // A rejected query counts as "not initialised", so the groups are left alone and the rest of
      // the resume goes on.
      const isInit = await (this.options.coreIsInit ?? (() => clashCore().isInit()))().catch(() => false);
      if (isInit) this.controller.updateGroupsDebounce();
      // After a resume the network check is worth starting just when its widget is on the
      // dashboard. The "inactive" branch above has no such condition.
      if (
        this.store.get(dashboardStateProvider).dashboardWidgets.includes(DashboardWidget.networkDetection)
      ) {
        this.detection().tryStartCheck();
      }
      const exclude =
        this.options.excludeFromRecents ?? ((hidden: boolean) => app().updateExcludeFromRecents(hidden));
      // Sent again on each resume, with the setting as it stands after the waits above. A failure
      // is ignored and does not hold up the bars or the ticker.
      exclude(globalState.config.appSetting.hidden).catch(() => {});
      (this.options.systemBars ?? applySystemBarStyle)(globalState.appState.systemUiOverlayStyle);
    }
    this._updateDashboardRefreshState();
  }

  didChangePlatformBrightness(): void {
    void this.controller.updateBrightness();
    this.controller.updateTray();
  }

  /**
   * Brings the ticker in line with the stored lifecycle state and may be called repeatedly.
   * Leaving cancels a pending start and stops a running ticker at once; coming back starts it
   * after the delay.
   */
  _updateDashboardRefreshState(): void {
    const active = this.lifecycleState === null || this.lifecycleState === "resumed";
    if (!active) {
      this.clock.clearTimeout(this._dashboardStartTimer);
      this._dashboardStartTimer = null;
      if (this._dashboardRefreshStarted) {
        this.ticker.stop();
        this._dashboardRefreshStarted = false;
      }
      return;
    }
    if (this._dashboardRefreshStarted) return;
    // Restarts the wait: calls at 0 and 400 ms give one start at 1400 ms.
    this.clock.clearTimeout(this._dashboardStartTimer);
    this._dashboardStartTimer = this.clock.setTimeout(() => {
      this._dashboardStartTimer = null;
      if (!this.mounted || this._dashboardRefreshStarted) return;
      this.ticker.start();
      this._dashboardRefreshStarted = true;
    }, dashboardStartDelayMs);
  }

  _shouldCheckMissedUpdates(): boolean {
    const last = this._lastMissedUpdateCheck;
    // Strictly more than the spacing: exactly 60000 ms after the last check the answer is still
    // no, at 60001 it is yes.
    return last === null || this.clock.now() - last > missedUpdateSpacingMs;
  }

  _scheduleMissedUpdateCheck(): void {
    if (!this._shouldCheckMissedUpdates()) return;
    this.clock.clearTimeout(this._missedUpdateTimer);
    this._missedUpdateTimer = this.clock.setTimeout(() => {
      this._missedUpdateTimer = null;
      // Recorded before the check runs, so a failed check also counts for the spacing. A resume at
      // 0 fires at 5000; one at 60000 is then 55000 later and schedules nothing.
      this._lastMissedUpdateCheck = this.clock.now();
      this.controller
        .checkAndUpdateMissedProfiles()
        .catch((error: unknown) => commonPrint.log(`Missed updates failed: ${error}`));
    }, missedUpdateDelayMs);
  }

  _maybeShowOnboarding(): void {
    // An unset flag counts as not completed. The answer of `showOnboarding` is not used here, so a
    // wizard that could not be pushed is not tried again by this method.
    if (globalState.config.rivuzAdvanced.onboardingCompleted === true) return;
    this.options.showOnboarding?.();
  }
}
