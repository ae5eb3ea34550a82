// The "rivuz" channel: the platform side that runs the brand's CONNECT and DPI engines. The plugin
// starts and stops them (polling until they report running), keeps their last known status and
// publishes every change of it, keeps CONNECT's local proxy address for the app's own HTTP clients
// (through the HTTP bridge when CONNECT offers SOCKS5 only), wraps DPI in the core's Telegram relay,
// reads the engines' traffic and logs, and hands them the per-app VPN list.

import { type MethodCall, type MethodChannel, type Net, platform } from "../../platform/api";
import { clashCore } from "../clash/core";
import { clashLibHandler } from "../clash/lib-handler";
import { BroadcastStream } from "../clash/message";
import { telegramRelayPort } from "../clash/telegram-relay";
import { AccessControlSync } from "../features/access-control/access-control-sync";
import { appContext } from "../features/shell/app-context";
import { clock, delay } from "../ground/clock";
import { contextSingleton } from "../ground/context-registry";
import { deepEqual } from "../ground/equals";
import { textOf } from "../ground/errors";
import { ValueNotifier } from "../ground/value-notifier";
import { type RivuzProxyView, setRivuzProxyView } from "../features/http/proxy-rule";
import { commonPrint } from "../features/logging/print";
import type { AccessControl } from "../models/vpn-props";
import { type App, app } from "./app";
import { RivuzConnectBootstrap } from "./rivuz-connect-bootstrap";
import { RivuzSocksHttpBridge } from "./rivuz-socks-http-bridge";

const CHANNEL = "rivuz";

export const defaultConnectAddress = "127.0.0.1:18082";
export const defaultDpiAddress = "127.0.0.1:1080";
export const connectStartTimeoutMs = 90_000;
export const connectPollMs = 150;
export const dpiStartTimeoutMs = 25_000;
export const dpiPollMs = 200;
export const telegramRelayProbeMs = 250;

export const connectStartFailedText = "CONNECT не запустился";
export const dpiStartFailedText = "DPI не запустился";
export const telegramRelayFailedText = "DPI: Telegram CF-WSS не стартовал — TG пойдёт через ByeDPI";

/** The last known state of both engines; `error` is the last failure text to show. */
export interface RivuzStatus {
  readonly connectRunning: boolean;
  readonly dpiRunning: boolean;
  readonly connectConnecting: boolean;
  readonly dpiConnecting: boolean;
  readonly error: string | null;
}

export interface RivuzStatusChange {
  connectRunning?: boolean;
  dpiRunning?: boolean;
  connectConnecting?: boolean;
  dpiConnecting?: boolean;
  /** null or absent keeps the old error; only `clearError` erases it */
  error?: string | null;
  clearError?: boolean;
}

export const RivuzStatus = Object.freeze({
  initial: Object.freeze<RivuzStatus>({
    connectRunning: false,
    dpiRunning: false,
    connectConnecting: false,
    dpiConnecting: false,
    error: null,
  }),

  /** A copy with the given fields replaced; a null error never erases an old one. */
  copyWith(status: RivuzStatus, change: RivuzStatusChange): RivuzStatus {
    return Object.freeze({
      connectRunning: change.connectRunning ?? status.connectRunning,
      dpiRunning: change.dpiRunning ?? status.dpiRunning,
      connectConnecting: change.connectConnecting ?? status.connectConnecting,
      dpiConnecting: change.dpiConnecting ?? status.dpiConnecting,
      error: change.clearError ? null : (change.error ?? status.error),
    });
  },

  equals(a: RivuzStatus, b: RivuzStatus): boolean {
    return deepEqual(a, b);
  },
});

/** Bytes an engine has received (`rx`) and sent (`tx`). */
export interface RivuzTrafficTotals {
  readonly rx: number;
  readonly tx: number;
}

/** The engines' log texts. */
export interface RivuzLogs {
  readonly combined: string;
  readonly connect: string;
  readonly dpi: string;
}

const zeroTotals: RivuzTrafficTotals = Object.freeze({ rx: 0, tx: 0 });

/** What the plugin asks of the core: the Telegram relay. */
export interface TelegramRelayCore {
  /** Asks for the relay on 127.0.0.1 `port`; true when it listens. */
  startTelegramWss(upstream: string, port: number): Promise<boolean>;
  stopTelegramWss(): Promise<boolean>;
}

export interface RivuzOptions {
  /** The core facade; the context's by default (loaded on first use). */
  core?: () => TelegramRelayCore;
  /** Whether DPI starts bring the Telegram relay up; the advanced setting by default. */
  telegramCfWss?: () => boolean;
  /** The port of 127.0.0.1 where the Telegram relay listens; 18090 by default. */
  telegramRelayPort?: number;
  /** Sockets for the relay probe and the bridge; the platform's by default. */
  net?: () => Net;
  bridge?: RivuzSocksHttpBridge;
  /** The CONNECT settings file; `RivuzConnectBootstrap.loadPrefs` by default. */
  loadConnectPrefs?: () => Promise<ReadonlyMap<string, unknown>>;
}

function log(text: string): void {
  commonPrint.log(text);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function mapAnswer(method: string, answer: unknown): Record<string, unknown> | null {
  if (answer === null || answer === undefined) return null;
  if (!isMap(answer)) throw new TypeError(`The answer of ${method} is not a map`);
  return answer;
}

function nonBlankText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

function integer(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

// A bad state is told by its message; anything else by its whole text form.
function failureText(error: unknown): string {
  if (error instanceof Error && error.name === "StateError") return error.message;
  return textOf(error);
}

const relayCallTimeoutMs = 30_000;

/** One relay action straight to the core library of the service context; false after 30 s. */
async function serviceRelayAction(method: string, data: string | null): Promise<boolean> {
  const handler = clashLibHandler;
  if (!handler) throw new Error("The core library is not open in this context");
  const reply = handler.invokeAction(JSON.stringify({ method, data, id: `${method}#${clock.now()}` }));
  const answer = await Promise.race([reply, delay(relayCallTimeoutMs).then(() => null)]);
  if (answer === null) return false;
  const result: unknown = JSON.parse(answer);
  return isMap(result) && result.data === true;
}

const serviceRelayCore: TelegramRelayCore = Object.freeze({
  startTelegramWss: (upstream: string, port: number) =>
    serviceRelayAction(
      "startTelegramWss",
      JSON.stringify({ listen: `127.0.0.1:${port}`, upstream, profile: "mobile", secret: "" }),
    ),
  stopTelegramWss: () => serviceRelayAction("stopTelegramWss", null),
});

// The service context stops the engines before its core starts; it has the library, not the facade.
function contextCore(): TelegramRelayCore {
  return appContext().isService ? serviceRelayCore : clashCore();
}

/** The app's only way to the CONNECT and DPI engines. */
export class Rivuz {
  /** The last known state of both engines; its listeners hear of every stored change at once. */
  readonly status = new ValueNotifier<RivuzStatus>(RivuzStatus.initial);
  /** Every stored change of `status`, delivered asynchronously. */
  readonly statusStream: BroadcastStream<RivuzStatus>;
  /** The HTTP front of CONNECT's SOCKS5 port. */
  readonly connectBridge: RivuzSocksHttpBridge;
  /** The proxy directive for the app's HTTP clients while CONNECT runs. */
  connectProxy = `PROXY ${defaultConnectAddress}`;
  /** DPI's SOCKS5 address, host and port. */
  dpiBindAddress = defaultDpiAddress;
  /** Moved by every CONNECT start and stop: a start that sees it move has been superseded. */
  connectGeneration = 0;
  private channel: MethodChannel | null = null;
  private readonly core: () => TelegramRelayCore;
  private readonly telegramCfWss: () => boolean;
  private readonly telegramRelayPort: number;
  private readonly net: () => Net;
  private readonly loadConnectPrefs: () => Promise<ReadonlyMap<string, unknown>>;

  constructor(
    channel: MethodChannel | null = null,
    private readonly appPlugin: () => App = app,
    options: RivuzOptions = {},
  ) {
    this.statusStream = new BroadcastStream<RivuzStatus>((error) =>
      log(`rivuz status listener: ${textOf(error)}`),
    );
    this.core = options.core ?? contextCore;
    this.telegramCfWss = options.telegramCfWss ?? (() => appContext().telegramCfWss);
    this.telegramRelayPort = options.telegramRelayPort ?? telegramRelayPort;
    this.net = options.net ?? (() => platform().net);
    this.connectBridge = options.bridge ?? new RivuzSocksHttpBridge({ net: this.net });
    this.loadConnectPrefs = options.loadConnectPrefs ?? (() => RivuzConnectBootstrap.loadPrefs());
    if (channel) this.attach(channel);
  }

  // Taken on first use, so a context that never calls the engines needs no platform for them.
  get methodChannel(): MethodChannel {
    return this.channel ?? this.attach(platform().channel(CHANNEL));
  }

  private attach(channel: MethodChannel): MethodChannel {
    this.channel = channel;
    channel.setMethodCallHandler((call) => this._onNativeCall(call));
    return channel;
  }

  /** What the app's proxy rule reads: CONNECT running, and its directive. */
  get proxyView(): RivuzProxyView {
    return { connectRunning: this.status.value.connectRunning, connectProxyDirective: this.connectProxy };
  }

  /** Stores and publishes a status that differs by value from the current one. */
  _emit(next: RivuzStatus): void {
    if (RivuzStatus.equals(next, this.status.value)) return;
    this.status.value = next;
    this.statusStream.add(next);
  }

  private change(change: RivuzStatusChange): void {
    this._emit(RivuzStatus.copyWith(this.status.value, change));
  }

  /** The platform's calls: status changes and errors of the engines. Answers null. */
  async _onNativeCall(call: MethodCall): Promise<null> {
    switch (call.method) {
      case "statusChanged": {
        const args = call.args === null || call.args === undefined ? null : call.args;
        if (args !== null && !isMap(args)) throw new TypeError("statusChanged takes a map");
        const flag = (key: string): boolean => {
          const value = args?.[key];
          if (value === undefined || value === null) return false;
          if (typeof value !== "boolean") throw new TypeError(`statusChanged: ${key} is not a bool`);
          return value;
        };
        const connectRunning = flag("connectRunning");
        const dpiRunning = flag("dpiRunning");
        this.change({
          connectRunning,
          dpiRunning,
          connectConnecting: false,
          dpiConnecting: false,
          clearError: true,
        });
        return null;
      }
      case "error":
        if (call.args !== null && call.args !== undefined) this.change({ error: textOf(call.args) });
        return null;
      default:
        return null;
    }
  }

  /** Asks for both engines' status, then for the proxy configuration; never fails. */
  async refreshStatus(): Promise<RivuzStatus> {
    try {
      const answer = mapAnswer("status", await this.methodChannel.invokeMethod("status"));
      if (answer !== null) {
        const connect = answer.connectRunning === true;
        const dpi = answer.dpiRunning === true;
        this.change({
          connectRunning: connect,
          dpiRunning: dpi,
          connectConnecting: connect ? false : undefined,
          dpiConnecting: dpi ? false : undefined,
        });
      }
      await this.refreshProxyConfig();
    } catch (error) {
      log(`rivuz status: ${textOf(error)}`);
    }
    return this.status.value;
  }

  /** Reads CONNECT's and DPI's addresses; in SOCKS mode CONNECT is reached through the bridge. */
  async refreshProxyConfig(): Promise<void> {
    try {
      const answer = mapAnswer("proxyConfig", await this.methodChannel.invokeMethod("proxyConfig"));
      if (answer === null) return;
      const address = nonBlankText(answer.bindAddress) ?? defaultConnectAddress;
      if (answer.socksMode === true) {
        const { host, port } = Rivuz._parseHostPort(address);
        try {
          // A bridge that already carries to this address is kept: a restart would cut every
          // transfer the app's clients have open through it.
          const local = await this.connectBridge.ensure(host, port);
          this.connectProxy = `PROXY 127.0.0.1:${local}`;
        } catch (error) {
          log(`connect http bridge: ${textOf(error)}`);
          this.connectProxy = `PROXY ${address}`;
        }
      } else {
        await this.connectBridge.stop();
        this.connectProxy = `PROXY ${address}`;
      }
      this.dpiBindAddress = nonBlankText(answer.dpiBindAddress) ?? defaultDpiAddress;
    } catch (error) {
      log(`rivuz proxyConfig: ${textOf(error)}`);
    }
  }

  /** CONNECT's SOCKS5 address as host and port; a wildcard or missing host is the loopback address. */
  static _parseHostPort(text: string): { host: string; port: number } {
    const trimmed = text.trim();
    const colon = trimmed.lastIndexOf(":");
    if (colon <= 0) return { host: "127.0.0.1", port: 18082 };
    let host = trimmed.slice(0, colon).trim();
    const portText = trimmed.slice(colon + 1).trim();
    const port = /^[+-]?\d+$/.test(portText) ? Number(portText) : 18082;
    if (host === "" || host === "0.0.0.0" || host === "::" || host === "[::]" || host === "localhost") {
      host = "127.0.0.1";
    }
    return { host, port };
  }

  /** Starts CONNECT and waits until it runs; false when it did not (see `status.error`). */
  async startConnect(options: { country?: string | null } = {}): Promise<boolean> {
    const generation = ++this.connectGeneration;
    this.change({ connectConnecting: true, clearError: true });
    const superseded = () => {
      this.change({ connectConnecting: false, connectRunning: false });
      return false;
    };
    try {
      let country = options.country?.trim() ?? "";
      if (country === "") country = nonBlankText((await this.loadConnectPrefs()).get("country")) ?? "AM";
      await this.methodChannel.invokeMethod("startConnect", { country });
      if (this.connectGeneration !== generation) return superseded();
      await this._waitForConnectRunning(generation);
      if (this.connectGeneration !== generation) return superseded();
      if (this.status.value.connectRunning) {
        await this.refreshProxyConfig();
        return true;
      }
      await this.stopAll();
      this.change({
        connectConnecting: false,
        connectRunning: false,
        dpiRunning: false,
        error: connectStartFailedText,
      });
      return false;
    } catch (error) {
      this.change({ connectConnecting: false, connectRunning: false, error: failureText(error) });
      return false;
    }
  }

  async _waitForConnectRunning(generation: number): Promise<void> {
    const deadline = clock.now() + connectStartTimeoutMs;
    while (clock.now() < deadline) {
      if (this.connectGeneration !== generation) return;
      await this.refreshStatus();
      if (this.connectGeneration !== generation) return;
      if (this.status.value.connectRunning) {
        this.change({ connectConnecting: false });
        return;
      }
      this.change({ connectConnecting: true });
      await delay(connectPollMs);
    }
    this.change({ connectConnecting: false });
  }

  /** Stops CONNECT and starts DPI, with the Telegram relay when it is on; true when DPI runs. */
  async startDpi(): Promise<boolean> {
    this.change({ dpiConnecting: true, clearError: true });
    try {
      await this.refreshProxyConfig();
      try {
        await this.stopConnect();
      } catch {
        // DPI starts whatever CONNECT did.
      }
      await this._stopTelegramCfWss();
      let running = false;
      if ((await this.methodChannel.invokeMethod("startDpi")) === true) {
        await this._waitForDpiRunning();
        running = this.status.value.dpiRunning;
      }
      if (running) {
        await this.refreshProxyConfig();
        if (this.telegramCfWss() && !(await this._startTelegramCfWss(this._dpiUpstreamUrl()))) {
          log(telegramRelayFailedText);
        }
      } else {
        await this._stopTelegramCfWss();
      }
      this.change({
        dpiRunning: running,
        dpiConnecting: false,
        connectRunning: false,
        error: running ? undefined : dpiStartFailedText,
      });
      return running;
    } catch (error) {
      await this._stopTelegramCfWss();
      this.change({ dpiConnecting: false, dpiRunning: false, error: failureText(error) });
      return false;
    }
  }

  async _waitForDpiRunning(): Promise<void> {
    const deadline = clock.now() + dpiStartTimeoutMs;
    while (clock.now() < deadline) {
      await this.refreshStatus();
      if (this.status.value.dpiRunning) break;
      this.change({ dpiConnecting: true });
      await delay(dpiPollMs);
    }
    this.change({ dpiConnecting: false });
  }

  /** Stops CONNECT (superseding a start in progress) and its bridge; never fails. */
  async stopConnect(): Promise<void> {
    this.connectGeneration++;
    try {
      await this.methodChannel.invokeMethod("stopConnect");
      await this.connectBridge.stop();
      await this.refreshStatus();
      this.change({ connectRunning: false, connectConnecting: false });
    } catch (error) {
      log(`stopConnect: ${textOf(error)}`);
      try {
        await this.connectBridge.stop();
      } catch {
        // The bridge stops quietly.
      }
      this.change({ connectRunning: false, connectConnecting: false });
    }
  }

  /** Stops the Telegram relay and DPI; never fails. */
  async stopDpi(): Promise<void> {
    try {
      await this._stopTelegramCfWss();
      await this.methodChannel.invokeMethod("stopDpi");
    } catch (error) {
      log(`stopDpi: ${textOf(error)}`);
    }
    this.change({ dpiRunning: false, dpiConnecting: false });
  }

  async stopAll(): Promise<void> {
    await this.stopConnect();
    await this.stopDpi();
  }

  /** CONNECT's byte totals; zeros when the platform gives none; never fails. */
  getTrafficTotals(): Promise<RivuzTrafficTotals> {
    return this.totals("getTraffic");
  }

  /** DPI's byte totals; zeros when the platform gives none; never fails. */
  getDpiTrafficTotals(): Promise<RivuzTrafficTotals> {
    return this.totals("getDpiTraffic");
  }

  private async totals(method: "getTraffic" | "getDpiTraffic"): Promise<RivuzTrafficTotals> {
    try {
      const answer = mapAnswer(method, await this.methodChannel.invokeMethod(method));
      if (answer === null) return zeroTotals;
      return { rx: integer(answer.rx), tx: integer(answer.tx) };
    } catch (error) {
      log(`rivuz ${method}: ${textOf(error)}`);
      return zeroTotals;
    }
  }

  /**
   * Sends the stored access control to the engines (the sensitive apps merged in), then its
   * unmerged sensitive-apps fields to the "app" channel. A failure reaches the caller.
   */
  async syncAccessControl(control: AccessControl): Promise<void> {
    await this.methodChannel.invokeMethod("syncAccessControl", AccessControlSync.toNativePayload(control));
    await this.appPlugin().syncVpnSensitiveBypass(control);
  }

  /** The engines' logs; "" for each the platform does not give. A failure reaches the caller. */
  async getRivuzLogs(): Promise<RivuzLogs> {
    const answer = mapAnswer("getRivuzLogs", await this.methodChannel.invokeMethod("getRivuzLogs"));
    const text = (key: string) => (typeof answer?.[key] === "string" ? (answer[key] as string) : "");
    return { combined: text("combined"), connect: text("connect"), dpi: text("dpi") };
  }

  async clearRivuzLogs(): Promise<void> {
    await this.methodChannel.invokeMethod("clearRivuzLogs");
  }

  /** The platform opens its own DPI settings screen. */
  async openDpiSettings(): Promise<void> {
    await this.methodChannel.invokeMethod("openDpiSettings");
  }

  /** The platform opens its own CONNECT settings screen. */
  async openConnectSettings(): Promise<void> {
    await this.methodChannel.invokeMethod("openConnectSettings");
  }

  /** DPI's address as the relay's upstream; a wildcard host becomes the loopback address. */
  _dpiUpstreamUrl(): string {
    const address = this.dpiBindAddress.trim();
    const pieces = address.split(":");
    const first = pieces[0].trim();
    if (pieces.length >= 2 && (first === "" || first === "0.0.0.0" || first === "::" || first === "[::]")) {
      return `socks5://127.0.0.1:${pieces.slice(1).join(":")}`;
    }
    return `socks5://${address}`;
  }

  /** Whether something already listens where the relay would. */
  async _tgwssSocksReady(): Promise<boolean> {
    try {
      const socket = await this.net().connect({
        host: "127.0.0.1",
        port: this.telegramRelayPort,
        timeoutMs: telegramRelayProbeMs,
      });
      socket.destroy();
      return true;
    } catch {
      return false;
    }
  }

  async _startTelegramCfWss(upstream: string): Promise<boolean> {
    try {
      if (await this._tgwssSocksReady()) {
        log(`telegram cf wss: already listening on 127.0.0.1:${this.telegramRelayPort}`);
        return true;
      }
      return (await this.core().startTelegramWss(upstream, this.telegramRelayPort)) === true;
    } catch (error) {
      log(`telegram cf wss start: ${textOf(error)}`);
      return false;
    }
  }

  async _stopTelegramCfWss(): Promise<void> {
    try {
      await this.core().stopTelegramWss();
    } catch (error) {
      log(`telegram cf wss stop: ${textOf(error)}`);
    }
  }
}

const instance = contextSingleton(() => new Rivuz());

/** The rivuz channel plugin of this context, made on first use. */
export function rivuz(): Rivuz {
  return instance();
}

/** Forgets this context's plugin; for tests. */
export function resetRivuz(): void {
  instance.reset();
}

/**
 * Lets the app's proxy rule follow CONNECT and the platform's engine events reach the plugin; the
 * user-interface entry point calls it once.
 */
export function installRivuzProxyView(): void {
  void rivuz().methodChannel;
  setRivuzProxyView(() => rivuz().proxyView);
}
