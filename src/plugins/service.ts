// The user-interface context's end of the "service" channel: starting, stopping and re-linking the
// service context, starting and stopping the VPN, the notification and smart auto stop, and the
// platform's events about the VPN.

import { type MethodCall, type MethodChannel, platform } from "../../platform/api";
import { type AppContext, appContext } from "../features/shell/app-context";
import { AndroidVpnOptions } from "../models/core-answers";
import { boolAnswer, textListAnswer } from "./answers";
import { contextSingleton, onContextReset } from "../ground/context-registry";

const CHANNEL = "service";

/** Takes every incoming method call with its arguments, in order of registration. */
export type NativeEventCallback = (method: string, args: unknown) => Promise<void> | void;

/** Where the VPN options come from: the core, through the port link. */
export type VpnOptionsSource = () => Promise<AndroidVpnOptions | null>;

let vpnOptionsSource: VpnOptionsSource = async () => null;

/** Installs where startVpn and smartResume get the core's VPN options (the port link's). */
export function setVpnOptionsSource(source: VpnOptionsSource | null): void {
  vpnOptionsSource = source ?? (async () => null);
}
onContextReset(() => setVpnOptionsSource(null));

export class Service {
  readonly methodChannel: MethodChannel;
  private readonly callbacks: NativeEventCallback[] = [];

  constructor(
    channel: MethodChannel = platform().channel(CHANNEL),
    private readonly state: Pick<AppContext, "endRun"> = appContext(),
  ) {
    this.methodChannel = channel;
    channel.setMethodCallHandler((call) => this.handleMethodCall(call));
  }

  addNativeEventCallback(callback: NativeEventCallback): void {
    this.callbacks.push(callback);
  }

  removeNativeEventCallback(callback: NativeEventCallback): void {
    const index = this.callbacks.indexOf(callback);
    if (index >= 0) this.callbacks.splice(index, 1);
  }

  init(): Promise<boolean | null> {
    return this.bool("init");
  }

  destroy(): Promise<boolean | null> {
    return this.bool("destroy");
  }

  reconnectIpc(): Promise<boolean | null> {
    return this.bool("reconnectIpc");
  }

  async isServiceEngineRunning(): Promise<boolean> {
    return (await this.bool("isServiceEngineRunning")) ?? false;
  }

  async startVpn(): Promise<boolean | null> {
    return this.bool("startVpn", { data: await vpnOptionsData() });
  }

  stopVpn(): Promise<boolean | null> {
    return this.bool("stopVpn");
  }

  setQuickResponse(enabled: boolean): Promise<boolean | null> {
    return this.bool("setQuickResponse", { enabled });
  }

  setHighPriorityNotification(enabled: boolean): Promise<boolean | null> {
    return this.bool("setHighPriorityNotification", { enabled });
  }

  /** Byte counts received and sent. */
  async updateNotificationTraffic(rx: number, tx: number): Promise<void> {
    await this.methodChannel.invokeMethod("updateNotificationTraffic", { rx, tx });
  }

  async isSmartStopped(): Promise<boolean> {
    return (await this.bool("isSmartStopped")) ?? false;
  }

  async setSmartStopped(value: boolean): Promise<void> {
    await this.methodChannel.invokeMethod("setSmartStopped", { value });
  }

  smartStop(): Promise<boolean | null> {
    return this.bool("smartStop");
  }

  async smartResume(): Promise<boolean | null> {
    return this.bool("smartResume", { data: await vpnOptionsData() });
  }

  async getLocalGateways(): Promise<string[]> {
    const answer = await this.methodChannel.invokeMethod("getLocalGateways");
    return textListAnswer(CHANNEL, "getLocalGateways", answer) ?? [];
  }

  async getLocalIpAddresses(): Promise<string[]> {
    const answer = await this.methodChannel.invokeMethod("getLocalIpAddresses");
    return textListAnswer(CHANNEL, "getLocalIpAddresses", answer) ?? [];
  }

  /** Whether the platform's VPN service runs. */
  async getStatus(): Promise<boolean> {
    return (await this.bool("status")) ?? false;
  }

  async restoreNotification(): Promise<void> {
    await this.methodChannel.invokeMethod("restoreNotification");
  }

  private async bool(method: string, args?: unknown): Promise<boolean | null> {
    return boolAnswer(CHANNEL, method, await this.methodChannel.invokeMethod(method, args));
  }

  private async handleMethodCall(call: MethodCall): Promise<null> {
    try {
      for (const callback of [...this.callbacks]) await callback(call.method, call.args);
    } finally {
      // Runs after the callbacks, so they still see the start time; also when one of them failed.
      if (call.method === "runStateChanged" && call.args === "STOP") {
        this.state.endRun();
      }
    }
    return null;
  }
}

async function vpnOptionsData(): Promise<string> {
  const options = await vpnOptionsSource();
  return JSON.stringify(options === null ? null : AndroidVpnOptions.toJson(options));
}

const instance = contextSingleton(() => new Service());

/** The service channel plugin, made on first use; null in the service context. */
export function service(): Service | null {
  if (appContext().isService) return null;
  return instance();
}

/** Forgets this context's plugin; for tests. */
export function resetService(): void {
  instance.reset();
}
