import { mkdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import { agePublicKey, decryptAge, generateAgeKeyPair, isAgeEncrypted } from "./age";
import { decryptAgeSync } from "./age-sync";
import { type Clock, systemClock } from "./clock";
import { type CoreConfig, defaultGeneral, type GeneralSettings, MODES, type Mode } from "./config/model";
import { isInside, parseCoreConfig } from "./config/parse";
import type { DataPlane, DataPlaneFactory } from "./data-plane";
import type { CoreEngine, CoreEvent } from "./engine";
import { fileErrorText } from "./files";
import { geoFilesPresent, updateGeoFile } from "./geo";
import { GroupStore } from "./groups";
import { directHttpClient, type HttpClient } from "./http";
import { writeJson } from "./json";
import { CoreLog, isLogLevel, type LogSink } from "./logs";
import { collectGarbage, memoryFigures } from "./memory";
import { type Action, type ActionAnswer, type ActionMethod, fail, ok } from "./protocol";
import { liveDataPlane } from "./live-data-plane";
import { ProviderStore } from "./providers";
import {
  androidVpnOptions,
  type CoreState,
  defaultCoreState,
  parseCoreState,
  toYamlMap,
} from "./vpn-options";
import { ConfigError, isYamlMap, parseYamlMap, type YamlMap } from "./yaml-tree";

export interface CoreOptions {
  clock?: Clock;
  /** The HTTP primitive for provider and geo downloads. */
  http?: HttpClient;
  /** The part that carries traffic; the live one unless another (noDataPlane, say) is given. */
  dataPlane?: DataPlaneFactory;
  /** Where log lines go besides the app's log stream (a terminal, say). */
  logSink?: LogSink;
}

/** The user-agent of the core's own downloads when the configuration sets no global-ua. */
export const CORE_USER_AGENT = "vazuvar-core";

type Handler = (data: unknown) => Promise<ActionAnswer> | ActionAnswer;

/**
 * The built-in core's control plane: initialisation, the running configuration, groups and their
 * selection, providers, geo data, age keys, logs and the core's figures. Traffic is the data plane's.
 */
export class BuiltInCore implements CoreEngine {
  readonly log: CoreLog;
  readonly groups = new GroupStore();
  readonly providers: ProviderStore;
  readonly dataPlane: DataPlane;

  private readonly clock: Clock;
  private readonly http: HttpClient;
  private home: string | undefined;
  private sdkVersion = 0;
  private config: CoreConfig | undefined;
  /** The settings in force: the configuration's, with the app's live updates laid over. */
  private general: GeneralSettings = defaultGeneral();
  private tun: YamlMap | undefined;
  private state: CoreState = defaultCoreState();
  /** The app's choice per selector, kept so that members loading later still get chosen. */
  private readonly selectedMap = new Map<string, string>();
  private startedAt: number | undefined;
  private systemDns: string[] = [];
  private eventSink: ((event: CoreEvent) => void) | undefined;
  /** Configuration changes run one after another. */
  private configChain: Promise<unknown> = Promise.resolve();
  private warnedController = false;
  private readonly handlers: Record<ActionMethod, Handler>;

  constructor(options: CoreOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.http = options.http ?? directHttpClient;
    this.log = new CoreLog((line) => this.emit("log", line), options.logSink);
    this.providers = new ProviderStore({
      home: () => this.home ?? "",
      http: this.providerHttp(),
      clock: this.clock,
      log: this.log,
      userAgent: () => this.userAgent(),
      onLoaded: (name, kind) => this.providerLoaded(name, kind),
    });
    this.dataPlane = (options.dataPlane ?? liveDataPlane)({
      log: this.log,
      clock: this.clock,
      groups: this.groups,
      providers: this.providers,
      config: () => this.config,
      general: () => this.general,
      emit: (type, data) => this.emit(type, data),
      userAgent: () => this.userAgent(),
      onlyStatisticsProxy: () => this.state.onlyStatisticsProxy,
    });
    this.groups.takeDelays(this.dataPlane.delays);
    this.handlers = this.makeHandlers();
  }

  /** The DNS servers the platform last reported. */
  get platformDns(): readonly string[] {
    return this.systemDns;
  }

  onEvent(sink: (event: CoreEvent) => void): void {
    this.eventSink = sink;
  }

  async handle(action: Action): Promise<ActionAnswer> {
    try {
      return await this.handlers[action.method](action.data);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this.log.error(`${action.method}: ${text}`);
      return fail(text);
    }
  }

  async quickStart(init: string, setup: string, state: string): Promise<string> {
    const started = await this.initClash(safeJson(init));
    if (started) return started;
    const stated = this.setState(safeJson(state));
    if (stated) return `setState: ${stated}`;
    return this.serial(() => this.setup(safeJson(setup)));
  }

  readConfigSync(params: string): string | undefined {
    try {
      const { path, key } = this.profileRequest(safeJson(params), false);
      const bytes = readFileSync(path);
      const text = isAgeEncrypted(bytes) ? decryptAgeSync(bytes, requireKey(key)) : bytes.toString("utf8");
      return writeJson(parseYamlMap(text).root);
    } catch (error) {
      this.log.error(`getConfig: ${describe(error)}`);
      return undefined;
    }
  }

  runTime(): string {
    return this.startedAt === undefined ? "" : String(this.startedAt);
  }

  androidVpnOptions(): string {
    return writeJson(androidVpnOptions(this.tun, this.general.mixedPort, this.general.ipv6, this.state));
  }

  async startListener(): Promise<boolean> {
    if (this.dataPlane.running) return true;
    if (!this.config) {
      this.log.warning("listeners not started: no configuration is set up");
      return false;
    }
    const error = await this.dataPlane.start();
    if (error) return false;
    this.startedAt = this.clock.now();
    this.log.info("listeners started");
    return true;
  }

  async stopListener(): Promise<boolean> {
    if (this.dataPlane.running) await this.dataPlane.stop();
    if (this.startedAt !== undefined) this.log.info("listeners stopped");
    this.startedAt = undefined;
    return true;
  }

  updateDns(dns: string): void {
    this.systemDns = dns
      .split(/[\s,;]+/)
      .map((s) => s.trim())
      .filter(Boolean);
    this.log.debug(`platform DNS servers: ${this.systemDns.join(", ") || "none"}`);
  }

  /**
   * Provider downloads: through the data plane when a provider names its outbound and the data plane
   * can carry it, otherwise with the given client (which may route by itself).
   */
  private providerHttp(): HttpClient {
    const base = this.http;
    const plane = () => this.dataPlane as DataPlane | undefined;
    return {
      get: (request) => {
        const fetch = plane()?.fetch;
        if (request.via && !base.routesVia && fetch) return fetch.call(plane(), request);
        return base.get(request);
      },
      get routesVia() {
        return base.routesVia === true || plane()?.fetch !== undefined;
      },
    };
  }

  private emit(type: CoreEvent["type"], data: unknown): void {
    this.eventSink?.({ type, data });
  }

  private userAgent(): string {
    return this.general.globalUa || CORE_USER_AGENT;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.configChain.then(work, work);
    this.configChain = run.catch(() => undefined);
    return run;
  }

  private providerLoaded(name: string, kind: "proxy" | "rule"): void {
    if (kind === "proxy" && this.config) this.rebuildGroups(this.config);
    this.emit("loaded", name);
  }

  private rebuildGroups(config: CoreConfig): void {
    this.groups.rebuild(config, (provider) => this.providers.proxiesOf(provider));
    this.groups.applySelectedMap(this.selectedMap);
  }

  private makeHandlers(): Record<ActionMethod, Handler> {
    const unsupported = (what: string) => () => fail(`${what} is not supported by the built-in core`);
    return {
      message: () => fail("message is the method of the core's events, not an action"),
      initClash: async (data) => {
        const error = await this.initClash(data);
        return error ? fail(false) : ok(true);
      },
      getIsInit: () => ok(this.home !== undefined),
      forceGc: () => {
        const collected = collectGarbage();
        if (!collected) this.log.debug("garbage collection is not available in this runtime");
        return ok(collected);
      },
      shutdown: async () => {
        await this.stopListener();
        this.providers.dispose();
        await this.providers.idle();
        this.config = undefined;
        this.general = defaultGeneral();
        this.tun = undefined;
        this.selectedMap.clear();
        this.home = undefined;
        this.log.stopStream();
        return ok(true);
      },
      validateConfig: async (data) => {
        const request = objectData(data, "validateConfig");
        const text = typeof request.data === "string" ? request.data : "";
        const key = typeof request["age-secret-key"] === "string" ? request["age-secret-key"] : "";
        const error = await this.validate(text, key);
        return error ? fail(error) : ok("");
      },
      updateConfig: async (data) => {
        let error = this.updateLive(objectData(data, "updateConfig"));
        if (!error && this.dataPlane.running) error = await this.dataPlane.reconfigure();
        if (error) this.log.error(`updateConfig: ${error}`);
        return error ? fail(error) : ok("");
      },
      getConfig: async (data) => {
        try {
          const { path, key } = this.profileRequest(data, true);
          let bytes: Buffer;
          try {
            bytes = await readFile(path);
          } catch (error) {
            return fail(fileErrorText(error, path));
          }
          const text = isAgeEncrypted(bytes)
            ? await decryptAge(bytes, requireKey(key))
            : bytes.toString("utf8");
          return ok(parseYamlMap(text).root);
        } catch (error) {
          return fail(describe(error));
        }
      },
      getProxies: () => ok(this.config ? this.groups.toJson() : new Map()),
      changeProxy: (data) => {
        const request = objectData(data, "changeProxy");
        const group = String(request["group-name"] ?? "");
        const proxy = String(request["proxy-name"] ?? "");
        if (!this.config) return fail("no configuration is set up");
        const error = this.groups.change(group, proxy);
        if (error) return fail(error);
        if (proxy) this.selectedMap.set(group, proxy);
        else this.selectedMap.delete(group);
        this.log.info(proxy ? `${group}: selected ${proxy}` : `${group}: selection cleared`);
        return ok("");
      },
      getTraffic: () => ok(writeJson(this.dataPlane.traffic())),
      getTotalTraffic: () => ok(writeJson(this.dataPlane.totalTraffic())),
      resetTraffic: () => {
        this.dataPlane.resetTraffic();
        return ok(true);
      },
      asyncTestDelay: async (data) => {
        const request = objectData(data, "asyncTestDelay");
        const name = String(request["proxy-name"] ?? "");
        const url = String(request["test-url"] ?? "");
        const timeout = typeof request.timeout === "number" && request.timeout > 0 ? request.timeout : 5000;
        let value = -1;
        if (!this.config || (!this.groups.proxy(name) && !this.groups.group(name))) {
          this.log.warning(
            `delay test: ${JSON.stringify(name)} is not a proxy or group of the running configuration`,
          );
        } else {
          value = (await this.dataPlane.testDelay(name, url, timeout)).value;
        }
        return ok(
          writeJson(
            new Map<string, unknown>([
              ["name", name],
              ["url", url],
              ["value", value],
            ]),
          ),
        );
      },
      getConnections: () => ok(writeJson({ connections: this.dataPlane.connections() })),
      closeConnections: () => ok(this.dataPlane.closeConnections()),
      resetConnections: () => ok(this.dataPlane.resetConnections()),
      closeConnection: (data) => ok(this.dataPlane.closeConnection(String(data ?? ""))),
      getExternalProviders: () => ok(this.config ? this.providers.listJson() : "[]"),
      getExternalProvider: (data) => ok(this.config ? this.providers.oneJson(String(data ?? "")) : ""),
      updateGeoData: async (data) => {
        const error = await this.updateGeo(objectData(data, "updateGeoData"));
        return error ? fail(error) : ok("");
      },
      updateExternalProvider: async (data) => {
        if (!this.config) return fail("no configuration is set up");
        const error = await this.providers.update(String(data ?? ""));
        return error ? fail(error) : ok("");
      },
      sideLoadExternalProvider: (data) => {
        const request = objectData(data, "sideLoadExternalProvider");
        if (!this.config) return fail("no configuration is set up");
        const text = typeof request.data === "string" ? request.data : "";
        const error = this.providers.sideLoad(String(request.providerName ?? ""), text);
        return error ? fail(error) : ok("");
      },
      startLog: () => {
        this.log.startStream();
        return ok(true);
      },
      stopLog: () => {
        this.log.stopStream();
        return ok(true);
      },
      startListener: async () => ok(await this.startListener()),
      stopListener: async () => ok(await this.stopListener()),
      getCountryCode: unsupported("getCountryCode (it has no geo IP lookup)"),
      getMemory: () => ok(String(memoryFigures().physical)),
      crash: unsupported("crash"),
      setupConfig: async (data) => {
        const error = await this.serial(() => this.setup(data));
        return error ? fail(error) : ok("");
      },
      flushFakeIP: () => {
        this.log.debug("flushFakeIP: the built-in core keeps no fake-IP pool");
        return ok(true);
      },
      flushDnsCache: () => {
        this.log.debug("flushDnsCache: the built-in core keeps no DNS cache");
        return ok(true);
      },
      generateAgeKeyPair: async () => {
        const pair = await generateAgeKeyPair();
        return ok(
          new Map([
            ["secret-key", pair.secretKey],
            ["public-key", pair.publicKey],
          ]),
        );
      },
      convertAgeSecretKeyToPublicKey: async (data) => {
        try {
          return ok(await agePublicKey(String(data ?? "")));
        } catch (error) {
          return fail(describe(error));
        }
      },
      decryptAgeConfig: async (data) => {
        const request = objectData(data, "decryptAgeConfig");
        const text = typeof request.data === "string" ? request.data : "";
        try {
          return ok(await decryptAge(Buffer.from(text, "utf8"), String(request["age-secret-key"] ?? "")));
        } catch (error) {
          // The app reads the answer as the decrypted text, so a failure answers none.
          this.log.error(`decryptAgeConfig: ${describe(error)}`);
          return fail("");
        }
      },
      getMode: () => ok(this.general.mode),
      parseExternalProviderContent: async (data) => {
        if (!this.config) return fail("no configuration is set up");
        const content = await this.providers.content(String(data ?? ""));
        return content.ok ? ok(content.text) : fail(content.text);
      },
      startTelegramWss: () => {
        this.log.warning("startTelegramWss: the Telegram relay is not part of the built-in core");
        return fail(false);
      },
      stopTelegramWss: () => ok(true),
      getCoreStatus: async () => ok(writeJson(await this.status())),
      setState: (data) => {
        const error = this.setState(data);
        return error ? fail(false) : ok(true);
      },
      startTun: unsupported("startTun (TUN belongs to the platform's VPN service)"),
      stopTun: unsupported("stopTun (TUN belongs to the platform's VPN service)"),
      getRunTime: () => ok(this.runTime()),
      updateDns: (data) => {
        this.updateDns(String(data ?? ""));
        return ok(true);
      },
      getAndroidVpnOptions: () => ok(this.androidVpnOptions()),
      getCurrentProfileName: () => ok(this.state.currentProfileName),
    };
  }

  /** "" when initialised, else the error. */
  private async initClash(data: unknown): Promise<string> {
    let home: string;
    try {
      const params = objectData(data, "initClash");
      const dir = params["home-dir"];
      if (typeof dir !== "string" || !isAbsolute(dir)) throw new Error("home-dir must be an absolute path");
      home = resolve(dir);
      mkdirSync(home, { recursive: true, mode: 0o700 });
      this.sdkVersion = typeof params.version === "number" ? Math.trunc(params.version) : 0;
    } catch (error) {
      const text = `initClash: ${describe(error)}`;
      this.log.error(text);
      return text;
    }
    if (this.home !== home) {
      this.providers.dispose();
      this.config = undefined;
    }
    this.home = home;
    this.log.info(`initialised: home ${home}, platform version ${this.sdkVersion}`);
    return "";
  }

  /** "" when taken, else the error. */
  private setState(data: unknown): string {
    try {
      this.state = parseCoreState(typeof data === "string" ? JSON.parse(data) : data);
      return "";
    } catch (error) {
      const text = describe(error);
      this.log.error(`setState: ${text}`);
      return text;
    }
  }

  private async validate(text: string, key: string): Promise<string> {
    try {
      const bytes = Buffer.from(text, "utf8");
      const plain = isAgeEncrypted(bytes) ? await decryptAge(bytes, requireKey(key)) : text;
      parseCoreConfig(plain, { home: this.home });
      return "";
    } catch (error) {
      return describe(error);
    }
  }

  /** Reads config.yaml from the home directory and runs it; "" or the error. */
  private async setup(data: unknown): Promise<string> {
    if (!this.home) return "the core is not initialised";
    let params: Record<string, unknown>;
    try {
      params = objectData(data, "setupConfig");
    } catch (error) {
      return describe(error);
    }
    const path = join(this.home, "config.yaml");
    let config: CoreConfig;
    try {
      config = parseCoreConfig(await readFile(path, "utf8"), { home: this.home });
    } catch (error) {
      const text = error instanceof ConfigError ? error.message : `cannot read ${fileErrorText(error, path)}`;
      this.log.error(`setupConfig: ${text}`);
      return text;
    }
    this.selectedMap.clear();
    const selected = params["selected-map"];
    if (typeof selected === "object" && selected !== null) {
      for (const [group, proxy] of Object.entries(selected)) {
        if (typeof proxy === "string" && proxy) this.selectedMap.set(group, proxy);
      }
    }
    this.config = config;
    this.general = { ...config.general };
    this.tun = toYamlMap(config.root.get("tun"));
    this.log.level = config.general.logLevel;
    this.groups.setTestUrl(
      typeof params["test-url"] === "string" ? params["test-url"] : "",
      params["override-test-url"] === true,
    );
    await this.providers.configure(config);
    this.rebuildGroups(config);
    const replanned = this.dataPlane.running ? await this.dataPlane.reconfigure() : "";
    if (replanned) {
      this.log.error(`setupConfig: ${replanned}`);
      return replanned;
    }
    this.log.info(
      `configuration set up: ${this.groups.proxyCount} proxies, ${config.groups.length} groups, ` +
        `${config.rules.length} rules, ${config.proxyProviders.length + config.ruleProviders.length} providers`,
    );
    return "";
  }

  /** Lays the app's live parameters over the running settings; "" or the error. */
  private updateLive(params: Record<string, unknown>): string {
    const next = { ...this.general };
    const problems: string[] = [];
    const bool = (key: string, apply: (value: boolean) => void) => {
      const value = params[key];
      if (value === undefined || value === null) return;
      if (typeof value === "boolean") apply(value);
      else problems.push(`${key} must be true or false`);
    };
    const port = params["mixed-port"];
    if (port !== undefined && port !== null) {
      if (typeof port === "number" && Number.isInteger(port) && port >= 0 && port <= 65535)
        next.mixedPort = port;
      else problems.push("mixed-port must be a port number");
    }
    bool("allow-lan", (v) => {
      next.allowLan = v;
    });
    bool("ipv6", (v) => {
      next.ipv6 = v;
    });
    bool("tcp-concurrent", (v) => {
      next.tcpConcurrent = v;
    });
    bool("unified-delay", (v) => {
      next.unifiedDelay = v;
    });
    const mode = params.mode;
    if (mode !== undefined && mode !== null) {
      const name = String(mode).toLowerCase();
      if ((MODES as readonly string[]).includes(name)) next.mode = name as Mode;
      else problems.push(`unknown mode ${JSON.stringify(mode)}`);
    }
    const level = params["log-level"];
    if (level !== undefined && level !== null) {
      if (isLogLevel(level)) next.logLevel = level;
      else problems.push(`unknown log level ${JSON.stringify(level)}`);
    }
    if (typeof params["find-process-mode"] === "string") next.findProcessMode = params["find-process-mode"];
    if (typeof params["external-controller"] === "string")
      next.externalController = params["external-controller"];
    const tun = params.tun;
    if (tun !== undefined && tun !== null && !toYamlMap(tun)) problems.push("tun must be an object");
    if (problems.length > 0) return `updateConfig: ${problems.join("; ")}`;
    if (tun) this.tun = toYamlMap(tun);
    if (next.mode !== this.general.mode) this.log.info(`mode: ${next.mode}`);
    this.general = next;
    this.log.level = next.logLevel;
    if (next.externalController && !this.warnedController) {
      this.warnedController = true;
      this.log.warning(
        `external controller ${next.externalController}: the built-in core does not serve one`,
      );
    }
    return "";
  }

  private async updateGeo(params: Record<string, unknown>): Promise<string> {
    if (!this.home) return "the core is not initialised";
    const geoType = String(params["geo-type"] ?? "");
    const geoName = String(params["geo-name"] ?? "");
    let geoxUrl = this.config?.geoxUrl;
    if (!geoxUrl) {
      try {
        const root = parseYamlMap(await readFile(join(this.home, "config.yaml"), "utf8")).root;
        const geo = root.get("geox-url");
        geoxUrl = {};
        if (isYamlMap(geo)) {
          for (const key of ["mmdb", "asn", "geoip", "geosite"] as const) {
            const url = geo.get(key);
            if (typeof url === "string") geoxUrl[key] = url;
          }
        }
      } catch (error) {
        return `no geox-url: ${describe(error)}`;
      }
    }
    const error = await updateGeoFile(this.home, geoxUrl, { geoType, geoName }, this.http, this.userAgent());
    if (error) this.log.warning(`updateGeoData: ${error}`);
    else this.log.info(`geo data ${geoType} updated: ${geoName}`);
    return error;
  }

  private async status(): Promise<Map<string, unknown>> {
    const memory = memoryFigures();
    const config = this.config;
    return new Map<string, unknown>([
      ["physical", memory.physical],
      ["in-use", memory.inUse],
      ["reclaimable", memory.reclaimable],
      ["rules", config?.rules.length ?? 0],
      ["proxies", config ? this.groups.proxyCount : 0],
      ["proxy-groups", config?.groups.length ?? 0],
      ["rule-providers", config ? this.providers.count("rule") : 0],
      ["proxy-providers", config ? this.providers.count("proxy") : 0],
      ["geodata-use", await geoFilesPresent(this.home)],
    ]);
  }

  /**
   * The profile file a getConfig names. Through the action (which the user-interface side sends over
   * the link) it must lie inside the home directory; the entry point is called by the service
   * context itself, also before initialisation, and takes the path it is given.
   */
  private profileRequest(data: unknown, fromAction: boolean): { path: string; key: string } {
    const request = objectData(data, "getConfig");
    const path = request.path;
    if (typeof path !== "string" || !path) throw new Error("getConfig needs a path");
    const key = request["age-secret-key"];
    const secret = typeof key === "string" ? key : "";
    if (!fromAction) return { path: resolve(this.home ?? "", path), key: secret };
    if (!this.home) throw new Error("the core is not initialised");
    const full = resolve(this.home, path);
    if (!isInside(this.home, full)) throw new Error(`${path} is outside the home directory`);
    return { path: full, key: secret };
  }
}

function requireKey(key: string): string {
  if (!key.trim()) throw new Error("the file is age-encrypted: an age secret key is needed");
  return key;
}

/** Action data: a JSON text of an object (as the app sends it) or the object itself. */
function objectData(data: unknown, method: string): Record<string, unknown> {
  const value = typeof data === "string" ? safeJson(data) : data;
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`${method} needs a JSON object as its data`);
  }
  return value as Record<string, unknown>;
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
