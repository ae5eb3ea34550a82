// The context's end of the bridge, independent of the transport. A transport attaches a sender,
// feeds received texts in and detaches when its link drops; the client keeps what outlives a link
// (channel handlers, event listeners, receive ports) and queues requests until a link is open.

import {
  type RequestParts,
  type SidedText,
  decodeWire,
  encodeSided,
  encodeWire,
  envelopeOf,
  undecodableReason,
} from "./codec";
import { ErrorCode, MissingPluginException, PlatformException, fromWireError, toWireError } from "./errors";
import {
  type ContextInfo,
  type HostMessage,
  LINK_INFLIGHT_BYTES,
  MAX_MESSAGE_BYTES,
  type NamespaceCall,
  type RequestMessage,
  type ResponseMessage,
  type WirePortMessage,
} from "./protocol";
import { FrameType, decodeFrame, joinedParts, partFrames } from "./streams";
import { type Clock, systemClock } from "./clock";

/** never linked yet, linked, lost and trying again, or given up for good */
export type ConnectionState = "connecting" | "open" | "reconnecting" | "closed";

/** why a page cannot link at all: its address carries no token, or the host refused the one it has */
export type ConnectionCause = "noToken" | "tokenRefused";

export interface Connection {
  readonly state: ConnectionState;
  /** Why the connection is closed for good, when it is. */
  readonly reason: string | null;
  /** The kind of that reason, when the page can say it in the user's language; else null. */
  readonly cause: ConnectionCause | null;
  subscribe(listener: (state: ConnectionState) => void): () => void;
}

export interface MethodCall {
  method: string;
  args: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown | Promise<unknown>;

export interface BridgeClientOptions {
  timers?: Clock;
  /** How long a request waits for a link before it fails as unavailable. */
  queueTimeoutMs?: number;
  /** How long a sent request waits for its answer before it fails as timed out; null: for ever. */
  callTimeoutMs?: number | null;
}

/**
 * What the browser's client waits for an answer: long enough for anything the host does before it
 * answers (its own waits are shorter). The in-process client needs none: its calls cannot be lost.
 */
export const DEFAULT_CALL_TIMEOUT_MS = 120_000;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: PlatformException) => void;
}

interface InFlight extends Pending {
  timer: unknown;
}

interface Queued extends Pending {
  message: RequestMessage;
  timer: unknown;
}

export class BridgeClient implements Connection {
  private sender: ((text: string) => void) | null = null;
  private binarySender: ((bytes: Uint8Array) => void) | null = null;
  private sidedSender: ((message: SidedText) => void) | null = null;
  private binaryReceiver: ((bytes: Uint8Array) => void) | null = null;
  private nextId = 1;
  private readonly inflight = new Map<number, InFlight>();
  private queue: Queued[] = [];
  private readonly channelHandlers = new Map<string, MethodCallHandler>();
  private readonly eventListeners = new Map<string, Set<(data: unknown) => void>>();
  private readonly portSinks = new Map<number, (message: WirePortMessage) => void>();
  /** the pieces of a long port message still to come */
  private pieces: { port: number; count: number; chunks: string[] } | null = null;
  /** the byte arrays of answers whose texts are still to come, by request id */
  private readonly replyParts = new Map<number, Uint8Array[]>();
  private readonly linkHooks: Array<() => void> = [];
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private readonly timers: Clock;
  private readonly queueTimeoutMs: number;
  private readonly callTimeoutMs: number | null;
  private wasOpen = false;

  state: ConnectionState = "connecting";
  reason: string | null = null;
  cause: ConnectionCause | null = null;
  context: ContextInfo | null = null;

  constructor(options: BridgeClientOptions = {}) {
    this.timers = options.timers ?? systemClock;
    this.queueTimeoutMs = options.queueTimeoutMs ?? 30_000;
    this.callTimeoutMs = options.callTimeoutMs ?? null;
  }

  readonly call: NamespaceCall = (ns, op, args) => {
    if (this.state === "closed") {
      return Promise.reject(new PlatformException(ErrorCode.bridgeClosed, this.closedMessage()));
    }
    const message: RequestMessage = { t: "req", id: this.nextId++, ns, op, args: args ?? null };
    return new Promise((resolve, reject) => {
      if (this.state === "open" && this.sender) {
        this.transmit(message, { resolve, reject });
        return;
      }
      const entry: Queued = { message, resolve, reject, timer: null };
      entry.timer = this.timers.setTimeout(() => {
        this.queue = this.queue.filter((q) => q !== entry);
        reject(
          new PlatformException(ErrorCode.unavailable, "The platform host is not reachable", { ns, op }),
        );
      }, this.queueTimeoutMs);
      this.queue.push(entry);
    });
  };

  /** Sends at once on the current link, ahead of queued requests; for link hooks only. */
  callNow(ns: string, op: string, args: unknown): Promise<unknown> {
    const message: RequestMessage = { t: "req", id: this.nextId++, ns, op, args: args ?? null };
    return new Promise((resolve, reject) => this.transmit(message, { resolve, reject }));
  }

  /** Runs whenever a link opens, before queued requests go out: to restore state on the host. */
  onLink(hook: () => void): void {
    this.linkHooks.push(hook);
  }

  /**
   * The binary sender carries stream frames (streams.ts); a transport without one has no streams.
   * A transport that carries values as they stand (a worker's port) gives a sided sender too: a
   * message's long strings then go beside its text.
   */
  attach(
    sender: (text: string) => void,
    binarySender?: (bytes: Uint8Array) => void,
    sidedSender?: (message: SidedText) => void,
  ): void {
    this.sender = sender;
    this.pieces = null;
    this.replyParts.clear();
    this.binarySender = binarySender ?? null;
    this.sidedSender = sidedSender ?? null;
  }

  /** a binary message from the host: a stream frame, or bytes of an answer still to come */
  receiveBinary(bytes: Uint8Array): void {
    if (bytes[0] !== FrameType.part) {
      this.binaryReceiver?.(bytes);
      return;
    }
    const frame = decodeFrame(bytes);
    if (!frame) return;
    const chunks = this.replyParts.get(frame.id);
    if (chunks) chunks.push(frame.payload);
    else this.replyParts.set(frame.id, [frame.payload]);
  }

  setBinaryReceiver(receiver: ((bytes: Uint8Array) => void) | null): void {
    this.binaryReceiver = receiver;
  }

  /** false when no link is open to send on */
  sendBinary(bytes: Uint8Array): boolean {
    if (this.state !== "open" || !this.binarySender) return false;
    try {
      this.binarySender(bytes);
      return true;
    } catch {
      return false;
    }
  }

  /** a text from the host, with the long strings that came beside it on a transport that has them */
  receive(text: string, strings?: readonly string[]): void {
    if (this.pieces) {
      this.takePiece(this.pieces, text);
      return;
    }
    const id = this.replyParts.size > 0 ? responseIdOf(text) : null;
    const parts = id === null ? undefined : this.replyParts.get(id);
    if (id !== null) this.replyParts.delete(id);
    let message: HostMessage;
    try {
      message = decodeWire(text, parts && joinedParts(parts), strings) as HostMessage;
    } catch (error) {
      this.undecodable(text, error);
      return;
    }
    switch (message.t) {
      case "hello":
        this.context = message.context;
        this.open();
        break;
      case "res": {
        const pending = this.inflight.get(message.id);
        if (!pending) return;
        this.inflight.delete(message.id);
        if (pending.timer !== null) this.timers.clearTimeout(pending.timer);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(fromWireError(message.error));
        break;
      }
      case "call":
        void this.answerCall(message.id, message.channel, message.method, message.args);
        break;
      case "event":
        for (const listener of [...(this.eventListeners.get(message.name) ?? [])]) {
          try {
            listener(message.data);
          } catch (error) {
            console.error(`Listener of event ${message.name} failed`, error);
          }
        }
        break;
      case "port":
        this.portSinks.get(message.port)?.(message.message);
        break;
      case "port-pieces":
        if (Number.isSafeInteger(message.count) && message.count > 0) {
          this.pieces = { port: message.port, count: message.count, chunks: [] };
        }
        break;
    }
  }

  /** an answer or a call that cannot be decoded fails, or its caller would wait for ever */
  private undecodable(text: string, error: unknown): void {
    const envelope = envelopeOf(text);
    const id = envelope?.id;
    if (!Number.isSafeInteger(id)) return;
    const reason = undecodableReason(error);
    if (envelope?.t === "res") {
      const pending = this.inflight.get(id as number);
      if (!pending) return;
      this.inflight.delete(id as number);
      if (pending.timer !== null) this.timers.clearTimeout(pending.timer);
      pending.reject(
        new PlatformException(ErrorCode.invalidArgument, `The host's answer cannot be decoded: ${reason}`),
      );
    } else if (envelope?.t === "call") {
      const reply: ResponseMessage = {
        t: "res",
        id: id as number,
        ok: false,
        error: toWireError(
          new PlatformException(
            ErrorCode.invalidArgument,
            `The arguments of ${String(envelope.channel)}.${String(envelope.method)} cannot be decoded: ${reason}`,
          ),
        ),
      };
      try {
        this.deliver(encodeWire(reply), []);
      } catch {
        // The link dropped meanwhile; the host has failed that call already.
      }
    }
  }

  private takePiece(pieces: { port: number; count: number; chunks: string[] }, text: string): void {
    pieces.chunks.push(text);
    if (pieces.chunks.length < pieces.count) return;
    this.pieces = null;
    this.portSinks.get(pieces.port)?.({ text: pieces.chunks.join("") });
  }

  /** The link dropped: calls on it fail, new ones wait for the next link. */
  detach(): void {
    this.sender = null;
    this.pieces = null;
    this.replyParts.clear();
    this.binarySender = null;
    this.sidedSender = null;
    this.context = null;
    this.failInflight();
    if (this.state !== "closed") this.setState(this.wasOpen ? "reconnecting" : "connecting");
  }

  /** Closes for good: every waiting and later call fails. */
  close(reason = "The bridge was closed", cause: ConnectionCause | null = null): void {
    if (this.state === "closed") return;
    this.reason = reason;
    this.cause = cause;
    this.sender = null;
    this.replyParts.clear();
    this.binarySender = null;
    this.sidedSender = null;
    this.failInflight();
    for (const q of this.queue) {
      this.timers.clearTimeout(q.timer);
      q.reject(new PlatformException(ErrorCode.bridgeClosed, reason));
    }
    this.queue = [];
    this.setState("closed");
  }

  setChannelHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.channelHandlers.set(channel, handler);
    else this.channelHandlers.delete(channel);
  }

  addEventListener(name: string, listener: (data: unknown) => void): () => void {
    let set = this.eventListeners.get(name);
    if (!set) {
      set = new Set();
      this.eventListeners.set(name, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  setPortSink(port: number, sink: ((message: WirePortMessage) => void) | null): void {
    if (sink) this.portSinks.set(port, sink);
    else this.portSinks.delete(port);
  }

  subscribe(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  private open(): void {
    this.wasOpen = true;
    this.setState("open");
    for (const hook of this.linkHooks) hook();
    const queued = this.queue;
    this.queue = [];
    for (const q of queued) {
      this.timers.clearTimeout(q.timer);
      this.transmit(q.message, q);
    }
  }

  private transmit(message: RequestMessage, pending: Pending): void {
    if (!this.sender) {
      pending.reject(new PlatformException(ErrorCode.bridgeClosed, "The link to the platform host dropped"));
      return;
    }
    const parts: RequestParts | undefined = this.binarySender ? { chunks: [], size: 0 } : undefined;
    const strings: string[] = [];
    let text: string;
    try {
      text = encodeWire(message, parts, this.sidedSender ? strings : undefined);
    } catch (error) {
      pending.reject(new PlatformException(ErrorCode.invalidArgument, `Cannot encode arguments: ${error}`));
      return;
    }
    const tooLarge = this.refuseSize(`The request ${message.ns}.${message.op}`, text, strings, parts, {
      ns: message.ns,
      op: message.op,
    });
    if (tooLarge) {
      pending.reject(tooLarge);
      return;
    }
    if (parts && parts.size > 0 && !this.sendParts(message.id, parts)) {
      pending.reject(new PlatformException(ErrorCode.bridgeClosed, "The link to the platform host dropped"));
      return;
    }
    // a host that never answers (a request it could not read, a handler that hangs) must not
    // leave the caller waiting for ever
    const timeoutMs = this.callTimeoutMs;
    const timer =
      timeoutMs === null
        ? null
        : this.timers.setTimeout(() => {
            if (this.inflight.get(message.id)?.timer !== timer) return;
            this.inflight.delete(message.id);
            pending.reject(
              new PlatformException(
                ErrorCode.timeout,
                `The platform host did not answer ${message.ns}.${message.op} within ${timeoutMs} ms`,
                { ns: message.ns, op: message.op },
              ),
            );
          }, timeoutMs);
    this.inflight.set(message.id, { ...pending, timer });
    try {
      this.deliver(text, strings);
    } catch (error) {
      this.inflight.delete(message.id);
      if (timer !== null) this.timers.clearTimeout(timer);
      pending.reject(PlatformException.from(error, ErrorCode.bridgeClosed));
    }
  }

  /**
   * What the host would refuse is refused here, before it fills the link. Strings beside the text
   * count as the text: they would stand in it on another transport.
   */
  private refuseSize(
    what: string,
    text: string,
    strings: readonly string[],
    parts: RequestParts | undefined,
    details: Record<string, string>,
  ): PlatformException | null {
    if (this.binarySender === null) return null;
    const texts = [text, ...strings];
    const units = texts.reduce((sum, t) => sum + t.length, 0);
    // a text of up to a third of the limit in characters cannot exceed it in bytes
    const textBytes =
      units * 3 <= MAX_MESSAGE_BYTES
        ? units
        : texts.reduce((sum, t) => sum + new TextEncoder().encode(t).length, 0);
    const total = textBytes + (parts?.size ?? 0);
    if (textBytes <= MAX_MESSAGE_BYTES && total <= LINK_INFLIGHT_BYTES) return null;
    return new PlatformException(
      ErrorCode.invalidArgument,
      textBytes > MAX_MESSAGE_BYTES
        ? `${what} is too large to send: its text is ${textBytes} bytes, at most ${MAX_MESSAGE_BYTES}`
        : `${what} is too large to send: ${total} bytes, at most ${LINK_INFLIGHT_BYTES}`,
      details,
    );
  }

  /** a message's byte arrays as frames of `type` under its id; false when the link cannot take them */
  private sendParts(id: number, parts: RequestParts, type: number = FrameType.part): boolean {
    const send = this.binarySender;
    if (!send) return false;
    try {
      for (const frame of partFrames(id, parts.chunks, type)) send(frame);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * An answer's larger byte arrays go ahead of it as parts under the call's id, as a request's do;
   * an answer the link cannot carry fails that call, not the link.
   */
  private async answerCall(id: number, channel: string, method: string, args: unknown): Promise<void> {
    let reply: ResponseMessage;
    try {
      const handler = this.channelHandlers.get(channel);
      if (!handler) throw new MissingPluginException(channel, method);
      const value = await handler({ method, args });
      reply = { t: "res", id, ok: true, value: value ?? null };
    } catch (error) {
      reply = { t: "res", id, ok: false, error: toWireError(error) };
    }
    const failed = (error: unknown): ResponseMessage => ({
      t: "res",
      id,
      ok: false,
      error: toWireError(error),
    });
    const parts: RequestParts | undefined = this.binarySender ? { chunks: [], size: 0 } : undefined;
    let { text, strings } = encodeSided(reply, this.sidedSender !== null, failed, parts);
    const tooLarge = this.refuseSize(`The answer to ${channel}.${method}`, text, strings, parts, {
      channel,
      method,
    });
    if (tooLarge) {
      ({ text, strings } = encodeSided(failed(tooLarge), false, failed));
    } else if (parts && parts.size > 0 && !this.sendParts(id, parts, FrameType.callPart)) {
      return;
    }
    try {
      this.deliver(text, strings);
    } catch {
      // The link dropped meanwhile; the host has failed that call already.
    }
  }

  /** a text on the link, its long strings beside it when the link takes them */
  private deliver(text: string, strings: readonly string[]): void {
    if (this.sidedSender && strings.length > 0) this.sidedSender({ text, strings });
    else this.sender?.(text);
  }

  private failInflight(): void {
    const inflight = [...this.inflight.values()];
    this.inflight.clear();
    for (const p of inflight) {
      if (p.timer !== null) this.timers.clearTimeout(p.timer);
      p.reject(new PlatformException(ErrorCode.bridgeClosed, "The link to the platform host dropped"));
    }
  }

  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private closedMessage(): string {
    return this.reason ?? "The bridge was closed";
  }
}

/** the id of an answer as the host encodes it (its first keys), found before the text is decoded */
function responseIdOf(text: string): number | null {
  const match = /^\{"t":"res","id":(\d{1,15})[,}]/.exec(text.slice(0, 40));
  return match ? Number(match[1]) : null;
}
