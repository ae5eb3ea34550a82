// The listeners (mixed, HTTP, SOCKS, tunnel) and what they hand their clients to.
import { createServer, type Server, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { guardEgress } from "../api/egress";
import { type Clock, systemClock } from "./clock";
import type { CoreLog } from "./logs";
import { joinHostPort, normalizeIp, splitHostPort } from "./net/address";
import { acceptSocks5, type Credentials, replySocks5, SOCKS5, Socks5Refusal } from "./net/socks5";
import { HeadTooLarge, readHttpHead } from "./net/streams";
import type { Connection } from "./tracker";

export type InboundKind = "mixed" | "http" | "socks" | "tunnel";

/** One listener as the configuration asks for it. */
export interface InboundSpec {
  kind: InboundKind;
  /** The listener's name, as IN-NAME rules match it. */
  name: string;
  /** The setting it comes from, for messages ("mixed-port"). */
  setting: string;
  host: string;
  port: number;
  /** Left out quietly when the address does not exist here (IPv6 loopback on a host without IPv6). */
  optional?: boolean;
  /** The address to take instead when `host` does not exist here (every IPv4 address for every address). */
  fallback?: string;
  /** For a tunnel: where everything arriving goes, and through which outbound. */
  target?: { host: string; port: number; proxy?: string };
}

export interface InboundRequest {
  spec: InboundSpec;
  /** HTTP (a proxied request), HTTPS (a CONNECT tunnel), SOCKS5 or TUNNEL. */
  inType: string;
  inPort: number;
  user: string;
  srcIP: string;
  srcPort: number;
  host: string;
  port: number;
  /** An outbound that takes the place of the rules (a tunnel's proxy). */
  proxy?: string;
}

export type Opening =
  | { kind: "open"; connection: Connection; stream: Duplex }
  | { kind: "reject" | "drop" | "fail"; error: string; code?: string };

/** What the listeners hand their clients to. */
export interface InboundHandler {
  readonly log: CoreLog;
  open(request: InboundRequest): Promise<Opening>;
  /** Whether a client from this address may use the listeners at all. */
  admits(srcIP: string): boolean;
  /** The check of user and password a client must pass, or undefined when it need not authenticate. */
  credentials(srcIP: string): Credentials;
  /** Carries an opened connection's bytes both ways. */
  carry(opening: Extract<Opening, { kind: "open" }>, client: Socket): void;
  /**
   * Sends a request head on and carries the rest both ways; with `closing`, the answer's head is
   * changed to tell the client to close once the answer is complete.
   */
  carryHttp(
    opening: Extract<Opening, { kind: "open" }>,
    client: Socket,
    head: Buffer,
    closing: boolean,
  ): void;
  /** Keeps a dropped client waiting without an answer. */
  hold(client: Duplex): void;
}

interface Running {
  spec: InboundSpec;
  key: string;
  /** The address it is bound to. */
  host: string;
  server: Server;
  port: number;
  sockets: Set<Socket>;
  /** Its clients' listeners, made once for all of them: each is called on the client's socket. */
  closed(this: Socket): void;
  sniff(this: Socket, chunk: Buffer): void;
}

/** Headers that belong to the client's connection with the proxy; the message framing stays as sent. */
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
  "upgrade",
]);

const specKey = (spec: InboundSpec) =>
  [spec.kind, spec.name, spec.host, spec.port, spec.target?.host, spec.target?.port, spec.target?.proxy].join(
    "|",
  );

/** How long a client may take to send its whole request (SOCKS5 or HTTP) once connected. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;
/** The longest HTTP request head a client may send. */
export const HTTP_HEAD_LIMIT = 65_536;

export interface ListenerOptions {
  clock?: Clock;
  handshakeTimeoutMs?: number;
}

/** The running listeners: started, kept or closed as the configuration changes. */
export class Listeners {
  private readonly running = new Map<string, Running>();
  private readonly clock: Clock;
  private readonly handshakeTimeoutMs: number;

  constructor(
    private readonly handler: InboundHandler,
    options: ListenerOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  }

  /** Makes the running listeners those of `specs`; "" or the first error. */
  async apply(specs: InboundSpec[]): Promise<string> {
    const wanted = new Map(specs.map((spec) => [specKey(spec), spec]));
    // Listeners that go away are closed first: a new one may want the same port on another address.
    for (const [key, listener] of this.running) {
      if (!wanted.has(key)) {
        this.running.delete(key);
        await closeListener(listener);
      }
    }
    for (const [key, spec] of wanted) {
      if (this.running.has(key)) continue;
      try {
        const listener = await this.listenOrFallBack(spec, key);
        if (!listener) continue;
        this.running.set(key, listener);
        this.handler.log.info(`${spec.setting}: listening on ${joinHostPort(listener.host, listener.port)}`);
      } catch (error) {
        return listenError(spec, error);
      }
    }
    return "";
  }

  async closeAll(): Promise<void> {
    const listeners = [...this.running.values()];
    this.running.clear();
    await Promise.all(listeners.map(closeListener));
  }

  /** "setting host:port" of every running listener. */
  addresses(): string[] {
    return [...this.running.values()].map((l) => `${l.spec.setting} ${joinHostPort(l.host, l.port)}`);
  }

  private async listenOrFallBack(spec: InboundSpec, key: string): Promise<Running | undefined> {
    try {
      return await this.listen(spec, key, spec.host);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "EADDRNOTAVAIL" && code !== "EAFNOSUPPORT") throw error;
      if (spec.fallback) return this.listen(spec, key, spec.fallback);
      if (!spec.optional) throw error;
      this.handler.log.debug(`${spec.setting}: ${spec.host} is not available here`);
      return undefined;
    }
  }

  private async listen(spec: InboundSpec, key: string, host: string): Promise<Running> {
    guardEgress("listen", host, `${joinHostPort(host, spec.port)}`);
    const server = createServer({ allowHalfOpen: true, noDelay: true });
    const listeners = this;
    const listener: Running = {
      spec,
      key,
      server,
      host,
      port: spec.port,
      sockets: new Set(),
      closed(this: Socket) {
        listener.sockets.delete(this);
        listeners.handshakeDone(this);
      },
      // The first byte of a mixed port's client tells SOCKS (version 5, or 4 which is not spoken)
      // from HTTP.
      sniff(this: Socket, chunk: Buffer) {
        this.removeListener("data", listener.sniff);
        this.pause();
        if (chunk[0] === 5) {
          this.unshift(chunk);
          void listeners.socks(listener, this);
        } else if (chunk[0] === 4) {
          listeners.handler.log.debug(`${source(this)}: SOCKS4 is not supported by the built-in core`);
          this.destroy();
        } else void listeners.http(listener, this, chunk);
      },
    };
    server.on("connection", (socket) => this.accept(listener, socket));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(
        { host, port: spec.port, backlog: 1024, ipv6Only: host === "::" ? false : undefined },
        () => {
          server.off("error", reject);
          resolve();
        },
      );
    });
    const address = server.address();
    if (address && typeof address === "object") listener.port = address.port;
    server.on("error", (error) => this.handler.log.error(`${spec.setting}: ${error.message}`));
    return listener;
  }

  private accept(listener: Running, socket: Socket): void {
    const srcIP = normalizeIp(socket.remoteAddress ?? "");
    (socket as Accepted)[SOURCE] = srcIP;
    if (!this.handler.admits(srcIP)) {
      this.handler.log.warning(`${source(socket)}: refused, the address is not allowed on the LAN`);
      socket.destroy();
      return;
    }
    listener.sockets.add(socket);
    socket.on("close", listener.closed);
    socket.on("error", ignore);
    if (listener.spec.kind !== "tunnel") {
      // A client that sends nothing, or stops in the middle of its request, must not hold the socket.
      const timer = this.clock.setTimeout(() => {
        this.handler.log.debug(`${source(socket)}: no complete request within ${this.handshakeTimeoutMs} ms`);
        socket.destroy();
      }, this.handshakeTimeoutMs);
      (socket as Accepted)[HANDSHAKE] = timer;
    }
    switch (listener.spec.kind) {
      case "socks":
        void this.socks(listener, socket);
        return;
      case "http":
        void this.http(listener, socket);
        return;
      case "tunnel":
        void this.tunnel(listener, socket);
        return;
      case "mixed":
        socket.on("data", listener.sniff);
    }
  }

  /** The client's request is complete (or the client is gone): its handshake timer stops. */
  handshakeDone(socket: Socket): void {
    const timer = (socket as Accepted)[HANDSHAKE];
    if (timer === undefined) return;
    (socket as Accepted)[HANDSHAKE] = undefined;
    this.clock.clearTimeout(timer);
  }

  /** The request a complete handshake asks for; the handshake is over. */
  private request(
    listener: Running,
    socket: Socket,
    inType: string,
    user: string,
    host: string,
    port: number,
    proxy?: string,
  ): InboundRequest {
    this.handshakeDone(socket);
    return {
      spec: listener.spec,
      inType,
      inPort: listener.port,
      user,
      srcIP: clientIp(socket),
      srcPort: socket.remotePort ?? 0,
      host,
      port,
      proxy,
    };
  }

  /** Not private: a mixed listener's sniff calls it. */
  async socks(listener: Running, socket: Socket): Promise<void> {
    let target: Awaited<ReturnType<typeof acceptSocks5>>;
    try {
      target = await acceptSocks5(socket, this.handler.credentials(clientIp(socket)));
    } catch (error) {
      if (error instanceof Socks5Refusal) this.handler.log.debug(`${source(socket)}: ${error.message}`);
      socket.destroy();
      return;
    }
    const opening = await this.handler.open(
      this.request(listener, socket, "SOCKS5", target.user, target.host, target.port),
    );
    if (socket.destroyed) return closeOpening(opening);
    switch (opening.kind) {
      case "open":
        replySocks5(socket, SOCKS5.succeeded);
        this.handler.carry(opening, socket);
        return;
      case "reject":
        return replySocks5(socket, SOCKS5.notAllowed);
      case "drop":
        return this.handler.hold(socket);
      default:
        return replySocks5(socket, socksCode(opening.code));
    }
  }

  private async tunnel(listener: Running, socket: Socket): Promise<void> {
    socket.pause();
    const target = listener.spec.target;
    if (!target) {
      socket.destroy();
      return;
    }
    const opening = await this.handler.open(
      this.request(listener, socket, "TUNNEL", "", target.host, target.port, target.proxy),
    );
    if (socket.destroyed) return closeOpening(opening);
    if (opening.kind === "open") this.handler.carry(opening, socket);
    else if (opening.kind === "drop") this.handler.hold(socket);
    else socket.destroy();
  }

  /**
   * HTTP: one request per client connection. CONNECT opens a tunnel; a request in absolute form
   * ("GET http://host/path") goes on in origin form over a connection of its own, and its answer
   * tells the client to close, so a kept-alive client sends its next request on a new connection.
   * Not private: a mixed listener's sniff calls it with the chunk it read (`first`).
   */
  async http(listener: Running, socket: Socket, first?: Buffer): Promise<void> {
    let head: Buffer;
    try {
      head = await readHttpHead(socket, HTTP_HEAD_LIMIT, first);
    } catch (error) {
      if (error instanceof HeadTooLarge) return respond(socket, 431, "Request Header Fields Too Large");
      socket.destroy();
      return;
    }
    const lines = head.toString("latin1").split("\r\n");
    const [method = "", target = "", version = ""] = lines[0].split(" ");
    const headers = headerPairs(lines.slice(1));
    if (!/^HTTP\/1\.[01]$/.test(version) || headers === undefined) return respond(socket, 400, "Bad Request");
    const authorization = headerValue(headers, "proxy-authorization");
    if (method === "CONNECT") return this.tunnelHttp(listener, socket, target, authorization);
    return this.forwardHttp(listener, socket, { method, target, version, headers, authorization });
  }

  /** The authenticated user ("" when none is asked for), or undefined when the client failed. */
  private authorize(header: string | undefined, socket: Socket): string | undefined {
    const check = this.handler.credentials(clientIp(socket));
    if (!check) return "";
    const match = /^basic\s+(\S+)$/i.exec((header ?? "").trim());
    if (!match) return undefined;
    const decoded = Buffer.from(match[1], "base64").toString("utf8");
    const colon = decoded.indexOf(":");
    if (colon < 0) return undefined;
    const user = decoded.slice(0, colon);
    return check(user, decoded.slice(colon + 1)) ? user : undefined;
  }

  private async tunnelHttp(
    listener: Running,
    socket: Socket,
    authority: string,
    authorization: string | undefined,
  ): Promise<void> {
    const user = this.authorize(authorization, socket);
    if (user === undefined) return respond(socket, 407, "Proxy Authentication Required");
    const target = splitHostPort(authority);
    if (!target) return respond(socket, 400, "Bad Request");
    const opening = await this.handler.open(
      this.request(listener, socket, "HTTPS", user, target.host, target.port),
    );
    if (socket.destroyed) return closeOpening(opening);
    switch (opening.kind) {
      case "open":
        socket.write(ESTABLISHED);
        this.handler.carry(opening, socket);
        return;
      case "reject":
        return respond(socket, 403, "Forbidden");
      case "drop":
        return this.handler.hold(socket);
      default:
        return respond(socket, 502, "Bad Gateway", opening.error);
    }
  }

  private async forwardHttp(listener: Running, socket: Socket, request: HttpRequestHead): Promise<void> {
    let url: URL | undefined;
    try {
      url = new URL(request.target);
    } catch {
      url = undefined;
    }
    if (url?.protocol !== "http:") {
      return respond(
        socket,
        400,
        "Bad Request",
        "this port is a proxy: send requests in absolute form or use CONNECT\n",
      );
    }
    const user = this.authorize(request.authorization, socket);
    if (user === undefined) return respond(socket, 407, "Proxy Authentication Required");
    const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
    const opening = await this.handler.open(
      this.request(listener, socket, "HTTP", user, host, Number(url.port) || 80),
    );
    if (socket.destroyed) return closeOpening(opening);
    if (opening.kind === "drop") return this.handler.hold(socket);
    if (opening.kind === "reject") return respond(socket, 403, "Forbidden");
    if (opening.kind !== "open") return respond(socket, 502, "Bad Gateway", opening.error);
    const upgrade = headerValue(request.headers, "upgrade") !== undefined;
    const kept = request.headers.filter(([name]) => {
      const lower = name.toLowerCase();
      return !HOP_BY_HOP.has(lower) || (upgrade && (lower === "upgrade" || lower === "connection"));
    });
    if (headerValue(kept, "host") === undefined) kept.unshift(["Host", url.host]);
    if (!upgrade) kept.push(["Connection", "close"]);
    const head = [
      `${request.method} ${url.pathname}${url.search} ${request.version}`,
      ...kept.map(([n, v]) => `${n}: ${v}`),
    ];
    this.handler.carryHttp(opening, socket, Buffer.from(`${head.join("\r\n")}\r\n\r\n`, "latin1"), !upgrade);
  }
}

interface HttpRequestHead {
  method: string;
  target: string;
  version: string;
  headers: [string, string][];
  authorization?: string;
}

/** Header lines as name and value; undefined when a line is not a header. */
function headerPairs(lines: string[]): [string, string][] | undefined {
  const pairs: [string, string][] = [];
  for (const line of lines) {
    if (line === "") continue;
    const colon = line.indexOf(":");
    if (colon <= 0 || /[\s]/.test(line.slice(0, colon))) return undefined;
    pairs.push([line.slice(0, colon), line.slice(colon + 1).trim()]);
  }
  return pairs;
}

function headerValue(headers: [string, string][], name: string): string | undefined {
  return headers.find(([key]) => key.toLowerCase() === name)?.[1];
}

/**
 * Answers the client itself and closes. What the client still sends is read and dropped, so that the
 * close does not reset the connection before the answer is read; the handshake bound still holds.
 */
function respond(socket: Socket, status: number, reason: string, body = ""): void {
  const extra = status === 407 ? 'Proxy-Authenticate: Basic realm="proxy"\r\n' : "";
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n${extra}Content-Type: text/plain\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  socket.resume();
}

/**
 * Each client's address, read once: the kernel is asked for it only when the client arrives. It is
 * kept on the socket itself, which a weak map's entries would cost the collector more than.
 */
const SOURCE = Symbol("source");
/** The timer of a client still in its handshake, on its socket too. */
const HANDSHAKE = Symbol("handshake");

type Accepted = Socket & { [SOURCE]?: string; [HANDSHAKE]?: unknown };

function clientIp(socket: Socket): string {
  return (socket as Accepted)[SOURCE] ?? normalizeIp(socket.remoteAddress ?? "");
}

const ESTABLISHED = Buffer.from("HTTP/1.1 200 Connection established\r\n\r\n", "latin1");

function closeOpening(opening: Opening): void {
  if (opening.kind === "open") opening.connection.close();
}

function socksCode(code: string | undefined): number {
  switch (code) {
    case "ECONNREFUSED":
      return SOCKS5.connectionRefused;
    case "ENOTFOUND":
    case "EHOSTUNREACH":
    case "EAI_AGAIN":
      return SOCKS5.hostUnreachable;
    case "ENETUNREACH":
      return SOCKS5.networkUnreachable;
    case "ETIMEDOUT":
      return SOCKS5.ttlExpired;
    default:
      return SOCKS5.generalFailure;
  }
}

function ignore(): void {}

function source(socket: Socket): string {
  return joinHostPort(clientIp(socket), socket.remotePort ?? 0);
}

function listenError(spec: InboundSpec, error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  const where = `${joinHostPort(spec.host, spec.port)} (${spec.setting})`;
  if (code === "EADDRINUSE") return `cannot listen on ${where}: the port is already in use`;
  if (code === "EACCES") return `cannot listen on ${where}: permission denied`;
  if (code === "EADDRNOTAVAIL") return `cannot listen on ${where}: the address is not one of this device`;
  return `cannot listen on ${where}: ${(error as Error).message}`;
}

async function closeListener(listener: Running): Promise<void> {
  const closed = new Promise<void>((resolve) => listener.server.close(() => resolve()));
  for (const socket of listener.sockets) socket.destroy();
  await closed;
}
