// The host's outgoing connections: TCP, through an HTTP proxy's tunnel, optionally TLS.
import { isIP, type Socket, connect as tcpConnect } from "node:net";
import { performance } from "node:perf_hooks";
import { type TLSSocket, connect as tlsConnect, rootCertificates } from "node:tls";
import { type EgressAction, egressRefusal } from "../api/egress";
import { ErrorCode, PlatformException } from "../api/errors";
import { NetErrorCode } from "../api/net";
import type { Clock } from "../api/clock";

/** Outgoing connections of the host: TCP, optionally through an HTTP proxy's tunnel, optionally TLS. */

export interface ProxyAddress {
  /**
   * Without brackets, even for IPv6; hostForUrl puts them back where text needs them.
   */
  host: string;
  port: number;
}

/**
 * Reads the proxy directive the app computes: "DIRECT" (null), or "PROXY " followed by host, ":"
 * and port. An IPv6 host is written in brackets.
 */
export function parseProxyDirective(text: unknown): ProxyAddress | null {
  // No directive at all means the same as "DIRECT", as does blank text below; any other value that
  // isn't text is refused.
  if (text === undefined || text === null) return null;
  if (typeof text !== "string") throw badDirective(String(text));
  const directive = text.trim();
  if (directive === "" || directive.toUpperCase() === "DIRECT") return null;
  // A host without brackets may hold no colon, so "PROXY ::1:8080" is refused rather than split at
  // a guessed place. "PROXY [::1]:8080" gives host "::1" and port 8080.
  const match = /^PROXY\s+(\[[0-9A-Fa-f:.]+\]|[^\s:[\]]+):(\d{1,5})$/i.exec(directive);
  if (!match) throw badDirective(directive);
  const port = Number(match[2]);
  // The pattern lets through up to five digits, so 70000 gets this far and is stopped here, as is
  // 0.
  if (port < 1 || port > 65535) throw badDirective(directive);
  const host = match[1].startsWith("[") ? match[1].slice(1, -1) : match[1];
  return { host, port };
}

function badDirective(text: string): PlatformException {
  return new PlatformException(
    ErrorCode.invalidArgument,
    `A proxy directive is "DIRECT" or "PROXY host:port", not "${text}"`,
  );
}

export interface DialTls {
  /**
   * Replaces the dialled host as the name sent and checked in the handshake; null or absent falls
   * back to that host.
   */
  serverName?: string | null;
  alpn?: readonly string[];
  /**
   * Trusted in addition to the built-in roots, not instead of them.
   */
  trustedCertificates?: readonly string[];
}

export interface DialOptions {
  host: string;
  port: number;
  /** reached through this HTTP proxy's CONNECT tunnel */
  tunnel?: ProxyAddress | null;
  /**
   * Null or absent leaves the connection unencrypted.
   */
  tls?: DialTls | null;
  /** for the whole set-up: connection, tunnel and handshake */
  timeoutMs?: number | null;
  timers: Clock;
  signal?: AbortSignal;
}

export interface Dialed {
  socket: Socket | TLSSocket;
  /** milliseconds until the connection (and tunnel, and handshake) stood */
  connectMs: number;
  /**
   * Null for a plain connection, and for TLS when no protocol was agreed.
   */
  alpnProtocol: string | null;
  encrypted: boolean;
}

const MAX_TUNNEL_HEAD = 64 * 1024;

/** Opens a connection; fails with a `PlatformException` of the `NetErrorCode`s. */
export function dial(options: DialOptions): Promise<Dialed> {
  // The clock starts before anything else, so connectMs spans every stage: TCP to the first hop,
  // the tunnel if one is asked for, then TLS if asked for. Each stage starts the next from its
  // success callback, and they all end in either fail or done, whichever comes first.
  const started = performance.now();
  const { timers, signal } = options;
  const target = `${hostForUrl(options.host)}:${options.port}`;
  return new Promise<Dialed>((resolve, reject) => {
    let socket: Socket | TLSSocket | null = null;
    let settled = false;
    let timer: unknown = null;
    // The one way to fail. Setting settled before destroying the socket makes later events, such
    // as an abort or a second error, fall through without effect. The socket variable points to
    // the TLS socket once there is one, so the current layer is what gets destroyed.
    const fail = (error: PlatformException) => {
      if (settled) return;
      settled = true;
      cleanup();
      socket?.destroy();
      reject(error);
    };
    // Runs on success too: a timer left running would outlive the set-up, and a listener left on a
    // long-lived signal would pile up with each dial.
    const cleanup = () => {
      if (timer !== null) timers.clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };
    const onAbort = () => fail(abortedError(signal));
    // A signal that is already aborted won't fire its event again, so it must be checked before
    // listening.
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener("abort", onAbort, { once: true });
    // The peer this socket really connects to: the proxy when there is a tunnel, else the target.
    // The egress check below is made on this address, before any socket exists.
    const first = options.tunnel ?? { host: options.host, port: options.port };
    const refused = refusedEgress("connect", first.host, `${hostForUrl(first.host)}:${first.port}`);
    if (refused) {
      fail(refused);
      return;
    }
    // One timer covers all stages, since it is cleared only when the dial settles. Null or absent
    // means no limit of its own.
    if (options.timeoutMs !== null && options.timeoutMs !== undefined) {
      timer = timers.setTimeout(
        () =>
          fail(
            new PlatformException(
              NetErrorCode.timeout,
              `Connect timeout: no connection to ${target} within ${options.timeoutMs} ms`,
              { phase: "connect", host: options.host, port: options.port },
            ),
          ),
        options.timeoutMs,
      );
    }

    const raw = tcpConnect({ host: first.host, port: first.port });
    socket = raw;
    raw.setNoDelay(true);
    const onError = (error: Error) => {
      fail(
        options.tunnel
          ? proxyError(`The proxy ${hostForUrl(first.host)}:${first.port} could not be reached`, error)
          : connectError(error, target),
      );
    };
    // Stays on through the tunnel stage, so an error there is reported as the proxy's and not as
    // the target's.
    raw.once("error", onError);
    raw.once("connect", () => {
      if (settled) return;
      const afterTunnel = () => {
        if (settled) return;
        // Errors after this point are no longer about reaching the peer; startTls puts its own
        // listeners on the same socket at once.
        raw.off("error", onError);
        if (!options.tls) {
          done(raw, null, false);
          return;
        }
        startTls(raw);
      };
      if (options.tunnel) openTunnel(raw, options.host, options.port, fail, afterTunnel);
      else afterTunnel();
    });

    const startTls = (base: Socket) => {
      const tls = options.tls ?? {};
      const serverName = tls.serverName ?? (isIP(options.host) ? null : options.host);
      const extra = tls.trustedCertificates ?? [];
      // Giving ca replaces Node's default list, so the roots are added back by hand when there are
      // extra certificates; without extras it stays undefined and the default applies.
      const secure = tlsConnect({
        socket: base,
        host: tls.serverName ?? options.host,
        servername: serverName && !isIP(serverName) ? serverName : undefined,
        ALPNProtocols: tls.alpn && tls.alpn.length > 0 ? [...tls.alpn] : undefined,
        ca: extra.length > 0 ? [...rootCertificates, ...extra] : undefined,
        rejectUnauthorized: true,
      });
      socket = secure;
      const onTlsError = (error: Error) => fail(tlsError(error, target));
      secure.once("error", onTlsError);
      // A failure may surface on either layer, and an error event without a listener would throw.
      // Whichever comes first settles the dial.
      base.once("error", onTlsError);
      secure.once("secureConnect", () => {
        secure.off("error", onTlsError);
        base.off("error", onTlsError);
        done(secure, secure.alpnProtocol || null, true);
      });
    };

    const done = (ready: Socket | TLSSocket, alpnProtocol: string | null, encrypted: boolean) => {
      // The dial may have failed in the meantime; nobody would receive this socket, so it is
      // closed here.
      if (settled) {
        ready.destroy();
        return;
      }
      settled = true;
      cleanup();
      // errors from here on belong to the caller's listeners; never let one go unheard
      ready.on("error", () => {});
      // Under TLS the raw socket can still emit errors of its own, which the caller, holding only
      // the TLS socket, wouldn't be listening for.
      if (ready !== raw) raw.on("error", () => {});
      resolve({ socket: ready, connectMs: performance.now() - started, alpnProtocol, encrypted });
    };
  });
}

/** Asks the proxy for a tunnel and waits for its answer; bytes after the answer stay on the socket. */
function openTunnel(
  socket: Socket,
  host: string,
  port: number,
  fail: (error: PlatformException) => void,
  next: () => void,
): void {
  // Brackets keep an IPv6 address apart from its port, as in "[::1]:443".
  const authority = `${hostForUrl(host)}:${port}`;
  let head = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    // The answer can arrive in pieces, even with the blank line split between two chunks, so the
    // search runs over all bytes so far.
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf("\r\n\r\n");
    if (end < 0) {
      // Bounds the memory a proxy can use up by sending a head that doesn't end.
      if (head.length > MAX_TUNNEL_HEAD) {
        socket.off("data", onData);
        fail(
          new PlatformException(
            NetErrorCode.proxyFailed,
            "The proxy's answer to the tunnel request is too long",
          ),
        );
      }
      return;
    }
    socket.off("data", onData);
    socket.off("end", onEnd);
    // Taking off the data listener doesn't stop a flowing stream. Without the pause, bytes
    // arriving before the next reader is attached would be lost.
    socket.pause();
    const statusLine = head.subarray(0, head.indexOf("\r\n")).toString("latin1");
    const match = /^HTTP\/\d(?:\.\d)?\s+(\d{3})(?:\s+(.*))?$/.exec(statusLine);
    // 0 stands for an unreadable status line; it falls outside 200 to 299, so it takes the same
    // failure path with its own message.
    const status = match ? Number(match[1]) : 0;
    if (status < 200 || status > 299) {
      fail(
        new PlatformException(
          NetErrorCode.proxyFailed,
          match
            ? `The proxy refused the tunnel to ${authority}: ${status} ${match[2] ?? ""}`.trimEnd()
            : `The proxy answered the tunnel request to ${authority} with no HTTP status`,
          { status },
        ),
      );
      return;
    }
    // Skips the four bytes of the blank line. For "HTTP/1.1 200 OK", the blank line and "abc", end
    // is 15 and rest starts at 19 with "abc", which goes back on the socket for the next reader.
    const rest = head.subarray(end + 4);
    if (rest.length > 0) socket.unshift(rest);
    next();
  };
  // Counts only while the answer is awaited; it is taken off once the head is complete, as a later
  // close is the caller's matter.
  const onEnd = () =>
    fail(new PlatformException(NetErrorCode.proxyFailed, `The proxy closed the tunnel to ${authority}`));
  socket.on("data", onData);
  socket.once("end", onEnd);
  socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
}

/**
 * The refusal of the test runs' egress guard as a platform failure (the network is out of reach), or
 * null when the destination may be reached.
 */
export function refusedEgress(
  action: EgressAction,
  host: string,
  destination: string,
): PlatformException | null {
  const refusal = egressRefusal(action, host, destination);
  // The guard's destination is kept in the details, so this failure can be told from a real
  // unreachable network with the same code.
  return refusal
    ? new PlatformException(NetErrorCode.networkUnreachable, refusal.message, { egress: refusal.destination })
    : null;
}

/** an IPv6 address in brackets, anything else as it is */
export function hostForUrl(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}

export function abortedError(signal?: AbortSignal): PlatformException {
  // Only a non-empty text reason is shown: abort("closed") gives "Aborted: closed", while an abort
  // without a reason carries an error object and gives plain "Aborted".
  const reason = signal?.reason;
  return new PlatformException(
    NetErrorCode.aborted,
    typeof reason === "string" && reason ? `Aborted: ${reason}` : "Aborted",
  );
}

/**
 * Shared by connectError, socketError and tlsError. Codes missing here get the fallback of the
 * function that looked them up.
 */
const CONNECT_CODES: Record<string, string> = {
  ECONNREFUSED: NetErrorCode.connectionRefused,
  ECONNRESET: NetErrorCode.connectionReset,
  EPIPE: NetErrorCode.connectionReset,
  ENOTFOUND: NetErrorCode.hostNotFound,
  EAI_AGAIN: NetErrorCode.hostNotFound,
  EAI_NONAME: NetErrorCode.hostNotFound,
  ENETUNREACH: NetErrorCode.networkUnreachable,
  EHOSTUNREACH: NetErrorCode.networkUnreachable,
  ETIMEDOUT: NetErrorCode.timeout,
  EADDRINUSE: NetErrorCode.addressInUse,
  EADDRNOTAVAIL: NetErrorCode.connectFailed,
  EACCES: ErrorCode.permissionDenied,
};

/** a system error of a connection, as a platform failure with the system's code in the details */
export function connectError(error: unknown, target: string): PlatformException {
  // Already in the platform's terms; wrapping it again would replace its code and details.
  if (error instanceof PlatformException) return error;
  const system = (error as NodeJS.ErrnoException)?.code ?? null;
  const code = (system && CONNECT_CODES[system]) || NetErrorCode.connectFailed;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException(code, `Connection to ${target} failed: ${message}`, { system });
}

export function socketError(error: unknown, target: string): PlatformException {
  if (error instanceof PlatformException) return error;
  const system = (error as NodeJS.ErrnoException)?.code ?? null;
  // Differs from connectError in the fallback: on a connection that already stood, an unknown
  // error counts as a reset, not as a failure to connect.
  const code = (system && CONNECT_CODES[system]) || NetErrorCode.connectionReset;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException(code, `Connection with ${target} failed: ${message}`, { system });
}

function tlsError(error: unknown, target: string): PlatformException {
  const system = (error as NodeJS.ErrnoException)?.code ?? null;
  // A network error during the handshake, such as ECONNRESET, keeps its network code; what
  // remains, such as a rejected certificate, is reported as a TLS failure.
  if (system && CONNECT_CODES[system]) return connectError(error, target);
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException(NetErrorCode.tls, `TLS handshake with ${target} failed: ${message}`, {
    system,
  });
}

function proxyError(what: string, error: unknown): PlatformException {
  const system = (error as NodeJS.ErrnoException)?.code ?? null;
  const message = error instanceof Error ? error.message : String(error);
  // The code is proxyFailed whatever the system said, so ECONNREFUSED from the proxy isn't
  // mistaken for a refusal by the target; the system's code stays in the details.
  return new PlatformException(NetErrorCode.proxyFailed, `${what}: ${message}`, { system });
}
