// The "app" channel: platform facts and actions that both contexts ask for (toasts, the TV test,
// installed apps and icons, permissions, battery optimisation, shortcuts, launcher icon, recent
// tasks, the VPN settings page), and the platform's own requests: exit, and texts by key.

import { type MethodCall, type MethodChannel, MissingPluginException, platform } from "../../platform/api";
import { appLocalizations, getText } from "../l10n/l10n";
import { Package } from "../models/package";
import type { AccessControl } from "../models/vpn-props";
import { boolAnswer, bytesAnswer, listAnswer, textListAnswer } from "./answers";
import { contextSingleton } from "../ground/context-registry";

const CHANNEL = "app";

export class App {
  readonly methodChannel: MethodChannel;
  /** Runs when the platform asks the app to exit; `Android.init` sets it. */
  onExit: (() => Promise<void>) | null = null;

  constructor(channel: MethodChannel = platform().channel(CHANNEL)) {
    this.methodChannel = channel;
    channel.setMethodCallHandler((call) => this.handleMethodCall(call));
  }

  /** An empty message shows nothing and answers false. */
  async tip(message: string): Promise<boolean | null> {
    if (message === "") return false;
    return this.bool("tip", { message });
  }

  async isAndroidTV(): Promise<boolean> {
    return (await this.bool("isAndroidTV")) ?? false;
  }

  async getPackages(forceRefresh = false): Promise<Package[]> {
    const answer = await this.methodChannel.invokeMethod("getPackages", { forceRefresh });
    return (listAnswer(CHANNEL, "getPackages", answer) ?? []).map((item) => Package.fromJson(item));
  }

  async getPackageIcon(packageName: string, forceRefresh = false): Promise<Uint8Array | null> {
    const answer = await this.methodChannel.invokeMethod("getPackageIcon", { packageName, forceRefresh });
    return bytesAnswer(CHANNEL, "getPackageIcon", answer);
  }

  async syncVpnSensitiveBypass(accessControl: AccessControl): Promise<void> {
    await this.methodChannel.invokeMethod("syncVpnSensitiveBypass", {
      enabled: accessControl.bypassVpnSensitive,
      extra: [...accessControl.bypassVpnSensitiveExtra],
      removed: [...accessControl.bypassVpnSensitiveRemoved],
    });
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {
    await this.methodChannel.invokeMethod("requestIgnoreBatteryOptimizations");
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return (await this.bool("isIgnoringBatteryOptimizations")) ?? false;
  }

  async getChinaPackageNames(): Promise<string[]> {
    const answer = await this.methodChannel.invokeMethod("getChinaPackageNames");
    return textListAnswer(CHANNEL, "getChinaPackageNames", answer) ?? [];
  }

  async requestPackageListPermission(): Promise<void> {
    await this.methodChannel.invokeMethod("requestPackageListPermission");
  }

  /** No answer counts as granted. */
  async hasPackageListPermission(): Promise<boolean> {
    return (await this.bool("hasPackageListPermission")) ?? true;
  }

  /** No answer counts as granted. */
  async hasCameraPermission(): Promise<boolean> {
    return (await this.bool("hasCameraPermission")) ?? true;
  }

  async openFcmDiagnostics(): Promise<boolean> {
    return (await this.bool("openFcmDiagnostics")) ?? false;
  }

  /** The labels of the launcher shortcuts, in the current locale. */
  initShortcuts(): Promise<boolean | null> {
    return this.bool("initShortcuts", {
      toggle: appLocalizations.toggle,
      start: appLocalizations.start,
      stop: appLocalizations.stop,
    });
  }

  updateExcludeFromRecents(value: boolean): Promise<boolean | null> {
    return this.bool("updateExcludeFromRecents", { value });
  }

  moveTaskToBack(): Promise<boolean | null> {
    return this.bool("moveTaskToBack");
  }

  async setLauncherIcon(useDarkIcon: boolean): Promise<boolean> {
    return (await this.bool("setLauncherIcon", { useDarkIcon })) ?? false;
  }

  async openVpnSettings(): Promise<boolean> {
    return (await this.bool("openVpnSettings")) ?? false;
  }

  private async bool(method: string, args?: unknown): Promise<boolean | null> {
    return boolAnswer(CHANNEL, method, await this.methodChannel.invokeMethod(method, args));
  }

  private async handleMethodCall(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case "exit": {
        // The operation set at the moment of the call.
        const onExit = this.onExit;
        if (onExit) await onExit();
        return null;
      }
      case "getText":
        return getText(call.args);
      default:
        throw new MissingPluginException(CHANNEL, call.method);
    }
  }
}

const instance = contextSingleton(() => new App());

/** The app channel plugin of this context, made on first use. */
export function app(): App {
  return instance();
}

/** Forgets this context's plugin; for tests. */
export function resetApp(): void {
  instance.reset();
}
