// The application controller: the one object through which screens, managers and timers change what
// reaches the core or spans several pieces of state. It keeps no configuration of its own; its fields
// are coordination only (the lock, generations, timers, single-flight slots, the last Rivuz samples).

import { safeFileName } from "../platform/api/dialogs";
import { platform } from "../platform/api";
import type { Completer } from "./clash/interface";
import type { TimerHandle } from "./common/clock";
import { clock } from "./common/clock";
import { debouncer } from "./common/debouncer";
import { ObjectExtension } from "./common/extension";
import { type Picker, picker as appPicker } from "./common/picker";
import { preferences } from "./common/preferences";
import { commonPrint } from "./common/print";
import { type LockScope, ReentrantLock } from "./common/reentrant-lock";
import { system } from "./common/system";
import { utils } from "./common/utils";
import type { AppControllerApi, ShellController } from "./controller-api";
import { FunctionTag, PageLabel, ProxiesSortType } from "./enum/enum";
import { appLocalizations } from "./l10n/l10n";
import type { ViewSize } from "./models/app-state";
import type { Package } from "./models/common";
import type { Delay, ExternalProvider } from "./models/core-answers";
import type { Proxy as CoreProxy, Group, Log } from "./models/core-records";
import type { Profile } from "./models/profile";
import type { ProxyCardState } from "./models/view-models";
import { app } from "./plugins/app";
import {
  backBlockProvider,
  CheckIpNum,
  currentPageLabelProvider,
  DelayDataSource,
  initProvider,
  Logs,
  loadingProvider,
  localIpProvider,
  logsProvider,
  packagesProvider,
  Providers,
  SortNum,
  viewSizeProvider,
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
} from "./providers/hub-tab";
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

/** A missing delay and a failed one (-1) sort after every measured one. */
const unmeasuredDelay = 2 ** 30;

/** The hub tab a page label selects, and the page that then shows. */
export function pageForLabel(label: PageLabel): {
  readonly page: PageLabel;
  readonly profilesTab: ProfilesHubTab | null;
  readonly requestsTab: RequestsHubTab | null;
} {
  switch (label) {
    case PageLabel.proxies:
      return { page: PageLabel.profiles, profilesTab: ProfilesHubTab.proxies, requestsTab: null };
    case PageLabel.profiles:
      return { page: label, profilesTab: ProfilesHubTab.profiles, requestsTab: null };
    case PageLabel.connections:
      return { page: PageLabel.requests, profilesTab: null, requestsTab: RequestsHubTab.connections };
    case PageLabel.requests:
      return { page: label, profilesTab: null, requestsTab: RequestsHubTab.requests };
    default:
      return { page: label, profilesTab: null, requestsTab: null };
  }
}

export class AppController implements AppControllerApi, ShellController, DelayTestController {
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
    const { page, profilesTab, requestsTab } = pageForLabel(label);
    if (profilesTab) this.ref.set(profilesHubTabProvider, profilesTab);
    if (requestsTab) this.ref.set(requestsHubTabProvider, requestsTab);
    setState(currentPageLabelProvider, page, this.ref);
  }

  toProfiles(): void {
    this.toPage(PageLabel.profiles);
  }

  // -------------------------------------------------------------------------------------------
  // The shell: back handling, view facts, notices

  /** Unless back is blocked, sends the app's task to the background. */
  async handleBackOrExit(): Promise<void> {
    if (readState(backBlockProvider, this.ref)) return;
    await system.back();
  }

  backBlock(): void {
    setState(backBlockProvider, true, this.ref);
  }

  unBackBlock(): void {
    setState(backBlockProvider, false, this.ref);
  }

  /** Stores the view's size after the current frame; an equal size changes nothing. */
  updateViewSize(size: ViewSize): void {
    const current = readState(viewSizeProvider, this.ref);
    if (current.width === size.width && current.height === size.height) return;
    const store = () => setState(viewSizeProvider, Object.freeze({ ...size }), this.ref);
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(store);
    else clock.setTimeout(store, 0);
  }

  /** Clears the local address, and 300 ms later stores the device's current one. */
  async updateLocalIp(): Promise<void> {
    setState(localIpProvider, null, this.ref);
    await new Promise<void>((resolve) => clock.setTimeout(resolve, 300));
    setState(localIpProvider, await utils.getLocalIpAddress(), this.ref);
  }

  /** A group refresh 600 ms after the last call; nothing is refreshed yet. */
  updateGroupsDebounce(): void {}

  /** A transient notice, queued for the notice host. */
  showNotifier(text: string): void {
    globalState.showNotifier(text);
  }

  // -------------------------------------------------------------------------------------------
  // Start-up and profile updates: their least forms until the start-up and profile work lands

  /** The start after the first frame: for now only marks the app initialised. */
  async init(): Promise<void> {
    setState(initProvider, true, this.ref);
  }

  /** Link handling: nothing is handled yet. */
  initLink(): void {}

  /** The due profile updates: none are run yet. */
  async autoUpdateProfiles(): Promise<void> {}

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
}
