import {
  createServer as createHttpServer,
  request as httpRequest,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from "node:http";
import { createServer, type Server, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { CoreLog } from "./logs";
import { joinHostPort, normalizeIp, splitHostPort } from "./net/address";
import { acceptSocks5, type Credentials, replySocks5, SOCKS5, Socks5Refusal } from "./net/socks5";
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
  /** The check of user and password a client must pass, or undefined when it need not authenticate. */
  credentials(srcIP: string): Credentials;
  /** Carries an opened connection's bytes both ways; `head` went ahead of the relay. */
  carry(opening: Extract<Opening, { kind: "open" }>, client: Duplex, head?: Buffer): void;
  /** Counts an opened connection's bytes while an HTTP exchange runs over it. */
  meter(opening: Extract<Opening, { kind: "open" }>): void;
  /** Keeps a dropped client waiting without an answer. */
  hold(client: Duplex): void;
}

interface Running {
  spec: InboundSpec;
  key: string;
  /** The address it is bound to. */
  host: string;
  server: Server;
  http?: HttpServer;
  port: number;
  sockets: Set<Socket>;
}

const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

const specKey = (spec: InboundSpec) =>
  [spec.kind, spec.name, spec.host, spec.port, spec.target?.host, spec.target?.port, spec.target?.proxy].join(
    "|",
  );

/** The running listeners: started, kept or closed as the configuration changes. */
export class Listeners {
  private readonly running = new Map<string, Running>();

  constructor(private readonly handler: InboundHandler) {}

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
    const server = createServer({ allowHalfOpen: true, noDelay: true });
    const listener: Running = { spec, key, server, host, port: spec.port, sockets: new Set() };
    if (spec.kind === "mixed" || spec.kind === "http") listener.http = this.httpServer(listener);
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
    listener.sockets.add(socket);
    socket.once("close", () => listener.sockets.delete(socket));
    socket.on("error", () => {});
    switch (listener.spec.kind) {
      case "socks":
        void this.socks(listener, socket);
        return;
      case "http":
        this.toHttp(listener, socket);
        return;
      case "tunnel":
        void this.tunnel(listener, socket);
        return;
      case "mixed":
        // The first byte tells SOCKS (version 5, or 4 which is not spoken) from HTTP.
        socket.once("data", (chunk: Buffer) => {
          socket.pause();
          socket.unshift(chunk);
          if (chunk[0] === 5) void this.socks(listener, socket);
          else if (chunk[0] === 4) {
            this.handler.log.debug(`${source(socket)}: SOCKS4 is not supported by the built-in core`);
            socket.destroy();
          } else this.toHttp(listener, socket);
        });
    }
  }

  private request(listener: Running, socket: Socket, fields: Partial<InboundRequest>): InboundRequest {
    return {
      spec: listener.spec,
      inType: "HTTP",
      inPort: listener.port,
      user: "",
      srcIP: normalizeIp(socket.remoteAddress ?? ""),
      srcPort: socket.remotePort ?? 0,
      host: "",
      port: 0,
      ...fields,
    };
  }

  private async socks(listener: Running, socket: Socket): Promise<void> {
    let target: Awaited<ReturnType<typeof acceptSocks5>>;
    try {
      target = await acceptSocks5(socket, this.handler.credentials(normalizeIp(socket.remoteAddress ?? "")));
    } catch (error) {
      if (error instanceof Socks5Refusal) this.handler.log.debug(`${source(socket)}: ${error.message}`);
      socket.destroy();
      return;
    }
    const opening = await this.handler.open(
      this.request(listener, socket, {
        inType: "SOCKS5",
        user: target.user,
        host: target.host,
        port: target.port,
      }),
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
      this.request(listener, socket, {
        inType: "TUNNEL",
        host: target.host,
        port: target.port,
        proxy: target.proxy,
      }),
    );
    if (socket.destroyed) return closeOpening(opening);
    if (opening.kind === "open") this.handler.carry(opening, socket);
    else if (opening.kind === "drop") this.handler.hold(socket);
    else socket.destroy();
  }

  private toHttp(listener: Running, socket: Socket): void {
    listener.http?.emit("connection", socket);
    socket.resume();
  }

  private httpServer(listener: Running): HttpServer {
    const server = createHttpServer({ requestTimeout: 0, noDelay: true });
    server.on("connect", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      void this.onConnect(listener, req, socket as Socket, head);
    });
    server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      void this.onRequest(listener, req, res);
    });
    server.on("clientError", (_error, socket: Duplex) => {
      if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
      else socket.destroy();
    });
    return server;
  }

  /** The authenticated user ("" when none is asked for), or undefined when the client failed. */
  private authorize(req: IncomingMessage, socket: Socket): string | undefined {
    const check = this.handler.credentials(normalizeIp(socket.remoteAddress ?? ""));
    if (!check) return "";
    const header = req.headers["proxy-authorization"] ?? "";
    const match = /^basic\s+(\S+)$/i.exec(header.trim());
    if (!match) return undefined;
    const decoded = Buffer.from(match[1], "base64").toString("utf8");
    const colon = decoded.indexOf(":");
    if (colon < 0) return undefined;
    const user = decoded.slice(0, colon);
    return check(user, decoded.slice(colon + 1)) ? user : undefined;
  }

  private async onConnect(
    listener: Running,
    req: IncomingMessage,
    socket: Socket,
    head: Buffer,
  ): Promise<void> {
    const user = this.authorize(req, socket);
    if (user === undefined) {
      socket.end(
        'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="proxy"\r\n' +
          "Content-Length: 0\r\nConnection: close\r\n\r\n",
      );
      return;
    }
    const target = splitHostPort(req.url ?? "");
    if (!target) {
      socket.end("HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return;
    }
    const opening = await this.handler.open(
      this.request(listener, socket, { inType: "HTTPS", user, host: target.host, port: target.port }),
    );
    if (socket.destroyed) return closeOpening(opening);
    switch (opening.kind) {
      case "open":
        socket.write("HTTP/1.1 200 Connection established\r\n\r\n");
        this.handler.carry(opening, socket, head);
        return;
      case "reject":
        socket.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
        return;
      case "drop":
        return this.handler.hold(socket);
      default:
        socket.end(
          `HTTP/1.1 502 Bad Gateway\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(opening.error)}\r\n` +
            `Connection: close\r\n\r\n${opening.error}`,
        );
    }
  }

  /** A request in absolute form ("GET http://host/path"), sent on over its own connection. */
  private async onRequest(listener: Running, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const socket = req.socket;
    let url: URL | undefined;
    try {
      url = new URL(req.url ?? "");
    } catch {
      url = undefined;
    }
    if (url?.protocol !== "http:") {
      res.writeHead(400, { "Content-Type": "text/plain", Connection: "close" });
      res.end("this port is a proxy: send requests in absolute form or use CONNECT\n");
      return;
    }
    const user = this.authorize(req, socket);
    if (user === undefined) {
      res.writeHead(407, { "Proxy-Authenticate": 'Basic realm="proxy"', "Content-Length": "0" });
      res.end();
      return;
    }
    const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
    const opening = await this.handler.open(
      this.request(listener, socket, { inType: "HTTP", user, host, port: Number(url.port) || 80 }),
    );
    if (res.destroyed || socket.destroyed) return closeOpening(opening);
    if (opening.kind === "drop") return this.handler.hold(socket);
    if (opening.kind !== "open") {
      const status = opening.kind === "reject" ? 403 : 502;
      const body = opening.kind === "reject" ? "" : opening.error;
      res.writeHead(status, {
        "Content-Type": "text/plain",
        "Content-Length": String(Buffer.byteLength(body)),
      });
      res.end(body);
      return;
    }
    this.handler.meter(opening);
    const { stream } = opening;
    const outgoing = httpRequest({
      method: req.method,
      path: `${url.pathname}${url.search}`,
      headers: [...withoutHopByHop(req.rawHeaders), "Connection", "close"],
      setHost: false,
      createConnection: () => stream as Socket,
    });
    outgoing.on("response", (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, withoutHopByHop(answer.rawHeaders));
      answer.pipe(res);
    });
    outgoing.on("error", (error) => {
      if (!res.headersSent) {
        res.writeHead(502, { "Content-Type": "text/plain" });
        res.end(error.message);
      } else res.destroy();
      stream.destroy();
    });
    res.once("close", () => stream.destroy());
    req.pipe(outgoing);
  }
}

function withoutHopByHop(raw: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (!HOP_BY_HOP.has(raw[i].toLowerCase())) out.push(raw[i], raw[i + 1]);
  }
  return out;
}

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

function source(socket: Socket): string {
  return joinHostPort(normalizeIp(socket.remoteAddress ?? ""), socket.remotePort ?? 0);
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
