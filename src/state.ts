// The one global state object of an execution context. Each context (user interface, service) has its
// own; they share no memory. The start-up, persistence and update loop fill this in; what is here is
// what the lower layers already read and write.
import type { ExtentCaches } from "./geometry/extent-cache";
import { createStore } from "jotai";
import { platform } from "../platform/api";
import { clashCore } from "./clash/core";
import { clashLibHandler } from "./clash/lib-handler";
import { installAppContext } from "./features/shell/app-context";
import { appPath } from "./features/storage/app-path";
import { clock, delay, type TimerHandle, nowMicroseconds } from "./ground/clock";
import { onContextReset } from "./ground/context-registry";
import { getLocaleForString, getSystemLocale, Locale, setSystemLocaleSource } from "./ground/locale";
import { MasqueConfigClient } from "./features/warp/masque-config-client";
import { migrateOldData as runMigrations } from "./features/storage/migrations";
import { PackageInfoExtension } from "./features/http/package-info";
import { preferences } from "./features/storage/preferences";
import { commonPrint } from "./features/logging/print";
import { VpnSensitiveApps } from "./features/access-control/vpn-sensitive-apps";
import {
  encodeYamlTask,
  fromYamlWire,
  toYamlWire,
  type YamlWire,
} from "./features/running-config/yaml-writer";
import { AsyncLock } from "./ground/async-lock";
import { textOf } from "./ground/errors";
import { JavaScriptRuntimeManager } from "./features/running-config/javascript-runtime";
import { decodeJsonMap } from "./ground/ordered-json";
import { RuleProviderFix } from "./features/running-config/rule-provider-fix";
import { writeTextInParts } from "./features/storage/text-parts";
import {
  type RawConfigSource,
  type RunningConfigTaskOutput,
  buildRunningConfigInputs,
  moveRuleList,
  runningConfigTask,
  scriptRunsOn,
} from "./features/running-config/running-config";
import { additionText } from "./l10n/additions";
import { AppLocalizations, appLocalizations } from "./l10n/l10n";
import { AppState, Brightness } from "./models/app-state";
import type { ClashConfig } from "./models/clash-config";
import { type Config, ConfigExt, freshInstallConfig } from "./models/config";
import { CoreState, SetupParams } from "./models/core-protocol";
import { ScriptPropsExt } from "./models/script-props";
import { type Profile, ProfilesExt } from "./models/profile";
import type { CorePalette } from "../platform/api";
import { app } from "./plugins/app";
import { wakelockStateProvider } from "./providers/core-flags";
import { service } from "./plugins/service";
import { rivuz } from "./plugins/rivuz";
import { clashLib } from "./clash/clash-lib";
import { dashboardRefreshManager } from "./features/shell/dashboard-refresh-manager";
import { shellFlags } from "./features/shell/shell-flags";
import type { ValueNotifier } from "./ground/value-notifier";
import type { AppControllerApi } from "./controller-api";
import {
  type DialogBuilder,
  dialogPresenters,
  presentDialog,
  presentMessage,
} from "./features/shell/dialog-presenter";
import { messageManager, type NoticeOptions } from "./features/shell/message-manager";
import type { ReactNode } from "react";
import { type AppShell, installAppShell } from "./providers/app-shell";
import { appStore, type JotaiStore } from "./providers/store";
import { fallbackAccentColor, installStateRoot } from "./providers/state-root";
import { resyncFromGlobal, writeAppStateChange } from "./providers/persisted-state";

export type { JotaiStore } from "./providers/store";

/** A task of the one-second update loop. */
export type UpdateTask = () => Promise<void>;

/** Time between the end of one update cycle and the start of the next. */
export const updateLoopIntervalMs = 1000;
/** How long after going to the background its clean-up runs, and the pause between its steps. */
export const backgroundCleanupDelayMs = 180_000;
export const backgroundCleanupStepMs = 250;
/** The preference that says whether the core and the VPN were left running. */
export const vpnRunningKey = "is_vpn_running";

/** What the global state needs of a registered controller: its view's context and its store. */
interface ControllerView {
  readonly context?: { readonly mounted: boolean } | null;
  readonly ref?: JotaiStore | null;
}

/** Writes a change of the runtime state. */
export type AppStateWriter = (change: Partial<AppState>) => void;

export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/** The accent colour when the platform gives none. */
export { fallbackAccentColor };

/** The configuration a start installs when nothing is stored. */
export const startupDefaultConfig: Config = freshInstallConfig;

export class GlobalState implements AppShell {
  /**
   * `store` is the state container's store, so timers and code outside components can read and
   * write it: the app's one for the global state, a fresh one for any other instance.
   */
  constructor(readonly store: JotaiStore = createStore()) {}

  /** True in the service context, false in the user-interface context; set first by the entry points. */
  isService = false;
  isScreenOn = true;
  /** Whether the device is a TV; null until `init` has asked. */
  isTV: boolean | null = null;
  /** Cleared by `initApp`: a start without the user interface. */
  isHeadless = true;
  /** When the core was started; null while it is stopped. */
  startTime: Date | null = null;
  private _config: Config | null = null;
  appState: AppState = AppState.initial({ version: 0, brightness: Brightness.light });
  accentColor = fallbackAccentColor;
  corePalette: CorePalette | null = null;
  private _packageInfo: PackageInfo | null = null;
  private _appController: AppControllerApi | null = null;
  private appStateWriter: AppStateWriter = (change) => {
    this.appState = Object.freeze({ ...this.appState, ...change });
  };
  // Nothing to resync until the notifier factory installs its own.
  private watchedResync: (store: JotaiStore) => void = () => {};
  hasAppController = false;
  /** Set by the first `warmupCommonDialog`, whether or not a dialog host was there to warm. */
  commonDialogWarmedUp = false;
  /** Measured item extents of scrolling lists, one bounded map per tag; replaced whole to measure again. */
  extentCaches: ExtentCaches = new Map();
  /** The tasks of every cycle of the update loop. */
  updateTasks: UpdateTask[] = [];
  updateLoopGeneration = 0;
  updateLoopRunning = false;
  updateLoopRerun = false;
  updateLoopTimer: TimerHandle | null = null;
  backgroundCleanupTimer: TimerHandle | null = null;

  /**
   * The installed configuration. Before one is installed every read gives a new start-up default,
   * with the start switch shown only on a TV.
   */
  get config(): Config {
    if (this._config) return this._config;
    const appSetting = { ...startupDefaultConfig.appSetting, showStartSwitch: this.isTV ?? false };
    return { ...startupDefaultConfig, appSetting };
  }

  set config(config: Config) {
    this._config = config;
  }

  get packageInfo(): PackageInfo {
    if (!this._packageInfo) throw new Error("packageInfo is read before it was loaded");
    return this._packageInfo;
  }

  set packageInfo(info: PackageInfo) {
    this._packageInfo = info;
  }

  get hasPackageInfo(): boolean {
    return this._packageInfo !== null;
  }

  get appController(): AppControllerApi | null {
    return this._appController;
  }

  /** Registering a controller marks it and, in the user interface, routes the app's log lines to it. */
  set appController(controller: AppControllerApi | null) {
    this._appController = controller;
    if (controller) this.hasAppController = true;
    const addLog = controller?.addLog;
    if (addLog && !this.isService) commonPrint.setAppLogSink((log) => addLog.call(controller, log));
    else if (!controller) commonPrint.setAppLogSink(null);
  }

  /**
   * Changes fields of the runtime state from outside the store. Installed notifiers route each
   * field they mirror through the store, so a mounted one sees the change.
   */
  updateAppState(change: Partial<AppState>): void {
    this.appStateWriter(change);
  }

  /** Installs how `updateAppState` writes; the notifier factory installs one that goes through the store. */
  setAppStateWriter(writer: AppStateWriter): void {
    this.appStateWriter = writer;
  }

  /** Installs how watched notifiers take up a replaced state; the notifier factory installs it. */
  setWatchedResync(resync: (store: JotaiStore) => void): void {
    this.watchedResync = resync;
  }

  /** The platform's VPN service stopped: the run's start time and run time are over. */
  endRun(): void {
    this.startTime = null;
    this.updateAppState({ runTime: null });
  }

  // -------------------------------------------------------------------------------------------
  // Start-up

  /**
   * Loads the package information, the TV flag and the stored configuration (or the start-up
   * default), runs the migrations of every start and loads the catalogue of the chosen locale.
   */
  async init(): Promise<void> {
    const p = platform();
    this.packageInfo = await p.device.packageInfo();
    this.isTV = await app().isAndroidTV();
    const systemLocale = parseLanguageTag(await p.device.systemLocale().catch(() => ""));
    if (systemLocale) setSystemLocaleSource(() => systemLocale);
    preferences.onSecretNotStored = () => this.showNotifier(additionText("secretNotStoredSafely"));

    this.config = (await preferences.getConfig()) ?? startupDefaultConfig;
    await this.migrateOldData(this.config);

    await AppLocalizations.load(getLocaleForString(this.config.appSetting.locale) ?? getSystemLocale());
  }

  /**
   * The user-interface start: the first runtime state for the platform's SDK level, the platform's
   * colours, then `init`, then the MASQUE client's warm-up (not waited for).
   */
  async initApp(version: number): Promise<void> {
    this.isHeadless = false;
    const look = platform().appearance;
    this.appState = AppState.initial({ version, brightness: await look.brightness() });
    this.corePalette = await look.corePalette().catch(() => null);
    this.accentColor = (await look.accentColor().catch(() => null)) ?? fallbackAccentColor;
    await this.init();
    MasqueConfigClient.warmUp().catch((error: unknown) => commonPrint.log(`MASQUE warm-up failed: ${error}`));
  }

  /** Brings the stored configuration up to date; its saves are started, not waited for. */
  migrateOldData(config: Config): Promise<void> {
    return runMigrations(config, {
      preferences,
      install: (next) => {
        this.config = next;
      },
    });
  }

  /** Asks the platform to open a URL in another app; the launch is not waited for. */
  openUrl(text: string): void {
    let url: string;
    try {
      url = new URL(text).href;
    } catch {
      commonPrint.log("Cannot open a text that is not a URL");
      return;
    }
    platform()
      .launcher.openUrl(url)
      .catch((error: unknown) => commonPrint.log(`Failed to open a URL: ${error}`));
  }

  /** Writes the wake-lock flag for the controller's view; nothing without a controller or once its view is gone. */
  updateWakelockState(on: boolean): void {
    const controller = this._appController as ControllerView | null;
    if (!this.hasAppController || !controller) return;
    if (controller.context && !controller.context.mounted) return;
    (controller.ref ?? this.store).set(wakelockStateProvider, on);
  }

  // -------------------------------------------------------------------------------------------
  // Dialogs and notices, for code without a view of its own

  /** Shows a modal dialog; its result, or undefined when dismissed or when no dialog host is mounted. */
  showCommonDialog<T>(
    builder: DialogBuilder<T>,
    options: { dismissible?: boolean } = {},
  ): Promise<T | undefined> {
    return presentDialog({ builder, dismissible: options.dismissible ?? true });
  }

  /** A message with confirm and optional cancel: true, false, or undefined when dismissed or unshown. */
  showMessage(
    message: ReactNode,
    options: { cancelable?: boolean; confirmText?: string | null; title?: string | null } = {},
  ): Promise<boolean | undefined> {
    return presentMessage({
      message,
      cancelable: options.cancelable ?? true,
      confirmText: options.confirmText ?? null,
      title: options.title ?? null,
    });
  }

  /**
   * A transient notice, queued for the notice host; an empty text shows nothing. Before a host is
   * mounted (and in the service context) the text only goes to the log.
   */
  showNotifier(text: string, options: NoticeOptions = {}): void {
    if (text === "") return;
    const manager = messageManager();
    if (!manager.hasHost) {
      commonPrint.log(text);
      return;
    }
    void manager.message(text, options);
  }

  /** Builds one dialog off stage, once, so the first real dialog does not pay for its first build. */
  warmupCommonDialog(): void {
    if (this.commonDialogWarmedUp) return;
    this.commonDialogWarmedUp = true;
    dialogPresenters().current?.warmup();
  }

  /** The user-agent of profile downloads: the patch's global-ua when set, else the default. */
  get ua(): string {
    const info = this.packageInfo;
    const globalUa = this.config.patchClashConfig.globalUa;
    return globalUa ?? PackageInfoExtension.ua(info);
  }

  // -------------------------------------------------------------------------------------------
  // The running configuration

  /** Serialises script runs on a configuration in this context, in the order they were asked. */
  readonly scriptLock = new AsyncLock();

  /** The core's JSON text of a profile's configuration, undecoded; "" when the core gives none. */
  async _readProfileConfigText(id: string): Promise<string> {
    const key = ProfilesExt.getProfile(this.config.profiles, id)?.ageSecretKey ?? null;
    if (this.isService) {
      if (!clashLibHandler) throw new Error("The core library is not open in this context");
      return clashLibHandler.getConfigText(id, key);
    }
    return clashCore().getConfigText(id, key);
  }

  /**
   * A profile's configuration as the core parses its file, every object a Map in the file's order,
   * with the rule list moved from "rule" to "rules". Fails with the core's error.
   */
  async getProfileConfig(id: string): Promise<Map<string, unknown>> {
    return moveRuleList(decodeJsonMap(await this._readProfileConfigText(id), "getConfig"));
  }

  /**
   * The map the user's current script made of `config`, or `config` itself when no script is to run
   * on this profile. A failing script is logged and shown, and the configuration goes on unchanged.
   */
  async handleEvaluate(config: Map<string, unknown>, profile: Profile): Promise<Map<string, unknown>> {
    const current = this.config;
    const script = ScriptPropsExt.currentScript(current.scriptProps);
    if (!script || !scriptRunsOn(profile, current)) return config;
    return this.scriptLock.synchronized(async () => {
      if (!config.has("proxy-providers")) config.set("proxy-providers", new Map());
      try {
        return await JavaScriptRuntimeManager.evaluateScript(script.content, config, script.customOptions);
      } catch (error) {
        const text = errorMessage(error);
        commonPrint.log(`Script execution failed: ${text}`);
        this.showNotifier(`${appLocalizations.profileParseErrorDesc}: ${text}`);
        return config;
      }
    });
  }

  /** Decodes, patches and encodes on the background worker; the script runs on the calling side. */
  private async _runningConfig(
    patch: ClashConfig,
    profile: Profile,
    want: { yaml: boolean; map: boolean },
  ): Promise<RunningConfigTaskOutput> {
    const config = this.config;
    const paths = appPath();
    const [providersDir, uiPath] = await Promise.all([paths.getProvidersDirPath(profile.id), paths.uiPath]);
    let source: RawConfigSource;
    if (scriptRunsOn(profile, config)) {
      const raw = await this.getProfileConfig(profile.id);
      source = { wire: toYamlWire(await this.handleEvaluate(raw, profile)) };
    } else {
      source = { text: await this._readProfileConfigText(profile.id) };
    }
    const inputs = buildRunningConfigInputs(patch, profile, this.config, { providersDir, uiPath });
    return runningConfigTask({ source, inputs, ...want });
  }

  /**
   * Lays the app's settings over a profile's configuration (the given one, else the current one):
   * the running configuration, keys in the profile's order with added keys after them; an empty map
   * when there is no profile. Fails when the core cannot read the profile or the profile is malformed.
   */
  async patchRawConfig(
    patch: ClashConfig,
    options: { profile?: Profile | null } = {},
  ): Promise<Map<string, unknown>> {
    const profile = options.profile ?? ConfigExt.currentProfile(this.config);
    if (!profile) return new Map();
    const { map } = await this._runningConfig(patch, profile, { yaml: false, map: true });
    return fromYamlWire(map as YamlWire) as Map<string, unknown>;
  }

  /** Writes the running configuration as `config.yaml`: a temporary file beside it, moved over it. */
  async _writeRunningConfig(map: Map<string, unknown>): Promise<void> {
    await this._writeRunningConfigText(await encodeYamlTask(map));
  }

  private async _writeRunningConfigText(text: string): Promise<void> {
    const fs = platform().fs;
    const target = await appPath().configFilePath;
    const temporary = `${target}.${nowMicroseconds()}.tmp`;
    await fs.mkdir(target.slice(0, target.lastIndexOf("/")), { recursive: true });
    await writeTextInParts(fs, temporary, text);
    try {
      await fs.rename(temporary, target);
    } catch (error) {
      // Without the temporary file there is nothing to fall back on; the target keeps what it had.
      if (!(await fs.exists(temporary).catch(() => false))) return;
      commonPrint.log(`config.yaml: rename failed, copying instead: ${errorMessage(error)}`);
      await fs.copy(temporary, target);
      await fs.delete(temporary);
    }
  }

  /**
   * Patches the current profile, fetches the provider files it names that are missing, writes
   * `config.yaml` and gives the setup parameters. With no current profile it writes "{}".
   */
  async getSetupParams(patch: ClashConfig): Promise<SetupParams> {
    const profile = ConfigExt.currentProfile(this.config);
    let yaml = "{}\n";
    if (profile) {
      const built = await this._runningConfig(patch, profile, { yaml: true, map: false });
      yaml = built.yaml as string;
      const profileId = this.config.currentProfileId;
      if (profileId !== null && built.size > 0) {
        try {
          const providers = fromYamlWire(built.providers) as Map<string, unknown>;
          const written = await RuleProviderFix.prefetchMissing(profileId, providers);
          if (written > 0) commonPrint.log(`Prefetched ${written} rule/proxy provider file(s)`);
        } catch (error) {
          commonPrint.log(`rule-provider prefetch: ${errorMessage(error)}`);
        }
      }
    }
    await this._writeRunningConfigText(yaml);
    const config = this.config;
    const current = ConfigExt.currentProfile(config);
    return SetupParams.create({
      selectedMap: current?.selectedMap ?? new Map(),
      testUrl: config.appSetting.testUrl,
      overrideTestUrl: config.overrideTestUrl,
    });
  }

  /**
   * What the core keeps beside its configuration, from the configuration now. The bypass of private
   * routes is the network settings' switch, as the state container hands it on while the app runs.
   */
  getCoreState(): CoreState {
    const config = this.config;
    const profile = ConfigExt.currentProfile(config);
    return CoreState.create({
      vpnProps: {
        ...config.vpnProps,
        bypassPrivateRoute: config.networkProps.bypassPrivateRoute,
        accessControl: VpnSensitiveApps.applyToAccessControl(config.vpnProps.accessControl),
      },
      onlyStatisticsProxy: config.appSetting.onlyStatisticsProxy,
      currentProfileName: profile?.label ?? profile?.id ?? "",
      bypassDomain: config.networkProps.bypassDomain,
    });
  }

  // -------------------------------------------------------------------------------------------
  // The update loop

  /**
   * (Re)starts the loop, with `tasks` as its new list when given. During a cycle the new loop runs
   * right after that cycle ends; otherwise a cycle runs at once and this waits for it.
   */
  async startUpdateTasks(tasks?: readonly UpdateTask[]): Promise<void> {
    if (tasks) this.updateTasks = [...tasks];
    this.updateLoopGeneration += 1;
    clock.clearTimeout(this.updateLoopTimer);
    this.updateLoopTimer = null;
    if (this.updateLoopRunning) {
      this.updateLoopRerun = true;
      return;
    }
    await this._updateCycle(this.updateLoopGeneration);
  }

  /** Stops the loop; a running cycle finishes its tasks and schedules no other. */
  stopUpdateTasks(): void {
    this.updateLoopGeneration += 1;
    this.updateLoopRerun = false;
    clock.clearTimeout(this.updateLoopTimer);
    this.updateLoopTimer = null;
  }

  /** One cycle of generation `generation`; the next one is timed from this one's end. */
  private async _updateCycle(generation: number): Promise<void> {
    if (this.updateLoopGeneration !== generation) return;
    this.updateLoopRunning = true;
    try {
      await this.executorUpdateTask();
    } finally {
      this.updateLoopRunning = false;
    }
    if (this.updateLoopRerun) {
      this.updateLoopRerun = false;
      await this._updateCycle(this.updateLoopGeneration);
      return;
    }
    if (this.updateLoopGeneration !== generation) return;
    this.updateLoopTimer = clock.setTimeout(() => {
      this._updateCycle(generation).catch((error: unknown) => commonPrint.log(`Update loop ended: ${error}`));
    }, updateLoopIntervalMs);
  }

  /** Runs every task once, in order; a failing task is logged and the next one runs. */
  async executorUpdateTask(): Promise<void> {
    for (const task of this.updateTasks) {
      try {
        await task();
      } catch (error) {
        commonPrint.log(`Background task failed: ${textOf(error)}`);
      }
    }
    this.updateLoopTimer = null;
  }

  // -------------------------------------------------------------------------------------------
  // Start and stop

  /**
   * The platform side of a start: the Rivuz engines stopped, the start time, the core's listeners,
   * the VPN (from the user interface), "is_vpn_running", then the loop with `updateTasks`.
   * A failure after the Rivuz step reaches the caller, the steps before it done.
   */
  async handleStart(updateTasks?: readonly UpdateTask[]): Promise<void> {
    try {
      await rivuz().stopAll();
      await rivuz().refreshStatus();
    } catch {
      // The engines' own trouble must not keep the core from starting.
    }
    this.startTime ??= new Date(clock.now());
    if (this.isService) {
      await clashLibHandler?.startListener();
    } else {
      await clashCore().startListener();
      await service()?.startVpn();
    }
    await this._storeVpnRunning(true);
    if (!this.isService) {
      const channel = service();
      const vpnProps = this.config.vpnProps;
      await channel?.setQuickResponse(vpnProps.quickResponse);
      await channel?.setHighPriorityNotification(vpnProps.highPriorityNotification);
    }
    await this.startUpdateTasks(updateTasks);
  }

  /** The platform side of a stop: no start time, listeners and VPN stopped, "is_vpn_running" false, no loop. */
  async handleStop(): Promise<void> {
    this.startTime = null;
    if (this.isService) {
      await clashLibHandler?.stopListener();
    } else {
      await clashCore().stopListener();
      await service()?.stopVpn();
    }
    await this._storeVpnRunning(false);
    this.stopUpdateTasks();
  }

  private async _storeVpnRunning(running: boolean): Promise<void> {
    const store = await preferences.storeCompleter;
    await store?.setBool(vpnRunningKey, running);
  }

  /** The start time as the core reports it; none when it does not run, and always in the service context. */
  async updateStartTime(): Promise<void> {
    this.startTime = this.isService ? null : ((await clashLib()?.getRunTime()) ?? null);
  }

  /** Milliseconds since the core's start time (never below 0); none without a start time. */
  get elapsedRunTime(): number | null {
    if (this.startTime === null) return null;
    return Math.max(0, Math.trunc(clock.now()) - Math.trunc(this.startTime.getTime()));
  }

  /** Whether the core runs: a start time that lies in the past. */
  get isCoreRunning(): boolean {
    return this.startTime !== null && this.startTime.getTime() <= clock.now();
  }

  // -------------------------------------------------------------------------------------------
  // Background and foreground

  /** True while the app is in the background. */
  get isInBackground(): ValueNotifier<boolean> {
    return shellFlags().isInBackground;
  }

  /** Enables the animations of the whole app. */
  get tickerEnabled(): ValueNotifier<boolean> {
    return shellFlags().tickerEnabled;
  }

  /**
   * Marks the app as in the background and arms the clean-up of 180 s; stops the loop unless the
   * speed notification or the running core needs it; stops the dashboard ticker.
   */
  async handleBackground(): Promise<void> {
    if (!this.isInBackground.value) {
      this.isInBackground.value = true;
      clock.clearTimeout(this.backgroundCleanupTimer);
      this.backgroundCleanupTimer = clock.setTimeout(() => {
        this.backgroundCleanupTimer = null;
        if (this.isInBackground.value) void this.cleanupBackgroundResources();
      }, backgroundCleanupDelayMs);
    }
    // The notifiers write every change back here, so this reads what the controller's store holds.
    if (!this.config.vpnProps.networkSpeedNotification && !this.isCoreRunning) this.stopUpdateTasks();
    dashboardRefreshManager.stop();
  }

  /** Frees what it can while the app stays in the background, one step every 250 ms. */
  async cleanupBackgroundResources(): Promise<void> {
    // The page keeps no decoded-image cache of its own and has no memory-pressure signal to send,
    // so the steps before the core's collection only pace it.
    for (let step = 0; step < 2; step++) {
      if (!this.isInBackground.value) return;
      await delay(backgroundCleanupStepMs);
    }
    if (!this.isInBackground.value) return;
    await clashCore()
      .requestGc({ forceFreeOSMemory: false })
      .catch((error: unknown) => commonPrint.log(`Background clean-up: ${textOf(error)}`));
  }

  /** Back from the background: the clean-up is cancelled and the VPN state synchronised (not awaited). */
  handleForeground(): void {
    if (!this.isInBackground.value) return;
    this.isInBackground.value = false;
    clock.clearTimeout(this.backgroundCleanupTimer);
    this.backgroundCleanupTimer = null;
    void this._syncVpnState();
  }

  /** Brings the run time in line with whether the platform's VPN runs; failures are logged. */
  async _syncVpnState(): Promise<void> {
    try {
      await rivuz().refreshStatus();
      const running = this.isService ? false : ((await service()?.getStatus()) ?? false);
      const hasRunTime = this.appState.runTime !== null;
      if (running && !hasRunTime) {
        await this.updateStartTime();
        if (this.startTime !== null) {
          // The core has run since its own start time, not since this page learnt of it.
          this.appState = Object.freeze({ ...this.appState, runTime: this.elapsedRunTime });
          const tasks = [this._controllerTask("updateRunTime"), this._controllerTask("updateTraffic")];
          await this.startUpdateTasks(tasks.filter((task) => task !== null));
        }
      } else if (!running && hasRunTime) {
        this.appState = Object.freeze({ ...this.appState, runTime: null });
        this.startTime = null;
      }
    } catch (error) {
      commonPrint.log(`Sync VPN state error: ${textOf(error)}`);
    }
    // The copies above bypass the notifiers: watched ones take the run time up again.
    this.watchedResync(this._controllerStore());
  }

  /** The dashboard ticker, and while the core or an engine runs, the traffic and run-time cycles. */
  async resumeForegroundUpdates(): Promise<void> {
    dashboardRefreshManager.start();
    const status = rivuz().status.value;
    const rivuzRunning = status.connectRunning || status.dpiRunning;
    const coreRunning = this.isCoreRunning;
    if (!rivuzRunning && !coreRunning) return;
    const updateTraffic = this._controllerTask("updateTraffic");
    const updateRunTime = this._controllerTask("updateRunTime");
    if (!updateTraffic || !updateRunTime) return;
    await updateTraffic();
    if (!coreRunning) {
      await this.startUpdateTasks([updateTraffic]);
      return;
    }
    await updateRunTime();
    await this.startUpdateTasks([updateRunTime, updateTraffic]);
  }

  private _controllerTask(name: "updateTraffic" | "updateRunTime"): UpdateTask | null {
    const controller = this._appController;
    const task = controller?.[name];
    return task ? () => task.call(controller) : null;
  }

  private _controllerStore(): JotaiStore {
    return (this._appController as ControllerView | null)?.ref ?? this.store;
  }
}

/** An error's own message (without its type name); other thrown values in their text form. */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}

/** A BCP 47 tag such as "zh-Hant-TW" as a locale; null when it names no language. */
export function parseLanguageTag(tag: string): Locale | null {
  const parts = tag.split(/[-_]/).filter((part) => part !== "");
  const languageCode = parts.shift();
  if (!languageCode || !/^[A-Za-z]{2,8}$/.test(languageCode)) return null;
  const scriptCode = parts[0] && /^[A-Za-z]{4}$/.test(parts[0]) ? parts.shift() : null;
  const countryCode = parts[0] && /^(?:[A-Za-z]{2}|\d{3})$/.test(parts[0]) ? parts.shift() : null;
  return new Locale(languageCode.toLowerCase(), countryCode?.toUpperCase() ?? null, scriptCode ?? null);
}

export const globalState = new GlobalState(appStore);
// Changes made outside the store reach the mounted notifiers, and a replaced state reaches the
// watched ones.
globalState.setAppStateWriter(writeAppStateChange);
globalState.setWatchedResync(resyncFromGlobal);
installAppShell(globalState);
installStateRoot({
  get appState() {
    return globalState.appState;
  },
  set appState(state: AppState) {
    globalState.appState = state;
  },
  get config() {
    return globalState.config;
  },
  set config(config: Config) {
    globalState.config = config;
  },
  get isTV() {
    return globalState.isTV;
  },
  get accentColor() {
    return globalState.accentColor;
  },
  get corePalette() {
    return globalState.corePalette;
  },
  get controller() {
    return globalState.hasAppController ? globalState.appController : null;
  },
  startUpdateTasks: (tasks) => globalState.startUpdateTasks(tasks),
  stopUpdateTasks: () => globalState.stopUpdateTasks(),
});
installAppContext({
  get isService() {
    return globalState.isService;
  },
  get sdkVersion() {
    return globalState.appState.version;
  },
  get openLogs() {
    return globalState.config.appSetting.openLogs;
  },
  get isScreenOn() {
    return globalState.isScreenOn;
  },
  set isScreenOn(on: boolean) {
    globalState.isScreenOn = on;
  },
  endRun: () => globalState.endRun(),
  get coreProxyPort() {
    return globalState.appState.runTime !== null ? globalState.config.patchClashConfig.mixedPort : null;
  },
  get userAgent() {
    return globalState.ua;
  },
  get telegramCfWss() {
    return globalState.config.rivuzAdvanced.telegramCfWss;
  },
  get isInit() {
    return globalState.appState.isInit;
  },
  get hasRunTime() {
    return globalState.appState.runTime !== null;
  },
  get isProxied() {
    const status = rivuz().status.value;
    return globalState.appState.runTime !== null || status.connectRunning || status.dpiRunning;
  },
  get startTime() {
    return globalState.startTime;
  },
  get config() {
    return globalState.config;
  },
  get groups() {
    return globalState.hasAppController ? globalState.appState.groups : [];
  },
  get appController() {
    return globalState.appController;
  },
  get appVersion() {
    return globalState.packageInfo.version;
  },
  coreState: () => globalState.getCoreState(),
});
onContextReset(() => {
  globalState.stopUpdateTasks();
  globalState.updateTasks = [];
  globalState.updateLoopRunning = false;
  clock.clearTimeout(globalState.backgroundCleanupTimer);
  globalState.backgroundCleanupTimer = null;
  globalState.startTime = null;
  globalState.isService = false;
  globalState.commonDialogWarmedUp = false;
  commonPrint.setAppLogSink(null);
  globalState.config = freshInstallConfig;
});
