// The stand-in for the Rivuz channel: starts, stops and reports the CONNECT and DPI engines.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { ErrorCode, PlatformException } from "../../api/errors";
import type { HostMethod } from "../host-channels";
import { type AndroidHost, deliverTo } from "./host-access";
import { maskProxyUsers, parseUpstream, RelayEngine } from "./rivuz-relay-engine";

export type RivuzEngineName = "connect" | "dpi";
type EngineState = "stopped" | "starting" | "running";

export interface RivuzEngineSnapshot {
  state: EngineState;
  /** where it listens while it runs */
  address: string | null;
  rx: number;
  tx: number;
}

export interface RivuzStandInSnapshot {
  /** the last access-control payload the app sent, as it came */
  accessControl: Record<string, unknown> | null;
  /** the last settings the app handed over with saveConnectPrefs */
  connectPrefs: Record<string, unknown> | null;
  connect: RivuzEngineSnapshot;
  dpi: RivuzEngineSnapshot;
  startDelayMs: number;
}

/** What a test can make the engines do. */
export interface RivuzControl {
  /** how long a start takes from now on */
  startDelayMs?: number;
  /** the next start of that engine fails: CONNECT after its delay (said by "error"), DPI by refusing */
  failNext?: RivuzEngineName | "both" | false;
  /** the engine stops as if the system had ended it */
  stop?: RivuzEngineName | "both" | true;
}

const DEFAULT_START_DELAY_MS = 300;
const MAX_LOG_LINES = 500;
const CONNECT_PREFS_FILE = "rivuz_connect_prefs.json";
const DPI_PREFS_FILE = "rivuz_dpi_prefs.json";
const LABELS: Record<RivuzEngineName, string> = { connect: "CONNECT", dpi: "DPI" };

interface Engine {
  state: EngineState;
  run: RelayEngine | null;
  timer: unknown;
  failNext: boolean;
  /** counts starts, so a start that a stop overtook does nothing when its delay ends */
  generation: number;
}

interface Listen {
  host: string;
  port: number;
  address: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A bind address as host and port; an Error when it is not one. */
function splitBind(text: string): { host: string; port: number } {
  const value = text.trim();
  const colon = value.lastIndexOf(":");
  const portText = colon >= 0 ? value.slice(colon + 1) : "";
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error(`the address ${JSON.stringify(text)} is not host:port`);
  return { host: value.slice(0, colon).replace(/^\[(.*)\]$/, "$1"), port };
}

/**
 * The Android side of the "rivuz" channel: the CONNECT and DPI engines played on the built-in
 * core's listener and dialer. CONNECT offers HTTP (SOCKS5 in socksMode) on the bind address of its
 * settings file, laid over by the last saveConnectPrefs, and relays direct or through its
 * upstreamProxy; DPI is a plain SOCKS5 relay on the ip and port of its settings file (its desync
 * arguments are not applied). Both listen on 127.0.0.1 only, bind their port at the start call (one
 * that cannot listen fails that call), report running after a delay and where they really listen,
 * count their relayed bytes, keep bounded logs with proxy users masked, and push "statusChanged"
 * and "error" to the pages.
 */
export class RivuzStandIn {
  private accessControl: Record<string, unknown> | null = null;
  private connectPrefs: Record<string, unknown> | null = null;
  private startDelayMs = DEFAULT_START_DELAY_MS;
  private readonly engines: Record<RivuzEngineName, Engine> = {
    connect: { state: "stopped", run: null, timer: null, failNext: false, generation: 0 },
    dpi: { state: "stopped", run: null, timer: null, failNext: false, generation: 0 },
  };
  private lines: Array<{ engine: RivuzEngineName; line: string }> = [];

  constructor(
    private readonly host: AndroidHost,
    private readonly homeDir: () => string,
  ) {}

  snapshot(): RivuzStandInSnapshot {
    const engine = (name: RivuzEngineName): RivuzEngineSnapshot => {
      const { state, run } = this.engines[name];
      return { state, address: state === "running" ? (run?.address ?? null) : null, ...this.totals(name) };
    };
    return {
      accessControl: this.accessControl === null ? null : { ...this.accessControl },
      connectPrefs: this.connectPrefs === null ? null : { ...this.connectPrefs },
      connect: engine("connect"),
      dpi: engine("dpi"),
      startDelayMs: this.startDelayMs,
    };
  }

  methods(): Record<string, HostMethod> {
    return {
      syncAccessControl: (a) => {
        if (!isObject(a)) {
          throw new PlatformException(ErrorCode.invalidArgument, "The access control must be a map");
        }
        this.accessControl = { ...a };
        return true;
      },
      status: () => this.status(),
      proxyConfig: () => this.proxyConfig(),
      startConnect: (a) => {
        const country = isObject(a) && typeof a.country === "string" ? a.country : "";
        return this.start("connect", country);
      },
      stopConnect: () => this.stop("connect", false),
      startDpi: () => this.start("dpi", ""),
      stopDpi: () => this.stop("dpi", false),
      getTraffic: () => this.totals("connect"),
      getDpiTraffic: () => this.totals("dpi"),
      getRivuzLogs: () => this.logs(),
      clearRivuzLogs: () => {
        this.lines = [];
        return null;
      },
      saveConnectPrefs: (a) => {
        if (!isObject(a))
          throw new PlatformException(ErrorCode.invalidArgument, "The settings must be a map");
        this.connectPrefs = { ...a };
        this.log("connect", "settings saved; they apply from the next start");
        return null;
      },
      // The platform's own settings screens are not played; the call is recorded.
      openDpiSettings: () => null,
      openConnectSettings: () => null,
    };
  }

  /** The test control "rivuz". */
  async control(change: RivuzControl): Promise<RivuzStandInSnapshot> {
    if (change.startDelayMs !== undefined) {
      if (!Number.isSafeInteger(change.startDelayMs) || change.startDelayMs < 0) {
        throw new PlatformException(ErrorCode.invalidArgument, "startDelayMs is a whole number of ms");
      }
      this.startDelayMs = change.startDelayMs;
    }
    if (change.failNext !== undefined) {
      for (const name of ["connect", "dpi"] as const) {
        this.engines[name].failNext = change.failNext === name || change.failNext === "both";
      }
    }
    if (change.stop !== undefined) {
      for (const name of ["connect", "dpi"] as const) {
        if (change.stop === name || change.stop === "both" || change.stop === true)
          await this.stop(name, true);
      }
    }
    return this.snapshot();
  }

  /** A line in an engine's log, as the engine would write it (the test control "rivuzLog"). */
  log(engine: RivuzEngineName, text: string): void {
    const time = new Date(this.host.timers.now()).toISOString().slice(11, 19);
    this.lines.push({ engine, line: `${time} ${maskProxyUsers(text)}` });
    if (this.lines.length > MAX_LOG_LINES) this.lines.splice(0, this.lines.length - MAX_LOG_LINES);
  }

  /** Stops both engines; the host is closing. */
  async close(): Promise<void> {
    await Promise.all([this.stop("connect", false), this.stop("dpi", false)]);
  }

  private status(): { connectRunning: boolean; dpiRunning: boolean } {
    return {
      connectRunning: this.engines.connect.state === "running",
      dpiRunning: this.engines.dpi.state === "running",
    };
  }

  private totals(name: RivuzEngineName): { rx: number; tx: number } {
    return this.engines[name].run?.totals() ?? { rx: 0, tx: 0 };
  }

  private logs(): { connect: string; dpi: string; combined: string } {
    const of = (name: RivuzEngineName) =>
      this.lines
        .filter((entry) => entry.engine === name)
        .map((entry) => entry.line)
        .join("\n");
    const combined = this.lines.map((entry) => `[${LABELS[entry.engine]}] ${entry.line}`).join("\n");
    return { connect: of("connect"), dpi: of("dpi"), combined };
  }

  private async proxyConfig(): Promise<Record<string, unknown>> {
    const prefs = await this.connectSettings();
    const listening = (name: RivuzEngineName, configured: string): string => {
      const engine = this.engines[name];
      if (engine.state === "running" && engine.run?.address) return engine.run.address;
      try {
        return this.loopback(name, configured, false).address;
      } catch {
        return configured;
      }
    };
    const dpi = await this.dpiSettings();
    return {
      bindAddress: listening("connect", String(prefs.bind)),
      socksMode: prefs.socksMode === true,
      dpiBindAddress: listening("dpi", `${dpi.ip}:${dpi.port}`),
      country: typeof prefs.country === "string" ? prefs.country : "AM",
      verbosity: Number.isInteger(prefs.verbosity) ? prefs.verbosity : 10,
    };
  }

  private async readJsonObject(name: string): Promise<Record<string, unknown>> {
    try {
      const value: unknown = JSON.parse(await readFile(join(this.homeDir(), name), "utf8"));
      return isObject(value) ? value : {};
    } catch {
      return {};
    }
  }

  private async connectSettings(): Promise<Record<string, unknown>> {
    const file = await this.readJsonObject(CONNECT_PREFS_FILE);
    const merged: Record<string, unknown> = {
      bind: "127.0.0.1:18082",
      country: "AM",
      verbosity: 10,
      socksMode: false,
      upstreamProxy: "",
      ...file,
      ...(this.connectPrefs ?? {}),
    };
    if (typeof merged.bind !== "string" || merged.bind.trim() === "") merged.bind = "127.0.0.1:18082";
    return merged;
  }

  private async dpiSettings(): Promise<{ ip: string; port: unknown }> {
    const file = await this.readJsonObject(DPI_PREFS_FILE);
    return {
      ip: typeof file.ip === "string" && file.ip.trim() !== "" ? file.ip.trim() : "127.0.0.1",
      port: file.port ?? 1080,
    };
  }

  /**
   * Where the engine listens for a configured address: always the loopback address, at its port.
   * Another host would open the proxy to the network; that is said in the log.
   */
  private loopback(name: RivuzEngineName, configured: string, report: boolean): Listen {
    const { host, port } = splitBind(configured);
    const lower = host.toLowerCase();
    if (report && lower !== "127.0.0.1" && lower !== "localhost") {
      this.log(
        name,
        `${LABELS[name]}: ${configured.trim()} names another address than 127.0.0.1; listening on 127.0.0.1:${port} only`,
      );
    }
    return { host: "127.0.0.1", port, address: `127.0.0.1:${port}` };
  }

  /**
   * Binds the engine's port at the call, so an engine that cannot listen fails the call itself:
   * CONNECT's start with the reason (its answer is not read), DPI's by refusing. It reports running
   * after the start delay.
   */
  private async start(name: RivuzEngineName, country: string): Promise<boolean> {
    const engine = this.engines[name];
    if (engine.state !== "stopped") return true;
    if (name === "dpi" && engine.failNext) {
      engine.failNext = false;
      this.log(name, "DPI: the start was refused");
      return false;
    }
    engine.state = "starting";
    const generation = ++engine.generation;
    const label = LABELS[name];
    let run: RelayEngine | null = null;
    let error: string;
    try {
      run = await this.prepare(name, country);
      error = await run.start();
    } catch (thrown) {
      error = (thrown as Error).message;
    }
    if (engine.generation !== generation) {
      // a stop overtook the start
      await run?.stop();
      return true;
    }
    if (error) {
      engine.state = "stopped";
      const text = `${label}: ${error}`;
      this.log(name, text);
      if (name === "dpi") return false;
      throw new PlatformException(ErrorCode.unavailable, text);
    }
    engine.run = run;
    engine.timer = this.host.timers.setTimeout(() => {
      engine.timer = null;
      void this.bringUp(name, generation);
    }, this.startDelayMs);
    return true;
  }

  private async bringUp(name: RivuzEngineName, generation: number): Promise<void> {
    const engine = this.engines[name];
    if (engine.generation !== generation) return;
    if (engine.failNext) {
      engine.failNext = false;
      const run = engine.run;
      engine.run = null;
      engine.state = "stopped";
      await run?.stop();
      const text = `${LABELS[name]}: the engine stopped during its start`;
      this.log(name, text);
      void deliverTo(this.host, "ui", "rivuz", "error", text);
      return;
    }
    engine.state = "running";
    this.pushStatus();
  }

  private async prepare(name: RivuzEngineName, country: string): Promise<RelayEngine> {
    const log = (text: string) => this.log(name, text);
    if (name === "dpi") {
      const dpi = await this.dpiSettings();
      const listen = this.loopback(name, `${dpi.ip}:${String(dpi.port)}`, true);
      log(
        `DPI: SOCKS5 relay on ${listen.address}; the desync arguments are not applied here, connections go out as they come`,
      );
      return new RelayEngine({
        name: "DPI",
        kind: "socks",
        port: listen.port,
        upstream: null,
        clock: this.host.timers,
        log,
      });
    }
    const prefs = await this.connectSettings();
    const listen = this.loopback(name, String(prefs.bind), true);
    const upstream = parseUpstream(typeof prefs.upstreamProxy === "string" ? prefs.upstreamProxy : "");
    const socks = prefs.socksMode === true;
    const exit = country.trim() || (typeof prefs.country === "string" ? prefs.country : "AM");
    log(
      `CONNECT: country ${exit}, ${socks ? "SOCKS5" : "HTTP"} proxy on ${listen.address}, ` +
        `relaying ${upstream ? `through ${upstream.label}` : "direct"}`,
    );
    return new RelayEngine({
      name: "CONNECT",
      kind: socks ? "socks" : "http",
      port: listen.port,
      upstream,
      clock: this.host.timers,
      log,
    });
  }

  /** Stops an engine; `bySystem` is a stop the app did not ask for. */
  private async stop(name: RivuzEngineName, bySystem: boolean): Promise<null> {
    const engine = this.engines[name];
    const wasRunning = engine.state === "running";
    engine.generation++;
    if (engine.timer !== null) this.host.timers.clearTimeout(engine.timer);
    engine.timer = null;
    const run = engine.run;
    engine.state = "stopped";
    if (run) await run.stop();
    if (wasRunning) {
      this.log(name, `${LABELS[name]}: stopped${bySystem ? " by the system" : ""}`);
      this.pushStatus();
    }
    return null;
  }

  private pushStatus(): void {
    void deliverTo(this.host, "ui", "rivuz", "statusChanged", this.status());
  }
}
