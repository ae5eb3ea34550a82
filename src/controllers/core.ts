// The core's part of the controller: profiles applied, the running configuration set up and updated,
// the core restarted, the core and the VPN started and stopped, all under the controller's lock.

import { clashCore } from "../clash/core";
import { clock, delay } from "../ground/clock";
import { debouncer } from "../ground/debouncer";
import { ObjectExtension, textOf } from "../ground/errors";
import { FixedList } from "../ground/fixed-list";
import { commonPrint } from "../features/logging/print";
import { ProfileExtension } from "../features/profiles/profile-files";
import type { LockScope } from "../ground/reentrant-lock";
import { system } from "../features/device/system";
import { AuthorizeCode, FunctionTag } from "../enum/enum";
import { appLocalizations } from "../l10n/l10n";
import { maxLogs, maxRequests } from "../models/app-state";
import { Result } from "../models/result";
import type { Group, Log, TrackerInfo } from "../models/core-records";
import { Traffic } from "../models/traffic";
import {
  delayDataSourceProvider,
  groupsProvider,
  logsProvider,
  providersProvider,
  RunTime,
  realTunEnableProvider,
  requestsProvider,
  runTimeProvider,
  Traffics,
  totalTrafficProvider,
} from "../providers/app";
import {
  appSettingProvider,
  currentProfileIdProvider,
  patchClashConfigProvider,
  profilesProvider,
} from "../providers/config";
import { isRestartingCoreProvider } from "../providers/core-flags";
import { currentProfileProvider } from "../providers/current-profile";
import { readState, setState } from "../providers/persisted-state";
import { updateParamsProvider } from "../providers/state";
import { globalState, type UpdateTask } from "../state";
import type { AppController } from "../controller";

const restartSettleMs = 500;
const idleGcDelayMs = 2000;
const checkIpRefreshDelayMs = 1000;
/** Waits before each read of the groups in the load after a start. */
const backgroundGroupWaitsMs = [0, 200, 400] as const;
const backgroundGcDelayMs = 2000;

/** A refusal of the core (or a failure text of our own) whose text is shown as it stands. */
export class CoreRefusal extends Error {
  override toString(): string {
    return this.message;
  }
}

// Calls whose answer nobody waits for still must not fail unseen.
function detached(call: Promise<unknown>, what: string): void {
  call.catch((error: unknown) => commonPrint.log(`${what} failed: ${textOf(error)}`));
}

/** Applying profiles and the core configuration, starting and stopping. */
export abstract class CorePart {
  applyProfileDebounce(this: AppController, options: { silence?: boolean } = {}): void {
    debouncer.call(FunctionTag.applyProfile, () => this.applyProfile(options));
  }

  setupClashConfigDebounce(this: AppController): void {
    debouncer.call(FunctionTag.setupClashConfig, () =>
      this.safeRun(() => this.setupClashConfig(), { needLoading: true }),
    );
  }

  updateClashConfigDebounce(this: AppController): void {
    debouncer.call(FunctionTag.updateClashConfig, () => this.updateClashConfig());
  }

  /**
   * The current profile (or what decides the running configuration) changed: the core's
   * connections and caches are cleared and the profile applied. When the core refuses it, the
   * profile the core last accepted is made current again and applied once; one notifier shows
   * the refusal. The log and request lists start empty afterwards.
   */
  async handleChangeProfile(this: AppController, scope?: LockScope | null): Promise<void> {
    await this.locked(async (hold) => {
      const core = clashCore();
      detached(core.closeConnections(), "closeConnections");
      await core.flushFakeIP();
      await core.flushDnsCache();
      const readId = readState(currentProfileIdProvider, this.ref);
      try {
        await this._applyProfile(hold);
      } catch (error) {
        // The id read above is already the refused profile's: going back to the one the core runs
        // is what leaves the shown profile, its config.yaml and the core in agreement.
        const accepted = this.lastAcceptedProfileId;
        const profiles = readState(profilesProvider, this.ref);
        const back =
          accepted !== null && accepted !== readId && profiles.some((p) => p.id === accepted)
            ? accepted
            : readId;
        this.rollingBackProfile = true;
        this.restoredProfileId = back;
        try {
          setState(currentProfileIdProvider, back, this.ref);
        } finally {
          this.rollingBackProfile = false;
          this.restoredProfileId = null;
        }
        await this._applyProfile(hold).catch(() => {});
        globalState.showNotifier(ObjectExtension.formatError(error));
      } finally {
        setState(logsProvider, new FixedList<Log>(maxLogs), this.ref);
        setState(requestsProvider, new FixedList<TrackerInfo>(maxRequests), this.ref);
        globalState.extentCaches = new Map();
        this.addCheckIpNumDebounce();
      }
    }, scope);
  }

  /**
   * Applies the current profile again. Silent, a failure is a notifier and reaches the caller;
   * otherwise the loading flag shows and a failure is shown and swallowed.
   */
  async applyProfile(
    this: AppController,
    options: { silence?: boolean } = {},
    scope?: LockScope | null,
  ): Promise<void> {
    await this.locked(async (hold) => {
      if (!options.silence) {
        await this.safeRun(() => this._applyProfile(hold), { needLoading: true });
        return;
      }
      try {
        await this._applyProfile(hold);
      } catch (error) {
        globalState.showNotifier(ObjectExtension.formatError(error));
        throw error;
      }
    }, scope);
  }

  /** Rebuilds and hands over the running configuration, without the refreshes of an application. */
  async setupClashConfig(this: AppController, scope?: LockScope | null): Promise<void> {
    await this.locked(async (hold) => {
      await this.safeRun(async () => {
        if (await this._setupCoreConfig(hold)) this.scheduleIdleGc();
      });
    }, scope);
  }

  /** Pushes the live settings to the running core; a restart when the TUN grant needs one. */
  async updateClashConfig(this: AppController, scope?: LockScope | null): Promise<void> {
    await this.locked(async (hold) => {
      await this.safeRun(() => this._updateClashConfig(hold), { needLoading: true });
    }, scope);
  }

  /** Restarts the core, showing a failure and passing it on; the restart flag is set meanwhile. */
  async restartCore(this: AppController, scope?: LockScope | null): Promise<void> {
    await this.locked(async (hold) => {
      this.ref.set(isRestartingCoreProvider, true);
      try {
        await this._restartCore({}, hold);
      } catch (error) {
        this._reportCoreRestartFailure(error);
        throw error;
      } finally {
        this.ref.set(isRestartingCoreProvider, false);
      }
    }, scope);
  }

  async _applyProfile(this: AppController, scope: LockScope): Promise<void> {
    this._invalidateCoreReads();
    setState(delayDataSourceProvider, new Map(), this.ref);
    detached(clashCore().requestGc({ forceFreeOSMemory: false }), "requestGc");
    if (!(await this._setupCoreConfig(scope))) return;
    const providers = Object.freeze(await clashCore().getExternalProviders());
    setState(providersProvider, providers, this.ref);
    await this.updateGroups({ preloadedProviders: providers }, scope);
    this.scheduleIdleGc();
  }

  /** True when the core accepted a new configuration; false without a current profile. */
  async _setupCoreConfig(this: AppController, scope: LockScope): Promise<boolean> {
    const profile = this.ref.get(currentProfileProvider);
    if (!profile) return false;
    await this._initCore();
    await ProfileExtension.checkAndUpdate(profile);
    if (readState(appSettingProvider, this.ref).refreshBeforeConnect && profile.url !== "") {
      await this.updateProfile(profile, { beforeConnect: true });
    }
    const patch = readState(patchClashConfigProvider, this.ref);
    const tun = await this._prepareTun(patch.tun.enable, scope);
    const params = await globalState.getSetupParams({ ...patch, tun: { ...patch.tun, enable: tun } });
    const message = await clashCore().setupConfig(params);
    if (message !== "") {
      commonPrint.log(`[Core] Setup config failed: ${message}`);
      throw new CoreRefusal(message);
    }
    const current = this.ref.get(currentProfileProvider);
    this.lastAppliedProfileModified = current ? await ProfileExtension.profileLastModified(current) : null;
    this.lastAcceptedProfileId = current?.id ?? null;
    this.setupGeneration = this.coreReadsGeneration;
    return true;
  }

  /** The TUN flag to use; a restart without setup when the grant asks for one. */
  async _prepareTun(this: AppController, requested: boolean, scope: LockScope): Promise<boolean> {
    const result = await this._requestAdmin(requested);
    if (result.needRestart) await this._restartCore({ refreshData: false, setupConfig: false }, scope);
    return result.data ?? false;
  }

  async _requestAdmin(this: AppController, requested: boolean): Promise<Result<boolean>> {
    const real = readState(realTunEnableProvider, this.ref);
    if (requested !== real && !real) {
      const code = await system.authorizeCore();
      if (code === AuthorizeCode.success) {
        setState(realTunEnableProvider, requested, this.ref);
        return Result.success(requested, { needRestart: true });
      }
      if (code === AuthorizeCode.error) {
        globalState.showNotifier("TUN mode requires administrator privileges.");
        requested = false;
      }
    }
    setState(realTunEnableProvider, requested, this.ref);
    return Result.success(requested);
  }

  async _updateClashConfig(this: AppController, scope: LockScope): Promise<void> {
    await this._initCore();
    const params = this.ref.get(updateParamsProvider);
    const result = await this._requestAdmin(params.tun.enable);
    if (result.needRestart) {
      await this._restartCore({}, scope);
      return;
    }
    const message = await clashCore().updateConfig({
      ...params,
      tun: { ...params.tun, enable: result.data ?? false },
    });
    if (message !== "") throw new CoreRefusal(message);
    this.scheduleIdleGc();
  }

  _reportCoreRestartFailure(this: AppController, error: unknown): void {
    commonPrint.log(`[Core] Restart failed: ${ObjectExtension.formatErrorLog(error)}`);
    globalState.showNotifier(`${appLocalizations.restartCoreTitle}: ${ObjectExtension.formatError(error)}`);
  }

  async _restartCore(
    this: AppController,
    options: { refreshData?: boolean; setupConfig?: boolean },
    scope: LockScope,
  ): Promise<void> {
    const refreshData = options.refreshData ?? true;
    const setupConfig = options.setupConfig ?? true;
    commonPrint.log("restart core");
    this._invalidateCoreReads();
    const wasRunning = RunTime.isStart(this.ref);
    if (wasRunning) {
      await globalState.handleStop();
      setState(runTimeProvider, null, this.ref);
    }
    const core = clashCore();
    await core.closeConnections();
    await core.flushFakeIP();
    await core.flushDnsCache();
    await core.requestGc({ forceFreeOSMemory: true });
    if (wasRunning) await delay(restartSettleMs);
    await this._initCore();
    const setUp = setupConfig ? await this._setupCoreConfig(scope) : false;
    if (refreshData && setUp) {
      await this.updateGroups({}, scope);
      await this.updateProviders();
      this.scheduleIdleGc();
    }
    if (wasRunning) {
      await globalState.handleStart(this.loopTasks());
      this._scheduleCheckIpRefresh();
      this._backgroundLoad();
    }
  }

  /** Initialises the core once when it says it is not; callers at the same time share one run. */
  _initCore(this: AppController): Promise<void> {
    this.initCoreTask ??= (async () => {
      try {
        const core = clashCore();
        if ((await core.isInit()) !== true) {
          await core.init();
          await core.setState(globalState.getCoreState());
        }
      } finally {
        this.initCoreTask = null;
      }
    })();
    return this.initCoreTask;
  }

  /** One forced memory collection, 2 s after the last request. */
  scheduleIdleGc(this: AppController): void {
    clock.clearTimeout(this.idleGcTimer);
    this.idleGcTimer = clock.setTimeout(() => {
      this.idleGcTimer = null;
      detached(clashCore().requestGc({ forceFreeOSMemory: true }), "requestGc");
    }, idleGcDelayMs);
  }

  /** Starts (setting up only when something changed) or stops the core and the VPN. */
  async updateStatus(this: AppController, start: boolean, scope?: LockScope | null): Promise<void> {
    await this.locked((hold) => this._updateStatus(start, hold), scope);
  }

  async _updateStatus(this: AppController, start: boolean, scope: LockScope): Promise<void> {
    if (start) {
      await this._fastStart(scope);
      if (globalState.isCoreRunning) {
        await this.updateRunTime();
        if (readState(runTimeProvider, this.ref) === null) {
          setState(runTimeProvider, globalState.elapsedRunTime ?? 0, this.ref);
        }
      }
      return;
    }
    await globalState.handleStop();
    clashCore().resetTraffic();
    Traffics.clear(this.ref);
    setState(totalTrafficProvider, Traffic.create(), this.ref);
    setState(runTimeProvider, null, this.ref);
    this.addCheckIpNumDebounce();
  }

  /** The update loop's tasks while the core runs: run time, then traffic. */
  loopTasks(this: AppController): UpdateTask[] {
    return [() => this.updateRunTime(), () => this.updateTraffic()];
  }

  async _fastStart(this: AppController, scope: LockScope): Promise<void> {
    if (!this.ref.get(currentProfileProvider)) {
      commonPrint.log("Fast start aborted: No active profile configured.");
      return;
    }
    if ((await this._needsSetupConfig()) && (await this._quickSetupConfig(scope)) !== true) {
      commonPrint.log("Fast start aborted: setupConfig failed");
      return;
    }
    await globalState.handleStart(this.loopTasks());
    void this.ensureWarpOutboundSelected({ defaultToRuleMode: true });
    this._scheduleCheckIpRefresh();
    this._backgroundLoad();
  }

  _quickSetupConfig(this: AppController, scope: LockScope): Promise<boolean | null> {
    return this.safeRun(() => this._setupCoreConfig(scope));
  }

  async _needsSetupConfig(this: AppController): Promise<boolean> {
    if (this.setupGeneration !== this.coreReadsGeneration) return true;
    return this._checkIfNeedReapply();
  }

  /** False only when the profile's file is not newer than at the last accepted setup. */
  async _checkIfNeedReapply(this: AppController): Promise<boolean> {
    const profile = this.ref.get(currentProfileProvider);
    const modified = profile ? await ProfileExtension.profileLastModified(profile) : null;
    const applied = this.lastAppliedProfileModified;
    return !(modified !== null && applied !== null && applied >= modified);
  }

  /** Loads providers and groups after a start, detached; a newer start, application or restart ends it. */
  _backgroundLoad(this: AppController): void {
    this.backgroundLoadSeq += 1;
    const seq = this.backgroundLoadSeq;
    const generation = this.coreReadsGeneration;
    const stale = () => this.backgroundLoadSeq !== seq || this.coreReadsGeneration !== generation;
    queueMicrotask(() => {
      void (async () => {
        try {
          await this.updateProviders();
          if (stale()) return;
          let groups: Group[] = [];
          for (const [attempt, wait] of backgroundGroupWaitsMs.entries()) {
            if (attempt > 0) await delay(wait);
            if (stale()) return;
            groups = await clashCore().getProxiesGroups();
            if (groups.length > 0) break;
          }
          if (stale()) return;
          if (groups.length > 0) setState(groupsProvider, Object.freeze(groups), this.ref);
          await this.ensureWarpOutboundSelected({ defaultToRuleMode: true });
          await delay(backgroundGcDelayMs);
          if (this.backgroundLoadSeq !== seq) return;
          await clashCore().requestGc({ forceFreeOSMemory: true });
        } catch (error) {
          commonPrint.log(`Background load error: ${textOf(error)}`);
        }
      })();
    });
  }

  /** An IP check 1 s from now, debounced like any other. */
  _scheduleCheckIpRefresh(this: AppController): void {
    clock.setTimeout(() => this.addCheckIpNumDebounce(), checkIpRefreshDelayMs);
  }
}
