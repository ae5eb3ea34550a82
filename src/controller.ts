// The application controller: the one object through which screens, managers and timers change what
// reaches the core or spans several pieces of state. It keeps no configuration of its own; its fields
// are coordination only (the lock, generations, timers, single-flight slots, the last Rivuz samples).

import { createElement } from "react";
import { safeFileName } from "../platform/api/dialogs";
import { AppLifecycleState } from "../platform/api/lifecycle";
import { LinkManager } from "./common/link-manager";
import { request } from "./common/request";
import { maybeShowRorozurSupportPrompt } from "./views/support-dialogs";
import { installFrameworkErrorHook, moveAsideUnreadable } from "./common/start-up";
import { wakelock } from "./plugins/wakelock";
import { wakelockStateProvider } from "./providers/core-flags";
import { disclaimerDialog, installLinkMessage, releaseNotesMessage } from "./widgets/start-up-dialogs";
import { platform } from "../platform/api";
import { clashLib, madeClashLib } from "./clash/clash-lib";
import { clashCore } from "./clash/core";
import { Completer } from "./clash/interface";
import { appPath } from "./common/app-path";
import { BypassPresets } from "./common/bypass-presets";
import type { TimerHandle } from "./common/clock";
import { clock, delay } from "./common/clock";
import { ValueNotifier } from "./common/value-notifier";
import { debouncer } from "./common/debouncer";
import { endpoints } from "./common/endpoints";
import { deepEqual } from "./common/equals";
import { ObjectExtension, textOf } from "./common/extension";
import { FixedList } from "./common/fixed-list";
import { decodeUtf8Strict, type SecurityContext } from "./common/http";
import {
  loadMasqueHttpOrigins,
  MasqueConfigClient,
  MasqueConfigException,
  type MasqueConfigResult,
} from "./common/masque-config-client";
import {
  masquePlainHttpOriginsKey,
  plainHttpOriginOf,
  storeConfirmedOrigin,
} from "./common/plain-http-origins";
import { type Picker, picker as appPicker } from "./common/picker";
import { preferences } from "./common/preferences";
import { ProfileExtension } from "./common/profile-files";
import { commonPrint } from "./common/print";
import { formatProfileUserError } from "./common/profile-errors";
import {
  bareProfileLabel,
  formatMasqueCooldown,
  isPlainPresetId,
  isProfileUpdateNeeded,
  looksLikeWgConf,
  masqueDurationSeconds,
  mtuOfConverted,
  profileFileKind,
  uniqueProfileLabel,
} from "./common/profile-import-rules";
import { type LockScope, ReentrantLock } from "./common/reentrant-lock";
import { rivuzPresetById } from "./common/rivuz-presets";
import { system } from "./common/system";
import { rivuzRates } from "./common/traffic-rate";
import { utils } from "./common/utils";
import { WgConfConverter } from "./common/wg-conf-converter";
import type { AppControllerApi, ShellController } from "./controller-api";
import {
  AccessControlMode,
  AuthorizeCode,
  FindProcessMode,
  FunctionTag,
  GroupType,
  Mode,
  PageLabel,
  ProxiesIconStyle,
  ProxiesSortType,
  ProxiesType,
  RecoveryOption,
  RecoveryStrategy,
} from "./enum/enum";
import { additionText } from "./l10n/additions";
import { appLocalizations } from "./l10n/l10n";
import { maxLogs, maxRequests, type ViewSize } from "./models/app-state";
import { type Package, Result } from "./models/common";
import type { Delay, ExternalProvider } from "./models/core-answers";
import { ChangeProxyParams } from "./models/core-protocol";
import type { Proxy as CoreProxy, Group, Log, TrackerInfo } from "./models/core-records";
import { OverrideRuleExt } from "./models/override-data";
import { Profile, ProfilesExt } from "./models/profile";
import type { Rule } from "./models/rule";
import { Traffic } from "./models/traffic";
import { ProfileOverrideStateModel, type ProxyCardState } from "./models/view-models";
import type { AccessControl } from "./models/vpn-props";
import { app } from "./plugins/app";
import { type RivuzTrafficTotals, rivuz } from "./plugins/rivuz";
import { service } from "./plugins/service";
import { TelegramCfWssConfig } from "./plugins/telegram-cf-wss";
import { vpn } from "./plugins/vpn";
import {
  backBlockProvider,
  CheckIpNum,
  currentPageLabelProvider,
  DelayDataSource,
  delayDataSourceProvider,
  groupsProvider,
  initProvider,
  Logs,
  loadingProvider,
  localIpProvider,
  logsProvider,
  packagesProvider,
  Providers,
  providersProvider,
  RunTime,
  realTunEnableProvider,
  requestsProvider,
  runTimeProvider,
  SortNum,
  Traffics,
  totalTrafficProvider,
  viewSizeProvider,
  systemBrightnessProvider,
} from "./providers/app";
import {
  appDAVSettingProvider,
  AppSetting,
  appSettingProvider,
  currentProfileIdProvider,
  overrideDnsProvider,
  PatchClashConfig,
  patchClashConfigProvider,
  Profiles,
  ProxiesStyleSetting,
  profilesProvider,
  proxiesStyleSettingProvider,
  rivuzAdvancedSettingProvider,
  scriptStateProvider,
  themeSettingProvider,
  VpnSetting,
  vpnSettingProvider,
} from "./providers/config";
import { isRestartingCoreProvider } from "./providers/core-flags";
import { currentProfileProvider, selectedMapProvider } from "./providers/current-profile";
import {
  currentGroupsStateProvider,
  getDelayProvider,
  getProxiesColumnsProvider,
  getRealTestUrlProvider,
  getSelectedProxyNameProvider,
  resolveProxyCard,
} from "./providers/proxies";
import {
  ProfilesHubTab,
  RequestsHubTab,
  profilesHubTabProvider,
  requestsHubTabProvider,
} from "./providers/hub-tab";
import { type NotifierProvider, readState, resyncFromGlobal, setState } from "./providers/persisted-state";
import { ProfileOverrideState, profileOverrideStateProvider } from "./providers/profiles";
import { updateParamsProvider } from "./providers/state";
import { globalState, type JotaiStore, startupDefaultConfig, type UpdateTask } from "./state";
import { AddRuleDialog } from "./views/profiles/add-rule-dialog";
import { collectBackupEntries, configForArchive } from "./common/backup-archive";
import {
  type ArchiveEntry,
  BackupRecoveryException,
  configEntryName,
  legacyMarkerEntryName,
  markerEntryName,
  planProfileFiles,
  profileEntryTarget,
  profileFileIds,
  type RecoveryArchive,
  readConfigEntry,
} from "./common/backup-entries";
import {
  accessControlInUse,
  cleanDirectory,
  moveStagedFiles,
  openRestoredSecrets,
  type RecoveryResult,
  stageProfileFiles,
  swapInProfiles,
} from "./common/backup-restore";
import { encodeConfigDocument } from "./common/config-document";
import type { ZipEntry } from "./common/zip-archive";
import type { DecodedArchiveFile } from "./common/backup-tasks";
import type { Config } from "./models/config";
import type { DelayTestController } from "./views/proxies/delay-test-controller";

export type { LockScope } from "./common/reentrant-lock";

export interface BackupOptions {
  /** Seals the secrets into the archive with this passphrase; without one they are left out. */
  readonly secretsPassphrase?: string | null;
  /** scrypt's log2 work factor of the seal; the default's when missing. */
  readonly secretsWorkFactor?: number | null;
}

export interface RestoreOptions {
  /** Opens the secrets that a backup sealed with a passphrase. */
  readonly secretsPassphrase?: string | null;
}

/** What a reset installs: the start-up default with process lookup off. */
export const resetDefaultConfig: Config = Object.freeze({
  ...startupDefaultConfig,
  patchClashConfig: Object.freeze({
    ...startupDefaultConfig.patchClashConfig,
    findProcessMode: FindProcessMode.off,
  }),
});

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
  /** Trust of the MASQUE service's client (more trusted roots), the system's roots by default. */
  readonly masqueSecurityContext?: SecurityContext | null;
  /** The app's lifecycle state as last reported; the platform's by default. */
  readonly lifecycleState?: () => AppLifecycleState | null;
}

export interface SafeRunOptions {
  /** Shows the loading flag while the operation runs. */
  readonly needLoading?: boolean;
  /** A failure is a notifier (the default); off, it is a "Tip" dialog that the call waits for. */
  readonly silence?: boolean;
}

/** A refusal of the core (or a failure text of our own) whose text is shown as it stands. */
export class CoreRefusal extends Error {
  override toString(): string {
    return this.message;
  }
}

/** The entries of a decoded backup archive, by path. */
export type BackupArchive = ReadonlyMap<string, Uint8Array>;

/** The group and outbounds that the WARP rule looks for, by exact name. */
const globalGroupName = "GLOBAL";
const warpProxyName = "WARP";

const restartSettleMs = 500;
const idleGcDelayMs = 2000;
const checkIpRefreshDelayMs = 1000;
/** Waits before each read of the groups: the inner retries of a refresh, and of the load after a start. */
const groupReadWaitsMs = [0, 50, 150, 400] as const;
const backgroundGroupWaitsMs = [0, 200, 400] as const;
const backgroundGcDelayMs = 2000;
const groupRetryDelayMs = 2000;
const maxGroupRetries = 6;
/** How long the app's own mode change wins over the core's. */
const modeChangeHoldMs = 2000;

// Calls whose answer nobody waits for still must not fail unseen.
function detached(call: Promise<unknown>, what: string): void {
  call.catch((error: unknown) => commonPrint.log(`${what} failed: ${textOf(error)}`));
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

const neverTaken = new ValueNotifier(false);

/** A missing delay and a failed one (-1) sort after every measured one. */
const unmeasuredDelay = 2 ** 30;

/** How long a generation runs before the wait hint shows. */
const masqueWaitHintMs = 18_000;
/** The pause after each profile of a catch-up run with more than one due. */
const missedUpdatePauseMs = 2000;
/** Preference key prefix: the operator's bypass preset id the user last answered, per profile. */
const operatorBypassAnswerKey = "operator_bypass_preset_";

/** A picked file that is not what its name says. */
class ProfileFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }

  override toString(): string {
    return this.message;
  }
}

/** How many apps would newly leave the VPN when the access control becomes `next`. */
function appsLeavingVpn(current: AccessControl, next: AccessControl): number {
  const before =
    current.enable && current.mode === AccessControlMode.rejectSelected
      ? new Set(current.rejectList)
      : new Set();
  return next.rejectList.filter((name) => !before.has(name)).length;
}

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
  /** The profile whose setup the core last accepted: where a refused profile change goes back to. */
  lastAcceptedProfileId: string | null = null;
  /**
   * True only while a refused profile change writes the previous id back, so that whoever watches
   * the current profile id does not start another change for it.
   */
  rollingBackProfile = false;
  /**
   * The id a refused profile change is writing back, while it does; the core manager skips the
   * change back to it. Cleared once seen or once the write is done.
   */
  restoredProfileId: string | null = null;
  private errorHook: (() => void) | null = null;

  private readonly picker: Picker;
  private readonly installedPackages: (forceRefresh: boolean) => Promise<Package[]>;
  private readonly masqueSecurityContext: SecurityContext | null;
  /** The generation in flight, which a second call joins. */
  private masqueGeneration: Promise<boolean> | null = null;
  private readonly lifecycleState: () => AppLifecycleState | null;

  constructor(options: AppControllerOptions = {}) {
    this.ref = options.store ?? globalState.store;
    this.context = options.navigator ?? unmountedNavigator;
    this.picker = options.picker ?? appPicker;
    this.installedPackages = options.installedPackages ?? ((force) => app().getPackages(force));
    this.masqueSecurityContext = options.masqueSecurityContext ?? null;
    this.lifecycleState = options.lifecycleState ?? (() => platform().lifecycle.state);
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

  /** Stores many results with one write. */
  setDelays(delays: readonly Delay[]): void {
    DelayDataSource.setDelays(delays, this.ref);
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
    // from the inputs, not through an atom per name: a group test asks this for thousands of members
    return resolveProxyCard(this.ref.get(groupsProvider), this.ref.get(selectedMapProvider), proxyName);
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
  // Importing profiles

  /** Stores the profile (replacing one with its id) and makes it current only when none is. */
  async addProfile(profile: Profile): Promise<void> {
    Profiles.setProfile(profile, this.ref);
    if (readState(currentProfileIdProvider, this.ref) === null) {
      setState(currentProfileIdProvider, profile.id, this.ref);
    }
  }

  /**
   * Downloads a subscription and adds it, under `label` when one is given (else the download's);
   * a failure is shown once and adds nothing.
   */
  async addProfileFormURL(url: string, label: string | null = null): Promise<void> {
    this.setLoading(true);
    try {
      const profile = await ProfileExtension.update(Profile.normal(label, url));
      if (this.context.mounted) this.context.popUntilFirst();
      this.toProfiles();
      await this.addProfile(profile);
    } catch (error) {
      commonPrint.log(`[Profile] import failed: ${ObjectExtension.formatErrorLog(error)}`);
      await this.showAddMessage(appLocalizations.add, ObjectExtension.formatError(error));
    } finally {
      this.setLoading(false);
    }
  }

  /** Imports the URL in the QR code of a gallery image. */
  async addProfileFormQrCode(): Promise<void> {
    const url = await this.safeRun(() => this.picker.pickerConfigQRCode());
    if (url) void this.addProfileFormURL(url);
  }

  /**
   * Imports picked core configurations and WireGuard files one after another; each imported one
   * becomes current and is applied. A failed file is reported and the others go on.
   */
  async addProfileFormFile(): Promise<void> {
    const files = await this.safeRun(() => this.picker.pickerFiles({ allowMultiple: true, withData: true }));
    if (!files || files.length === 0 || !this.context.mounted) return;
    const kept = files.filter((file) => profileFileKind(file.name) !== null);
    if (kept.length === 0) {
      await this.showAddMessage(appLocalizations.add, appLocalizations.profileWrongExtensionError);
      return;
    }
    this.setLoading(true);
    let imported = 0;
    try {
      for (const file of kept) {
        const title = `${file.name} (${appLocalizations.add})`;
        if (!file.bytes || file.bytes.length === 0) {
          if (!this.context.mounted) break;
          await this.showAddMessage(title, appLocalizations.profileEmptyFileError);
          continue;
        }
        let stored: Profile;
        try {
          stored = await this._importFile(file.name, file.bytes);
          await this.addProfile(stored);
        } catch (error) {
          if (!this.context.mounted) break;
          await this.showAddMessage(title, ObjectExtension.formatError(error));
          continue;
        }
        setState(currentProfileIdProvider, stored.id, this.ref);
        try {
          await this.handleChangeProfile();
        } catch (error) {
          commonPrint.log(`[Profile] apply after import: ${textOf(error)}`);
        }
        imported += 1;
      }
      if (imported > 0) {
        if (this.context.mounted) this.context.popUntilFirst();
        this.toProfiles();
      }
    } finally {
      this.setLoading(false);
    }
  }

  /** Stores one picked file as a new profile; a WireGuard file is converted and sets the TUN MTU. */
  private async _importFile(name: string, bytes: Uint8Array): Promise<Profile> {
    if (profileFileKind(name) !== "wireguard") {
      return ProfileExtension.saveFile(Profile.normal(name), bytes);
    }
    const label = bareProfileLabel(name);
    const text = decodeUtf8Strict(bytes);
    if (!looksLikeWgConf(text)) throw new ProfileFormatException(appLocalizations.profileInvalidWgConfError);
    const yaml = WgConfConverter.confToMihomoYaml(text, label);
    const stored = await ProfileExtension.saveFileWithString(Profile.normal(label), yaml);
    const mtu = mtuOfConverted(yaml);
    PatchClashConfig.updateState((patch) => ({ ...patch, tun: { ...patch.tun, mtu } }), this.ref);
    return stored;
  }

  private async showAddMessage(title: string, text: string): Promise<void> {
    await globalState.showMessage(text, { title, cancelable: false });
  }

  // -------------------------------------------------------------------------------------------
  // MASQUE profile generation

  /**
   * Generates a WARP profile with the MASQUE service (else installs the built-in fallback), makes
   * it current and applies it: true when a profile was installed. A call while a generation runs
   * gets that generation's result, so two quick taps install one profile.
   */
  generateMasqueProfile(
    options: { showDialogs?: boolean; stayOnCurrentRoute?: boolean } = {},
  ): Promise<boolean> {
    if (this.masqueGeneration) return this.masqueGeneration;
    const run = this._generateMasqueProfile(options.showDialogs ?? true, options.stayOnCurrentRoute ?? false);
    const tracked = run.finally(() => {
      if (this.masqueGeneration === tracked) this.masqueGeneration = null;
    });
    this.masqueGeneration = tracked;
    return tracked;
  }

  private async _generateMasqueProfile(showDialogs: boolean, stayOnCurrentRoute: boolean): Promise<boolean> {
    const remaining = await MasqueConfigClient.remainingCooldown();
    if (remaining !== null) {
      if (showDialogs) {
        await this.notifyAndTell(
          appLocalizations.generateConfigCooldown(this._formatMasqueCooldown(remaining)),
        );
      }
      return false;
    }
    const baseUrl = endpoints().masqueServiceBaseUrl;
    const httpOrigins = await this._confirmMasqueHttpOrigin(baseUrl, showDialogs);
    if (httpOrigins === null) return false;
    this.setLoading(true);
    let client: MasqueConfigClient | null = null;
    let waitTimer: TimerHandle | null = null;
    try {
      const hints = await MasqueConfigClient.loadCachedHints();
      client = new MasqueConfigClient(
        baseUrl,
        hints,
        MasqueConfigClient.createHttpClient(hints, this.masqueSecurityContext),
        httpOrigins,
      );
      if (showDialogs) {
        waitTimer = clock.setTimeout(() => {
          if (!readState(loadingProvider, this.ref)) return;
          globalState.showNotifier(hints.waitHint !== "" ? hints.waitHint : "Ещё секунду, собираем профиль…");
        }, masqueWaitHintMs);
      }
      try {
        return await this._installMasqueResult(
          await client.fetchConfig(),
          client,
          showDialogs,
          stayOnCurrentRoute,
        );
      } catch (first) {
        commonPrint.log(`MASQUE generate failed, trying bundled fallback: ${textOf(first)}`);
        try {
          const fallback = await MasqueConfigClient.loadBundledFallback();
          return await this._installMasqueResult(fallback, client, showDialogs, stayOnCurrentRoute);
        } catch (second) {
          commonPrint.log(`Bundled WARP fallback failed: ${textOf(second)}`);
          const text = first instanceof MasqueConfigException ? first.message : formatProfileUserError(first);
          if (showDialogs) await this.notifyAndTell(text);
          return false;
        }
      }
    } finally {
      clock.clearTimeout(waitTimer);
      client?.close();
      this.setLoading(false);
    }
  }

  /** Installs a delivered (or the fallback) configuration as the new current profile; true. */
  async _installMasqueResult(
    result: MasqueConfigResult,
    client: MasqueConfigClient,
    showDialogs: boolean,
    stayOnCurrentRoute: boolean,
  ): Promise<boolean> {
    const label = this._uniqueProfileLabel(
      result.fileName.replace(/\.(ya?ml)$/i, ""),
      readState(profilesProvider, this.ref),
    );
    const stored = await ProfileExtension.saveFileWithString(
      Profile.normal(label),
      TelegramCfWssConfig.ensureMarker(result.importText),
    );
    await this.addProfile(stored);
    setState(currentProfileIdProvider, stored.id, this.ref);
    await this.handleChangeProfile();
    if (!result.isFallback) await client.ackDelivered(result.ackPath, result.deliveryId);
    await MasqueConfigClient.markGeneratedNow();
    if (showDialogs) {
      if (result.isFallback) globalState.showNotifier(appLocalizations.masqueProfileFallbackInstalled);
      else if (result.durationMs !== null) {
        const seconds = masqueDurationSeconds(result.durationMs);
        globalState.showNotifier(`${appLocalizations.masqueProfileGenerated} (${seconds}s)`);
      } else globalState.showNotifier(appLocalizations.masqueProfileGenerated);
    }
    if (!stayOnCurrentRoute && this.context.mounted) this.context.popUntilFirst();
    return true;
  }

  /**
   * The confirmed plain http origins of the service, after asking once for a plain http address;
   * null when the user declined, so that nothing is sent.
   */
  private async _confirmMasqueHttpOrigin(baseUrl: string, showDialogs: boolean): Promise<Set<string> | null> {
    const origins = await loadMasqueHttpOrigins();
    const origin = plainHttpOriginOf(baseUrl);
    if (origin === null || origins.has(origin) || !showDialogs) return origins;
    const answer = await globalState.showMessage(additionText("masquePlainHttpWarning"), {
      title: appLocalizations.tip,
      cancelable: true,
    });
    if (answer !== true) return null;
    return storeConfirmedOrigin(origin, masquePlainHttpOriginsKey);
  }

  _formatMasqueCooldown(remainingMs: number): string {
    return formatMasqueCooldown(remainingMs, appLocalizations);
  }

  _uniqueProfileLabel(base: string, profiles: readonly Profile[]): string {
    return uniqueProfileLabel(base, profiles, clock.now());
  }

  /** A notifier, then a "Generate" message with the same text. */
  private async notifyAndTell(text: string): Promise<void> {
    globalState.showNotifier(text);
    await globalState.showMessage(text, { title: appLocalizations.generateSecret, cancelable: false });
  }

  // -------------------------------------------------------------------------------------------
  // Presets

  /** Applies a Rivuz preset to the advanced settings and, for some, to the core patch; an unknown id does nothing. */
  async applyRivuzPreset(presetId: string): Promise<void> {
    const preset = rivuzPresetById(presetId);
    if (!preset) return;
    let advanced = globalState.config.rivuzAdvanced;
    if (preset.advancedPatch) advanced = preset.advancedPatch(advanced);
    globalState.config = Object.freeze({ ...globalState.config, rivuzAdvanced: advanced });
    // Watched notifiers take up the direct write, or their next change would write the old value back.
    resyncFromGlobal(this.ref);
    if (preset.clashPatch) {
      setState(patchClashConfigProvider, preset.clashPatch(globalState.config.patchClashConfig), this.ref);
      this.updateClashConfigDebounce();
    }
    setState(rivuzAdvancedSettingProvider, advanced, this.ref);
    globalState.showNotifier(appLocalizations.rivuzPresetApplied(preset.title));
  }

  /**
   * Offers the regional bypass preset that the profile's operator names. The user is asked once per
   * profile and preset id; a confirmed preset moves the matching apps outside the VPN. Without a
   * navigator to ask on nothing changes.
   */
  async _applyOperatorBypassPreset(profile: Profile): Promise<void> {
    const id = profile.operatorMetadata?.bypassPreset;
    if (!id) return;
    if (!isPlainPresetId(id)) {
      commonPrint.log(`[Bypass] ignoring the operator's preset id ${JSON.stringify(id)}`);
      return;
    }
    if (!this.context.mounted) return;
    const store = await preferences.storeCompleter;
    const key = operatorBypassAnswerKey + profile.id;
    if (store && (await store.getString(key).catch(() => null)) === id) return;
    const current = readState(vpnSettingProvider, this.ref).accessControl;
    const changed = await BypassPresets.applyPreset(current, id);
    if (changed === null || deepEqual(changed, current)) return;
    const text = additionText("operatorBypassPresetAsk")
      .replace("{preset}", id)
      .replace("{count}", String(appsLeavingVpn(current, changed)));
    const answer = await globalState.showMessage(text, {
      title: additionText("operatorBypassPresetTitle"),
      cancelable: true,
    });
    // Dismissed or never shown: asked again on the next download.
    if (answer === undefined) return;
    await store?.setString(key, id);
    if (!answer) return;
    // The list may have changed while the question was open.
    const now = await BypassPresets.applyPreset(readState(vpnSettingProvider, this.ref).accessControl, id);
    if (now !== null) VpnSetting.updateState((props) => ({ ...props, accessControl: now }), this.ref);
  }

  // -------------------------------------------------------------------------------------------
  // Updating and deleting profiles

  /**
   * Downloads the profile again and merges what the download brings (subscription information,
   * operator metadata, update time, a label when it had none) into the profile as stored now, so
   * edits made meanwhile stay. A profile deleted meanwhile stays deleted, with no file. Failures
   * reach the caller. `beforeConnect` marks the download a setup runs before connecting: it
   * schedules no further application.
   */
  async updateProfile(
    profile: Profile,
    options: { validate?: boolean; beforeConnect?: boolean } = {},
  ): Promise<void> {
    const id = profile.id;
    if (this.updatingProfileIds.has(id)) {
      this.storeIfPresent(id, (stored) => Profile.copyWith(stored, { isUpdating: false }));
      return;
    }
    this.updatingProfileIds.add(id);
    try {
      const downloaded = await ProfileExtension.update(profile, { validate: options.validate ?? true });
      const merged = this.storeIfPresent(id, (stored) =>
        Profile.copyWith(stored, {
          label: stored.label ?? downloaded.label,
          subscriptionInfo: downloaded.subscriptionInfo,
          operatorMetadata: downloaded.operatorMetadata,
          lastUpdateDate: downloaded.lastUpdateDate,
          isUpdating: false,
        }),
      );
      if (merged === null) {
        await this.clearEffect(id);
        return;
      }
      await this._applyOperatorBypassPreset(merged);
      if (!options.beforeConnect && id === readState(currentProfileIdProvider, this.ref)) {
        this.applyProfileDebounce({ silence: true });
      }
    } finally {
      this.updatingProfileIds.delete(id);
    }
  }

  /** Stores `change` of the profile as stored now; null (and nothing stored) when it is gone. */
  private storeIfPresent(id: string, change: (stored: Profile) => Profile): Profile | null {
    const stored = ProfilesExt.getProfile(readState(profilesProvider, this.ref), id);
    if (!stored) return null;
    const next = change(stored);
    Profiles.setProfile(next, this.ref);
    return next;
  }

  _isProfileUpdateNeeded(profile: Profile): boolean {
    return isProfileUpdateNeeded(profile, clock.now());
  }

  /** Downloads every due profile in list order; failures are logged and the loop goes on. */
  async autoUpdateProfiles(): Promise<void> {
    for (const profile of readState(profilesProvider, this.ref)) {
      if (!this._isProfileUpdateNeeded(profile)) continue;
      try {
        await this.updateProfile(profile, { validate: false });
      } catch (error) {
        commonPrint.log(
          `[AutoUpdate] Failed to update ${profile.label ?? profile.id}: ${ObjectExtension.formatErrorLog(error)}`,
        );
      }
    }
  }

  /** Catches up on profiles that fell due in the background, then reads the core's providers. */
  async checkAndUpdateMissedProfiles(): Promise<void> {
    const due = readState(profilesProvider, this.ref).filter((profile) =>
      this._isProfileUpdateNeeded(profile),
    );
    let updated = false;
    for (const profile of due) {
      try {
        await this.updateProfile(profile, { validate: false });
        updated = true;
      } catch (error) {
        commonPrint.log(
          `[MissedUpdate] Failed to update ${profile.label ?? profile.id}: ${ObjectExtension.formatErrorLog(error)}`,
        );
      }
      if (due.length > 1) await delay(missedUpdatePauseMs);
    }
    if (updated) commonPrint.log("Updating external providers");
    await this._syncExternalProviders();
  }

  /** Replaces the providers state with the core's list, unless that is empty. */
  async _syncExternalProviders(): Promise<void> {
    try {
      const providers = await clashCore().getExternalProviders();
      if (providers.length > 0) setState(providersProvider, Object.freeze(providers), this.ref);
    } catch (error) {
      commonPrint.log(`[Sync] Failed to sync external providers: ${textOf(error)}`);
    }
  }

  /**
   * Removes the profile and its files. Deleting the current one makes the first remaining profile
   * current, or, with none left, clears the current id and stops the VPN.
   */
  async deleteProfile(id: string): Promise<void> {
    Profiles.deleteProfileById(id, this.ref);
    await this.clearEffect(id);
    if (id !== readState(currentProfileIdProvider, this.ref)) return;
    const remaining = readState(profilesProvider, this.ref);
    if (remaining.length > 0) {
      setState(currentProfileIdProvider, remaining[0].id, this.ref);
      return;
    }
    setState(currentProfileIdProvider, null, this.ref);
    this.updateStatus(false).catch((error: unknown) =>
      commonPrint.log(`[Profile] stop after delete: ${textOf(error)}`),
    );
  }

  /** Deletes the profile's file, its providers directory and its stored bypass answer. */
  async clearEffect(id: string): Promise<void> {
    const paths = appPath();
    const [file, providers] = await Promise.all([paths.getProfilePath(id), paths.getProvidersDirPath(id)]);
    // The host does the file work, off the page's thread.
    const fs = platform().fs;
    if (await fs.exists(file)) await fs.delete(file);
    if (await fs.exists(providers)) await fs.delete(providers, { recursive: true });
    const store = await preferences.storeCompleter;
    await store?.remove(operatorBypassAnswerKey + id).catch(() => false);
  }

  /** The profile list, as reordered by the user. */
  setProfiles(profiles: readonly Profile[]): void {
    setState(profilesProvider, Object.freeze([...profiles]), this.ref);
  }

  /**
   * Adds a rule to an override page's list (first) or replaces the edited one in place; `state` is
   * the working state of the page that asks.
   */
  async handleAddOrUpdate(
    ref: JotaiStore,
    rule: Rule | null = null,
    working: NotifierProvider<ProfileOverrideStateModel> = profileOverrideStateProvider,
  ): Promise<void> {
    const snippet = readState(working, ref).snippet;
    if (snippet === null) throw new Error("The override editor has no snippet");
    const result = await globalState.showCommonDialog<Rule | null>((close) =>
      createElement(AddRuleDialog, { snippet, rule, onClose: (value) => close(value) }),
    );
    if (!result) return;
    ProfileOverrideState.updateState(
      (state) =>
        ProfileOverrideStateModel.updateOverrideData(state, (data) => ({
          ...data,
          rule: OverrideRuleExt.updateRules(data.rule, (rules) => {
            const at = rules.findIndex((item) => item.id === result.id);
            if (at < 0) return [result, ...rules];
            const next = [...rules];
            next[at] = result;
            return next;
          }),
        })),
      ref,
      working,
    );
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

  /** A transient notice, queued for the notice host. */
  showNotifier(text: string): void {
    globalState.showNotifier(text);
  }

  // -------------------------------------------------------------------------------------------
  // Debounced operations (600 ms after the last call; the latest arguments win)

  applyProfileDebounce(options: { silence?: boolean } = {}): void {
    debouncer.call(FunctionTag.applyProfile, () => this.applyProfile(options));
  }

  setupClashConfigDebounce(): void {
    debouncer.call(FunctionTag.setupClashConfig, () =>
      this.safeRun(() => this.setupClashConfig(), { needLoading: true }),
    );
  }

  updateClashConfigDebounce(): void {
    debouncer.call(FunctionTag.updateClashConfig, () => this.updateClashConfig());
  }

  /** A group refresh 600 ms after the last call. */
  updateGroupsDebounce(): void {
    debouncer.call(FunctionTag.updateGroups, () => this.updateGroups());
  }

  /** The proxy change, the group refresh and the IP check, in turn, 600 ms after the last call. */
  changeProxyDebounce(groupName: string, proxyName: string): void {
    debouncer.call(
      FunctionTag.changeProxy,
      async (group: string, proxy: string) => {
        await this.changeProxy(group, proxy);
        await this.updateGroups();
        this.addCheckIp();
      },
      { args: [groupName, proxyName] as const },
    );
  }

  // -------------------------------------------------------------------------------------------
  // Applying profiles and the core configuration

  /**
   * The current profile (or what decides the running configuration) changed: the core's
   * connections and caches are cleared and the profile applied. When the core refuses it, the
   * profile the core last accepted is made current again and applied once; one notifier shows
   * the refusal. The log and request lists start empty afterwards.
   */
  async handleChangeProfile(scope?: LockScope | null): Promise<void> {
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
  async applyProfile(options: { silence?: boolean } = {}, scope?: LockScope | null): Promise<void> {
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
  async setupClashConfig(scope?: LockScope | null): Promise<void> {
    await this.locked(async (hold) => {
      await this.safeRun(async () => {
        if (await this._setupCoreConfig(hold)) this.scheduleIdleGc();
      });
    }, scope);
  }

  /** Pushes the live settings to the running core; a restart when the TUN grant needs one. */
  async updateClashConfig(scope?: LockScope | null): Promise<void> {
    await this.locked(async (hold) => {
      await this.safeRun(() => this._updateClashConfig(hold), { needLoading: true });
    }, scope);
  }

  /** Restarts the core, showing a failure and passing it on; the restart flag is set meanwhile. */
  async restartCore(scope?: LockScope | null): Promise<void> {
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

  async _applyProfile(scope: LockScope): Promise<void> {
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
  async _setupCoreConfig(scope: LockScope): Promise<boolean> {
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
  async _prepareTun(requested: boolean, scope: LockScope): Promise<boolean> {
    const result = await this._requestAdmin(requested);
    if (result.needRestart) await this._restartCore({ refreshData: false, setupConfig: false }, scope);
    return result.data ?? false;
  }

  async _requestAdmin(requested: boolean): Promise<Result<boolean>> {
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

  async _updateClashConfig(scope: LockScope): Promise<void> {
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

  _reportCoreRestartFailure(error: unknown): void {
    commonPrint.log(`[Core] Restart failed: ${ObjectExtension.formatErrorLog(error)}`);
    globalState.showNotifier(`${appLocalizations.restartCoreTitle}: ${ObjectExtension.formatError(error)}`);
  }

  async _restartCore(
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
  _initCore(): Promise<void> {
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
  scheduleIdleGc(): void {
    clock.clearTimeout(this.idleGcTimer);
    this.idleGcTimer = clock.setTimeout(() => {
      this.idleGcTimer = null;
      detached(clashCore().requestGc({ forceFreeOSMemory: true }), "requestGc");
    }, idleGcDelayMs);
  }

  // -------------------------------------------------------------------------------------------
  // Starting and stopping

  /** Starts (setting up only when something changed) or stops the core and the VPN. */
  async updateStatus(start: boolean, scope?: LockScope | null): Promise<void> {
    await this.locked((hold) => this._updateStatus(start, hold), scope);
  }

  async _updateStatus(start: boolean, scope: LockScope): Promise<void> {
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
  private loopTasks(): UpdateTask[] {
    return [() => this.updateRunTime(), () => this.updateTraffic()];
  }

  async _fastStart(scope: LockScope): Promise<void> {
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

  _quickSetupConfig(scope: LockScope): Promise<boolean | null> {
    return this.safeRun(() => this._setupCoreConfig(scope));
  }

  async _needsSetupConfig(): Promise<boolean> {
    if (this.setupGeneration !== this.coreReadsGeneration) return true;
    return this._checkIfNeedReapply();
  }

  /** False only when the profile's file is not newer than at the last accepted setup. */
  async _checkIfNeedReapply(): Promise<boolean> {
    const profile = this.ref.get(currentProfileProvider);
    const modified = profile ? await ProfileExtension.profileLastModified(profile) : null;
    const applied = this.lastAppliedProfileModified;
    return !(modified !== null && applied !== null && applied >= modified);
  }

  /**
   * Keeps traffic leaving through WARP: the override mode becomes rule (any other mode with
   * `defaultToRuleMode`, else only direct), and GLOBAL on DIRECT or REJECT selects "WARP" or its
   * first real member. Never fails; failures are logged.
   */
  async ensureWarpOutboundSelected(options: { defaultToRuleMode?: boolean } = {}): Promise<void> {
    try {
      const mode = readState(patchClashConfigProvider, this.ref).mode;
      const toRule = options.defaultToRuleMode ? mode !== Mode.rule : mode === Mode.direct;
      if (toRule) {
        this.lastModeChangeTime = clock.now();
        PatchClashConfig.updateState((patch) => ({ ...patch, mode: Mode.rule }), this.ref);
        this.updateClashConfigDebounce();
      }
      let groups = readState(groupsProvider, this.ref);
      if (groups.length === 0) {
        const read = await clashCore().getProxiesGroups();
        if (read.length > 0) {
          groups = Object.freeze(read);
          setState(groupsProvider, groups, this.ref);
        }
      }
      const global = groups.find((group) => group.name === globalGroupName);
      if (!global) return;
      const previous = global.now ?? "";
      if (previous !== "DIRECT" && previous !== "REJECT") return;
      const target =
        global.all.find((proxy) => proxy.name === warpProxyName) ??
        global.all.find((proxy) => !["DIRECT", "REJECT", globalGroupName].includes(proxy.name));
      if (!target) return;
      await this.changeProxy(globalGroupName, target.name);
      this.updateCurrentSelectedMap(globalGroupName, target.name);
      commonPrint.log(`WARP outbound: GLOBAL ${previous} → ${target.name}`);
    } catch (error) {
      commonPrint.log(`ensureWarpOutboundSelected: ${textOf(error)}`);
    }
  }

  /** Loads providers and groups after a start, detached; a newer start, application or restart ends it. */
  _backgroundLoad(): void {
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
  _scheduleCheckIpRefresh(): void {
    clock.setTimeout(() => this.addCheckIpNumDebounce(), checkIpRefreshDelayMs);
  }

  // -------------------------------------------------------------------------------------------
  // Groups, proxies and modes

  /** Reads the core's groups (single-flight); keeps mode and selections in line with the core. */
  async updateGroups(
    options: { preloadedProviders?: readonly ExternalProvider[] } = {},
    scope?: LockScope | null,
  ): Promise<void> {
    await this.locked(() => this._updateGroups(options.preloadedProviders), scope);
  }

  async _updateGroups(preloadedProviders?: readonly ExternalProvider[]): Promise<void> {
    if (this.isUpdatingGroups) {
      commonPrint.log("updateGroups already in progress, skipping");
      return;
    }
    this.isUpdatingGroups = true;
    const generation = this.coreReadsGeneration;
    const old = readState(groupsProvider, this.ref);
    try {
      const groups = await this._retryGetProxiesGroups(preloadedProviders);
      if (groups.length === 0) {
        this._handleUpdateGroupsError(generation, "getProxiesGroups returned empty after inner retries");
        return;
      }
      await this._syncModeFromCore();
      const oldByName = new Map(old.map((group) => [group.name, group]));
      const changed = (group: Group) => {
        const before = oldByName.get(group.name);
        return before !== undefined && (before.now ?? "") !== (group.now ?? "");
      };
      const profile = this.ref.get(currentProfileProvider);
      if (profile) {
        const map = new Map(profile.selectedMap);
        let mapChanged = false;
        for (const group of groups) {
          if (group.type !== GroupType.Selector || !changed(group)) continue;
          const now = group.now ?? "";
          if ((map.get(group.name) ?? "") === now && map.has(group.name)) continue;
          map.set(group.name, now);
          mapChanged = true;
        }
        if (mapChanged) Profiles.setProfile({ ...profile, selectedMap: map }, this.ref);
      }
      if (old.length > 0 && groups.some(changed)) this.addCheckIpNumDebounce();
      const style = readState(proxiesStyleSettingProvider, this.ref);
      if (
        !style.hasCustomizedStyle &&
        groups.some((group) => group.icon.trim() !== "") &&
        !(style.type === ProxiesType.list && style.iconStyle === ProxiesIconStyle.icon)
      ) {
        ProxiesStyleSetting.updateState(
          (current) => ({ ...current, type: ProxiesType.list, iconStyle: ProxiesIconStyle.icon }),
          this.ref,
        );
      }
      setState(groupsProvider, Object.freeze(groups), this.ref);
      this.groupsRetryCount = 0;
      clock.clearTimeout(this.groupsRetryTimer);
      this.groupsRetryTimer = null;
    } catch (error) {
      this._handleUpdateGroupsError(generation, error);
    } finally {
      this.isUpdatingGroups = false;
    }
  }

  /** The core's mode wins over the override, unless the app changed the mode itself within 2 s. */
  private async _syncModeFromCore(): Promise<void> {
    try {
      const mode = await clashCore().getMode();
      const own = readState(patchClashConfigProvider, this.ref).mode;
      if (mode === own || clock.now() - this.lastModeChangeTime <= modeChangeHoldMs) return;
      PatchClashConfig.updateState((patch) => ({ ...patch, mode }), this.ref);
      if (mode === Mode.global) this.updateCurrentGroupName(globalGroupName);
      this.addCheckIpNumDebounce();
    } catch (error) {
      commonPrint.log(`Failed to sync active mode: ${textOf(error)}`);
    }
  }

  /** Up to four reads, 50, 150 and 400 ms apart; the first answer with groups, else none. */
  async _retryGetProxiesGroups(preloadedProviders?: readonly ExternalProvider[]): Promise<Group[]> {
    for (const [attempt, wait] of groupReadWaitsMs.entries()) {
      if (attempt > 0) await delay(wait);
      const groups = await clashCore().getProxiesGroups({ preloadedProviders });
      if (groups.length > 0) return groups;
    }
    return [];
  }

  /** Known groups stay and the failure is logged; with none known a refresh is retried every 2 s, at most 6 times. */
  _handleUpdateGroupsError(generation: number, error: unknown): void {
    if (this.coreReadsGeneration !== generation) return;
    if (readState(groupsProvider, this.ref).length > 0) {
      commonPrint.log(`updateGroups error: ${textOf(error)}`);
      return;
    }
    if (this.groupsRetryCount >= maxGroupRetries) {
      this.groupsRetryCount = 0;
      return;
    }
    this.groupsRetryCount += 1;
    clock.clearTimeout(this.groupsRetryTimer);
    this.groupsRetryTimer = clock.setTimeout(() => {
      this.groupsRetryTimer = null;
      // A new outside caller of the lock: the failed refresh's hold is over.
      if (this.coreReadsGeneration === generation) void this.updateGroups();
    }, groupRetryDelayMs);
  }

  /** Selects a proxy in a group; connections are closed when the setting says so. */
  async changeProxy(groupName: string, proxyName: string): Promise<void> {
    await clashCore().changeProxy(ChangeProxyParams.create({ groupName, proxyName }));
    if (readState(appSettingProvider, this.ref).closeConnections) await clashCore().closeConnections();
    this.addCheckIp();
  }

  /** Records a selection in the current profile; nothing without one or when already recorded. */
  updateCurrentSelectedMap(groupName: string, proxyName: string): void {
    // the core cannot take it from this window now: it must not show as chosen
    if (this.linkTaken.value) return;
    const profile = this.ref.get(currentProfileProvider);
    if (!profile || profile.selectedMap.get(groupName) === proxyName) return;
    const selectedMap = new Map(profile.selectedMap);
    selectedMap.set(groupName, proxyName);
    Profiles.setProfile({ ...profile, selectedMap }, this.ref);
  }

  /** Records the group shown as current; nothing without a profile or when unchanged. */
  updateCurrentGroupName(groupName: string): void {
    const profile = this.ref.get(currentProfileProvider);
    if (!profile || profile.currentGroupName === groupName) return;
    Profiles.setProfile({ ...profile, currentGroupName: groupName }, this.ref);
  }

  /** The app's own mode change: held for 2 s against the core's, followed by the core 600 ms later. */
  changeMode(mode: Mode): void {
    this.lastModeChangeTime = clock.now();
    PatchClashConfig.updateState((patch) => ({ ...patch, mode }), this.ref);
    if (mode === Mode.global) {
      this.updateCurrentGroupName(globalGroupName);
      void this.ensureWarpOutboundSelected();
    }
    this.updateClashConfigDebounce();
    this.updateGroupsDebounce();
    this.addCheckIpNumDebounce();
  }

  async updateProviders(): Promise<void> {
    setState(providersProvider, Object.freeze(await clashCore().getExternalProviders()), this.ref);
  }

  /** Raises the IP-check counter now. */
  addCheckIp(): void {
    CheckIpNum.add(this.ref);
  }

  setProfile(profile: Profile): void {
    Profiles.setProfile(profile, this.ref);
  }

  /** Stores the profile; the current one is applied again, silently, 600 ms later. */
  setProfileAndAutoApply(profile: Profile): void {
    Profiles.setProfile(profile, this.ref);
    if (profile.id === readState(currentProfileIdProvider, this.ref))
      this.applyProfileDebounce({ silence: true });
  }

  // -------------------------------------------------------------------------------------------
  // Traffic, run time and notification counters

  /** One traffic cycle: a Rivuz engine's totals while it runs alone, else the core's. */
  async updateTraffic(): Promise<void> {
    const coreRunning = globalState.appState.runTime !== null;
    const status = rivuz().status.value;
    if (!coreRunning && status.connectRunning) return this._updateRivuzConnectTraffic();
    if (!coreRunning && status.dpiRunning) return this._updateRivuzDpiTraffic();
    this.lastRivuzDown = null;
    this.lastRivuzUp = null;
    this.lastRivuzSampleTime = null;
    const resumed = await this._shouldUpdateDashboardTick();
    const speedNotification = readState(vpnSettingProvider, this.ref).networkSpeedNotification;
    const read = resumed || ((speedNotification || coreRunning) && (globalState.isScreenOn || coreRunning));
    if (!read) return;
    const core = clashCore();
    const total = await core.getTotalTraffic();
    setState(totalTrafficProvider, total, this.ref);
    if (resumed) Traffics.addTraffic(await core.getTraffic(), this.ref);
    if (coreRunning) await this._pushWarpNotificationTraffic(total.down.value, total.up.value);
  }

  /** Keeps the run time: milliseconds since the start; none without a start; nothing in the background. */
  async updateRunTime(): Promise<void> {
    if (globalState.isInBackground.value) return;
    const elapsed = globalState.elapsedRunTime;
    if (elapsed === null) {
      if (readState(runTimeProvider, this.ref) !== null) setState(runTimeProvider, null, this.ref);
      return;
    }
    setState(runTimeProvider, elapsed, this.ref);
  }

  /** Whether the app is resumed (in the foreground and active). */
  async _shouldUpdateDashboardTick(): Promise<boolean> {
    return this.lifecycleState() === AppLifecycleState.resumed;
  }

  /** Hands the core's totals to the VPN notification, through the channel of this context. */
  async _pushWarpNotificationTraffic(rx: number, tx: number): Promise<void> {
    const ui = service();
    if (ui) {
      await ui
        .updateNotificationTraffic(rx, tx)
        .catch((error: unknown) => commonPrint.log(`service updateNotificationTraffic: ${textOf(error)}`));
    }
    const own = vpn();
    if (own) {
      await own
        .updateNotificationTraffic(rx, tx)
        .catch((error: unknown) => commonPrint.log(`vpn updateNotificationTraffic: ${textOf(error)}`));
    }
  }

  async _updateRivuzConnectTraffic(): Promise<void> {
    await this._applyRivuzTrafficTotals(await rivuz().getTrafficTotals(), true);
  }

  async _updateRivuzDpiTraffic(): Promise<void> {
    await this._applyRivuzTrafficTotals(await rivuz().getDpiTrafficTotals(), false);
  }

  /** Rates derived from an engine's running totals; CONNECT repeats its last rates when both are 0. */
  async _applyRivuzTrafficTotals(totals: RivuzTrafficTotals, isConnect: boolean): Promise<void> {
    const now = clock.now();
    setState(totalTrafficProvider, Traffic.create({ up: totals.tx, down: totals.rx }), this.ref);
    const resumed = await this._shouldUpdateDashboardTick();
    const previous =
      this.lastRivuzSampleTime !== null && this.lastRivuzDown !== null && this.lastRivuzUp !== null
        ? { time: this.lastRivuzSampleTime, rx: this.lastRivuzDown, tx: this.lastRivuzUp }
        : null;
    this.lastRivuzDown = totals.rx;
    this.lastRivuzUp = totals.tx;
    this.lastRivuzSampleTime = now;
    if (!resumed) return;
    let { up, down } = rivuzRates(previous, { time: now, ...totals });
    if (!isConnect || up !== 0 || down !== 0) {
      this.rivuzUpRate = up;
      this.rivuzDownRate = down;
    } else {
      up = this.rivuzUpRate;
      down = this.rivuzDownRate;
    }
    Traffics.addTraffic(Traffic.create({ up, down }), this.ref);
  }

  /** Forgets the last engine sample and its rates. */
  resetRivuzTrafficCounters(): void {
    this.lastRivuzDown = null;
    this.lastRivuzUp = null;
    this.lastRivuzSampleTime = null;
    this.rivuzUpRate = 0;
    this.rivuzDownRate = 0;
  }

  // -------------------------------------------------------------------------------------------
  // Exit and restore

  /** Leaves the app once: background handling, the configuration saved, the core shut down, exit. */
  handleExit(): Promise<void> {
    if (this.exitCompleter) return this.exitCompleter.future;
    const done = new Completer<void>();
    this.exitCompleter = done;
    return (async () => {
      try {
        clock.clearInterval(this.wakelockRecoveryTimer);
        this.wakelockRecoveryTimer = null;
        await globalState.handleBackground();
        await this.savePreferences();
        await clashCore().shutdown();
      } catch (error) {
        commonPrint.log(`handleExit error: ${textOf(error)}`);
      } finally {
        done.complete();
        await system.exit();
      }
    })();
  }

  // -------------------------------------------------------------------------------------------
  // The lifecycle as the managers reach it; the global state does the work in both contexts

  async updateStartTime(): Promise<void> {
    await globalState.updateStartTime();
  }

  async _syncVpnState(_scope?: LockScope | null): Promise<void> {
    await globalState._syncVpnState();
  }

  async handleBackground(): Promise<void> {
    await globalState.handleBackground();
  }

  handleForeground(): void {
    globalState.handleForeground();
  }

  async resumeForegroundUpdates(): Promise<void> {
    await globalState.resumeForegroundUpdates();
  }

  /** Reads the platform's brightness into the app state. */
  async updateBrightness(): Promise<void> {
    setState(systemBrightnessProvider, await platform().appearance.brightness(), this.ref);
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
    this.watchLinkTaken();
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

  /**
   * Restores the running status after a normal or an abnormal end of the previous run. Under the
   * lock from the first read to the last step: a start (the tile's) arriving meanwhile would
   * otherwise be taken for an abnormal exit and have the profile applied twice under the running core.
   */
  async _initStatus(): Promise<void> {
    await this.locked(async (scope) => {
      await this.updateStartTime();
      // A page opened while the core runs shows the time since the core's start (and not 0 until a
      // cycle of the loop, which does not run while the page is in the background).
      if (isStarted()) setState(runTimeProvider, globalState.elapsedRunTime, this.ref);
      if (await this._detectAbnormalExit()) {
        commonPrint.log("Abnormal exit detected");
        try {
          await this.applyProfile({ silence: true }, scope);
        } catch (error) {
          commonPrint.log(`Recovery failed: ${ObjectExtension.formatError(error)}`);
        }
      }
      const hasProfile = this.ref.get(currentProfileProvider) !== null;
      const autoRun = this.ref.get(appSettingProvider).autoRun;
      if (!hasProfile || (!isStarted() && !autoRun)) {
        await this.applyProfile(undefined, scope);
        this.addCheckIpNumDebounce();
        return;
      }
      try {
        await this.updateStatus(true, scope);
      } catch (error) {
        commonPrint.log(`Auto start failed: ${ObjectExtension.formatError(error)}`);
        await this.applyProfile(undefined, scope);
        this.addCheckIpNumDebounce();
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // The link held by another window

  /** True while another window of the app holds the link to the core (never where there is no link). */
  get linkTaken(): ValueNotifier<boolean> {
    return madeClashLib()?.taken ?? neverTaken;
  }

  /** While another window holds the link, this page's loop has nothing to read. */
  private watchLinkTaken(): void {
    const link = madeClashLib();
    link?.taken.subscribe(() => {
      if (link.taken.value) globalState.stopUpdateTasks();
    });
  }

  /**
   * Takes the link back from the window that holds it (that window then shows the notice), then
   * reads again what the other window may have changed: the stored configuration, and the core's
   * run status, groups and selections. False when the link did not come back.
   */
  async reclaimLink(): Promise<boolean> {
    const link = clashLib();
    if (!link || !(await link.takeLinkBack())) return false;
    const stored = await preferences.getConfig().catch(() => null);
    if (stored) {
      globalState.config = stored;
      // Live notifiers would otherwise write this page's older values back.
      resyncFromGlobal(this.ref);
    }
    await this.locked(async (scope) => {
      await globalState.updateStartTime();
      if (isStarted()) {
        setState(runTimeProvider, globalState.elapsedRunTime, this.ref);
        await globalState.startUpdateTasks(this.loopTasks());
      } else {
        setState(runTimeProvider, null, this.ref);
        globalState.stopUpdateTasks();
      }
      await this.updateGroups({}, scope);
    });
    return true;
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

  // -------------------------------------------------------------------------------------------
  // Backup, restore and reset

  /**
   * The whole backup as ZIP bytes: the marker, the configuration, the profiles' files and the
   * current profile's provider files. Secrets are left out unless `secretsPassphrase` is given, then
   * they go in sealed with it. Changes nothing; a file that cannot be read fails it.
   */
  async backupData(options: BackupOptions = {}): Promise<Uint8Array> {
    const config = globalState.config;
    const homeDir = await appPath().homeDirPath;
    const profilesDir = await appPath().profilesPath;
    const profileIds = new Set(config.profiles.map((profile) => profile.id));
    commonPrint.log(
      `Starting backup: ${profileIds.size} profiles, current: ${config.currentProfileId ?? "null"}`,
    );
    const passphrase = options.secretsPassphrase ?? null;
    const seal = passphrase
      ? (values: string[]) =>
          platform().runInWorker<string[]>("sealBackupSecrets", {
            passphrase,
            values,
            workFactor: options.secretsWorkFactor ?? null,
          })
      : null;
    const configText = encodeConfigDocument(await configForArchive(config, seal));
    const entries = await collectBackupEntries({
      fs: platform().fs,
      homeDir,
      profilesDir,
      configText,
      profileIds,
      currentProfileId: config.currentProfileId,
      now: Math.trunc(clock.now()),
    });
    return platform().runInWorker<Uint8Array>("encodeZip", { entries });
  }

  /** Restores from archive bytes; fails with "Backup file is corrupted or invalid: " and the cause. */
  recoveryData(
    bytes: Uint8Array,
    option: RecoveryOption,
    options: RestoreOptions = {},
  ): Promise<RecoveryResult> {
    commonPrint.log(`Starting recovery from bytes: ${bytes.length} bytes`);
    return this._processRecoveryArchive(() => this._decodeRecoveryArchive(bytes, options), option);
  }

  /** Restores from an archive file; fails as `recoveryData` does. */
  recoveryDataFromFile(
    path: string,
    option: RecoveryOption,
    options: RestoreOptions = {},
  ): Promise<RecoveryResult> {
    commonPrint.log(`Starting recovery from file: ${path}`);
    return this._processRecoveryArchive(async () => {
      const bytes = await platform().fs.readBytes(path);
      const decoded = await platform().runInWorker<DecodedArchiveFile>("decodeZipFile", { bytes });
      if (decoded.streamError !== null) commonPrint.log(`Stream decoding failed: ${decoded.streamError}`);
      return { files: decoded.entries, secretsPassphrase: options.secretsPassphrase ?? null };
    }, option);
  }

  private async _decodeRecoveryArchive(bytes: Uint8Array, options: RestoreOptions): Promise<RecoveryArchive> {
    const files = await platform().runInWorker<ZipEntry[]>("decodeZip", { bytes });
    return { files, secretsPassphrase: options.secretsPassphrase ?? null };
  }

  async _recoveryFromArchive(archive: RecoveryArchive, option: RecoveryOption): Promise<RecoveryResult> {
    if (archive.files.length === 0) throw new Error("Backup file is empty or corrupted");
    const home = await appPath().homeDirPath;
    const marked = archive.files.some((f) => f.name === markerEntryName || f.name === legacyMarkerEntryName);
    return marked
      ? this._recoveryVazuvarBackup(archive, option, home)
      : this._recoveryLegacyBackup(archive, home);
  }

  async _recoveryVazuvarBackup(
    archive: RecoveryArchive,
    option: RecoveryOption,
    home: string,
  ): Promise<RecoveryResult> {
    const files = archive.files.filter(
      (f) => !f.name.endsWith(".json") && f.name !== markerEntryName && f.name !== legacyMarkerEntryName,
    );
    const restored = readConfigEntry(archive.files.find((f) => f.name === configEntryName));
    const { config, result } = await this._openRecoverySecrets(restored, archive.secretsPassphrase);
    await this._restoreProfileFiles(files, config.profiles, home);
    this._recovery(config, option);
    await this.savePreferences();
    return result;
  }

  async _recoveryLegacyBackup(archive: RecoveryArchive, home: string): Promise<RecoveryResult> {
    const files = archive.files.filter((f) => !f.name.endsWith(".json") && !f.name.endsWith(".sqlite"));
    const restored = readConfigEntry(archive.files.find((f) => f.name === configEntryName));
    const { config: opened, result } = await this._openRecoverySecrets(restored, archive.secretsPassphrase);
    let profiles = opened.profiles;
    if (profiles.length === 0) {
      const made: Profile[] = [];
      for (const id of profileFileIds(files)) {
        const entry =
          files.find((f) => profileEntryTarget(f.name)?.relative === `${id}.yaml`) ??
          files.find((f) => profileEntryTarget(f.name)?.relative === `${id}.yml`);
        const label = entry ? await this._extractLabelFromYaml(entry) : null;
        made.push(Object.freeze({ ...Profile.normal(label ?? id), id }));
      }
      profiles = Object.freeze(made);
    }
    await this._restoreProfileFiles(files, profiles, home);
    const current = globalState.config;
    this._recoveryLimited({
      ...current,
      profiles,
      vpnProps: { ...current.vpnProps, accessControl: opened.vpnProps.accessControl },
    });
    await this.savePreferences();
    this._showRecoveryResultMessage(profiles);
    return result;
  }

  private _openRecoverySecrets(restored: Config, passphrase: string | null) {
    return openRestoredSecrets(restored, globalState.config, (values) =>
      platform().runInWorker<(string | null)[]>("openBackupSecrets", { passphrase, values }),
    );
  }

  /**
   * Writes the profile and provider files of the profiles the restore keeps into a staging
   * directory, then puts them in place as the restore strategy says. Every other entry is skipped.
   */
  private async _restoreProfileFiles(
    files: readonly ArchiveEntry[],
    restoredProfiles: readonly Profile[],
    home: string,
  ): Promise<void> {
    const override = readState(appSettingProvider, this.ref).recoveryStrategy === RecoveryStrategy.override;
    const keptIds = new Set(restoredProfiles.map((profile) => profile.id));
    if (!override) for (const profile of readState(profilesProvider, this.ref)) keptIds.add(profile.id);
    const plan = planProfileFiles(files, keptIds);
    for (const name of plan.skipped) commonPrint.log(`Skipped backup entry: ${name}`);
    const fs = platform().fs;
    const profilesDir = await appPath().profilesPath;
    const now = Math.trunc(clock.now());
    const staging = await stageProfileFiles(plan.accepted, home, fs, now);
    if (override) {
      await swapInProfiles(staging, profilesDir, home, fs, now, (old) =>
        this._cleanProfilesDirForOverride(old),
      );
    } else {
      await moveStagedFiles(staging, profilesDir, fs);
    }
  }

  _recovery(config: Config, option: RecoveryOption): void {
    this._restoreProfiles(config.profiles);
    if (option === RecoveryOption.all) {
      const store = this.ref;
      setState(patchClashConfigProvider, config.patchClashConfig, store);
      setState(
        appSettingProvider,
        Object.freeze({ ...config.appSetting, dashboardWidgets: config.appSetting.mobileDashboardWidgets }),
        store,
      );
      setState(currentProfileIdProvider, config.currentProfileId, store);
      setState(appDAVSettingProvider, config.dav, store);
      setState(themeSettingProvider, config.themeProps, store);
      const current = readState(vpnSettingProvider, store);
      const accessControl = accessControlInUse(config.vpnProps.accessControl)
        ? config.vpnProps.accessControl
        : current.accessControl;
      setState(vpnSettingProvider, Object.freeze({ ...config.vpnProps, accessControl }), store);
      setState(proxiesStyleSettingProvider, config.proxiesStyle, store);
      setState(overrideDnsProvider, config.overrideDns, store);
      setState(scriptStateProvider, config.scriptProps, store);
    }
    this._ensureCurrentProfile(config.profiles);
  }

  _recoveryLimited(config: Config): void {
    this._restoreProfiles(config.profiles);
    const current = readState(vpnSettingProvider, this.ref);
    setState(
      vpnSettingProvider,
      Object.freeze({ ...current, accessControl: config.vpnProps.accessControl }),
      this.ref,
    );
    this._ensureCurrentProfile(config.profiles);
  }

  _restoreProfiles(profiles: readonly Profile[]): void {
    if (readState(appSettingProvider, this.ref).recoveryStrategy === RecoveryStrategy.override) {
      setState(profilesProvider, Object.freeze([...profiles]), this.ref);
      return;
    }
    for (const profile of profiles) Profiles.setProfile(profile, this.ref);
  }

  _ensureCurrentProfile(profiles: readonly Profile[]): void {
    if (this.ref.get(currentProfileProvider) === null && profiles.length > 0) {
      setState(currentProfileIdProvider, profiles[0].id, this.ref);
    }
  }

  /** Deletes the entries of a profiles directory and the directory; failures are logged, never thrown. */
  _cleanProfilesDirForOverride(dir: string): Promise<void> {
    return cleanDirectory(dir, platform().fs, (line) => commonPrint.log(line));
  }

  async _extractLabelFromYaml(entry: ArchiveEntry): Promise<string | null> {
    try {
      const { label, error } = await platform().runInWorker<{ label: string | null; error: string | null }>(
        "extractLabelFromYaml",
        { bytes: entry.bytes },
      );
      if (error !== null) commonPrint.log(`Failed to extract label from YAML: ${error}`);
      return label;
    } catch (error) {
      commonPrint.log(`Failed to extract label from YAML: ${error}`);
      return null;
    }
  }

  _showRecoveryResultMessage(profiles: readonly Profile[]): void {
    if (profiles.length === 0) return;
    let text = `Restored ${profiles.length} subscriptions.`;
    if (profiles.some((profile) => profile.url === "")) {
      text += "\n\nWarning: URLs not included. Edit subscriptions to add URLs for auto-update.";
    }
    globalState
      .showMessage(text, { title: appLocalizations.recoverySuccess, cancelable: false })
      .catch((error: unknown) => commonPrint.log(`Failed to show the restore result: ${error}`));
  }

  /**
   * Resets the app: the preferences store emptied, config.json and the address cache deleted, the
   * default configuration installed (process lookup off). Profile files stay on disk.
   */
  async handleClear(): Promise<void> {
    await preferences.clearPreferences();
    commonPrint.log("clear preferences");
    globalState.config = resetDefaultConfig;
    // Live notifiers would otherwise keep the old values and write them back with their next change.
    resyncFromGlobal(this.ref);
  }

  // -------------------------------------------------------------------------------------------
  // Decoding a backup archive before the restore

  /** Decodes the archive and restores it; every failure becomes the restore's failure text. */
  async _processRecoveryArchive(
    decode: () => Promise<RecoveryArchive>,
    option: RecoveryOption,
  ): Promise<RecoveryResult> {
    let archive: RecoveryArchive;
    try {
      archive = await decode();
    } catch (error) {
      commonPrint.log(`Recovery failed: ${error}`);
      throw new BackupRecoveryException(error, "archive");
    }
    try {
      commonPrint.log(`Archive decoded: ${archive.files.length} files`);
      return await this._recoveryFromArchive(archive, option);
    } catch (error) {
      commonPrint.log(`Recovery failed: ${error}`);
      throw new BackupRecoveryException(error, archive.files.length === 0 ? "archive" : "content");
    }
  }
}
