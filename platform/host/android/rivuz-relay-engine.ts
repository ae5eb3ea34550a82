// One Rivuz engine as the phone plays it: a local HTTP or SOCKS5 proxy on the built-in core's
// listeners and inbound handler, relaying every connection direct or through one upstream proxy, its
// bytes counted by the core's tracker. It knows nothing of the engines' own protocols.

import type { Clock } from "../../api/clock";
import type { ProxySpec } from "../../core/config/model";
import type { DialOptions } from "../../core/dialer";
import { type InboundRequest, Listeners } from "../../core/inbounds";
import { CoreLog } from "../../core/logs";
import { joinHostPort, normalizeHost } from "../../core/net/address";
import { type DialDecision, type InboundDecision, RoutedInbound } from "../../core/routed-inbound";
import type { ConnectionMeta } from "../../core/rule-engine";
import type { Route } from "../../core/router";
import { Connection, Tracker } from "../../core/tracker";

const DIAL_TIMEOUT_MS = 10_000;

/** An upstream proxy as the engine reaches it; the user part never appears in its label. */
export interface Upstream {
  spec: ProxySpec;
  /** scheme://host:port, with "[redacted]@" where the address had a user part */
  label: string;
}

/** Masks the user part of proxy addresses in a text ("socks5://user:pass@h" → "socks5://[redacted]@h"). */
export function maskProxyUsers(text: string): string {
  return text
    .replace(/(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/?#"]+(?=@)/gi, "$1[redacted]")
    .replace(/(^|[\s"'(=])[^\s/@:"'()=]+:[^\s/@"']*@(?=[^\s@]+:\d)/g, "$1[redacted]@");
}

const UPSTREAM_TYPES: Record<string, "http" | "socks5"> = {
  http: "http",
  https: "http",
  socks5: "socks5",
  socks5h: "socks5",
};

/**
 * Reads an upstream proxy address: http, https, socks5 or socks5h, with an optional user and
 * password; a bare host:port is http. Null for "" (direct); an Error naming what is wrong otherwise.
 */
export function parseUpstream(text: string): Upstream | null {
  const value = text.trim();
  if (value === "") return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new Error(`the upstream proxy ${maskProxyUsers(value)} is not an address`);
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  const type = UPSTREAM_TYPES[scheme];
  const label = `${scheme}://${url.username || url.password ? "[redacted]@" : ""}${url.host}`;
  if (type === undefined) throw new Error(`the upstream proxy ${label} is not http, https or socks5`);
  const port =
    url.port === "" ? (scheme === "https" ? 443 : scheme === "http" ? 80 : 1080) : Number(url.port);
  if (url.hostname === "") throw new Error(`the upstream proxy ${label} names no host`);
  const fields = new Map<unknown, unknown>();
  if (url.username !== "") fields.set("username", decodeURIComponent(url.username));
  if (url.password !== "") fields.set("password", decodeURIComponent(url.password));
  if (scheme === "https") fields.set("tls", true);
  return {
    spec: {
      name: "upstream",
      type,
      server: url.hostname.replace(/^\[(.*)\]$/, "$1"),
      port,
      udp: false,
      fields,
    },
    label,
  };
}

export interface RelayEngineOptions {
  /** "CONNECT" or "DPI": the listener's setting name in log lines */
  name: string;
  kind: "http" | "socks";
  port: number;
  upstream: Upstream | null;
  clock: Clock;
  /** each log line, masked */
  log: (text: string) => void;
}

const DIRECT: Route = { kind: "direct", hops: [], chains: ["DIRECT"], testedGroups: [] };

/** One run of an engine: started once, stopped once. */
export class RelayEngine {
  readonly log: CoreLog;
  private readonly tracker = new Tracker();
  private readonly inbound: RoutedInbound;
  private readonly listeners: Listeners;
  private readonly route: Route;
  private bound: { host: string; port: number } | null = null;
  /** How the log lines name the route. */
  private readonly via: string;

  constructor(private readonly options: RelayEngineOptions) {
    this.log = new CoreLog(
      () => {},
      (_level, text) => options.log(maskProxyUsers(text)),
    );
    this.route = options.upstream
      ? { kind: "proxy", hops: [options.upstream.spec], chains: ["upstream"], testedGroups: [] }
      : DIRECT;
    this.via = options.upstream?.label ?? "DIRECT";
    // Made once and shared by every dial, as a new connection should make as little as it can.
    const dialing: DialOptions = {
      clock: options.clock,
      timeoutMs: DIAL_TIMEOUT_MS,
      ipv6: false,
      hostAddress: noHostAddress,
    };
    this.inbound = new RoutedInbound({
      log: this.log,
      tracker: this.tracker,
      dialing,
      decide: (request, meta) => this.decide(request, meta),
      report: (decision) => this.log.info(`${this.where(decision)} via ${this.via}`),
      failed: (decision, error) => this.log.warning(`${this.where(decision)}: ${error}`),
    });
    this.listeners = new Listeners(this.inbound, { clock: options.clock });
  }

  /** Listens on 127.0.0.1 at the port; "" or the reason it cannot. */
  async start(): Promise<string> {
    const { name, kind, port } = this.options;
    const error = await this.listeners.apply([
      { kind, name: `rivuz-${name.toLowerCase()}`, setting: name, host: "127.0.0.1", port },
    ]);
    if (error) return error;
    const address = this.listeners.addresses()[0]?.split(" ").pop() ?? "";
    const colon = address.lastIndexOf(":");
    this.bound = { host: "127.0.0.1", port: Number(address.slice(colon + 1)) };
    return "";
  }

  /** Where it listens; null before a start and after a stop. */
  get address(): string | null {
    return this.bound ? joinHostPort(this.bound.host, this.bound.port) : null;
  }

  async stop(): Promise<void> {
    this.bound = null;
    this.inbound.abortDials();
    await this.listeners.closeAll();
    this.tracker.closeAll();
  }

  /** Bytes received from destinations (`rx`) and sent to them (`tx`) since the start. */
  totals(): { rx: number; tx: number } {
    const { up, down } = this.tracker.total();
    return { rx: down, tx: up };
  }

  /** Every request takes the one route, without rules. */
  private decide(request: InboundRequest, meta: ConnectionMeta): InboundDecision {
    const connection = new Connection({
      meta,
      chains: this.route.chains,
      rule: "",
      rulePayload: "",
      start: this.options.clock.now(),
      counted: true,
      specialProxy: "",
    });
    return { kind: "dial", route: this.route, target: normalizeHost(request.host), connection };
  }

  /** A connection as its log lines name it. */
  private where({ connection, target }: DialDecision): string {
    const { srcIP, srcPort, dstPort } = connection.record.meta;
    return `${this.options.name}: ${joinHostPort(srcIP, srcPort)} --> ${joinHostPort(target, dstPort)}`;
  }
}

function noHostAddress(): undefined {
  return undefined;
}
