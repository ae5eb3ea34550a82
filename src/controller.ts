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
import { utils } from "./common/utils";
import type { AppControllerApi } from "./controller-api";
import {
  FindProcessMode,
  FunctionTag,
  PageLabel,
  ProxiesSortType,
  RecoveryOption,
  RecoveryStrategy,
} from "./enum/enum";
import { appLocalizations } from "./l10n/l10n";
import type { Package } from "./models/common";
import type { Delay, ExternalProvider } from "./models/core-answers";
import type { Proxy as CoreProxy, Group, Log } from "./models/core-records";
import { Profile } from "./models/profile";
import type { ProxyCardState } from "./models/view-models";
import { app } from "./plugins/app";
import {
  CheckIpNum,
  currentPageLabelProvider,
  DelayDataSource,
  Logs,
  loadingProvider,
  logsProvider,
  packagesProvider,
  Providers,
  SortNum,
} from "./providers/app";
import {
  appDAVSettingProvider,
  appSettingProvider,
  currentProfileIdProvider,
  overrideDnsProvider,
  patchClashConfigProvider,
  Profiles,
  profilesProvider,
  proxiesStyleSettingProvider,
  scriptStateProvider,
  themeSettingProvider,
  vpnSettingProvider,
} from "./providers/config";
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
import { readState, resyncFromGlobal, setState } from "./providers/persisted-state";
import { globalState, type JotaiStore, startupDefaultConfig } from "./state";
import { appPath } from "./common/app-path";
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
}

export interface SafeRunOptions {
  /** Shows the loading flag while the operation runs. */
  readonly needLoading?: boolean;
  /** A failure is a notifier (the default); off, it is a "Tip" dialog that the call waits for. */
  readonly silence?: boolean;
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
    return this._processRecoveryArchive(
      async () => this._decodeRecoveryArchive(await platform().fs.readBytes(path), options),
      option,
    );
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
  // LEAST FORMS of the core lifecycle's operations, until that lands; replaced by the real ones.

  /** Decodes the archive and restores it; every failure becomes the restore's failure text. */
  async _processRecoveryArchive(
    decode: () => Promise<RecoveryArchive>,
    option: RecoveryOption,
  ): Promise<RecoveryResult> {
    try {
      const archive = await decode();
      commonPrint.log(`Archive decoded: ${archive.files.length} files`);
      return await this._recoveryFromArchive(archive, option);
    } catch (error) {
      commonPrint.log(`Recovery failed: ${error}`);
      throw new BackupRecoveryException(error);
    }
  }
}
