// A timed dial for the network tools: connect, maybe shake hands, close.
import { isIP, type Socket, connect as tcpConnect } from "node:net";
import { performance } from "node:perf_hooks";
import { connect as tlsConnect } from "node:tls";
import type { Clock } from "../api/clock";

/**
 * A timed dial for the network tools: connect, optionally shake hands, then close at once. Nothing
 * is ever written over the socket and it never leaves this function, which is why the handshake may
 * accept any certificate: the figure is all that comes back.
 */

export interface ProbeTarget {
  host: string;
  port: number;
  connectTimeoutMs: number;
  tls: { serverName: string | null; alpn: readonly string[]; handshakeTimeoutMs: number } | null;
}

/** Whole milliseconds until the connection (and handshake) stood, or null on any failure. */
export function probe(target: ProbeTarget, timers: Clock): Promise<number | null> {
  const started = performance.now();
  return new Promise((resolve) => {
    let settled = false;
    let timer: unknown = null;
    const sockets: Socket[] = [];
    const finish = (ms: number | null) => {
      if (settled) return;
      settled = true;
      if (timer !== null) timers.clearTimeout(timer);
      // the outermost socket takes the ones below it along; out of the event that settled it,
      // so a handshake is never torn down from inside its own callback
      const last = sockets[sockets.length - 1];
      setImmediate(() => last.destroy());
      resolve(ms);
    };
    const limit = (ms: number) => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = timers.setTimeout(() => finish(null), ms);
    };
    limit(target.connectTimeoutMs);
    const raw = tcpConnect({ host: target.host, port: target.port });
    sockets.push(raw);
    raw.on("error", () => finish(null));
    raw.once("connect", () => {
      if (settled) return;
      if (!target.tls) {
        finish(Math.trunc(performance.now() - started));
        return;
      }
      limit(target.tls.handshakeTimeoutMs);
      const name = target.tls.serverName;
      const secure = tlsConnect({
        socket: raw,
        servername: name && !isIP(name) ? name : undefined,
        ALPNProtocols: target.tls.alpn.length > 0 ? [...target.tls.alpn] : undefined,
        // only the handshake is timed; the socket is closed before anything is sent
        rejectUnauthorized: false,
      });
      sockets.push(secure);
      secure.on("error", () => finish(null));
      secure.once("secureConnect", () => finish(Math.trunc(performance.now() - started)));
    });
  });
}
