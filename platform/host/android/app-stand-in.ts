// The stand-in for the app channel: installed apps, their icons, and the permissions a user can withhold.
import { ErrorCode, PlatformException } from "../../api/errors";
import { TOAST_EVENT } from "../../api/system-ui";
import type { HostMethod } from "../host-channels";
import { argsOf, boolArg, textArg } from "../namespace";
import { type AndroidHost, deliverTo, emitTo } from "./host-access";
import { generateIcon } from "./icons";
import { DEFAULT_PACKAGES, type InstalledPackage, packageRecord, readPackagesFile } from "./packages";

/** Permissions a phone's user can withhold from the app. */
export type AndroidPermission = "packages" | "camera";
export const ANDROID_PERMISSIONS: readonly AndroidPermission[] = ["packages", "camera"];

/** The code of getPackages while the permission to list the installed apps is withheld. */
export const PACKAGE_LIST_PERMISSION = "PACKAGE_LIST_PERMISSION";

export interface AppStandInOptions {
  /** a JSON list of installed apps replacing the built-in one */
  packagesFile?: string | null;
  deniedPermissions?: readonly AndroidPermission[];
}

export interface AppStandInSnapshot {
  tips: string[];
  shortcuts: { toggle: string; start: string; stop: string } | null;
  excludeFromRecents: boolean;
  darkLauncherIcon: boolean;
  vpnSensitiveBypass: { enabled: boolean; extra: string[]; removed: string[] } | null;
  batteryOptimizationRequests: number;
  /** what isIgnoringBatteryOptimizations answers */
  batteryExempt: boolean;
  /** what openVpnSettings answers */
  opensVpnSettings: boolean;
  packageListPermissionRequests: number;
  deniedPermissions: AndroidPermission[];
}

/**
 * The Android side of the "app" channel: toasts, the TV flag, installed apps with their icons,
 * permissions, battery optimisation (the app counts as exempted unless a test says otherwise), shortcuts, launcher icon and
 * recent-tasks switches (kept, nothing else changes), and the platform's own requests to the page:
 * exit and getText.
 */
export class AppStandIn {
  private packages: InstalledPackage[] = [...DEFAULT_PACKAGES];
  private testPackages: InstalledPackage[] | null = null;
  private readonly icons = new Map<string, Uint8Array>();
  private readonly denied: Set<AndroidPermission>;
  private state: Omit<AppStandInSnapshot, "deniedPermissions"> = {
    tips: [],
    shortcuts: null,
    excludeFromRecents: false,
    darkLauncherIcon: false,
    vpnSensitiveBypass: null,
    batteryOptimizationRequests: 0,
    batteryExempt: true,
    opensVpnSettings: true,
    packageListPermissionRequests: 0,
  };

  constructor(
    private readonly host: AndroidHost,
    private readonly options: AppStandInOptions = {},
  ) {
    this.denied = new Set(options.deniedPermissions ?? []);
  }

  /** reads the package list file, when one is given; its faults surface at start */
  async load(): Promise<void> {
    if (this.options.packagesFile) this.packages = await readPackagesFile(this.options.packagesFile);
  }

  snapshot(): AppStandInSnapshot {
    return { ...this.state, tips: [...this.state.tips], deniedPermissions: [...this.denied] };
  }

  /** a test's list of installed apps; null goes back to the configured one */
  setPackages(packages: InstalledPackage[] | null): void {
    this.testPackages = packages;
    this.icons.clear();
  }

  /** a test's answers: whether the app is exempt from battery optimisation, whether the VPN settings open */
  setAnswers(answers: { batteryExempt?: boolean; opensVpnSettings?: boolean }): void {
    if (answers.batteryExempt !== undefined) this.state.batteryExempt = answers.batteryExempt;
    if (answers.opensVpnSettings !== undefined) this.state.opensVpnSettings = answers.opensVpnSettings;
  }

  /** the user grants or withdraws the permission to list the installed apps */
  setPackagePermission(granted: boolean): void {
    if (granted) this.denied.delete("packages");
    else this.denied.add("packages");
  }

  installed(): InstalledPackage[] {
    return this.testPackages ?? this.packages;
  }

  icon(packageName: string): Uint8Array | null {
    const app = this.installed().find((p) => p.packageName === packageName);
    if (!app) return null;
    let icon = this.icons.get(packageName);
    if (!icon) {
      icon = generateIcon(app.packageName, app.label);
      this.icons.set(packageName, icon);
    }
    return icon;
  }

  /** asks the page for the text of a catalogue key; "" when no page answers */
  async getText(key: string): Promise<string> {
    const [first] = (await deliverTo(this.host, "ui", "app", "getText", key)).filter((d) => d.ok);
    return typeof first?.value === "string" ? first.value : "";
  }

  /** asks the app to save and leave, as a phone's system does; true when a page answered */
  async exit(): Promise<boolean> {
    const deliveries = await deliverTo(this.host, "ui", "app", "exit");
    const failed = deliveries.find((d) => !d.ok);
    if (failed) throw new PlatformException(ErrorCode.error, `The app failed to exit: ${failed.error}`);
    return deliveries.length > 0;
  }

  methods(): Record<string, HostMethod> {
    return {
      tip: (a) => {
        const message = textArg(argsOf(a), "message");
        this.state.tips = [...this.state.tips.slice(-49), message];
        emitTo(this.host, "ui", TOAST_EVENT, { message });
        return true;
      },
      isAndroidTV: () => this.host.isTV,
      getPackages: async (a) => {
        if (this.denied.has("packages")) {
          throw new PlatformException(PACKAGE_LIST_PERMISSION, "The app may not list the installed apps");
        }
        if (a !== null && boolArg(argsOf(a), "forceRefresh", false)) await this.load();
        return this.installed().map(packageRecord);
      },
      getPackageIcon: (a) => this.icon(textArg(argsOf(a), "packageName")),
      syncVpnSensitiveBypass: (a) => {
        const o = argsOf(a);
        this.state.vpnSensitiveBypass = {
          enabled: boolArg(o, "enabled"),
          extra: textList(o, "extra"),
          removed: textList(o, "removed"),
        };
        return null;
      },
      requestIgnoreBatteryOptimizations: () => {
        this.state.batteryOptimizationRequests++;
        return null;
      },
      isIgnoringBatteryOptimizations: () => this.state.batteryExempt,
      getChinaPackageNames: () =>
        this.installed()
          .filter((p) => p.china)
          .map((p) => p.packageName),
      requestPackageListPermission: () => {
        this.state.packageListPermissionRequests++;
        return null;
      },
      hasPackageListPermission: () => !this.denied.has("packages"),
      hasCameraPermission: () => !this.denied.has("camera"),
      openFcmDiagnostics: () => true,
      initShortcuts: (a) => {
        const o = argsOf(a);
        this.state.shortcuts = {
          toggle: textArg(o, "toggle"),
          start: textArg(o, "start"),
          stop: textArg(o, "stop"),
        };
        return true;
      },
      updateExcludeFromRecents: (a) => {
        this.state.excludeFromRecents = boolArg(argsOf(a), "value");
        return true;
      },
      moveTaskToBack: () => true,
      setLauncherIcon: (a) => {
        this.state.darkLauncherIcon = boolArg(argsOf(a), "useDarkIcon");
        return true;
      },
      openVpnSettings: () => this.state.opensVpnSettings,
    };
  }
}

function textList(o: Record<string, unknown>, key: string): string[] {
  const value = o[key] ?? [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) {
    throw new PlatformException(ErrorCode.invalidArgument, `The argument "${key}" must be a list of texts`);
  }
  return [...value];
}
