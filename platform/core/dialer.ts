// Connects along a route, direct or through proxies, to host and port.
import { isIP, type Socket, connect as tcpConnect } from "node:net";
import type { Duplex } from "node:stream";
import { connect as tlsConnect } from "node:tls";
import { guardEgress } from "../api/egress";
import type { Clock } from "./clock";
import type { ProxySpec } from "./config/model";
import { schemaBool } from "./config/values";
import { connectDirect } from "./net/direct-reads";
import { connectHttp } from "./net/http-connect";
import { connectSocks5 } from "./net/socks5";
import type { Route } from "./router";

/** What cancels a dial: an AbortSignal, or a DialCancel, which costs less. */
export interface DialSignal {
  addEventListener(type: "abort", listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: "abort", listener: () => void): void;
}

/** A dial's cancellation with a single listener: what a connection needs, at a fraction of an AbortController. */
export class DialCancel implements DialSignal {
  private listener: (() => void) | undefined;

  addEventListener(_type: "abort", listener: () => void): void {
    this.listener = listener;
  }

  removeEventListener(_type: "abort", listener: () => void): void {
    if (this.listener === listener) this.listener = undefined;
  }

  abort(): void {
    const listener = this.listener;
    this.listener = undefined;
    listener?.();
  }
}

export interface DialOptions {
  clock: Clock;
  timeoutMs: number;
  /** False keeps look-ups of the core's own dials to IPv4. */
  ipv6: boolean;
  /** The configuration's hosts: an address for a name, or undefined. */
  hostAddress(host: string): string | undefined;
  /** Aborting destroys whatever is being dialled (dialRoute may also be given one of its own). */
  signal?: DialSignal;
  /** Called once per proxy whose certificate is not checked, so the caller can say so. */
  onUnverified?(proxy: ProxySpec): void;
}

export interface Dialled {
  /** The stream that carries the connection's bytes, past every handshake. */
  stream: Duplex;
  /** The TCP socket to the first hop (or the destination). */
  socket: Socket;
  /** The address the TCP socket is connected to. */
  address: string;
}

/** Connects along a route of kind direct or proxy to host:port. */
export function dialRoute(
  route: Route,
  host: string,
  port: number,
  options: DialOptions,
  signal = options.signal,
): Promise<Dialled> {
  return new Dial(options, signal).run(route, host, port);
}

/*
 * One dial, as an object with methods rather than closures: a new connection makes one of these, and
 * the fewer functions it creates the less it costs.
 */
class Dial {
  private readonly opened: Duplex[] = [];
  private stopped: Error | undefined;
  private timer: unknown;

  constructor(
    private readonly options: DialOptions,
    private readonly signal: DialSignal | undefined,
  ) {}

  async run(route: Route, host: string, port: number): Promise<Dialled> {
    const { options } = this;
    this.timer = options.clock.setTimeout(
      () => this.stop(new Error(`timed out after ${options.timeoutMs} ms`)),
      options.timeoutMs,
    );
    const onAbort = this.abort.bind(this);
    this.signal?.addEventListener("abort", onAbort, { once: true });
    try {
      return await this.connect(route, host, port);
    } catch (error) {
      for (const stream of this.opened) stream.destroy();
      throw this.stopped ?? error;
    } finally {
      options.clock.clearTimeout(this.timer);
      this.signal?.removeEventListener("abort", onAbort);
    }
  }

  private abort(): void {
    this.stop(new Error("the connection was closed"));
  }

  private stop(error: Error): void {
    this.stopped ??= error;
    for (const stream of this.opened) stream.destroy(this.stopped);
  }

  private track<T extends Duplex>(stream: T): T {
    this.opened.push(stream);
    if (this.stopped) stream.destroy(this.stopped);
    return stream;
  }

  private async connect(route: Route, host: string, port: number): Promise<Dialled> {
    const first = route.hops[0];
    // Without TLS on the way, the socket itself carries the bytes and can forward its reads directly.
    const plain = route.hops.every(isPlain);
    const target = first ? String(first.server) : host;
    const address = isIP(target) ? target : (this.options.hostAddress(target) ?? target);
    const socket = await this.connectTcp(address, first ? Number(first.port) : port, plain);
    let stream: Duplex = socket;
    for (const [i, hop] of route.hops.entries()) {
      const next = route.hops[i + 1];
      if (flag(hop, "tls")) {
        if (flag(hop, "skip-cert-verify")) this.options.onUnverified?.(hop);
        stream = await this.startTls(stream, hop);
      }
      const to = next ? { host: String(next.server), port: Number(next.port) } : { host, port };
      await handshake(hop, stream, to.host, to.port);
    }
    // A literal address is where the socket went; a name was looked up on the way, so ask the socket.
    return { stream, socket, address: isIP(address) ? address : (socket.remoteAddress ?? "") };
  }

  private connectTcp(address: string, port: number, plain: boolean): Promise<Socket> {
    guardEgress("connect", address, `${isIP(address) === 6 ? `[${address}]` : address}:${port}`);
    const settings = {
      host: address,
      port,
      allowHalfOpen: true,
      noDelay: true,
      family: this.options.ipv6 ? 0 : 4,
    };
    const socket = this.track(plain ? connectDirect(settings) : tcpConnect(settings));
    return new Promise((resolve, reject) => {
      socket.once("error", reject);
      socket.once("connect", () => {
        socket.off("error", reject);
        resolve(socket);
      });
    });
  }

  private startTls(stream: Duplex, hop: ProxySpec): Promise<Duplex> {
    const server = String(hop.server);
    const sni = text(hop, "sni") ?? text(hop, "servername") ?? (isIP(server) ? undefined : server);
    return new Promise((resolve, reject) => {
      const secure = tlsConnect({
        socket: stream,
        servername: sni,
        rejectUnauthorized: !flag(hop, "skip-cert-verify"),
      });
      this.track(secure);
      const onError = (error: Error) => reject(new Error(`TLS with ${hop.name}: ${error.message}`));
      secure.once("error", onError);
      secure.once("secureConnect", () => {
        secure.off("error", onError);
        resolve(secure);
      });
    });
  }
}

function isPlain(hop: ProxySpec): boolean {
  return !flag(hop, "tls");
}

async function handshake(hop: ProxySpec, stream: Duplex, host: string, port: number): Promise<void> {
  try {
    if (hop.type === "socks5") {
      await connectSocks5(stream, host, port, text(hop, "username"), text(hop, "password"));
    } else {
      const headers = hop.fields.get("headers");
      await connectHttp(stream, host, port, {
        user: text(hop, "username"),
        password: text(hop, "password"),
        headers:
          headers instanceof Map
            ? [...headers].map(([name, value]) => [String(name), String(value)] as [string, string])
            : undefined,
      });
    }
  } catch (error) {
    throw new Error(`${hop.name}: ${(error as Error).message}`);
  }
}

function text(proxy: ProxySpec, key: string): string | undefined {
  const value = proxy.fields.get(key);
  return typeof value === "string" || typeof value === "number" ? String(value) : undefined;
}

function flag(proxy: ProxySpec, key: string): boolean {
  return schemaBool(proxy.fields.get(key)) ?? false;
}
