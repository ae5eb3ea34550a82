// The sockets and servers of the contexts, each owned by the context that opened it.
import { type Server, type Socket, createServer } from "node:net";
import { ErrorCode, PlatformException } from "../api/errors";
import {
  type ConnectedInfo,
  NET_NAMESPACE,
  NetErrorCode,
  type NetOps,
  type SocketInfo,
  unverifiedRefusal,
} from "../api/net";
import { FrameType } from "../api/streams";
import type { Clock } from "../api/clock";
import type { ContextLink } from "./context-link";
import { CreditGate, LinkStreams, type StreamEndpoint } from "./link-streams";
import { argsOf, defineNamespace, type NamespaceHandler, textArg } from "./namespace";
import { type DialTls, dial, hostForUrl, refusedEgress, socketError } from "./outbound";
import { probe } from "./probe";

/** Sockets and servers of the contexts; each belongs to the context that opened it. */
export class NetService {
  /**
   * Holds servers from the moment they listen until `stop` takes them out; one that is still
   * binding is not in here yet.
   */
  private readonly servers = new Map<string, ServerEntry>();

  /** `portTaken`: whether another app on the phone holds a port, so a listen on it fails as a bind would */
  constructor(
    private readonly timers: Clock,
    private readonly portTaken: (port: number) => boolean = () => false,
  ) {}

  namespace(): NamespaceHandler {
    return defineNamespace<NetOps>(NET_NAMESPACE, {
      connect: (a, caller) => this.connect(a, caller),
      listen: (a, caller) => this.listen(a, caller),
      // A probe opens no stream, so the caller is not passed on.
      probe: async (a) => ({ ms: await this.probe(a) }),
      closeServer: (a, caller) => {
        const o = argsOf(a);
        this.closeServer(caller, o.id, o.force === true);
        return null;
      },
    });
  }

  /**
   * Claims the stream id before dialling, so the context can give up while the dial is still
   * running. Until `relaySocket` sets `live`, a destroy aborts the dial, and data, ack or end
   * frames have nowhere to go and are dropped; the context has to wait for the answer before it
   * writes.
   */
  async connect(args: unknown, caller: ContextLink): Promise<ConnectedInfo> {
    const o = argsOf(args);
    const host = hostArg(o);
    const port = portArg(o.port, false);
    const timeoutMs = timeoutArg(o.timeoutMs, "timeoutMs");
    const tls = tlsArg(o.tls);
    const streams = LinkStreams.of(caller);
    const abort = new AbortController();
    let live: StreamEndpoint | null = null;
    // Stays outside the `try`: when the id is already in use the claim throws, and the `release`
    // in the catch block would then remove the other stream's endpoint.
    const id = streams.claim(o.id, {
      data: (bytes) => live?.data?.(bytes),
      ack: (count) => live?.ack?.(count),
      end: () => live?.end?.(),
      destroy: () => {
        if (live) live.destroy();
        else abort.abort("the socket was destroyed");
      },
    });
    try {
      const dialed = await dial({ host, port, tls, timeoutMs, timers: this.timers, signal: abort.signal });
      // The stream can be destroyed when the dial has already succeeded and the abort comes too
      // late. The id is gone by then and nobody else holds the socket, so it is destroyed here.
      if (!streams.has(id)) {
        dialed.socket.destroy();
        throw new PlatformException(NetErrorCode.aborted, "Aborted: the socket was destroyed");
      }
      live = relaySocket(streams, id, dialed.socket, `${hostForUrl(host)}:${port}`);
      return {
        ...describe(dialed.socket),
        connectMs: dialed.connectMs,
        alpnProtocol: dialed.alpnProtocol,
        encrypted: dialed.encrypted,
      };
    } catch (error) {
      // Releases without a close frame, since the failed call already tells the context.
      streams.release(id);
      throw error;
    }
  }

  /** A timed dial that is closed at once; only the figure comes back. */
  probe(args: unknown): Promise<number | null> {
    // Bad arguments throw right here instead of rejecting the promise; through the namespace both
    // look the same, because its handler is async.
    const o = argsOf(args);
    const host = hostArg(o);
    const port = portArg(o.port, false);
    const connectTimeoutMs = limitArg(o.connectTimeoutMs, "connectTimeoutMs");
    let tls: { serverName: string | null; alpn: string[]; handshakeTimeoutMs: number } | null = null;
    if (o.tls !== undefined && o.tls !== null) {
      const t = argsOf(o.tls);
      const name = t.serverName ?? null;
      if (name !== null && typeof name !== "string") {
        throw new PlatformException(ErrorCode.invalidArgument, 'The TLS option "serverName" must be a text');
      }
      const alpn = t.alpn ?? [];
      if (!Array.isArray(alpn) || alpn.some((v) => typeof v !== "string")) {
        throw new PlatformException(
          ErrorCode.invalidArgument,
          'The TLS option "alpn" must be a list of texts',
        );
      }
      tls = {
        serverName: name || null,
        alpn: alpn as string[],
        handshakeTimeoutMs: limitArg(t.handshakeTimeoutMs, "handshakeTimeoutMs"),
      };
    }
    const refused = refusedEgress("connect", host, `${hostForUrl(host)}:${port}`);
    if (refused) return Promise.reject(refused);
    // This is the imported function, not a call of the method to itself.
    return probe({ host, port, connectTimeoutMs, tls }, this.timers);
  }

  async listen(args: unknown, caller: ContextLink): Promise<{ address: string; port: number }> {
    const o = argsOf(args);
    // Without a host the server is reachable from this machine alone.
    const host = o.host === undefined ? "127.0.0.1" : hostArg(o);
    const port = portArg(o.port ?? 0, true);
    const refused = refusedEgress("listen", host, `${hostForUrl(host)}:${port}`);
    if (refused) throw refused;
    // Port 0 lets the system pick a free port, so there is nothing to compare it with.
    if (port !== 0 && this.portTaken(port)) {
      // Made to look like the error of a real bind, so that `listenError` gives it the same code
      // and message.
      throw listenError(
        Object.assign(new Error("address already in use"), { code: "EADDRINUSE" }),
        host,
        port,
      );
    }
    const streams = LinkStreams.of(caller);
    const server = createServer();
    // The destroy callback needs the entry before the claim has returned an id. 0 fills the gap:
    // `claim` refuses it as an id, and it is replaced before anything else can run.
    const entry: ServerEntry = { server, streams, id: 0, accepted: new Set() };
    const id = streams.claim(o.id, { destroy: () => this.stop(entry, false) });
    entry.id = id;
    const key = serverKey(caller, id);
    try {
      await new Promise<void>((resolve, reject) => {
        // Serves the bind alone: it comes off once the server listens, and the lasting handler is
        // added further down.
        server.once("error", reject);
        server.listen(port, host, () => {
          server.off("error", reject);
          resolve();
        });
      });
    } catch (error) {
      streams.release(id);
      server.close();
      throw listenError(error, host, port);
    }
    // The context may have left while the bind was under way. Its destroy has then already run
    // `stop`, at a time when the map had no entry to remove; adding one now would leave it there
    // for good.
    if (!streams.has(id)) {
      server.close();
      throw new PlatformException(ErrorCode.noClient, "The context went away");
    }
    this.servers.set(key, entry);
    server.on("error", (error) => {
      console.error(`The server on ${host}:${port} failed`, error);
      this.stop(entry, false);
    });
    server.on("connection", (socket) => {
      // A connection can still come in after the server's stream has gone; no context is left to
      // take it.
      if (!streams.has(id)) {
        socket.destroy();
        return;
      }
      let live: StreamEndpoint | null = null;
      const socketId = streams.allocate({
        data: (bytes) => live?.data?.(bytes),
        ack: (count) => live?.ack?.(count),
        end: () => live?.end?.(),
        destroy: () => live?.destroy(),
      });
      entry.accepted.add(socket);
      // Keeps the set to open sockets, which are the ones a forced stop has to destroy.
      socket.once("close", () => entry.accepted.delete(socket));
      // The accept frame goes out before the relay starts, so the context knows the new id before
      // the first data frame that carries it.
      streams.sendJson(FrameType.accept, id, { id: socketId, ...describe(socket) });
      live = relaySocket(
        streams,
        socketId,
        socket,
        `${hostForUrl(socket.remoteAddress ?? "?")}:${socket.remotePort ?? "?"}`,
      );
    });
    // Read back from the server because a listen on port 0 learns its real port here. Node's type
    // also allows a string or null, for which the requested values are returned.
    const bound = server.address();
    return typeof bound === "object" && bound
      ? { address: bound.address, port: bound.port }
      : { address: host, port };
  }

  closeServer(caller: ContextLink, id: unknown, force: boolean): void {
    if (typeof id !== "number")
      throw new PlatformException(ErrorCode.invalidArgument, "A server id is a number");
    // The key contains the caller's own link, so a context can't reach another one's server. An
    // unknown id is passed over, which makes closing twice harmless.
    const entry = this.servers.get(serverKey(caller, id));
    if (entry) this.stop(entry, force);
  }

  /** how many servers are listening; for tests */
  get serverCount(): number {
    return this.servers.size;
  }

  /**
   * Reached from `closeServer`, from a server error and from the stream's own destroy. In the last
   * case the id is already forgotten, so `sendClose` sends nothing back to a context that closed
   * the stream itself. Without `force` the accepted sockets live on, each under its own stream id.
   */
  private stop(entry: ServerEntry, force: boolean): void {
    this.servers.delete(serverKey(entry.streams.link, entry.id));
    entry.streams.sendClose(entry.id);
    entry.server.close();
    if (force) for (const socket of entry.accepted) socket.destroy();
  }
}

interface ServerEntry {
  server: Server;
  streams: LinkStreams;
  id: number;
  accepted: Set<Socket>;
}

function serverKey(link: ContextLink, id: number): string {
  // Contexts choose their ids themselves, so two of them may both use 7; the link id keeps
  // "ui-1:7" and "ui-2:7" apart.
  return `${link.id}:${id}`;
}

/**
 * Carries one socket's bytes over the context's stream: what arrives goes out as data frames (the
 * socket paused while the context is a window behind), what the context writes is written and
 * acknowledged once the system took it.
 */
export function relaySocket(
  streams: LinkStreams,
  id: number,
  socket: Socket,
  target: string,
): StreamEndpoint {
  // Counts the bytes sent but not yet acknowledged: the socket pauses when they reach the window
  // and resumes when an acknowledgement brings them below it.
  const gate = new CreditGate(
    () => socket.pause(),
    () => socket.resume(),
  );
  let failure: PlatformException | null = null;
  socket.on("data", (chunk: Buffer) => {
    streams.sendData(id, chunk);
    gate.sent(chunk.length);
  });
  socket.on("end", () => streams.send(FrameType.end, id));
  socket.on("error", (error) => {
    // Node emits `error` before `close`, so the failure is kept for the close frame. The first one
    // counts, as later ones tend to be its consequences.
    failure ??= socketError(error, target);
  });
  // Sends nothing when the context destroyed the stream, because its id has been removed by then.
  socket.on("close", () => streams.sendClose(id, failure));
  return {
    data: (bytes) => {
      const count = bytes.length;
      // The write may sit in Node's queue after this call returns, so it gets a copy of the bytes.
      // The acknowledgement waits for the callback, which makes a slow peer slow the context down
      // too; a failed write is not acknowledged, and the close frame reports it.
      socket.write(Buffer.from(bytes), (error) => {
        if (!error) streams.sendAck(id, count);
      });
    },
    ack: (count) => gate.acked(count),
    end: () => socket.end(),
    destroy: () => socket.destroy(),
  };
}

/**
 * Node leaves these undefined on a socket that is not connected. Null is used instead because JSON
 * drops undefined fields.
 */
function describe(socket: Socket): SocketInfo {
  return {
    remoteAddress: socket.remoteAddress ?? null,
    remotePort: socket.remotePort ?? null,
    localAddress: socket.localAddress ?? null,
    localPort: socket.localPort ?? null,
  };
}

function hostArg(o: Record<string, unknown>): string {
  const host = textArg(o, "host").trim();
  if (host === "" || host.length > 253 || /[\s/]/.test(host)) {
    throw new PlatformException(ErrorCode.invalidArgument, `"${host}" is not a host name or address`);
  }
  // An IPv6 address may come in URL form: "[::1]" becomes "::1".
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

function portArg(value: unknown, allowZero: boolean): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < (allowZero ? 0 : 1) || value > 65535) {
    throw new PlatformException(
      ErrorCode.invalidArgument,
      `The argument "port" must be an integer from ${allowZero ? 0 : 1} to 65535`,
    );
  }
  return value;
}

/**
 * A missing value and null both come out as null, while 0 is kept as a number. Fractions are
 * rounded: 2500.6 gives 2501.
 */
export function timeoutArg(value: unknown, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    throw new PlatformException(
      ErrorCode.invalidArgument,
      `The argument "${key}" must be milliseconds or null`,
    );
  }
  return Math.round(value);
}

// A probe must name its limits: an unbounded one could hold a socket open for ever.
function limitArg(value: unknown, key: string): number {
  // Unlike `timeoutArg`, this takes neither null nor 0.
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0 || value > 60_000) {
    throw new PlatformException(
      ErrorCode.invalidArgument,
      `The argument "${key}" must be milliseconds from 1 to 60000`,
    );
  }
  return Math.round(value);
}

export function tlsArg(value: unknown): DialTls | null {
  // These three mean a plain connection. An empty object asks for TLS with the defaults, and
  // `true` is refused by `argsOf` because it is not an object.
  if (value === undefined || value === null || value === false) return null;
  const o = argsOf(value);
  // a socket that reaches the app always checks its peer; only `probe` skips the check
  if (o.verify === false) throw new PlatformException(ErrorCode.invalidArgument, unverifiedRefusal);
  const texts = (key: string): string[] => {
    // A missing list counts as empty; a single entry that is not a text fails the whole call.
    const list = o[key] ?? [];
    if (!Array.isArray(list) || list.some((v) => typeof v !== "string")) {
      throw new PlatformException(
        ErrorCode.invalidArgument,
        `The TLS option "${key}" must be a list of texts`,
      );
    }
    return list as string[];
  };
  const serverName = o.serverName ?? null;
  if (serverName !== null && typeof serverName !== "string") {
    throw new PlatformException(ErrorCode.invalidArgument, 'The TLS option "serverName" must be a text');
  }
  return {
    serverName: serverName || null,
    alpn: texts("alpn"),
    trustedCertificates: texts("trustedCertificates"),
  };
}

/**
 * Turns a system error into the platform's codes and passes the system's own code along as
 * `system`. Only the last, general case quotes the system's message; for the two known codes the
 * text is written here.
 */
function listenError(error: unknown, host: string, port: number): PlatformException {
  const system = (error as NodeJS.ErrnoException)?.code ?? null;
  const message = error instanceof Error ? error.message : String(error);
  const where = `${hostForUrl(host)}:${port}`;
  if (system === "EADDRINUSE") {
    return new PlatformException(NetErrorCode.addressInUse, `The address ${where} is in use`, { system });
  }
  if (system === "EACCES") {
    return new PlatformException(ErrorCode.permissionDenied, `Listening on ${where} is not allowed`, {
      system,
    });
  }
  return new PlatformException(NetErrorCode.connectFailed, `Cannot listen on ${where}: ${message}`, {
    system,
  });
}
