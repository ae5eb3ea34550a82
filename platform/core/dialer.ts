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

export interface DialOptions {
  clock: Clock;
  timeoutMs: number;
  /** False keeps look-ups of the core's own dials to IPv4. */
  ipv6: boolean;
  /** The configuration's hosts: an address for a name, or undefined. */
  hostAddress(host: string): string | undefined;
  /** Aborting destroys whatever is being dialled. */
  signal?: AbortSignal;
  /** Called once per proxy whose certificate is not checked, so the caller can say so. */
  onUnverified?(proxy: ProxySpec): void;
}

export interface Dialled {
  /** The stream that carries the connection's bytes, past every handshake. */
  stream: Duplex;
  /** The TCP socket to the first hop (or the destination). */
  socket: Socket;
}

/** Connects along a route of kind direct or proxy to host:port. */
export function dialRoute(route: Route, host: string, port: number, options: DialOptions): Promise<Dialled> {
  const opened: Duplex[] = [];
  let stopped: Error | undefined;
  const stop = (error: Error) => {
    stopped ??= error;
    for (const stream of opened) stream.destroy(stopped);
  };
  const timer = options.clock.setTimeout(
    () => stop(new Error(`timed out after ${options.timeoutMs} ms`)),
    options.timeoutMs,
  );
  const onAbort = () => stop(new Error("the connection was closed"));
  options.signal?.addEventListener("abort", onAbort, { once: true });
  const track = <T extends Duplex>(stream: T): T => {
    opened.push(stream);
    if (stopped) stream.destroy(stopped);
    return stream;
  };
  const run = async (): Promise<Dialled> => {
    const first = route.hops[0];
    // Without TLS on the way, the socket itself carries the bytes and can forward its reads directly.
    const plain = route.hops.every((hop) => !flag(hop, "tls"));
    const socket = await connectTcp(
      first ? String(first.server) : host,
      first ? Number(first.port) : port,
      options,
      track,
      plain,
    );
    let stream: Duplex = socket;
    for (const [i, hop] of route.hops.entries()) {
      const next = route.hops[i + 1];
      if (flag(hop, "tls")) {
        if (flag(hop, "skip-cert-verify")) options.onUnverified?.(hop);
        stream = await startTls(stream, hop, track);
      }
      const target = next ? { host: String(next.server), port: Number(next.port) } : { host, port };
      await handshake(hop, stream, target.host, target.port);
    }
    return { stream, socket };
  };
  return run()
    .catch((error: unknown) => {
      for (const stream of opened) stream.destroy();
      throw stopped ?? error;
    })
    .finally(() => {
      options.clock.clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
    });
}

function connectTcp(
  host: string,
  port: number,
  options: DialOptions,
  track: (socket: Socket) => Socket,
  plain: boolean,
): Promise<Socket> {
  const address = isIP(host) ? host : (options.hostAddress(host) ?? host);
  return new Promise((resolve, reject) => {
    guardEgress("connect", address, `${isIP(address) === 6 ? `[${address}]` : address}:${port}`);
    const settings = {
      host: address,
      port,
      allowHalfOpen: true,
      noDelay: true,
      family: options.ipv6 ? 0 : 4,
    };
    const socket = track(plain ? connectDirect(settings) : tcpConnect(settings));
    const onError = (error: Error) => reject(error);
    socket.once("error", onError);
    socket.once("connect", () => {
      socket.off("error", onError);
      resolve(socket);
    });
  });
}

function startTls(stream: Duplex, hop: ProxySpec, track: (s: Duplex) => Duplex): Promise<Duplex> {
  const server = String(hop.server);
  const sni = text(hop, "sni") ?? text(hop, "servername") ?? (isIP(server) ? undefined : server);
  return new Promise((resolve, reject) => {
    const secure = tlsConnect({
      socket: stream,
      servername: sni,
      rejectUnauthorized: !flag(hop, "skip-cert-verify"),
    });
    track(secure);
    const onError = (error: Error) => reject(new Error(`TLS with ${hop.name}: ${error.message}`));
    secure.once("error", onError);
    secure.once("secureConnect", () => {
      secure.off("error", onError);
      resolve(secure);
    });
  });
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
