// The data plane that carries real connections through the listeners and routes.
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import { egressRefusal } from "../api/egress";
import {
  type CoreConfig,
  DEFAULT_LAN_ALLOWED_IPS,
  DEFAULT_SKIP_AUTH_PREFIXES,
  type ProxySpec,
} from "./config/model";
import type { DataPlane, DataPlaneContext, DataPlaneFactory, DelayResult, Traffic } from "./data-plane";
import { DelayRecords, expectedStatus, measureDelay } from "./delays";
import { type DialOptions, type Dialled, dialRoute } from "./dialer";
import { HealthChecks } from "./health-checks";
import { HostsTable } from "./hosts";
import type { HttpRequest, HttpResponse } from "./http";
import { type InboundRequest, type InboundSpec, Listeners } from "./inbounds";
import { addressRanges, credentialCheck, listenerSpecs } from "./listener-specs";
import type { CoreLog } from "./logs";
import { joinHostPort, normalizeHost, normalizeIp } from "./net/address";
import { IpRangeSet } from "./net/ip-ranges";
import type { Credentials } from "./net/socks5";
import { getThrough } from "./routed-http";
import { type DialDecision, type InboundDecision, RoutedInbound } from "./routed-inbound";
import { type Route, Router, failureText, uncarriedText } from "./router";
import { type ConnectionMeta, type RuleHit, RuleEngine } from "./rule-engine";
import { Connection, Tracker } from "./tracker";

/** How long the core waits for an outbound connection (handshakes included). */
const DIAL_TIMEOUT_MS = 10_000;
/** How long a dropped client is kept waiting before it is closed. */
const DROP_HOLD_MS = 30_000;

/** Loopback clients are this device's own: the LAN lists are not for them. */
const LOOPBACK = new IpRangeSet();
LOOPBACK.add("127.0.0.0/8");
LOOPBACK.add("::1/128");

const DIRECT_ROUTE: Route = { kind: "direct", hops: [], chains: ["DIRECT"], testedGroups: [] };

/** The data plane that carries traffic: listeners, rules, outbounds, connections, delay tests. */
export const liveDataPlane: DataPlaneFactory = (context) => new LiveDataPlane(context);

class LiveDataPlane implements DataPlane {
  readonly delays = new DelayRecords();
  readonly log: CoreLog;
  // A request is reported when it opens and again when it ends, then with its final byte counts.
  private readonly tracker = new Tracker((connection) => this.emitConnection(connection));
  private readonly inbound: RoutedInbound;
  private readonly listeners: Listeners;
  private readonly router: Router;
  private readonly held = new Set<Duplex>();
  private readonly warned = new Set<string>();
  private isRunning = false;
  private builtFor: CoreConfig | undefined;
  private engine: RuleEngine | undefined;
  /** The rules of the running configuration while they are compiled, in slices. */
  private building: Promise<RuleEngine> | undefined;
  private hosts = new HostsTable([]);
  private skipAuth = new IpRangeSet();
  private lanAllowed = new IpRangeSet();
  private lanDisallowed = new IpRangeSet();
  private tickTimer: unknown;
  private readonly healthChecks: HealthChecks;
  /** What every dial shares; made once, as a new connection should make as little as it can. */
  private readonly dialing: DialOptions;

  constructor(private readonly context: DataPlaneContext) {
    this.log = context.log;
    this.dialing = {
      clock: context.clock,
      timeoutMs: DIAL_TIMEOUT_MS,
      get ipv6() {
        return context.general().ipv6;
      },
      hostAddress: (host: string) => this.hosts.address(host, context.general().ipv6),
      onUnverified: (proxy: ProxySpec) =>
        this.warnOnce(
          `unverified:${proxy.name}`,
          `${proxy.name}: skip-cert-verify is set, its certificate is not checked`,
        ),
    };
    this.inbound = new RoutedInbound({
      log: this.log,
      tracker: this.tracker,
      decide: (request, meta) => this.decide(request, meta),
      dialing: this.dialing,
      opened: (decision, dialled) => this.opened(decision, dialled),
      report: (decision) => this.report(decision),
      failed: (decision, error) => this.failed(decision, error),
      admits: (srcIP) => this.admits(srcIP),
      credentials: (srcIP) => this.credentials(srcIP),
      hold: (client) => this.hold(client),
    });
    this.listeners = new Listeners(this.inbound, { clock: context.clock });
    this.router = new Router(context.groups, this.delays);
    this.healthChecks = new HealthChecks({
      clock: context.clock,
      groups: context.groups,
      running: () => this.isRunning,
      measure: (member, url, timeoutMs, group) => this.measure(member, url, timeoutMs, group),
      record: (member, url, value) => this.record(member, url, value),
      warnOnce: (key, text) => this.warnOnce(key, text),
    });
  }

  get running(): boolean {
    return this.isRunning;
  }

  async start(): Promise<string> {
    if (this.isRunning) return "";
    this.prepare();
    // Compiled now, so that what the rules cannot do is in the log from the start.
    await this.rules();
    const error = await this.listeners.apply(this.inboundSpecs());
    if (error) {
      await this.listeners.closeAll();
      this.log.error(error);
      return error;
    }
    this.isRunning = true;
    this.scheduleTick();
    this.healthChecks.start(this.context.config()?.groups ?? []);
    return "";
  }

  async stop(): Promise<void> {
    this.isRunning = false;
    this.context.clock.clearTimeout(this.tickTimer);
    this.tracker.quiet();
    this.healthChecks.stop();
    await this.listeners.closeAll();
    this.closeEverything();
  }

  async reconfigure(): Promise<string> {
    const changed = this.context.config() !== this.builtFor;
    this.prepare();
    if (changed && this.isRunning) {
      await this.rules();
      this.healthChecks.start(this.context.config()?.groups ?? []);
    }
    if (!this.isRunning) return "";
    const error = await this.listeners.apply(this.inboundSpecs());
    if (error) this.log.error(error);
    return error;
  }

  /** The addresses the listeners are bound to, "setting host:port" each. */
  listening(): string[] {
    return this.listeners.addresses();
  }

  traffic(): Traffic {
    return this.tracker.traffic();
  }

  totalTraffic(): Traffic {
    return this.tracker.total();
  }

  resetTraffic(): void {
    this.tracker.reset();
  }

  connections(): unknown[] {
    return this.tracker.list().map((connection) => connection.toJson());
  }

  closeConnection(id: string): boolean {
    const connection = this.tracker.get(id);
    if (!connection) return false;
    connection.close();
    this.tracker.remove(connection);
    return true;
  }

  closeConnections(): boolean {
    this.closeEverything();
    return true;
  }

  resetConnections(): boolean {
    this.closeEverything();
    return true;
  }

  async testDelay(proxyName: string, url: string, timeoutMs: number): Promise<DelayResult> {
    const result = await this.measure(proxyName, url, timeoutMs);
    this.record(proxyName, url, result.value);
    return result;
  }

  /** Keeps a delay result for the groups and the listing, and reports it as an event. */
  private record(name: string, url: string, value: number): void {
    this.delays.record(name, value, this.context.clock.now());
    this.context.emit(
      "delay",
      new Map<string, unknown>([
        ["name", name],
        ["url", url],
        ["value", value],
      ]),
    );
  }

  /** Downloads through the outbound named in `via` (a provider's proxy). */
  async fetch(request: HttpRequest): Promise<HttpResponse> {
    // The control plane rebuilds its groups right after it starts a provider's download.
    await new Promise((resolve) => setImmediate(resolve));
    const name = request.via || "DIRECT";
    return getThrough(
      request,
      (host, port, signal) => this.dialOutbound(name, host, port, signal),
      this.context.clock,
    );
  }

  // --- the listeners' side -------------------------------------------------------------------

  private admits(srcIP: string): boolean {
    if (!this.context.general().allowLan || LOOPBACK.has(srcIP)) return true;
    return this.lanAllowed.has(srcIP) && !this.lanDisallowed.has(srcIP);
  }

  private credentials(srcIP: string): Credentials {
    return credentialCheck(this.context.general().authentication, this.skipAuth, srcIP);
  }

  /** The rules' route for a request; dialled by the inbound handler unless it is refused here. */
  private async decide(request: InboundRequest, meta: ConnectionMeta): Promise<InboundDecision> {
    const key = { host: meta.host, ip: meta.dstIP, srcIP: meta.srcIP };
    let hit: RuleHit | undefined;
    let route: Route;
    const mode = this.context.general().mode;
    if (request.proxy) route = this.router.resolve(request.proxy, key);
    else if (mode === "direct") route = DIRECT_ROUTE;
    else if (mode === "global") route = this.router.resolve("GLOBAL", key);
    else {
      let last: { target: string; route: Route } | undefined;
      const engine = this.engine ?? (await this.rules());
      hit = await engine.match(meta, (target) => {
        last = { target, route: this.router.resolve(target, key) };
        return last.route.kind === "pass";
      });
      route = hit && last?.target === hit.target ? last.route : DIRECT_ROUTE;
    }
    // Nothing is left to match after a PASS outside the rules: the connection goes direct.
    if (route.kind === "pass") route = { ...DIRECT_ROUTE, chains: route.chains };
    for (const group of route.testedGroups) this.healthChecks.touch(group);
    const connection = new Connection({
      meta,
      chains: route.chains,
      rule: hit?.type ?? "",
      rulePayload: hit?.payload ?? "",
      start: this.context.clock.now(),
      counted: !(this.context.onlyStatisticsProxy() && route.kind === "direct"),
      specialProxy: request.proxy ?? "",
    });
    if (route.kind === "reject" || route.kind === "drop") {
      if (this.log.enabled("info")) this.log.info(this.describe(meta, hit, route));
      this.emitConnection(connection);
      return { kind: route.kind, error: "rejected by the rules" };
    }
    if (route.kind === "fail") {
      const error = failureText(route);
      this.log.warning(error);
      if (this.log.enabled("debug")) this.log.debug(`${this.describe(meta, hit, route)}: ${error}`);
      return { kind: "fail", error };
    }
    return {
      kind: "dial",
      route,
      // Only a direct dial uses the address a rule looked up; a proxy gets the name the client gave,
      // for its own look-up, its name-based routes and its TLS names.
      target: route.kind === "direct" ? meta.dstIP || meta.host : meta.host || meta.dstIP,
      connection,
      hit,
    };
  }

  private hold(client: Duplex): void {
    this.held.add(client);
    const timer = this.context.clock.setTimeout(() => client.destroy(), DROP_HOLD_MS);
    client.once("close", () => {
      this.context.clock.clearTimeout(timer);
      this.held.delete(client);
    });
    client.on("error", () => {});
    client.resume();
  }

  // --- inside --------------------------------------------------------------------------------

  private opened({ connection, route }: DialDecision, dialled: Dialled): void {
    const remote = normalizeIp(dialled.address);
    connection.remoteDestination = remote;
    const { meta } = connection.record;
    if (!meta.dstIP && route.kind === "direct") meta.dstIP = remote;
  }

  private report({ connection, hit, route }: DialDecision): void {
    if (this.log.enabled("info")) this.log.info(this.describe(connection.record.meta, hit, route));
    this.emitConnection(connection);
  }

  /** A connection's report, made only when something receives it. */
  private emitConnection(connection: Connection): void {
    if (this.context.heard()) this.context.emit("request", connection.toJson());
  }

  private failed({ connection, hit, route }: DialDecision, error: string): void {
    this.log.warning(`${this.describe(connection.record.meta, hit, route)}: ${error}`);
  }

  /** Reads what the running configuration asks of the data plane, when it is a new one. */
  private prepare(): void {
    const config = this.context.config();
    if (config === this.builtFor) return;
    this.builtFor = config;
    this.engine = undefined;
    this.building = undefined;
    this.warned.clear();
    this.hosts = new HostsTable(config?.hosts ?? []);
    this.skipAuth = this.ranges("skip-auth-prefixes", config?.skipAuthPrefixes ?? DEFAULT_SKIP_AUTH_PREFIXES);
    this.lanAllowed = this.ranges("lan-allowed-ips", config?.lanAllowedIps ?? DEFAULT_LAN_ALLOWED_IPS);
    this.lanDisallowed = this.ranges("lan-disallowed-ips", config?.lanDisallowedIps ?? [], true);
    const general = this.context.general();
    for (const [key, port] of [
      ["redir-port", general.redirPort],
      ["tproxy-port", general.tproxyPort],
    ] as const) {
      if (port > 0)
        this.warnOnce(key, `${key} ${port}: transparent proxying is not supported by the built-in core`);
    }
    if (config?.extraListeners) {
      this.warnOnce("listeners", "listeners: extra inbound listeners are not supported by the built-in core");
    }
    const uncarried = uncarriedText(config?.proxies ?? []);
    if (uncarried !== null) this.warnOnce("uncarried-proxies", uncarried);
  }

  /** The address ranges of a list, what is left out of it said once (see addressRanges). */
  private ranges(key: string, entries: readonly string[], deny = false): IpRangeSet {
    const { ranges, warnings } = addressRanges(key, entries, deny);
    for (const warning of warnings) this.warnOnce(warning.key, warning.text);
    return ranges;
  }

  private rules(): Promise<RuleEngine> {
    if (this.engine) return Promise.resolve(this.engine);
    if (!this.building) {
      const config = this.context.config();
      const building = RuleEngine.build(config ?? { rules: [], subRules: new Map() }, {
        ruleSet: (name) => this.context.providers.ruleSet(name),
        lookup: (host) => this.lookupAddress(host),
        report: (text) => this.log.warning(text),
      });
      this.building = building;
      void building.then(
        (engine) => {
          // A configuration that came meanwhile has its own.
          if (this.building === building) this.engine = engine;
        },
        () => {},
      );
    }
    return this.building;
  }

  private warnOnce(key: string, text: string): void {
    if (this.warned.has(key)) return;
    this.warned.add(key);
    this.log.warning(text);
  }

  private inboundSpecs(): InboundSpec[] {
    const plan = listenerSpecs(this.context.general(), this.context.config()?.tunnels ?? []);
    for (const warning of plan.warnings) this.warnOnce(warning.key, warning.text);
    return plan.specs;
  }

  private describe(meta: ConnectionMeta, hit: RuleHit | undefined, route: Route): string {
    const match = hit
      ? `match ${hit.type}${hit.payload ? `(${hit.payload})` : ""}`
      : `mode ${this.context.general().mode}`;
    const using = [...route.chains].reverse().join(" -> ");
    return (
      `[TCP] ${joinHostPort(meta.srcIP, meta.srcPort)} --> ${joinHostPort(meta.host || meta.dstIP, meta.dstPort)} ` +
      `${match} using ${using}`
    );
  }

  private async lookupAddress(host: string): Promise<string | undefined> {
    const ipv6 = this.context.general().ipv6;
    const fixed = this.hosts.address(host, ipv6);
    if (fixed) return fixed;
    const refusal = egressRefusal("lookup", host);
    if (refusal) {
      this.log.warning(refusal.message);
      return undefined;
    }
    try {
      const answer = await lookup(host, { family: ipv6 ? 0 : 4 });
      return normalizeIp(answer.address);
    } catch {
      return undefined;
    }
  }

  /** A tunnel to host:port through a named outbound, for the core's own requests. */
  private async dialOutbound(
    name: string,
    host: string,
    port: number,
    signal: AbortSignal,
  ): Promise<Dialled> {
    this.prepare();
    const target = normalizeHost(host);
    const literal = isIP(target) !== 0;
    const route = this.router.resolve(name, {
      host: literal ? "" : target,
      ip: literal ? target : "",
      srcIP: "",
    });
    if (route.kind === "fail") {
      const error = failureText(route);
      this.log.warning(error);
      throw new Error(error);
    }
    if (route.kind === "reject" || route.kind === "drop") throw new Error(`${name} rejects the connection`);
    const destination = literal
      ? target
      : (this.hosts.address(target, this.context.general().ipv6) ?? target);
    return dialRoute(route.kind === "pass" ? DIRECT_ROUTE : route, destination, port, this.dialing, signal);
  }

  private async measure(name: string, url: string, timeoutMs: number, group?: string): Promise<DelayResult> {
    let target: URL;
    try {
      target = new URL(url);
      if (target.protocol !== "http:" && target.protocol !== "https:") throw new Error();
    } catch {
      return { value: -1, error: `${JSON.stringify(url)} is not an http or https address` };
    }
    const spec = group ? this.context.groups.group(group) : undefined;
    const result = await measureDelay(target, {
      clock: this.context.clock,
      timeoutMs,
      unified: this.context.general().unifiedDelay,
      userAgent: this.context.userAgent(),
      expected: expectedStatus(spec?.expectedStatus),
      dial: (host, port, signal) => this.dialOutbound(name, host, port, signal),
    });
    if (result.error) this.log.debug(`delay test of ${name} with ${url}: ${result.error}`);
    return result;
  }

  private scheduleTick(): void {
    this.tickTimer = this.context.clock.setTimeout(() => {
      if (!this.isRunning) return;
      this.tracker.tick();
      this.scheduleTick();
    }, 1000);
  }

  private closeEverything(): void {
    this.inbound.abortDials();
    this.tracker.closeAll();
    for (const client of this.held) client.destroy();
  }
}
