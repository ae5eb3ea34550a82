// A local HTTP proxy in front of a SOCKS5 proxy: the app's clients can name only an HTTP proxy, and
// CONNECT may offer SOCKS5 alone. Each client connection becomes one SOCKS5 connection; the bridge
// reads the client's first request (CONNECT, or a plain request in absolute form) and then only
// copies bytes.

import { type Net, platform, type Server, type Socket } from "../../platform/api";
import { clock } from "../ground/clock";

/** The longest request head read before a client is dropped. */
export const bridgeHeadLimitBytes = 65536;
/** How long a read may wait for more bytes. */
export const bridgeSilenceTimeoutMs = 10_000;
/** How long the TCP connection to the SOCKS5 proxy may take. */
export const socksConnectTimeoutMs = 8000;
/**
 * Written and not yet taken by the other side: beyond this the sending side is paused, so a client
 * that reads slowly cannot make the bridge hold the whole download.
 */
export const pipeHighWaterBytes = 1024 * 1024;

const badRequest = "HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n";
const established = "HTTP/1.1 200 Connection Established\r\n\r\n";

const encoder = new TextEncoder();

function concat(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** Reads one socket: buffers what arrives until it is taken or forwarded. Owns the socket. */
export class _ByteQueue {
  private chunks: Uint8Array[] = [];
  private length = 0;
  private error: unknown = null;
  private done = false;
  private waiter: (() => void) | null = null;
  private readonly cancels: Array<() => void>;
  private onData: ((chunk: Uint8Array) => void) | null = null;
  private onDone: (() => void) | null = null;
  private onError: ((error: unknown) => void) | null = null;

  constructor(readonly socket: Socket) {
    this.cancels = [
      socket.on("data", (chunk) => {
        if (this.onData) this.onData(chunk);
        else {
          this.chunks.push(chunk);
          this.length += chunk.length;
        }
        this._wake();
      }),
      socket.on("end", () => this.finished()),
      socket.on("close", () => this.finished()),
      socket.on("error", (error) => {
        this.error ??= error;
        this.cancel();
        const forward = this.onError;
        if (forward) forward(error);
        this._wake();
      }),
    ];
  }

  private finished(): void {
    if (this.done) return;
    this.done = true;
    this.onDone?.();
    this._wake();
  }

  private cancel(): void {
    for (const cancel of this.cancels.splice(0)) cancel();
  }

  /** Completes the pending wait, if any. */
  _wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }

  /** Waits until the predicate holds; fails on an error, the end, or 10 s without news. */
  async _until(predicate: () => boolean): Promise<void> {
    for (;;) {
      if (predicate()) return;
      if (this.error !== null) throw this.error;
      if (this.done) throw new Error("socket closed");
      await this.nextEvent();
    }
  }

  private nextEvent(): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        if (this.waiter === wake) this.waiter = null;
        reject(new Error(`no data for ${bridgeSilenceTimeoutMs / 1000} s`));
      }, bridgeSilenceTimeoutMs);
      const wake = () => {
        clock.clearTimeout(timer);
        resolve();
      };
      this.waiter = wake;
    });
  }

  private take(count: number): Uint8Array {
    const all = concat(this.chunks, this.length);
    const taken = all.slice(0, count);
    const rest = all.subarray(count);
    this.chunks = rest.length > 0 ? [rest] : [];
    this.length = rest.length;
    return taken;
  }

  /** The first `n` bytes, waiting as needed. */
  async readExact(n: number): Promise<Uint8Array> {
    try {
      await this._until(() => this.length >= n);
    } catch (error) {
      if (this.length >= n) return this.take(n);
      throw error;
    }
    return this.take(n);
  }

  /** The position just after the first CR LF CR LF of the buffer, or -1. */
  _indexOfHeaderEnd(): number {
    const bytes = concat(this.chunks, this.length);
    if (bytes !== this.chunks[0] && bytes.length > 0) this.chunks = [bytes];
    for (let i = 0; i + 3 < bytes.length; i++) {
      if (bytes[i] === 13 && bytes[i + 1] === 10 && bytes[i + 2] === 13 && bytes[i + 3] === 10) return i + 4;
    }
    return -1;
  }

  /** Everything up to and including the first blank line; null past the limit, an end or a silence. */
  async readUntilDoubleCrlf(): Promise<Uint8Array | null> {
    for (;;) {
      const end = this._indexOfHeaderEnd();
      if (end >= 0) return this.take(end);
      if (this.length > bridgeHeadLimitBytes || this.error !== null || this.done) return null;
      try {
        await this.nextEvent();
      } catch {
        return null;
      }
    }
  }

  /** The whole buffer, possibly empty. */
  takePending(): Uint8Array {
    return this.take(this.length);
  }

  /** From now on data, the end and errors go to these instead of the buffer. */
  forwardTo(
    onData: (chunk: Uint8Array) => void,
    onDone: () => void,
    onError: (error: unknown) => void,
  ): void {
    this.onData = onData;
    this.onDone = onDone;
    this.onError = onError;
    if (this.error !== null) onError(this.error);
    else if (this.done) onDone();
  }

  destroy(): void {
    this.cancel();
    this.onData = null;
    this.onDone = null;
    this.onError = null;
    this.waiter = null;
    try {
      this.socket.destroy();
    } catch {
      // Already gone.
    }
  }
}

/** An established SOCKS5 connection; destroying it destroys its socket. */
export class _SocksLink {
  constructor(
    readonly socket: Socket,
    readonly queue: _ByteQueue,
  ) {}

  destroy(): void {
    this.queue.destroy();
  }
}

/**
 * Opens a connection to host:port through a SOCKS5 proxy without authentication. The host always
 * goes as a domain name. Bytes that came after the proxy's reply stay in the link's queue.
 */
export async function socks5Connect(
  host: string,
  port: number,
  proxyHost: string,
  proxyPort: number,
  net: Net = platform().net,
): Promise<_SocksLink> {
  const socket = await net.connect({ host: proxyHost, port: proxyPort, timeoutMs: socksConnectTimeoutMs });
  const queue = new _ByteQueue(socket);
  try {
    await socket.write(Uint8Array.of(5, 1, 0));
    const method = await queue.readExact(2);
    if (method[0] !== 5 || method[1] !== 0) throw new Error("SOCKS5 auth rejected");
    const name = encoder.encode(host);
    if (name.length > 255) throw new Error("host too long for SOCKS5");
    const request = new Uint8Array(7 + name.length);
    request.set([5, 1, 0, 3, name.length]);
    request.set(name, 5);
    request[5 + name.length] = (port >> 8) & 0xff;
    request[6 + name.length] = port & 0xff;
    await socket.write(request);
    const reply = await queue.readExact(4);
    if (reply[0] !== 5 || reply[1] !== 0) throw new Error(`SOCKS5 connect failed: ${reply[1]}`);
    switch (reply[3]) {
      case 1:
        await queue.readExact(4 + 2);
        break;
      case 3: {
        const size = (await queue.readExact(1))[0];
        await queue.readExact(size + 2);
        break;
      }
      case 4:
        await queue.readExact(16 + 2);
        break;
      default:
        throw new Error(`SOCKS5 bad atyp ${reply[3]}`);
    }
    return new _SocksLink(socket, queue);
  } catch (error) {
    queue.destroy();
    throw error;
  }
}

function portOf(text: string, fallback: number): number {
  return /^\d+$/.test(text) ? Number(text) : fallback;
}

/** A CONNECT target as host and port; 443 when it names no port (or no number). */
export function _splitHostPort(target: string): { host: string; port: number } {
  if (target.startsWith("[")) {
    const close = target.indexOf("]", 1);
    if (close > 0) {
      const host = target.slice(1, close);
      const port = target[close + 1] === ":" ? portOf(target.slice(close + 2), 443) : 443;
      return { host, port };
    }
  }
  const colon = target.lastIndexOf(":");
  if (colon > 0 && /^\d+$/.test(target.slice(colon + 1))) {
    return { host: target.slice(0, colon), port: Number(target.slice(colon + 1)) };
  }
  return { host: target, port: 443 };
}

/** The head that goes upstream in place of a plain request's: origin form, the target's Host. */
function rewrittenHead(method: string, uri: URL, headLines: readonly string[]): string {
  const path = uri.pathname === "" ? "/" : uri.pathname;
  let head = `${method} ${path}${uri.search} HTTP/1.1\r\nHost: ${uri.host}\r\n`;
  for (const raw of headLines) {
    const line = raw.trimEnd();
    if (line === "") continue;
    if (/^(proxy-connection|host):/i.test(line)) continue;
    head += `${line}\r\n`;
  }
  return `${head}\r\n`;
}

/**
 * Copies bytes both ways until either side ends or fails, which closes both. A side is paused while
 * more than `pipeHighWaterBytes` written to the other are not yet taken.
 */
export function _pipe(
  clientQueue: _ByteQueue,
  client: Socket,
  upstreamQueue: _ByteQueue,
  upstream: Socket,
): Promise<void> {
  return new Promise((resolve) => {
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      clientQueue.destroy();
      upstreamQueue.destroy();
      resolve();
    };
    const paused = new Set<Socket>();
    const send = (from: Socket, to: Socket, bytes: Uint8Array) => {
      if (closed || bytes.length === 0) return;
      to.write(bytes).then(() => {
        if (paused.has(from) && to.bufferedAmount <= pipeHighWaterBytes) {
          paused.delete(from);
          from.resume();
        }
      }, close);
      if (to.bufferedAmount > pipeHighWaterBytes && !paused.has(from)) {
        paused.add(from);
        from.pause();
      }
    };
    const clientEarly = clientQueue.takePending();
    const upstreamEarly = upstreamQueue.takePending();
    clientQueue.forwardTo((chunk) => send(client, upstream, chunk), close, close);
    upstreamQueue.forwardTo((chunk) => send(upstream, client, chunk), close, close);
    send(client, upstream, clientEarly);
    send(upstream, client, upstreamEarly);
  });
}

export interface RivuzSocksHttpBridgeOptions {
  /** Where sockets come from; the platform's by default. */
  net?: () => Net;
}

/** The HTTP front of a SOCKS5 proxy, on a free loopback port. */
export class RivuzSocksHttpBridge {
  private server: Server | null = null;
  private readonly clients = new Set<Socket>();
  private target: { host: string; port: number } | null = null;
  // Starts and stops run one after another, so two refreshes cannot leave two servers.
  private turn: Promise<unknown> = Promise.resolve();
  private readonly net: () => Net;

  constructor(options: RivuzSocksHttpBridgeOptions = {}) {
    this.net = options.net ?? (() => platform().net);
  }

  get isListening(): boolean {
    return this.server !== null && !this.server.isClosed;
  }

  /** The listening port; null while stopped. */
  get port(): number | null {
    return this.isListening ? (this.server?.port ?? null) : null;
  }

  /** The SOCKS5 proxy the bridge carries its clients to; null while stopped. */
  get upstream(): { host: string; port: number } | null {
    return this.isListening ? this.target : null;
  }

  /** Stops a running bridge, listens on 127.0.0.1 at a port the system picks, and gives the port. */
  start(upstreamHost: string, upstreamPort: number): Promise<number> {
    return this.serially(() => this.restart(upstreamHost, upstreamPort));
  }

  /**
   * The port of the running bridge when it already carries to that SOCKS5 proxy; otherwise a start.
   * Open transfers survive a refresh that changes nothing.
   */
  ensure(upstreamHost: string, upstreamPort: number): Promise<number> {
    return this.serially(async () => {
      const current = this.upstream;
      const port = this.port;
      if (current && port !== null && current.host === upstreamHost && current.port === upstreamPort) {
        return port;
      }
      return this.restart(upstreamHost, upstreamPort);
    });
  }

  /** Stops listening and closes every open client connection; never fails. */
  stop(): Promise<void> {
    return this.serially(() => this.halt());
  }

  private serially<T>(task: () => Promise<T>): Promise<T> {
    const run = this.turn.then(task, task);
    this.turn = run.catch(() => {});
    return run;
  }

  private async restart(upstreamHost: string, upstreamPort: number): Promise<number> {
    await this.halt();
    const server = await this.net().listen({ host: "127.0.0.1", port: 0 });
    this.server = server;
    this.target = { host: upstreamHost, port: upstreamPort };
    server.onConnection((client) => {
      if (this.server !== server) {
        client.destroy();
        return;
      }
      this.clients.add(client);
      void this._handleClient(client, upstreamHost, upstreamPort).finally(() => {
        this.clients.delete(client);
        client.destroy();
      });
    });
    return server.port;
  }

  private async halt(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.target = null;
    const clients = [...this.clients];
    this.clients.clear();
    for (const client of clients) {
      try {
        client.destroy();
      } catch {
        // Already gone.
      }
    }
    try {
      await server?.close({ force: true });
    } catch {
      // Closing a server that is gone is nothing to report.
    }
  }

  /** Serves one client connection; never fails. */
  async _handleClient(client: Socket, upstreamHost: string, upstreamPort: number): Promise<void> {
    const queue = new _ByteQueue(client);
    let link: _SocksLink | null = null;
    try {
      const head = await queue.readUntilDoubleCrlf();
      if (head === null) return;
      const text = new TextDecoder("utf-8", { fatal: true }).decode(head);
      const lines = text.split("\n");
      const words = lines[0].trim().split(/\s+/);
      if (words.length < 2) return;
      const method = words[0].toUpperCase();
      const target = words[1];
      const net = this.net();
      if (method === "CONNECT") {
        const { host, port } = _splitHostPort(target);
        link = await socks5Connect(host, port, upstreamHost, upstreamPort, net);
        await client.write(established);
        await _pipe(queue, client, link.queue, link.socket);
        return;
      }
      let uri: URL | null = null;
      try {
        uri = new URL(target);
      } catch {
        uri = null;
      }
      // Only plain http goes through here: an https:// target sent on as plain text to port 80
      // would leave the client thinking it spoke TLS.
      if (uri === null || uri.hostname === "" || uri.protocol !== "http:") {
        await client.write(badRequest);
        return;
      }
      const port = uri.port === "" ? 80 : Number(uri.port);
      const host = uri.hostname.replace(/^\[(.*)\]$/, "$1");
      link = await socks5Connect(host, port, upstreamHost, upstreamPort, net);
      await link.socket.write(rewrittenHead(method, uri, lines.slice(1)));
      await _pipe(queue, client, link.queue, link.socket);
    } catch {
      // The client is closed without an answer; nothing else is touched.
    } finally {
      queue.destroy();
      link?.destroy();
    }
  }
}
