// The one global state object of an execution context. Each context (user interface, service) has its
// own; they share no memory. The start-up, persistence and update loop fill this in; what is here is
// what the lower layers already read and write.
import { createStore } from "jotai";
import { platform } from "../platform/api";
import { clashCore } from "./clash/core";
import { clashLibHandler } from "./clash/lib-handler";
import { installAppContext } from "./common/app-context";
import { appPath } from "./common/app-path";
import { clock } from "./common/clock";
import { onContextReset } from "./common/context-registry";
import { getLocaleForString, getSystemLocale, Locale, setSystemLocaleSource } from "./common/locale";
import { MasqueConfigClient } from "./common/masque-config-client";
import { migrateOldData as runMigrations } from "./common/migrations";
import { PackageInfoExtension } from "./common/package-info";
import { preferences } from "./common/preferences";
import { commonPrint } from "./common/print";
import { VpnSensitiveApps } from "./common/vpn-sensitive-apps";
import { encodeYamlTask } from "./common/yaml-writer";
import { additionText } from "./l10n/additions";
import { AppLocalizations } from "./l10n/l10n";
import { AppState, Brightness } from "./models/app-state";
import {
  type ClashConfig,
  Dns,
  Experimental,
  GeoXUrl,
  Ntp,
  Sniffer,
  Tun,
  TunnelEntry,
} from "./models/clash-config";
import { type Config, ConfigExt, freshInstallConfig } from "./models/config";
import { CoreState, SetupParams } from "./models/core-protocol";
import { NetworkPropsExt } from "./models/network-props";
import { type Profile, ProfilesExt } from "./models/profile";
import type { CorePalette } from "../platform/api";
import { app } from "./plugins/app";
import { wakelockStateProvider } from "./providers/core-flags";
import { service } from "./plugins/service";
import type { AppControllerApi } from "./controller-api";

export type JotaiStore = ReturnType<typeof createStore>;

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
export const fallbackAccentColor = 0xff00897b;

/** The configuration a start installs when nothing is stored. */
export const startupDefaultConfig: Config = freshInstallConfig;

export class GlobalState {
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
  /** The state container's one store, so timers and code outside components can read and write it. */
  readonly store: JotaiStore = createStore();
  private _packageInfo: PackageInfo | null = null;
  private _appController: AppControllerApi | null = null;
  private appStateWriter: AppStateWriter = (change) => {
    this.appState = Object.freeze({ ...this.appState, ...change });
  };
  hasAppController = false;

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

  set appController(controller: AppControllerApi | null) {
    this._appController = controller;
    if (controller) this.hasAppController = true;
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

  /** A transient notice to the user; shown on screen once the message overlay exists, logged until then. */
  showNotifier(text: string): void {
    commonPrint.log(text);
  }

  /** The user-agent of profile downloads: the patch's global-ua when set, else the default. */
  get ua(): string {
    const info = this.packageInfo;
    const globalUa = this.config.patchClashConfig.globalUa;
    return globalUa ?? PackageInfoExtension.ua(info);
  }

  // -------------------------------------------------------------------------------------------
  // The running configuration

  /** A profile's configuration as the core parses its file. */
  async getProfileConfig(id: string): Promise<Record<string, unknown>> {
    const key = ProfilesExt.getProfile(this.config.profiles, id)?.ageSecretKey ?? null;
    if (this.isService) {
      if (!clashLibHandler) throw new Error("The core library is not open in this context");
      return clashLibHandler.getConfig(id, key);
    }
    return clashCore().getConfig(id, key);
  }

  /**
   * Lays the app's settings over a profile's configuration (the given one, else the current one);
   * an empty map when there is none. Keys the profile has keep their place.
   */
  async patchRawConfig(
    patch: ClashConfig,
    options: { profile?: Profile | null } = {},
  ): Promise<Record<string, unknown>> {
    const profile = options.profile ?? ConfigExt.currentProfile(this.config);
    if (!profile) return {};
    const config = this.config;
    const map: Record<string, unknown> = { ...(await this.getProfileConfig(profile.id)) };

    map["tcp-concurrent"] = patch.tcpConcurrent;
    map["unified-delay"] = patch.unifiedDelay;
    map.ipv6 = patch.ipv6;
    map["log-level"] = patch.logLevel;
    map["keep-alive-interval"] = patch.keepAliveInterval;
    map["mixed-port"] = patch.mixedPort;
    map.port = patch.port;
    map["socks-port"] = patch.socksPort;
    map["redir-port"] = patch.redirPort;
    map["tproxy-port"] = patch.tproxyPort;
    map["find-process-mode"] = patch.findProcessMode;
    map["allow-lan"] = patch.allowLan;
    map.mode = patch.mode;

    const realTun = Tun.getRealTun(
      patch.tun,
      config.networkProps.bypassPrivateRoute,
      NetworkPropsExt.realBypassPrivateRouteAddress(config.networkProps),
    );
    const tun = plainMap(map.tun);
    Object.assign(tun, {
      enable: realTun.enable,
      device: realTun.device,
      "dns-hijack": realTun.dnsHijack.length > 0 ? [...realTun.dnsHijack] : ["any:53"],
      stack: realTun.stack,
      "route-address": [...realTun.routeAddress],
      "route-exclude-address": [...realTun.routeExcludeAddress],
      "auto-route": false,
      "auto-detect-interface": false,
      "auto-redirect": false,
      "strict-route": realTun.strictRoute,
      "endpoint-independent-nat": realTun.endpointIndependentNat,
      "disable-icmp-forwarding": realTun.disableIcmpForwarding,
      mtu: realTun.mtu,
    });
    map.tun = tun;

    map["geox-url"] = GeoXUrl.toJson(patch.geoXUrl);
    map["global-ua"] = patch.globalUa ?? null;

    const hosts = plainMap(map.hosts);
    for (const [name, value] of patch.hosts) hosts[name] = splitServers(value);
    map.hosts = hosts;

    const profileDns = plainMap(map.dns);
    if (config.overrideDns || profileDns.enable !== true) {
      const dns = { ...patch.dns, fakeIpRangeV6: Dns.effectiveFakeIpRangeV6(patch.dns, patch.ipv6) };
      const section = Dns.toJson(
        profileDns.enable === true ? dns : { ...dns, nameserver: [...dns.nameserver, "system://"] },
      );
      // A Map keeps the policy's order: a pattern that looks like an integer stays in its place.
      const policy = new Map<string, unknown>();
      for (const [domain, servers] of dns.nameserverPolicy) policy.set(domain, splitServers(servers));
      section["nameserver-policy"] = policy;
      map.dns = section;
    } else {
      map.dns = profileDns;
    }

    const ntp = config.overrideNtp ? Ntp.toJson(patch.ntp) : plainMap(map.ntp);
    map.ntp = { ...ntp, "write-to-system": false };
    map.sniffer = config.overrideSniffer ? Sniffer.toOrderedJson(patch.sniffer) : plainMap(map.sniffer);
    if (patch.tunnels.length > 0) {
      const tunnels = Array.isArray(map.tunnels) ? [...map.tunnels] : [];
      map.tunnels = [...tunnels, ...patch.tunnels.map(TunnelEntry.toClashJson)];
    }
    map.experimental = config.overrideExperimental
      ? Experimental.toJson(patch.experimental)
      : plainMap(map.experimental);

    const rules = Array.isArray(map.rules) ? map.rules : Array.isArray(map.rule) ? map.rule : [];
    delete map.rule;
    map.rules = [...rules];
    return map;
  }

  /** Writes the running configuration as `config.yaml`, atomically. */
  async _writeRunningConfig(map: Readonly<Record<string, unknown>>): Promise<void> {
    const text = await encodeYamlTask(map);
    const fs = platform().fs;
    await fs.mkdir(await appPath().homeDirPath, { recursive: true });
    await fs.writeText(await appPath().configFilePath, text, { atomic: true });
  }

  /** Patches the current profile, writes the running configuration and gives the setup parameters. */
  async getSetupParams(patch: ClashConfig): Promise<SetupParams> {
    const map = await this.patchRawConfig(patch);
    await this._writeRunningConfig(map);
    const config = this.config;
    const profile = ConfigExt.currentProfile(config);
    return SetupParams.create({
      selectedMap: profile?.selectedMap ?? new Map(),
      testUrl: config.appSetting.testUrl,
      overrideTestUrl: config.overrideTestUrl,
    });
  }

  /** What the core keeps beside its configuration, from the configuration now. */
  getCoreState(): CoreState {
    const config = this.config;
    const profile = ConfigExt.currentProfile(config);
    return CoreState.create({
      vpnProps: {
        ...config.vpnProps,
        accessControl: VpnSensitiveApps.applyToAccessControl(config.vpnProps.accessControl),
      },
      onlyStatisticsProxy: config.appSetting.onlyStatisticsProxy,
      currentProfileName: profile?.label ?? profile?.id ?? "",
      bypassDomain: config.networkProps.bypassDomain,
    });
  }

  /** Starts the core's listeners and, from the user interface, the VPN. */
  async handleStart(): Promise<void> {
    this.startTime ??= new Date(clock.now());
    if (this.isService) {
      if (!clashLibHandler) throw new Error("The core library is not open in this context");
      await clashLibHandler.startListener();
    } else {
      await clashCore().startListener();
      const channel = service();
      const vpnProps = this.config.vpnProps;
      await channel?.startVpn();
      await channel?.setQuickResponse(vpnProps.quickResponse);
      await channel?.setHighPriorityNotification(vpnProps.highPriorityNotification);
    }
    await platform().preferences.setBool("is_vpn_running", true);
  }
}

/** A decoded map of the configuration, copied; anything else gives an empty map. */
function plainMap(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? { ...(value as Record<string, unknown>) }
    : {};
}

/** "a, b;c" gives ["a", "b", "c"]; a single server stays text. */
function splitServers(value: string): string | string[] {
  const parts = value.split(/[, ;]+/).filter((part) => part !== "");
  return parts.length > 1 ? parts : value;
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

export const globalState = new GlobalState();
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
});
onContextReset(() => {
  globalState.isService = false;
  globalState.config = freshInstallConfig;
});
