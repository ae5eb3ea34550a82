// TCP and TLS client sockets and listening TCP servers, run by the host; their bytes cross the
// bridge as binary frames (streams.ts). Connect times are measured on the host.
//
// A socket buffers what arrives until a "data" listener is added (and while it is paused), so no
// byte is lost between `connect` resolving and the caller listening; the end and close events wait
// behind those bytes. Holding bytes unread holds the remote peer back. `write` resolves once the
// host's system has taken the bytes, so awaiting writes keeps a fast writer in step with the peer.
// When the peer ends its side, the socket ends its own once earlier writes are out, and closes.
// After `end()` it still reads until the peer ends.
//
// Failures are `PlatformException`s with the codes of `NetErrorCode`.

import type { BridgeClient } from "./bridge-client";
import { ErrorCode, PlatformException } from "./errors";
import { typedCall } from "./protocol";
import { Acknowledger, FrameType, StreamHub, type StreamSink } from "./streams";

export const NetErrorCode = {
  timeout: ErrorCode.timeout,
  aborted: "aborted",
  connectionRefused: "connection-refused",
  connectionReset: "connection-reset",
  hostNotFound: "host-not-found",
  networkUnreachable: "network-unreachable",
  connectFailed: "connect-failed",
  /** a TLS handshake that failed, a certificate that did not verify included */
  tls: "tls",
  /** the HTTP proxy refused the tunnel or could not be reached */
  proxyFailed: "proxy-failed",
  addressInUse: "address-in-use",
  socketClosed: "socket-closed",
} as const;

export interface TlsOptions {
  /** the name sent as SNI and checked against the certificate; default: the host, unless it is an address */
  serverName?: string | null;
  /** ALPN protocols offered, in order of preference */
  alpn?: readonly string[];
  /** more trusted roots (PEM), besides the system's */
  trustedCertificates?: readonly string[];
}

/**
 * One timed dial that the host opens, times and closes at once: nothing is written over it and no
 * socket reaches the caller, so only here is a TLS certificate left unchecked (the probe only times
 * the handshake). The figure is the host's, so no hop over the bridge enters it.
 */
export interface ProbeOptions {
  host: string;
  port: number;
  /** time allowed for the TCP connection */
  connectTimeoutMs: number;
  /** a TLS handshake after the connection; a plain TCP probe without */
  tls?: {
    /** sent as SNI; none for an address */
    serverName?: string | null;
    alpn?: readonly string[];
    /** time allowed for the handshake once connected */
    handshakeTimeoutMs: number;
  } | null;
}

export interface ConnectOptions {
  host: string;
  port: number;
  /** time allowed for the connection (and the TLS handshake); none when absent */
  timeoutMs?: number | null;
  tls?: TlsOptions | null;
  signal?: AbortSignal;
}

export interface ListenOptions {
  /** default "127.0.0.1"; "0.0.0.0" listens on every IPv4 address of the device */
  host?: string;
  /** 0 (the default) picks a free port */
  port?: number;
}

export type SocketEvent = "data" | "end" | "error" | "close";

export interface SocketInfo {
  remoteAddress: string | null;
  remotePort: number | null;
  localAddress: string | null;
  localPort: number | null;
}

export interface ConnectedInfo extends SocketInfo {
  /** milliseconds from the start until the connection (and its handshake) stood, measured on the host */
  connectMs: number;
  /** the protocol the server chose by ALPN, or null */
  alpnProtocol: string | null;
  encrypted: boolean;
}

export interface Socket extends SocketInfo {
  /** null for accepted sockets */
  readonly connectMs: number | null;
  readonly alpnProtocol: string | null;
  readonly encrypted: boolean;
  /** bytes written and not yet taken by the host's system */
  readonly bufferedAmount: number;
  readonly isClosed: boolean;
  /** resolves once the socket is closed, whichever way */
  readonly closed: Promise<void>;
  write(data: Uint8Array | string): Promise<void>;
  /** ends the writing side once earlier writes are out; reading goes on */
  end(): void;
  /** closes both sides at once; unsent bytes are dropped */
  destroy(): void;
  pause(): void;
  resume(): void;
  on(event: "data", listener: (chunk: Uint8Array) => void): () => void;
  on(event: "end", listener: () => void): () => void;
  on(event: "error", listener: (error: PlatformException) => void): () => void;
  on(event: "close", listener: (hadError: boolean) => void): () => void;
}

export interface Server {
  readonly address: string;
  readonly port: number;
  readonly isClosed: boolean;
  /** accepted sockets that arrive before the first listener are handed to it first */
  onConnection(listener: (socket: Socket) => void): () => void;
  /** stops listening; with force, the sockets it accepted are destroyed too */
  close(options?: { force?: boolean }): Promise<void>;
}

export interface Net {
  connect(options: ConnectOptions): Promise<Socket>;
  listen(options?: ListenOptions): Promise<Server>;
  /**
   * Whole milliseconds from the start until the connection (and its handshake) stood; null for a
   * refusal, a time-out or any other failure.
   */
  probe(options: ProbeOptions): Promise<number | null>;
}

export type NetOps = {
  connect: {
    args: {
      id: number;
      host: string;
      port: number;
      timeoutMs: number | null;
      tls: {
        serverName: string | null;
        alpn: string[];
        trustedCertificates: string[];
      } | null;
    };
    result: ConnectedInfo;
  };
  probe: {
    args: {
      host: string;
      port: number;
      connectTimeoutMs: number;
      tls: { serverName: string | null; alpn: string[]; handshakeTimeoutMs: number } | null;
    };
    result: { ms: number | null };
  };
  listen: { args: { id: number; host: string; port: number }; result: { address: string; port: number } };
  /** stops a server; force also destroys the sockets it accepted */
  closeServer: { args: { id: number; force: boolean }; result: null };
};

export const NET_NAMESPACE = "net";

/** A socket the app holds always checks its peer's certificate. */
export const unverifiedRefusal =
  "A connection without certificate checks is refused; only a probe, which sends nothing, skips them";

const encoder = new TextEncoder();

type Queued =
  | { t: "data"; bytes: Uint8Array }
  | { t: "end" }
  | { t: "error"; error: PlatformException }
  | { t: "close"; hadError: boolean };

type Listener = (value: never) => void;

/** The context's side of one socket; `sink` takes the host's frames for it. */
export class RelayedSocket implements Socket {
  connectMs: number | null = null;
  alpnProtocol: string | null = null;
  encrypted = false;
  remoteAddress: string | null = null;
  remotePort: number | null = null;
  localAddress: string | null = null;
  localPort: number | null = null;
  bufferedAmount = 0;
  isClosed = false;
  readonly closed: Promise<void>;
  readonly sink: StreamSink;
  private resolveClosed!: () => void;
  private readonly queue: Queued[] = [];
  private readonly listeners: Record<SocketEvent, Set<Listener>> = {
    data: new Set(),
    end: new Set(),
    error: new Set(),
    close: new Set(),
  };
  private readonly writes: Array<{ left: number; resolve(): void; reject(e: PlatformException): void }> = [];
  private readonly acks: Acknowledger;
  private paused = false;
  private writable = true;
  private delivering = false;

  constructor(
    private readonly hub: StreamHub,
    readonly id: number,
  ) {
    this.acks = new Acknowledger(hub, id);
    this.closed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
    this.sink = {
      data: (bytes) => this.enqueue({ t: "data", bytes: bytes.slice() }),
      ack: (count) => this.written(count),
      end: () => this.enqueue({ t: "end" }),
      close: (error) => {
        this.writable = false;
        this.failWrites(error);
        if (error) this.queue.push({ t: "error", error });
        this.enqueue({ t: "close", hadError: error !== null });
      },
    };
  }

  describe(info: Partial<ConnectedInfo>): void {
    this.remoteAddress = info.remoteAddress ?? null;
    this.remotePort = info.remotePort ?? null;
    this.localAddress = info.localAddress ?? null;
    this.localPort = info.localPort ?? null;
    if (info.connectMs !== undefined) this.connectMs = info.connectMs;
    this.alpnProtocol = info.alpnProtocol ?? null;
    this.encrypted = info.encrypted ?? false;
  }

  write(data: Uint8Array | string): Promise<void> {
    const bytes = typeof data === "string" ? encoder.encode(data) : data;
    if (this.isClosed || !this.writable) {
      const why = this.isClosed ? "The socket is closed" : "The socket's writing side has ended";
      return Promise.reject(new PlatformException(NetErrorCode.socketClosed, why));
    }
    if (bytes.length === 0) return Promise.resolve();
    if (!this.hub.sendData(this.id, bytes)) {
      return Promise.reject(
        new PlatformException(ErrorCode.bridgeClosed, "The link to the platform host dropped"),
      );
    }
    this.bufferedAmount += bytes.length;
    return new Promise((resolve, reject) => this.writes.push({ left: bytes.length, resolve, reject }));
  }

  end(): void {
    if (this.isClosed || !this.writable) return;
    this.writable = false;
    this.hub.send(FrameType.end, this.id);
  }

  destroy(): void {
    if (this.isClosed) return;
    this.hub.send(FrameType.close, this.id);
    this.hub.release(this.id);
    this.queue.length = 0;
    this.finish(false);
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    this.deliver();
  }

  on(event: "data", listener: (chunk: Uint8Array) => void): () => void;
  on(event: "end", listener: () => void): () => void;
  on(event: "error", listener: (error: PlatformException) => void): () => void;
  on(event: "close", listener: (hadError: boolean) => void): () => void;
  on(event: SocketEvent, listener: Listener): () => void {
    const set = this.listeners[event];
    if (!set) throw new TypeError(`A socket has no event ${event}`);
    set.add(listener);
    // later in this turn, so listeners added together all see what was waiting
    queueMicrotask(() => this.deliver());
    return () => {
      set.delete(listener);
    };
  }

  private enqueue(event: Queued): void {
    if (this.isClosed) return;
    this.queue.push(event);
    this.deliver();
  }

  private written(count: number): void {
    let left = count;
    this.bufferedAmount = Math.max(0, this.bufferedAmount - count);
    while (left > 0 && this.writes.length > 0) {
      const write = this.writes[0];
      const taken = Math.min(write.left, left);
      write.left -= taken;
      left -= taken;
      if (write.left === 0) {
        this.writes.shift();
        write.resolve();
      }
    }
  }

  private deliver(): void {
    if (this.delivering || this.isClosed) return;
    this.delivering = true;
    try {
      while (this.queue.length > 0 && !this.isClosed) {
        const next = this.queue[0];
        if (next.t === "data") {
          if (this.paused || this.listeners.data.size === 0) return;
          this.queue.shift();
          this.emit("data", next.bytes);
          this.acks.taken(next.bytes.length);
          continue;
        }
        this.queue.shift();
        if (next.t === "end") {
          this.acks.flush();
          this.emit("end", undefined);
        } else if (next.t === "error") this.emit("error", next.error);
        else this.finish(next.hadError);
      }
    } finally {
      this.delivering = false;
    }
  }

  private emit(event: SocketEvent, value: unknown): void {
    for (const listener of [...this.listeners[event]]) {
      try {
        (listener as (v: unknown) => void)(value);
      } catch (error) {
        console.error(`A socket ${event} listener failed`, error);
      }
    }
  }

  private finish(hadError: boolean): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.writable = false;
    this.failWrites(null);
    this.emit("close", hadError);
    for (const set of Object.values(this.listeners)) set.clear();
    this.resolveClosed();
  }

  private failWrites(error: PlatformException | null): void {
    const writes = this.writes.splice(0);
    this.bufferedAmount = 0;
    for (const write of writes) {
      write.reject(
        error ??
          new PlatformException(NetErrorCode.socketClosed, "The socket closed before the bytes were written"),
      );
    }
  }
}

class RelayedServer implements Server {
  isClosed = false;
  private readonly listeners = new Set<(socket: Socket) => void>();
  private readonly waiting: Socket[] = [];
  private readonly accepted = new Set<RelayedSocket>();
  readonly sink: StreamSink;

  constructor(
    private readonly hub: StreamHub,
    private readonly call: ReturnType<typeof typedCall<NetOps>>,
    readonly id: number,
    public address = "",
    public port = 0,
  ) {
    this.sink = {
      data: () => {},
      ack: () => {},
      end: () => {},
      accept: (payload) => this.accept(payload),
      close: () => this.stopped(),
    };
  }

  onConnection(listener: (socket: Socket) => void): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) for (const socket of this.waiting.splice(0)) listener(socket);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async close(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    if (force) for (const socket of [...this.accepted]) socket.destroy();
    if (this.isClosed) return;
    this.stopped();
    this.hub.release(this.id);
    await this.call("closeServer", { id: this.id, force });
  }

  private accept(payload: unknown): void {
    const info = (payload ?? {}) as Partial<ConnectedInfo> & { id?: number };
    if (typeof info.id !== "number") return;
    const socket = new RelayedSocket(this.hub, info.id);
    socket.describe({ ...info, connectMs: undefined });
    this.hub.adopt(info.id, socket.sink);
    if (this.isClosed) {
      socket.destroy();
      return;
    }
    this.accepted.add(socket);
    void socket.closed.then(() => this.accepted.delete(socket));
    if (this.listeners.size === 0) {
      this.waiting.push(socket);
      return;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(socket);
      } catch (error) {
        console.error("A connection listener failed", error);
      }
    }
  }

  private stopped(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const socket of this.waiting.splice(0)) socket.destroy();
  }
}

function abortError(signal: AbortSignal): PlatformException {
  const reason = signal.reason;
  return new PlatformException(
    NetErrorCode.aborted,
    typeof reason === "string" ? `Aborted: ${reason}` : "Aborted",
  );
}

function checkPort(port: unknown, allowZero: boolean): number {
  if (typeof port !== "number" || !Number.isInteger(port) || port < (allowZero ? 0 : 1) || port > 65535) {
    throw new PlatformException(
      ErrorCode.invalidArgument,
      `A port is an integer from ${allowZero ? 0 : 1} to 65535`,
    );
  }
  return port;
}

export function createNetClient(client: BridgeClient): Net {
  const call = typedCall<NetOps>(client.call, NET_NAMESPACE);
  const hub = StreamHub.of(client);
  return {
    async connect(options) {
      const port = checkPort(options.port, false);
      const signal = options.signal;
      if (signal?.aborted) throw abortError(signal);
      let socket: RelayedSocket | null = null;
      const id = hub.open({
        data: (b) => socket?.sink.data(b),
        ack: (n) => socket?.sink.ack(n),
        end: (p) => socket?.sink.end(p),
        close: (e, p) => socket?.sink.close(e, p),
      });
      socket = new RelayedSocket(hub, id);
      const onAbort = () => socket?.destroy();
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        if (options.tls && (options.tls as { verify?: unknown }).verify === false) {
          throw new PlatformException(ErrorCode.invalidArgument, unverifiedRefusal);
        }
        const tls = options.tls
          ? {
              serverName: options.tls.serverName ?? null,
              alpn: [...(options.tls.alpn ?? [])],
              trustedCertificates: [...(options.tls.trustedCertificates ?? [])],
            }
          : null;
        const info = await call("connect", {
          id,
          host: options.host,
          port,
          timeoutMs: options.timeoutMs ?? null,
          tls,
        });
        if (signal?.aborted) throw abortError(signal);
        socket.describe(info);
        return socket;
      } catch (error) {
        hub.release(id);
        if (signal?.aborted) throw abortError(signal);
        throw error;
      } finally {
        signal?.removeEventListener("abort", onAbort);
      }
    },
    async probe(options) {
      const port = checkPort(options.port, false);
      const answer = await call("probe", {
        host: options.host,
        port,
        connectTimeoutMs: options.connectTimeoutMs,
        tls: options.tls
          ? {
              serverName: options.tls.serverName ?? null,
              alpn: [...(options.tls.alpn ?? [])],
              handshakeTimeoutMs: options.tls.handshakeTimeoutMs,
            }
          : null,
      });
      return answer.ms;
    },
    async listen(options = {}) {
      const port = checkPort(options.port ?? 0, true);
      let server: RelayedServer | null = null;
      const id = hub.open({
        data: () => {},
        ack: () => {},
        end: () => {},
        accept: (p) => server?.sink.accept?.(p),
        close: (e, p) => server?.sink.close(e, p),
      });
      server = new RelayedServer(hub, call, id);
      try {
        const bound = await call("listen", { id, host: options.host ?? "127.0.0.1", port });
        server.address = bound.address;
        server.port = bound.port;
        return server;
      } catch (error) {
        hub.release(id);
        throw error;
      }
    },
  };
}
