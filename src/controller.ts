// The application controller: the one object through which screens, managers and timers change what
// reaches the core or spans several pieces of state. It keeps no configuration of its own; its fields
// are coordination only (the lock, generations, timers, single-flight slots, the last Rivuz samples).

import { safeFileName } from "../platform/api/dialogs";
import { appPath } from "./common/app-path";
import { endpoints } from "./common/endpoints";
import { LinkManager } from "./common/link-manager";
import { request } from "./common/request";
import { maybeShowRorozurSupportPrompt } from "./common/rorozur-support";
import { installFrameworkErrorHook, moveAsideUnreadable } from "./common/start-up";
import { system } from "./common/system";
import { rivuz } from "./plugins/rivuz";
import { service } from "./plugins/service";
import { wakelock } from "./plugins/wakelock";
import { wakelockStateProvider } from "./providers/core-flags";
import { AppSetting, appSettingProvider, vpnSettingProvider } from "./providers/config";
import { disclaimerDialog, installLinkMessage, releaseNotesMessage } from "./widgets/start-up-dialogs";
import { platform } from "../platform/api";
import type { Completer } from "./clash/interface";
import type { TimerHandle } from "./common/clock";
import { clock } from "./common/clock";
import { clashCore } from "./clash/core";
import { dashboardRefreshManager } from "./common/dashboard-refresh-manager";
import { shellFlags } from "./common/shell-flags";
import { updateParamsProvider } from "./providers/state";
import { debouncer } from "./common/debouncer";
import { ObjectExtension } from "./common/extension";
import { type Picker, picker as appPicker } from "./common/picker";
import { preferences } from "./common/preferences";
import { commonPrint } from "./common/print";
import { type LockScope, ReentrantLock } from "./common/reentrant-lock";
import { utils } from "./common/utils";
import type { AppControllerApi } from "./controller-api";
import { FunctionTag, PageLabel, ProxiesSortType } from "./enum/enum";
import { appLocalizations } from "./l10n/l10n";
import type { Package } from "./models/common";
import type { Delay, ExternalProvider } from "./models/core-answers";
import type { Proxy as CoreProxy, Group, Log } from "./models/core-records";
import type { Profile } from "./models/profile";
import type { ProxyCardState } from "./models/view-models";
import { app } from "./plugins/app";
import {
  CheckIpNum,
  currentPageLabelProvider,
  initProvider,
  runTimeProvider,
  DelayDataSource,
  Logs,
  loadingProvider,
  logsProvider,
  packagesProvider,
  Providers,
  SortNum,
  systemBrightnessProvider,
} from "./providers/app";
import { Profiles } from "./providers/config";
import { currentProfileProvider } from "./providers/current-profile";
import {
  currentGroupsStateProvider,
  getDelayProvider,
  getProxiesColumnsProvider,
  getProxyCardStateProvider,
  getRealTestUrlProvider,
  getSelectedProxyNameProvider,
} from "./providers/proxies";
import {
  ProfilesHubTab,
  RequestsHubTab,
  profilesHubTabProvider,
  requestsHubTabProvider,
} from "./providers/hub-tabs";
import { readState, setState } from "./providers/persisted-state";
import { globalState, type JotaiStore } from "./state";
import type { DelayTestController } from "./views/proxies/delay-test-controller";

export type { LockScope } from "./common/reentrant-lock";

/** What the controller needs of the app navigator (the root route stack). */
export interface AppNavigator {
  /** Whether the navigator is mounted. */
  readonly mounted: boolean;
  /** Pops the root navigator until its first route. */
  popUntilFirst(): void;
}

/** Before the navigator is mounted: nothing to pop. */
export const unmountedNavigator: AppNavigator = Object.freeze({ mounted: false, popUntilFirst() {} });

export interface AppControllerOptions {
  /** The state container the controller reads and sets; the global state's by default. */
  readonly store?: JotaiStore;
  readonly navigator?: AppNavigator;
  /** The save dialog of log exports. */
  readonly picker?: Picker;
  /** The platform's list of installed apps. */
  readonly installedPackages?: (forceRefresh: boolean) => Promise<Package[]>;
}

export interface SafeRunOptions {
  /** Shows the loading flag while the operation runs. */
  readonly needLoading?: boolean;
  /** A failure is a notifier (the default); off, it is a "Tip" dialog that the call waits for. */
  readonly silence?: boolean;
}

/** The preference the start and stop sequences keep: the VPN was started and not stopped. */
export const vpnRunningKey = "is_vpn_running";
/** Milliseconds since the epoch of the last release check. */
export const lastCheckUpdateKey = "last_check_update_time";
/** The release check runs by itself after 28 days even with the setting off. */
export const releaseCheckPeriodMs = 2_419_200_000;
export const wakelockRecoveryPeriodMs = 168_000;
export const supportPromptDelayMs = 2000;
/** The SDK level from which the high refresh rate is on by default. */
export const highRefreshRateSdk = 31;
/** The platform could not start the VPN service. */
export const vpnStartFailedText = "Failed, Please try again later";

/** The core counts as running while its start time is set and lies in the past. */
function isStarted(): boolean {
  const start = globalState.startTime;
  return start !== null && start.getTime() <= clock.now();
}

/** A missing delay and a failed one (-1) sort after every measured one. */
const unmeasuredDelay = 2 ** 30;

export class AppController implements AppControllerApi, DelayTestController {
  /** Modification time (microseconds) of the current profile's file at the last successful setup. */
  lastAppliedProfileModified: number | null = null;
  /** The app navigator: where dialogs and pages go. */
  readonly context: AppNavigator;
  /** The state container: one-time reads of providers, states of notifiers. */
  readonly ref: JotaiStore;
  wakelockRecoveryTimer: TimerHandle | null = null;
  exitCompleter: Completer<void> | null = null;
  /** Serialises the operations that change the core. */
  readonly lock = new ReentrantLock();
  backgroundLoadSeq = 0;
  groupsRetryCount = 0;
  isUpdatingGroups = false;
  groupsRetryTimer: TimerHandle | null = null;
  coreReadsGeneration = 0;
  /** `coreReadsGeneration` at the last successful setup. */
  setupGeneration = 0;
  readonly updatingProfileIds = new Set<string>();
  idleGcTimer: TimerHandle | null = null;
  lastRivuzDown: number | null = null;
  lastRivuzUp: number | null = null;
  /** Milliseconds since the epoch. */
  lastRivuzSampleTime: number | null = null;
  /** Bytes per second. */
  rivuzUpRate = 0;
  rivuzDownRate = 0;
  /** When the app last changed the outbound mode itself, in milliseconds since the epoch. */
  lastModeChangeTime = 0;
  initCoreTask: Promise<void> | null = null;
  private errorHook: (() => void) | null = null;

  private readonly picker: Picker;
  private readonly installedPackages: (forceRefresh: boolean) => Promise<Package[]>;

  constructor(options: AppControllerOptions = {}) {
    this.ref = options.store ?? globalState.store;
    this.context = options.navigator ?? unmountedNavigator;
    this.picker = options.picker ?? appPicker;
    this.installedPackages = options.installedPackages ?? ((force) => app().getPackages(force));
  }

  // -------------------------------------------------------------------------------------------
  // The lock and the generation of core reads

  /**
   * Runs `body` under the lock. Public locked operations take an optional scope and pass it on here:
   * with the scope of the running hold the body runs at once, without one it waits its turn.
   */
  protected locked<T>(body: (scope: LockScope) => Promise<T>, scope?: LockScope | null): Promise<T> {
    return this.lock.synchronized(body, scope);
  }

  /** Starts a new generation of core reads: detached readers of the old one give up. */
  _invalidateCoreReads(): void {
    this.coreReadsGeneration += 1;
    this.backgroundLoadSeq += 1;
    clock.clearTimeout(this.groupsRetryTimer);
    this.groupsRetryTimer = null;
    this.groupsRetryCount = 0;
  }

  // -------------------------------------------------------------------------------------------
  // The error boundary of user-started operations

  /**
   * Runs a user-started operation: its result, or null after a failure, which is logged and shown
   * (a notifier, or with `silence` off a "Tip" dialog that this waits for). The loading flag is
   * cleared before anything is shown. Only a failure of that handling itself reaches the caller.
   */
  async safeRun<T>(operation: () => Promise<T>, options: SafeRunOptions = {}): Promise<T | null> {
    const needLoading = options.needLoading ?? false;
    const silence = options.silence ?? true;
    if (needLoading) this.setLoading(true);
    let result: T;
    try {
      result = await operation();
    } catch (error) {
      try {
        commonPrint.log(ObjectExtension.formatErrorLog(error));
        const text = ObjectExtension.formatError(error);
        if (needLoading) this.setLoading(false);
        if (silence) {
          globalState.showNotifier(text);
        } else {
          try {
            await globalState.showMessage(text, { title: appLocalizations.tip, cancelable: false });
          } catch {
            globalState.showNotifier(text);
          }
        }
        return null;
      } catch (handlingFailure) {
        this.setLoading(false);
        throw handlingFailure;
      }
    }
    if (needLoading) this.setLoading(false);
    return result;
  }

  private setLoading(loading: boolean): void {
    setState(loadingProvider, loading, this.ref);
  }

  // -------------------------------------------------------------------------------------------
  // Logs and preferences

  /** Appends a line to the log list (bounded to 256), after the current synchronous work. */
  addLog(log: Log): void {
    Logs.addLog(log, this.ref);
  }

  /** Stores the configuration as it is now. */
  async savePreferences(): Promise<void> {
    await preferences.saveConfig(globalState.config);
  }

  /** `savePreferences` 600 ms after the last call. */
  savePreferencesDebounce(): void {
    debouncer.call(FunctionTag.savePreferences, () => this.savePreferences());
  }

  /** Raises the IP-check counter 600 ms after the last call. */
  addCheckIpNumDebounce(): void {
    debouncer.call(FunctionTag.addCheckIpNum, () => CheckIpNum.add(this.ref));
  }

  // -------------------------------------------------------------------------------------------
  // Proxy-view helpers: one-time reads, not subscriptions

  /** The proxies in the given order (none), by delay, or by the pinyin of their first character. */
  getSortProxies(
    proxies: readonly CoreProxy[],
    sortType: ProxiesSortType,
    testUrl?: string | null,
  ): readonly CoreProxy[] {
    switch (sortType) {
      case ProxiesSortType.delay:
        return this._sortOfDelay(proxies, testUrl ?? null);
      case ProxiesSortType.name:
        return this._sortOfName(proxies);
      default:
        return proxies;
    }
  }

  /** Only the first character counts, so names with the same first character keep their order. */
  _sortOfName(proxies: readonly CoreProxy[]): CoreProxy[] {
    return [...proxies].sort((a, b) => utils.sortByChar(utils.getPinyin(a.name), utils.getPinyin(b.name)));
  }

  /** Ascending by delay; a running test (0) first, untested and failed ones last. */
  _sortOfDelay(proxies: readonly CoreProxy[], testUrl: string | null): CoreProxy[] {
    const key = (proxy: CoreProxy) => {
      const delay = this.ref.get(getDelayProvider(proxy.name, testUrl));
      return delay === null || delay === -1 ? unmeasuredDelay : delay;
    };
    return proxies
      .map((proxy) => ({ proxy, key: key(proxy) }))
      .sort((a, b) => a.key - b.key)
      .map((entry) => entry.proxy);
  }

  /** Raises the sort counter so sorted lists recompute; answers the value before. */
  addSortNum(): number {
    return SortNum.add(this.ref);
  }

  /** Stores one delay result. */
  setDelay(delay: Delay): void {
    DelayDataSource.setDelay(delay, this.ref);
  }

  getProxiesColumns(): number {
    return this.ref.get(getProxiesColumnsProvider);
  }

  getSelectedProxyName(groupName: string): string | null {
    return this.ref.get(getSelectedProxyNameProvider(groupName));
  }

  /** The current profile's current group; null without a current profile. */
  getCurrentGroupName(): string | null {
    return this.ref.get(currentProfileProvider)?.currentGroupName ?? null;
  }

  /** The groups visible in the current mode. */
  getCurrentGroups(): readonly Group[] {
    return this.ref.get(currentGroupsStateProvider).value;
  }

  getProxyCardState(proxyName: string): ProxyCardState {
    return this.ref.get(getProxyCardStateProvider(proxyName));
  }

  getRealTestUrl(testUrl: string): string {
    return this.ref.get(getRealTestUrlProvider(testUrl));
  }

  /** Stores the unfolded groups of the current profile, even when unchanged; nothing without one. */
  updateCurrentUnfoldSet(unfoldSet: ReadonlySet<string>): void {
    const profile = this.ref.get(currentProfileProvider);
    if (!profile) return;
    const next: Profile = { ...profile, unfoldSet: new Set(unfoldSet) };
    Profiles.setProfile(next, this.ref);
  }

  /** Replaces the provider of the same name. */
  setProvider(provider: ExternalProvider | null): void {
    Providers.setProvider(provider, this.ref);
  }

  // -------------------------------------------------------------------------------------------
  // Page switching

  /** Shows a page: back to the navigator's first route, the hub's tab chosen for hub pages. */
  toPage(label: PageLabel): void {
    if (this.context.mounted) this.context.popUntilFirst();
    let page: PageLabel = label;
    switch (label) {
      case PageLabel.proxies:
        this.ref.set(profilesHubTabProvider, ProfilesHubTab.proxies);
        page = PageLabel.profiles;
        break;
      case PageLabel.profiles:
        this.ref.set(profilesHubTabProvider, ProfilesHubTab.profiles);
        break;
      case PageLabel.connections:
        this.ref.set(requestsHubTabProvider, RequestsHubTab.connections);
        page = PageLabel.requests;
        break;
      case PageLabel.requests:
        this.ref.set(requestsHubTabProvider, RequestsHubTab.requests);
        break;
    }
    setState(currentPageLabelProvider, page, this.ref);
  }

  toProfiles(): void {
    this.toPage(PageLabel.profiles);
  }

  // -------------------------------------------------------------------------------------------
  // Installed apps and log export

  /** The installed apps, from the cache unless it is empty or a refresh is forced. */
  async getPackages(forceRefresh = false): Promise<readonly Package[]> {
    if (!forceRefresh) {
      const cached = readState(packagesProvider, this.ref);
      if (cached.length > 0) return cached;
    }
    const packages = Object.freeze(await this.installedPackages(forceRefresh));
    setState(packagesProvider, packages, this.ref);
    return packages;
  }

  /**
   * Offers the log list as a file in the save dialog: true when it was saved, false when the user
   * cancelled. A failure of the worker or the dialog reaches the caller.
   */
  async exportLogs(): Promise<boolean> {
    const logs = readState(logsProvider, this.ref).list;
    const bytes = await platform().runInWorker<Uint8Array>("exportLogs", logs);
    // The brand's name holds "/", which would make the suggested name a path.
    const path = await this.picker.saveFile(safeFileName(utils.logFile), bytes);
    return path !== null;
  }

  // -------------------------------------------------------------------------------------------
  // Start-up, the disclaimer, the wake-lock recovery, the release check and install links

  /** Brings the app from a loaded configuration to an initialised core, a restored status and known groups. */
  async init(): Promise<void> {
    this.installErrorHook((error) =>
      commonPrint.log(`Framework error: ${ObjectExtension.formatError(error)}`),
    );
    if (!globalState.isService) service()?.addNativeEventCallback(this.onVpnServiceEvent);
    await this._initHighRefreshRateDefault();
    try {
      const held = await wakelock().enabled();
      this.ref.set(wakelockStateProvider, held);
      if (held) this.startWakelockAutoRecovery();
    } catch (error) {
      commonPrint.log(`Failed to check wake lock status: ${ObjectExtension.formatError(error)}`);
    }
    this.updateTray();
    await this._initCore();
    try {
      await this._initStatus();
    } catch (error) {
      commonPrint.log(
        `_initStatus failed, falling back to basic startup: ${ObjectExtension.formatError(error)}`,
      );
      try {
        await this.applyProfile({ silence: true });
      } catch (fallbackError) {
        commonPrint.log(`Fallback applyProfile also failed: ${ObjectExtension.formatError(fallbackError)}`);
      }
    }
    setState(initProvider, true, this.ref);
    await this.updateGroups();
    this.autoUpdateProfiles().catch((error: unknown) => commonPrint.log(`Auto update failed: ${error}`));
    this.autoCheckUpdate().catch((error: unknown) => commonPrint.log(`Update check failed: ${error}`));
    clock.setTimeout(() => {
      maybeShowRorozurSupportPrompt().catch((error: unknown) =>
        commonPrint.log(`Support prompt failed: ${error}`),
      );
    }, supportPromptDelayMs);
    await this.syncDesktopRuntimeState();
    this.updateTray();
    await this._handlePreference();
    await this._handlerDisclaimer();
    rivuz()
      .syncAccessControl(this.ref.get(vpnSettingProvider).accessControl)
      .catch((error: unknown) => commonPrint.log(`Access control sync failed: ${error}`));
  }

  /** The platform's VPN service events, as the service channel hands them on. */
  readonly onVpnServiceEvent = async (method: string, args: unknown): Promise<void> => {
    if (method === "vpnStartFailed") {
      globalState.showNotifier(vpnStartFailedText);
      await this.updateStatus(false);
    } else if (method === "runStateChanged" && args === "STOP") {
      await this._onVpnServiceStopped();
    }
  };

  /**
   * The VPN service stopped. Under the lock, so a restart in progress finishes first: when the
   * service still reports not running the app stops too; when it runs again (a restart) only the
   * start time and run time are taken from the core again.
   */
  async _onVpnServiceStopped(): Promise<void> {
    await this.locked(async (scope) => {
      const running = (await service()?.getStatus()) ?? false;
      if (running) {
        await this._syncVpnState(scope);
        return;
      }
      if (globalState.startTime !== null || readState(runTimeProvider, this.ref) !== null) {
        await this.updateStatus(false, scope);
      }
    });
  }

  /** Restores the running status after a normal or an abnormal end of the previous run. */
  async _initStatus(): Promise<void> {
    await this.updateStartTime();
    if (isStarted() && readState(runTimeProvider, this.ref) === null) setState(runTimeProvider, 0, this.ref);
    if (await this._detectAbnormalExit()) {
      commonPrint.log("Abnormal exit detected");
      try {
        await this.applyProfile({ silence: true });
      } catch (error) {
        commonPrint.log(`Recovery failed: ${ObjectExtension.formatError(error)}`);
      }
    }
    const hasProfile = this.ref.get(currentProfileProvider) !== null;
    const autoRun = this.ref.get(appSettingProvider).autoRun;
    if (!hasProfile || (!isStarted() && !autoRun)) {
      await this.applyProfile();
      this.addCheckIpNumDebounce();
      return;
    }
    try {
      await this.updateStatus(true);
    } catch (error) {
      commonPrint.log(`Auto start failed: ${ObjectExtension.formatError(error)}`);
      await this.applyProfile();
      this.addCheckIpNumDebounce();
    }
  }

  /** The previous run ended while the VPN was marked running and the core is not running now. */
  async _detectAbnormalExit(): Promise<boolean> {
    const store = await preferences.storeCompleter;
    const marked = (await store?.getBool(vpnRunningKey).catch(() => null)) ?? false;
    return marked && !isStarted();
  }

  /**
   * When the preference store cannot be opened, offers to clear it. A confirm moves the stored
   * preferences and configuration aside (they are not destroyed: they may be read by hand later);
   * either way the app then exits.
   */
  async _handlePreference(): Promise<void> {
    if (await preferences.isInit) return;
    const confirmed = await globalState.showMessage(appLocalizations.cacheCorrupt, {
      title: appLocalizations.tip,
      cancelable: true,
    });
    if (confirmed === true) {
      const paths = appPath();
      for (const path of [await paths.sharedPreferencesPath, await paths.appConfigPath]) {
        await moveAsideUnreadable(path);
      }
    }
    await this.handleExit();
  }

  async _handlerDisclaimer(): Promise<void> {
    if (this.ref.get(appSettingProvider).disclaimerAccepted) return;
    if ((await this.showDisclaimer()) !== true) await this.handleExit();
  }

  /** The disclaimer, which the barrier does not dismiss: true when the user agreed. */
  async showDisclaimer(): Promise<boolean> {
    const answer = await globalState.showCommonDialog<boolean>(
      disclaimerDialog(() =>
        AppSetting.updateState((settings) => ({ ...settings, disclaimerAccepted: true }), this.ref),
      ),
      { dismissible: false },
    );
    return answer === true;
  }

  /** From SDK 31 on the high refresh rate is on, below off; at every start. */
  async _initHighRefreshRateDefault(): Promise<void> {
    try {
      const wanted = (await system.version) >= highRefreshRateSdk;
      if (this.ref.get(appSettingProvider).enableHighRefreshRate !== wanted) {
        AppSetting.updateState((settings) => ({ ...settings, enableHighRefreshRate: wanted }), this.ref);
      }
    } catch (error) {
      commonPrint.log(
        `Failed to initialize high refresh rate default: ${ObjectExtension.formatError(error)}`,
      );
    }
  }

  /** Checks the wake lock every 168 s while the flag is set. */
  startWakelockAutoRecovery(): void {
    clock.clearInterval(this.wakelockRecoveryTimer);
    this.wakelockRecoveryTimer = clock.setInterval(() => {
      if (!this.ref.get(wakelockStateProvider)) {
        this.stopWakelockAutoRecovery();
        return;
      }
      this.syncWakelockIfNeeded().catch(() => {});
    }, wakelockRecoveryPeriodMs);
  }

  stopWakelockAutoRecovery(): void {
    clock.clearInterval(this.wakelockRecoveryTimer);
    this.wakelockRecoveryTimer = null;
  }

  /** Takes the wake lock again when the flag says it should be held and the platform lost it. */
  async syncWakelockIfNeeded(): Promise<void> {
    if (!this.ref.get(wakelockStateProvider)) {
      this.stopWakelockAutoRecovery();
      return;
    }
    const lock = wakelock();
    if (!(await lock.enabled())) await lock.enable(true);
  }

  /** The release check, with the setting on or 28 days after the last one; its time is stored either way. */
  async autoCheckUpdate(): Promise<void> {
    const store = await preferences.storeCompleter;
    const last = (await store?.getInt(lastCheckUpdateKey).catch(() => null)) ?? 0;
    const now = clock.now();
    if (!this.ref.get(appSettingProvider).autoCheckUpdate && now - last <= releaseCheckPeriodMs) return;
    const release = await this.checkForUpdate();
    if (release) void this.checkUpdateResultHandle(release);
    await store?.setInt(lastCheckUpdateKey, now);
  }

  /** The release check itself; none when no newer release exists or the check failed. */
  checkForUpdate(): Promise<Record<string, unknown> | null> {
    return request.checkForUpdate().catch(() => null);
  }

  /** Offers a found release; without one says so only when asked (`handleError`). */
  async checkUpdateResultHandle(
    release: Record<string, unknown> | null,
    options: { handleError?: boolean } = {},
  ): Promise<void> {
    const handleError = options.handleError ?? false;
    if (globalState.isHeadless && !handleError) return;
    const links = endpoints();
    if (!release) {
      if (!handleError) return;
      const open = await globalState.showMessage(
        `${appLocalizations.checkUpdateError}\n\n${appLocalizations.updateManualDownloadHint}`,
        { title: appLocalizations.checkUpdate, confirmText: appLocalizations.updateOpenSourceForge },
      );
      if (open === true) globalState.openUrl(links.releaseDownloadUrl);
      return;
    }
    const tag = typeof release.tag_name === "string" ? release.tag_name : "";
    const body = typeof release.body === "string" ? release.body : null;
    const confirmed = await globalState.showMessage(releaseNotesMessage(tag, utils.parseReleaseBody(body)), {
      title: appLocalizations.discoverNewVersion,
      confirmText: appLocalizations.goDownload,
    });
    if (confirmed !== true) return;
    globalState.openUrl(links.releaseChannelUrl);
    const manual = await globalState.showMessage(appLocalizations.updateManualDownloadHint, {
      title: appLocalizations.updateManualDownloadTitle,
      confirmText: appLocalizations.updateOpenSourceForge,
    });
    if (manual === true) globalState.openUrl(links.releaseDownloadUrl);
  }

  /** Offers every incoming install link as a new profile. */
  initLink(): void {
    void LinkManager.instance.initAppLinksListen((url) => {
      void (async () => {
        const confirmed = await globalState.showMessage(installLinkMessage(url), {
          title: appLocalizations.add,
        });
        if (confirmed === true) await this.addProfileFormURL(url);
      })();
    });
  }

  /** Desktop systems keep their window and tray in step here; nothing on this platform. */
  async syncDesktopRuntimeState(): Promise<void> {}

  /** The tray does not exist on this platform. */
  updateTray(): void {}

  /** Replaces the toolkit's handler of uncaught errors by one that only logs them. */
  protected installErrorHook(log: (error: unknown) => void): void {
    this.errorHook?.();
    this.errorHook = installFrameworkErrorHook(log);
  }

  // ===========================================================================================
  // LEAST FORMS, until the core lifecycle lands: just enough of its operations for start-up and the
  // managers to run. Each is replaced, with this whole block, by the real one.

  /** The profile id a failed apply put back; the core message manager skips the change back to it. */
  restoredProfileId: string | null = null;

  async _initCore(): Promise<void> {
    const core = clashCore();
    if (await core.isInit()) return;
    await core.init();
    await core.setState(globalState.getCoreState());
  }

  async updateStartTime(): Promise<void> {
    globalState.startTime = await clashCore().clashInterface.getRunTime();
  }

  async applyProfile(_options: { silence?: boolean } = {}): Promise<void> {
    commonPrint.log("applyProfile");
  }

  async handleChangeProfile(): Promise<void> {
    await this.applyProfile();
  }

  async updateStatus(isStart: boolean, scope?: LockScope | null): Promise<void> {
    await this.locked(async () => {
      const store = await preferences.storeCompleter;
      if (isStart) {
        await globalState.handleStart();
        setState(runTimeProvider, 0, this.ref);
      } else {
        await service()?.stopVpn();
        globalState.endRun();
        await store?.setBool(vpnRunningKey, false);
      }
      this.addCheckIpNumDebounce();
    }, scope);
  }

  async restartCore(): Promise<void> {
    await this.updateStatus(false);
    await this.updateStatus(true);
  }

  async _syncVpnState(_scope?: LockScope | null): Promise<void> {
    await this.updateStartTime();
    setState(runTimeProvider, isStarted() ? (readState(runTimeProvider, this.ref) ?? 0) : null, this.ref);
  }

  updateRunTime(): void {
    const start = globalState.startTime;
    setState(runTimeProvider, start === null ? null : clock.now() - start.getTime(), this.ref);
  }

  async updateGroups(): Promise<void> {}

  updateGroupsDebounce(): void {
    debouncer.call(FunctionTag.updateGroups, () => this.updateGroups());
  }

  updateClashConfigDebounce(): void {
    debouncer.call(FunctionTag.updateClashConfig, () =>
      clashCore().updateConfig(this.ref.get(updateParamsProvider)),
    );
  }

  async autoUpdateProfiles(): Promise<void> {}

  async checkAndUpdateMissedProfiles(): Promise<void> {}

  async addProfileFormURL(url: string): Promise<void> {
    commonPrint.log(`addProfileFormURL: ${url}`);
  }

  async updateBrightness(): Promise<void> {
    setState(systemBrightnessProvider, await platform().appearance.brightness(), this.ref);
  }

  async handleBackground(): Promise<void> {
    shellFlags().isInBackground.value = true;
    dashboardRefreshManager.stop();
  }

  handleForeground(): void {
    shellFlags().isInBackground.value = false;
  }

  async resumeForegroundUpdates(): Promise<void> {
    dashboardRefreshManager.start();
  }

  async handleExit(): Promise<void> {
    this.stopWakelockAutoRecovery();
    await this.savePreferences();
    await system.exit();
  }
}
