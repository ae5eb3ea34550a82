// One Rivuz engine as the phone plays it: a local HTTP or SOCKS5 proxy on the built-in core's
// listeners, relaying every connection direct or through one upstream proxy with the core's dialer,
// its bytes counted by the core's tracker. It knows nothing of the engines' own protocols.

import type { Duplex } from "node:stream";
import type { Clock } from "../../api/clock";
import type { ProxySpec } from "../../core/config/model";
import { dialRoute } from "../../core/dialer";
import { type InboundHandler, type InboundRequest, Listeners, type Opening } from "../../core/inbounds";
import { CoreLog } from "../../core/logs";
import { joinHostPort, normalizeHost, normalizeIp } from "../../core/net/address";
import type { Credentials } from "../../core/net/socks5";
import type { ConnectionMeta } from "../../core/rule-engine";
import type { Route } from "../../core/router";
import { Connection, type CountedSocket, relay, relayHttp, Tracker } from "../../core/tracker";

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
export class RelayEngine implements InboundHandler {
  readonly log: CoreLog;
  private readonly tracker = new Tracker();
  private readonly listeners: Listeners;
  private readonly pending = new Set<AbortController>();
  private readonly route: Route;
  private bound: { host: string; port: number } | null = null;

  constructor(private readonly options: RelayEngineOptions) {
    this.log = new CoreLog(
      () => {},
      (_level, text) => options.log(maskProxyUsers(text)),
    );
    this.listeners = new Listeners(this, { clock: options.clock });
    this.route = options.upstream
      ? { kind: "proxy", hops: [options.upstream.spec], chains: ["upstream"], testedGroups: [] }
      : DIRECT;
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
    for (const abort of this.pending) abort.abort();
    this.pending.clear();
    await this.listeners.closeAll();
    this.tracker.closeAll();
  }

  /** Bytes received from destinations (`rx`) and sent to them (`tx`) since the start. */
  totals(): { rx: number; tx: number } {
    const { up, down } = this.tracker.total();
    return { rx: down, tx: up };
  }

  admits(): boolean {
    return true;
  }

  credentials(): Credentials {
    return undefined;
  }

  async open(request: InboundRequest): Promise<Opening> {
    const host = normalizeHost(request.host);
    const literal = /^[\d.]+$/.test(host) || host.includes(":");
    const meta: ConnectionMeta = {
      network: "tcp",
      inType: request.inType,
      inName: request.spec.name,
      inPort: request.inPort,
      inUser: "",
      srcIP: request.srcIP,
      srcPort: request.srcPort,
      host: literal ? "" : host,
      dstIP: literal ? normalizeIp(host) : "",
      dstPort: request.port,
      resolved: literal,
    };
    const connection = new Connection({
      meta,
      chains: [...this.route.chains],
      rule: "",
      rulePayload: "",
      start: this.options.clock.now(),
      counted: true,
      specialProxy: "",
    });
    const where = `${joinHostPort(request.srcIP, request.srcPort)} --> ${joinHostPort(host, request.port)}`;
    const abort = new AbortController();
    this.pending.add(abort);
    try {
      const dialled = await dialRoute(this.route, host, request.port, {
        clock: this.options.clock,
        timeoutMs: DIAL_TIMEOUT_MS,
        ipv6: false,
        hostAddress: () => undefined,
        signal: abort.signal,
      });
      this.tracker.add(connection);
      this.log.info(`${this.options.name}: ${where} via ${this.options.upstream?.label ?? "DIRECT"}`);
      return { kind: "open", connection, stream: dialled.stream };
    } catch (error) {
      const text = (error as Error).message;
      this.log.warning(`${this.options.name}: ${where}: ${text}`);
      return { kind: "fail", error: text, code: (error as NodeJS.ErrnoException).code };
    } finally {
      this.pending.delete(abort);
    }
  }

  carry(opening: Extract<Opening, { kind: "open" }>, client: CountedSocket): void {
    relay(this.tracker, opening.connection, client, opening.stream);
  }

  carryHttp(
    opening: Extract<Opening, { kind: "open" }>,
    client: CountedSocket,
    head: Buffer,
    closing: boolean,
  ): void {
    relayHttp(this.tracker, opening.connection, client, opening.stream, head, closing);
  }

  hold(client: Duplex): void {
    client.destroy();
  }
}
