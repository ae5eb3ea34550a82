// The phone's VPN service stand-in: its states, notification and traffic figures.
import { ErrorCode, PlatformException } from "../../api/errors";
import type { HostMethod } from "../host-channels";
import { argsOf, boolArg, intArg, textArg } from "../namespace";
import { type AndroidHost, type Delivery, deliverTo } from "./host-access";
import type { NetworkFacts } from "./network-facts";

/**
 * The phone's VPN service, played honestly: it keeps the states the app expects (running, the
 * tunnel up or paused for smart auto stop, the smart-stopped mark, quick response, the
 * notification with its speed and traffic texts) and records the VPN options it was started
 * with. It establishes no tunnel and changes nothing on the host's network.
 *
 * The user-interface context reaches it on the "service" channel, the service context on "vpn";
 * its events go back on those channels: runStateChanged "STOP", vpnStartFailed, networkChanged and
 * quickResponse to the user interface; gc, closeConnections, dnsChanged, screenStateChanged and
 * networkChanged to the service context.
 */

export type TunnelState = "down" | "up" | "paused";

export interface VpnNotification {
  visible: boolean;
  highPriority: boolean;
  /** the profile name the service context put in the speed notification */
  title: string;
  speedInfo: string;
  rx: number;
  tx: number;
  /** the traffic as the notification shows it */
  trafficText: string;
  /** the label of the notification's stop action, in the app's locale ("" without a page) */
  stopLabel: string;
}

export interface VpnServiceSnapshot {
  running: boolean;
  tunnel: TunnelState;
  smartStopped: boolean;
  quickResponse: boolean;
  highPriorityNotification: boolean;
  /** whether the user has allowed the app to make a VPN */
  permissionGranted: boolean;
  /** the options of the last start or resume, as sent; null before the first */
  options: Record<string, unknown> | null;
  startCount: number;
  notification: VpnNotification;
}

const UNITS = ["B", "KB", "MB", "GB", "TB"];

export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value}${UNITS[0]}` : `${value.toFixed(1)}${UNITS[unit]}`;
}

export class VpnServiceStandIn {
  private running = false;
  private tunnel: TunnelState = "down";
  private smartStopped = false;
  private quickResponse = false;
  private highPriority = false;
  private permissionGranted = true;
  private options: Record<string, unknown> | null = null;
  private startCount = 0;
  private readonly pending = new Set<Promise<unknown>>();
  private notification: VpnNotification = {
    visible: false,
    highPriority: false,
    title: "",
    speedInfo: "",
    rx: 0,
    tx: 0,
    trafficText: "",
    stopLabel: "",
  };

  constructor(
    private readonly host: AndroidHost,
    private readonly facts: NetworkFacts,
    private readonly getText: (key: string) => Promise<string>,
  ) {}

  snapshot(): VpnServiceSnapshot {
    return {
      running: this.running,
      tunnel: this.tunnel,
      smartStopped: this.smartStopped,
      quickResponse: this.quickResponse,
      highPriorityNotification: this.highPriority,
      permissionGranted: this.permissionGranted,
      options: this.options,
      startCount: this.startCount,
      notification: { ...this.notification },
    };
  }

  /** the user grants or withdraws the VPN permission; a start without it fails */
  setPermission(granted: boolean): void {
    this.permissionGranted = granted;
  }

  /** starts the service with options (a JSON text); false, and vpnStartFailed, when it cannot */
  start(data: unknown): boolean {
    const options = this.readOptions(data);
    if (!options || !this.permissionGranted) {
      this.notify(this.toUi("vpnStartFailed"));
      return false;
    }
    this.options = options;
    this.running = true;
    this.tunnel = "up";
    this.startCount++;
    this.notification = { ...this.notification, visible: true, highPriority: this.highPriority };
    this.notify(
      this.getText("stop").then((label) => {
        this.notification = { ...this.notification, stopLabel: label };
      }),
    );
    return true;
  }

  /** stops the service; the user interface hears runStateChanged "STOP" when it ran */
  stop(): boolean {
    if (!this.running) return true;
    this.running = false;
    this.tunnel = "down";
    this.smartStopped = false;
    this.notification = { ...this.notification, visible: false, rx: 0, tx: 0, trafficText: "" };
    this.notify(this.toUi("runStateChanged", "STOP"));
    return true;
  }

  /** pauses the tunnel while the service keeps running (smart auto stop) */
  smartStop(): boolean {
    if (!this.running) return false;
    this.tunnel = "paused";
    return true;
  }

  smartResume(data: unknown): boolean {
    if (!this.running) return false;
    const options = this.readOptions(data);
    if (!options) {
      this.notify(this.toUi("vpnStartFailed"));
      return false;
    }
    this.options = options;
    this.tunnel = "up";
    return true;
  }

  /** the phone noticed a change of network */
  async networkChanged(): Promise<Delivery[]> {
    const deliveries = await Promise.all([
      this.toUi("networkChanged"),
      this.toService("networkChanged"),
      this.quickResponse ? this.toUi("quickResponse") : Promise.resolve([]),
    ]);
    return deliveries.flat();
  }

  dnsChanged(dns: string): Promise<Delivery[]> {
    return this.toService("dnsChanged", dns);
  }

  screenChanged(on: boolean): Promise<Delivery[]> {
    return this.toService("screenStateChanged", on);
  }

  gc(): Promise<Delivery[]> {
    return this.toService("gc");
  }

  closeConnections(): Promise<Delivery[]> {
    return this.toService("closeConnections");
  }

  /** asks the service context whether its core runs */
  async coreStatus(): Promise<boolean> {
    const [delivery] = await this.toService("status");
    return delivery?.ok === true && delivery.value === true;
  }

  /** the methods both channels share */
  private commonMethods(): Record<string, HostMethod> {
    return {
      smartStop: () => this.smartStop(),
      smartResume: (a) => this.smartResume(argsOf(a).data),
      setSmartStopped: (a) => {
        this.smartStopped = boolArg(argsOf(a), "value");
        return null;
      },
      isSmartStopped: () => this.smartStopped,
      status: () => this.running,
      updateNotificationTraffic: (a) => {
        const o = argsOf(a);
        const rx = count(o, "rx");
        const tx = count(o, "tx");
        this.notification = {
          ...this.notification,
          rx,
          tx,
          trafficText: `↑ ${formatBytes(tx)} ↓ ${formatBytes(rx)}`,
        };
        return null;
      },
      getLocalGateways: () => this.facts.gateways(),
      getLocalIpAddresses: () => this.facts.localIpAddresses(),
    };
  }

  /** the VPN part of the "service" channel (the engine's lifecycle is the service context's) */
  serviceMethods(): Record<string, HostMethod> {
    return {
      ...this.commonMethods(),
      startVpn: (a) => this.start(argsOf(a).data),
      stopVpn: () => this.stop(),
      setQuickResponse: (a) => {
        this.quickResponse = boolArg(argsOf(a), "enabled");
        return true;
      },
      setHighPriorityNotification: (a) => {
        this.highPriority = boolArg(argsOf(a), "enabled");
        this.notification = { ...this.notification, highPriority: this.highPriority };
        return true;
      },
      restoreNotification: () => {
        this.notification = { ...this.notification, visible: this.running };
        return null;
      },
    };
  }

  /** the "vpn" channel, which the service context drives */
  vpnMethods(): Record<string, HostMethod> {
    return {
      ...this.commonMethods(),
      start: (a) => this.start(argsOf(a).data),
      stop: () => this.stop(),
      updateNotificationSpeed: (a) => {
        const o = argsOf(a);
        this.notification = {
          ...this.notification,
          title: textArg(o, "profileName"),
          speedInfo: textArg(o, "speedInfo"),
        };
        return null;
      },
    };
  }

  /** Events go out without holding up the call that caused them; a context that waits on that
   * call while it handles the event must not stall both. Tests wait with `settled()`. */
  private notify(work: Promise<unknown>): void {
    const tracked = work.catch(() => {}).finally(() => this.pending.delete(tracked));
    this.pending.add(tracked);
  }

  /** resolves once the events sent so far have been answered */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private readOptions(data: unknown): Record<string, unknown> | null {
    if (typeof data !== "string") {
      throw new PlatformException(ErrorCode.invalidArgument, 'The argument "data" must be a JSON text');
    }
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      return null;
    }
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  }

  private toUi(method: string, args: unknown = null): Promise<Delivery[]> {
    return deliverTo(this.host, "ui", "service", method, args);
  }

  private toService(method: string, args: unknown = null): Promise<Delivery[]> {
    return deliverTo(this.host, "service", "vpn", method, args);
  }
}

function count(o: Record<string, unknown>, key: string): number {
  const value = intArg(o, key);
  if (value < 0) {
    throw new PlatformException(ErrorCode.invalidArgument, `The argument "${key}" must not be negative`);
  }
  return value;
}
