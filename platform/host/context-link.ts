import { decodeWire, encodeWire } from "../api/codec";
import { ErrorCode, PlatformException, fromWireError, toWireError } from "../api/errors";
import {
  type ClientMessage,
  type ContextInfo,
  type ContextKind,
  type HostMessage,
  LINK_INFLIGHT_BYTES,
  type WirePortMessage,
} from "../api/protocol";
import { FrameType, decodeFrame } from "../api/streams";
import type { Clock } from "../api/clock";
import { PORT_NAME_TAKEN_EVENT } from "../api/ports";
import type { PortOwner } from "./port-relay";

export type Dispatch = (ns: string, op: string, args: unknown, caller: ContextLink) => Promise<unknown>;

/**
 * The host's side of one context's link: answers its requests through the namespaces, invokes the
 * methods it registered, and pushes events and port messages to it.
 */
export class ContextLink implements PortOwner {
  readonly info: ContextInfo;
  private nextCall = 1;
  private readonly calls = new Map<
    number,
    { resolve(v: unknown): void; reject(e: unknown): void; timer: unknown }
  >();
  private closed = false;
  private readonly closeHooks: Array<() => void> = [];
  /** set by the transport: carries binary stream frames to the context */
  binarySender: ((bytes: Uint8Array) => void) | null = null;
  /** set by the stream layer (link-streams.ts): takes binary frames from the context */
  binaryReceiver: ((bytes: Uint8Array) => void) | null = null;
  /** bytes of requests this context sent that are not answered yet, their parts included */
  private inflightBytes = 0;
  private readonly parts = new Map<number, { chunks: Uint8Array[]; size: number; refused: boolean }>();

  constructor(
    readonly id: string,
    readonly kind: ContextKind,
    private readonly sender: (text: string) => void,
    private readonly dispatch: Dispatch,
    private readonly timers: Clock,
  ) {
    this.info = { id, kind };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  hello(): void {
    this.send({ t: "hello", context: this.info });
  }

  receive(text: string): void {
    if (this.closed) return;
    const requestId = requestIdOf(text);
    const parts = requestId === null ? undefined : this.parts.get(requestId);
    if (requestId !== null) this.parts.delete(requestId);
    const partBytes = parts?.size ?? 0;
    if (requestId !== null && (parts?.refused || this.inflightBytes + text.length > LINK_INFLIGHT_BYTES)) {
      this.inflightBytes -= partBytes;
      this.refuse(requestId, busy());
      return;
    }
    let message: ClientMessage;
    try {
      message = decodeWire(text, parts ? joined(parts.chunks, parts.size) : undefined) as ClientMessage;
    } catch {
      this.inflightBytes -= partBytes;
      this.refuseUnreadable(text);
      return;
    }
    if (message?.t === "req") {
      const cost = text.length + partBytes;
      this.inflightBytes += text.length;
      void this.answer(message.id, message.ns, message.op, message.args).finally(() => {
        this.inflightBytes -= cost;
      });
      return;
    }
    this.inflightBytes -= partBytes;
    if (message?.t === "res") {
      const call = this.calls.get(message.id);
      if (!call) return;
      this.calls.delete(message.id);
      this.timers.clearTimeout(call.timer);
      if (message.ok) call.resolve(message.value);
      else call.reject(fromWireError(message.error));
    }
  }

  /** calls a method that the context registered on a channel */
  invoke(channel: string, method: string, args: unknown, timeoutMs: number): Promise<unknown> {
    if (this.closed) {
      return Promise.reject(new PlatformException(ErrorCode.noClient, `The ${this.kind} context is gone`));
    }
    const id = this.nextCall++;
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.calls.delete(id);
        reject(
          new PlatformException(
            ErrorCode.timeout,
            `The ${this.kind} context did not answer ${channel}.${method} within ${timeoutMs} ms`,
            { channel, method },
          ),
        );
      }, timeoutMs);
      this.calls.set(id, { resolve, reject, timer });
      this.send({ t: "call", id, channel, method, args: args ?? null });
    });
  }

  receiveBinary(bytes: Uint8Array): void {
    if (this.closed) return;
    if (bytes[0] === FrameType.part) this.takePart(bytes);
    else this.binaryReceiver?.(bytes);
  }

  /** bytes of a request still to come; beyond the link's bound the request is refused when it comes */
  private takePart(bytes: Uint8Array): void {
    const frame = decodeFrame(bytes);
    if (!frame) return;
    let parts = this.parts.get(frame.id);
    if (!parts) {
      parts = { chunks: [], size: 0, refused: false };
      this.parts.set(frame.id, parts);
    }
    if (parts.refused) return;
    if (this.inflightBytes + frame.payload.length > LINK_INFLIGHT_BYTES) {
      this.inflightBytes -= parts.size;
      parts.chunks = [];
      parts.size = 0;
      parts.refused = true;
      return;
    }
    parts.chunks.push(frame.payload);
    parts.size += frame.payload.length;
    this.inflightBytes += frame.payload.length;
  }

  sendBinary(bytes: Uint8Array): void {
    if (this.closed || !this.binarySender) return;
    try {
      this.binarySender(bytes);
    } catch {
      // The transport is going down; its close handler ends this link.
    }
  }

  /** runs once the link closes (at once when it is closed already): to release what the context held */
  onClose(hook: () => void): void {
    if (this.closed) hook();
    else this.closeHooks.push(hook);
  }

  pushEvent(name: string, data: unknown): void {
    this.send({ t: "event", name, data: data ?? null });
  }

  deliverPort(port: number, message: WirePortMessage): void {
    this.send({ t: "port", port, message });
  }

  nameTaken(name: string): void {
    this.pushEvent(PORT_NAME_TAKEN_EVENT, { name });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const call of this.calls.values()) {
      this.timers.clearTimeout(call.timer);
      call.reject(new PlatformException(ErrorCode.noClient, `The ${this.kind} context disconnected`));
    }
    this.calls.clear();
    this.parts.clear();
    for (const hook of this.closeHooks.splice(0)) {
      try {
        hook();
      } catch (error) {
        console.error(`Releasing what the ${this.kind} context held failed`, error);
      }
    }
  }

  private refuse(id: number, error: PlatformException): void {
    this.send({ t: "res", id, ok: false, error: toWireError(error) });
  }

  /** a request whose values cannot be decoded (bytes that are not base64) still gets its answer */
  private refuseUnreadable(text: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return;
    }
    const request = raw as { t?: unknown; id?: unknown };
    if (request?.t !== "req" || typeof request.id !== "number") return;
    this.refuse(
      request.id,
      new PlatformException(ErrorCode.invalidArgument, "The request's values cannot be decoded"),
    );
  }

  private async answer(id: number, ns: string, op: string, args: unknown): Promise<void> {
    let reply: HostMessage;
    try {
      const value = await this.dispatch(ns, op, args, this);
      reply = { t: "res", id, ok: true, value: value ?? null };
    } catch (error) {
      reply = { t: "res", id, ok: false, error: toWireError(error) };
    }
    this.send(reply);
  }

  private send(message: HostMessage): void {
    if (this.closed) return;
    let text: string;
    try {
      text = encodeWire(message);
    } catch (error) {
      if (message.t !== "res") throw error;
      text = encodeWire({ t: "res", id: message.id, ok: false, error: toWireError(error) });
    }
    try {
      this.sender(text);
    } catch {
      // The transport is going down; its close handler ends this link.
    }
  }
}

/** the id of a request as clients encode it (its first keys), found before the text is decoded */
function requestIdOf(text: string): number | null {
  const match = /^\{"t":"req","id":(\d{1,15})[,}]/.exec(text.slice(0, 40));
  return match ? Number(match[1]) : null;
}

function joined(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

function busy(): PlatformException {
  return new PlatformException(
    ErrorCode.unavailable,
    `The host holds more than ${LINK_INFLIGHT_BYTES} bytes of this context's requests that are not answered yet; this one was refused`,
  );
}
