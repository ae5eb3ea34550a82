// The built-in core: the control plane that answers the action protocol.
import { mkdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import { type ActionTable, errorText, mergeActions, objectData, safeJson } from "./actions";
import { ageActions, decryptAge, isAgeEncrypted } from "./age";
import { decryptAgeSync } from "./age-sync";
import { type Clock, systemClock } from "./clock";
import { type CoreConfig, defaultGeneral, type GeneralSettings, MODES, type Mode } from "./config/model";
import { isInside, parseCoreConfig } from "./config/parse";
import { type DataPlane, type DataPlaneFactory, dataPlaneActions } from "./data-plane";
import type { CoreEngine, CoreEvent } from "./engine";
import { fileErrorText } from "./files";
import { geoActions, geoFilesPresent } from "./geo";
import { GroupStore, groupActions } from "./groups";
import { directHttpClient, type HttpClient } from "./http";
import { JsonText, writeJson } from "./json";
import { liveDataPlane } from "./live-data-plane";
import { CoreLog, isLogLevel, type LogSink, logActions } from "./logs";
import { memoryActions, memoryFigures } from "./memory";
import { type Action, type ActionAnswer, fail, ok } from "./protocol";
import { ProviderStore, providerActions } from "./providers";
import { unsupportedActions } from "./unsupported-actions";
import {
  androidVpnOptions,
  type CoreState,
  defaultCoreState,
  parseCoreState,
  toYamlMap,
} from "./vpn-options";
import { readYamlMap, yamlMapJson } from "./yaml-fast";
import { ConfigError, type YamlMap } from "./yaml-tree";

/**
 * What a caller may swap in when building the core. Leave a field out and the constructor falls
 * back to the system clock, the direct HTTP client or the live data plane; without a logSink,
 * lines go to the app's log stream alone.
 */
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
  /**
   * Absolute path of the home directory, and also the sign that the core is initialised: undefined
   * before initClash succeeds and again after shutdown.
   */
  private home: string | undefined;
  private sdkVersion = 0;
  /**
   * Set by setup, dropped by shutdown or by a move to another home. While it is undefined,
   * startListener refuses and the status counts are 0.
   */
  private config: CoreConfig | undefined;
  /** The settings in force: the configuration's, with the app's live updates laid over. */
  private general: GeneralSettings = defaultGeneral();
  /**
   * Comes from the configuration but can be replaced as a whole by updateConfig, so read this
   * field rather than config.tun.
   */
  private tun: YamlMap | undefined;
  private state: CoreState = defaultCoreState();
  /** The app's choice per selector, kept so that members loading later still get chosen. */
  private readonly selectedMap = new Map<string, string>();
  /**
   * Clock reading at the last successful start, undefined while stopped.
   */
  private startedAt: number | undefined;
  private systemDns: string[] = [];
  private eventSink: ((event: CoreEvent) => void) | undefined;
  /** Configuration changes run one after another. */
  private configChain: Promise<unknown> = Promise.resolve();
  private warnedController = false;
  private readonly handlers: ActionTable;

  /**
   * The order matters. The log comes first because the stores and the data plane receive it, the
   * providers precede the data plane that is handed them, and the handler table is last because it
   * binds the finished parts. Values that change later (home, config, general, state) are passed
   * as functions, so each part reads the current one instead of a copy from construction time.
   */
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
      heard: () => this.eventSink !== undefined,
      userAgent: () => this.userAgent(),
      onlyStatisticsProxy: () => this.state.onlyStatisticsProxy,
    });
    // The groups exist before the data plane, which gets them through its context, so its delay
    // records can only be handed back to them here.
    this.groups.takeDelays(this.dataPlane.delays);
    this.handlers = this.makeHandlers();
  }

  /** The DNS servers the platform last reported. */
  get platformDns(): readonly string[] {
    return this.systemDns;
  }

  /**
   * Holds a single sink: a second call replaces the first. Setting one also turns the data plane's
   * heard() to true.
   */
  onEvent(sink: (event: CoreEvent) => void): void {
    this.eventSink = sink;
  }

  async handle(action: Action): Promise<ActionAnswer> {
    try {
      // The await inside the try is needed: without it a rejected handler promise would leave this
      // method unconverted instead of becoming a logged fail answer.
      return await this.handlers[action.method](action.data);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this.log.error(`${action.method}: ${text}`);
      return fail(text);
    }
  }

  /**
   * Does the work of initClash, setState and setupConfig in one call, stopping at the first error;
   * an empty string means all three succeeded. The home must come first because setup reads its
   * config.yaml from there.
   */
  async quickStart(init: string, setup: string, state: string): Promise<string> {
    const started = await this.initClash(safeJson(init));
    if (started) return started;
    const stated = this.setState(safeJson(state));
    if (stated) return `setState: ${stated}`;
    // Takes its turn in the same queue as the setupConfig action, so the two cannot interleave
    // their changes.
    return this.serial(() => this.setup(safeJson(setup)));
  }

  /**
   * Synchronous counterpart of the getConfig action, with blocking file reading and decryption.
   * Failures are logged and answered with undefined, never thrown.
   */
  readConfigSync(params: string): string | undefined {
    try {
      const { path, key } = this.profileRequest(safeJson(params), false);
      const bytes = readFileSync(path);
      // The key is demanded only in the encrypted branch, so a plain file is read without one.
      const text = isAgeEncrypted(bytes) ? decryptAgeSync(bytes, requireKey(key)) : bytes.toString("utf8");
      return yamlMapJson(readYamlMap(text));
    } catch (error) {
      this.log.error(`getConfig: ${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * Gives the moment of the start as text, not the elapsed time; an empty string when the
   * listeners are not started.
   */
  runTime(): string {
    return this.startedAt === undefined ? "" : String(this.startedAt);
  }

  /**
   * Port and IPv6 come from the settings in force, so a live updateConfig shows here without a new
   * setup.
   */
  androidVpnOptions(): string {
    return writeJson(androidVpnOptions(this.tun, this.general.mixedPort, this.general.ipv6, this.state));
  }

  async startListener(): Promise<boolean> {
    // A repeated start succeeds without touching startedAt, so the run time keeps counting from
    // the first one.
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

  /**
   * Can be called at any time and answers true even when nothing was running; the log line appears
   * only if a start had been recorded.
   */
  async stopListener(): Promise<boolean> {
    if (this.dataPlane.running) await this.dataPlane.stop();
    if (this.startedAt !== undefined) this.log.info("listeners stopped");
    this.startedAt = undefined;
    return true;
  }

  updateDns(dns: string): void {
    // Separators may be mixed and repeated: "a, b;" splits into "a", "b" and an empty piece, which
    // the filter drops. The list is replaced rather than changed in place, so an array handed out
    // earlier by platformDns stays as it was.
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
    // Looked up on every request because the constructor builds this client before dataPlane is
    // assigned; the cast admits that it may still be undefined.
    const plane = () => this.dataPlane as DataPlane | undefined;
    return {
      get: (request) => {
        const fetch = plane()?.fetch;
        // The data plane takes the request only if it names an outbound, the given client cannot
        // route by itself and the plane has a fetch. The method was read off the plane, so call()
        // gives it back its `this`.
        if (request.via && !base.routesVia && fetch) return fetch.call(plane(), request);
        return base.get(request);
      },
      // A getter, so that the answer follows the data plane once it exists instead of being fixed
      // while it is still missing.
      get routesVia() {
        return base.routesVia === true || plane()?.fetch !== undefined;
      },
    };
  }

  private emit(type: CoreEvent["type"], data: unknown): void {
    // Events raised while no sink is set are dropped, not queued.
    this.eventSink?.({ type, data });
  }

  private userAgent(): string {
    return this.general.globalUa || CORE_USER_AGENT;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    // The work is passed for both outcomes, so it runs after the previous change whether that one
    // resolved or rejected.
    const run = this.configChain.then(work, work);
    // The chain keeps a version that cannot reject, while the caller gets the real promise and
    // sees its own failure.
    this.configChain = run.catch(() => undefined);
    return run;
  }

  /**
   * Proxy providers supply group members, so the groups are rebuilt before the app hears of the
   * load. A rule provider only raises the event.
   */
  private providerLoaded(name: string, kind: "proxy" | "rule"): void {
    if (kind === "proxy" && this.config) this.rebuildGroups(this.config);
    this.emit("loaded", name);
  }

  /**
   * Selections are applied after the rebuild so that they reach the new groups, including members
   * a provider has only just delivered.
   */
  private rebuildGroups(config: CoreConfig): void {
    this.groups.rebuild(config, (provider) => this.providers.proxiesOf(provider));
    this.groups.applySelectedMap(this.selectedMap);
  }

  private makeHandlers(): ActionTable {
    // A function rather than a boolean, since the table is built once, before any configuration
    // exists.
    const configured = () => this.config !== undefined;
    return mergeActions(
      this.ownActions(),
      groupActions(this.groups, { log: this.log, configured, selected: this.selectedMap }),
      providerActions(this.providers, configured),
      dataPlaneActions(this.dataPlane, { log: this.log, groups: this.groups, configured }),
      geoActions({
        log: this.log,
        http: this.http,
        home: () => this.home,
        geoxUrl: () => this.config?.geoxUrl,
        userAgent: () => this.userAgent(),
      }),
      ageActions(this.log),
      logActions(this.log),
      memoryActions(this.log),
      unsupportedActions(this.log),
    );
  }

  /** The core's own actions: its life cycle, the running configuration and what the app tells it. */
  private ownActions() {
    return {
      message: () => fail("message is the method of the core's events, not an action"),
      initClash: async (data) => {
        const error = await this.initClash(data);
        // The app learns only that it failed; the reason has already been logged by initClash.
        return error ? fail(false) : ok(true);
      },
      getIsInit: () => ok(this.home !== undefined),
      shutdown: async () => {
        // Listeners stop before the configuration is dropped, because the data plane reads it
        // through its context.
        await this.stopListener();
        this.providers.dispose();
        await this.providers.idle();
        this.config = undefined;
        this.general = defaultGeneral();
        this.tun = undefined;
        // Emptied, not replaced: the group actions hold this same Map.
        this.selectedMap.clear();
        this.home = undefined;
        this.log.stopStream();
        return ok(true);
      },
      // Checks a text or a file without touching the running configuration. The request's path
      // wins over its data when both are strings, and an empty answer means valid.
      validateConfig: async (data) => {
        const request = objectData(data, "validateConfig");
        const key = typeof request["age-secret-key"] === "string" ? request["age-secret-key"] : "";
        // A large text comes as a file in the home directory: it never travels as one message.
        if (typeof request.path === "string") {
          let bytes: Buffer;
          try {
            bytes = await readFile(this.profileRequest({ path: request.path }, true).path);
          } catch (error) {
            return fail(errorText(error));
          }
          const error = await this.validate(bytes, key);
          return error ? fail(error) : ok("");
        }
        const text = typeof request.data === "string" ? request.data : "";
        const error = await this.validate(text, key);
        return error ? fail(error) : ok("");
      },
      updateConfig: async (data) => {
        // The new settings are in force before the data plane is asked to follow them. If
        // reconfigure then fails, the error is answered but the settings stay.
        let error = this.updateLive(objectData(data, "updateConfig"));
        if (!error && this.dataPlane.running) error = await this.dataPlane.reconfigure();
        if (error) this.log.error(`updateConfig: ${error}`);
        return error ? fail(error) : ok("");
      },
      getConfig: async (data) => {
        try {
          const { path, key } = this.profileRequest(data, true);
          let bytes: Buffer;
          // A separate try for the read, so that file errors get their own wording with the path,
          // while decryption and YAML errors fall to the outer catch.
          try {
            bytes = await readFile(path);
          } catch (error) {
            return fail(fileErrorText(error, path));
          }
          const text = isAgeEncrypted(bytes)
            ? await decryptAge(bytes, requireKey(key))
            : bytes.toString("utf8");
          return ok(new JsonText(yamlMapJson(readYamlMap(text))));
        } catch (error) {
          return fail(errorText(error));
        }
      },
      setupConfig: async (data) => {
        const error = await this.serial(() => this.setup(data));
        return error ? fail(error) : ok("");
      },
      // A refused start is an ok answer carrying false, not a fail.
      startListener: async () => ok(await this.startListener()),
      stopListener: async () => ok(await this.stopListener()),
      getMode: () => ok(this.general.mode),
      getCoreStatus: async () => ok(writeJson(await this.status())),
      setState: (data) => {
        const error = this.setState(data);
        return error ? fail(false) : ok(true);
      },
      getRunTime: () => ok(this.runTime()),
      updateDns: (data) => {
        // Null or missing data becomes an empty text, which clears the server list.
        this.updateDns(String(data ?? ""));
        return ok(true);
      },
      getAndroidVpnOptions: () => ok(this.androidVpnOptions()),
      getCurrentProfileName: () => ok(this.state.currentProfileName),
    } satisfies Partial<ActionTable>;
  }

  /** "" when initialised, else the error. */
  private async initClash(data: unknown): Promise<string> {
    let home: string;
    try {
      const params = objectData(data, "initClash");
      const dir = params["home-dir"];
      if (typeof dir !== "string" || !isAbsolute(dir)) throw new Error("home-dir must be an absolute path");
      home = resolve(dir);
      // An existing directory is accepted as it is; mode 0o700, owner access only, applies just to
      // directories created here.
      mkdirSync(home, { recursive: true, mode: 0o700 });
      // Fractions are cut off, so 33.7 becomes 33; anything but a number counts as 0.
      this.sdkVersion = typeof params.version === "number" ? Math.trunc(params.version) : 0;
    } catch (error) {
      const text = `initClash: ${errorText(error)}`;
      this.log.error(text);
      return text;
    }
    // Initialising again with the same home keeps the running configuration. Another home disposes
    // the providers and drops it, so a new setup is needed before listeners can start.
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
      // Accepts JSON text or an already parsed value. The field is assigned only once parsing
      // succeeds, so bad input leaves the previous state in force.
      this.state = parseCoreState(typeof data === "string" ? JSON.parse(data) : data);
      return "";
    } catch (error) {
      const text = errorText(error);
      this.log.error(`setState: ${text}`);
      return text;
    }
  }

  private async validate(input: string | Buffer, key: string): Promise<string> {
    try {
      // The encryption check and the decryption work on bytes, so a text is encoded for them; the
      // parser gets the text itself.
      const bytes = typeof input === "string" ? Buffer.from(input, "utf8") : input;
      const text = typeof input === "string" ? input : input.toString("utf8");
      const plain = isAgeEncrypted(bytes) ? await decryptAge(bytes, requireKey(key)) : text;
      parseCoreConfig(plain, { home: this.home });
      return "";
    } catch (error) {
      return errorText(error);
    }
  }

  /** Reads config.yaml from the home directory and runs it; "" or the error. */
  private async setup(data: unknown): Promise<string> {
    if (!this.home) return "the core is not initialised";
    let params: Record<string, unknown>;
    try {
      params = objectData(data, "setupConfig");
    } catch (error) {
      return errorText(error);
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
        // Empty or non-text choices are skipped: {"A": "x", "B": ""} keeps only A.
        if (typeof proxy === "string" && proxy) this.selectedMap.set(group, proxy);
      }
    }
    // Set before the providers are configured, so that a provider loading in the meantime rebuilds
    // the groups from the new configuration.
    this.config = config;
    // A fresh copy, which also discards live updates the app made over the previous configuration.
    this.general = { ...config.general };
    this.tun = config.tun;
    this.log.level = config.general.logLevel;
    // Parts the parser left out are reported as warnings and do not fail the setup.
    for (const text of config.leftOut) this.log.warning(`setupConfig: ${text}`);
    this.groups.setTestUrl(
      typeof params["test-url"] === "string" ? params["test-url"] : "",
      params["override-test-url"] === true,
    );
    // Must finish before the rebuild, which asks the providers for their proxies.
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
      // Whole numbers from 0 to 65535 pass, both ends included; a numeric string does not.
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
      // Letter case is ignored: "RULE" is looked up as "rule".
      const name = String(mode).toLowerCase();
      if ((MODES as readonly string[]).includes(name)) next.mode = name as Mode;
      else problems.push(`unknown mode ${JSON.stringify(mode)}`);
    }
    const level = params["log-level"];
    if (level !== undefined && level !== null) {
      if (isLogLevel(level)) next.logLevel = level;
      else problems.push(`unknown log level ${JSON.stringify(level)}`);
    }
    // This setting and external-controller are taken only as strings; another type leaves the
    // current value without reporting a problem.
    if (typeof params["find-process-mode"] === "string") next.findProcessMode = params["find-process-mode"];
    if (typeof params["external-controller"] === "string")
      next.externalController = params["external-controller"];
    const tun = params.tun;
    if (tun !== undefined && tun !== null && !toYamlMap(tun)) problems.push("tun must be an object");
    if (problems.length > 0) return `updateConfig: ${problems.join("; ")}`;
    if (tun) this.tun = toYamlMap(tun);
    // Compared before the swap below, while this.general still holds the old mode.
    if (next.mode !== this.general.mode) this.log.info(`mode: ${next.mode}`);
    this.general = next;
    this.log.level = next.logLevel;
    // The warning is given once in the life of this object, however often the setting is sent.
    if (next.externalController && !this.warnedController) {
      this.warnedController = true;
      this.log.warning(
        `external controller ${next.externalController}: the built-in core does not serve one`,
      );
    }
    return "";
  }

  /**
   * The proxy and provider counts are tied to a configuration being set, because shutdown drops
   * the configuration without emptying the groups, whose old count would otherwise still show.
   */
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
    // An absolute path is used as given; a relative one is taken from the home, or from the
    // process's working directory before initialisation.
    if (!fromAction) return { path: resolve(this.home ?? "", path), key: secret };
    if (!this.home) throw new Error("the core is not initialised");
    // Resolved before the check so that ".." steps are already worked out: with home /data/app,
    // "../x.yaml" becomes /data/x.yaml and is refused.
    const full = resolve(this.home, path);
    if (!isInside(this.home, full)) throw new Error(`${path} is outside the home directory`);
    return { path: full, key: secret };
  }
}

/**
 * Rejects a key that is empty or only white space, and returns any other unchanged, without
 * trimming.
 */
function requireKey(key: string): string {
  if (!key.trim()) throw new Error("the file is age-encrypted: an age secret key is needed");
  return key;
}
