// The host's side of one context's link: requests in, method calls, events and port messages out.
import {
  type RequestParts,
  type SidedText,
  decodeWire,
  encodeSided,
  encodeWire,
  envelopeOf,
  isStringList,
  textPieces,
  undecodableReason,
} from "../api/codec";
import { ErrorCode, PlatformException, fromWireError, toWireError } from "../api/errors";
import {
  type ClientMessage,
  type ContextInfo,
  type ContextKind,
  type HostMessage,
  LINK_INFLIGHT_BYTES,
  PORT_PIECE_UNITS,
  type WirePortMessage,
} from "../api/protocol";
import { FrameType, decodeFrame, joinedParts, partFrames } from "../api/streams";
import type { Clock } from "../api/clock";
import { PORT_NAME_TAKEN_EVENT } from "../api/ports";
import type { PortOwner } from "./port-relay";

/** the bytes that came ahead of a message, or that they were refused at the link's bound */
interface HeldParts {
  chunks: Uint8Array[];
  size: number;
  refused: boolean;
}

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
    { channel: string; method: string; resolve(v: unknown): void; reject(e: unknown): void; timer: unknown }
  >();
  private closed = false;
  private readonly closeHooks: Array<() => void> = [];
  /** set by the transport: carries binary stream frames to the context */
  binarySender: ((bytes: Uint8Array) => void) | null = null;
  /**
   * set by a transport that carries values as they stand (a worker's port): a message's long
   * strings then go beside its text
   */
  sidedSender: ((message: SidedText) => void) | null = null;
  /** set by the stream layer (link-streams.ts): takes binary frames from the context */
  binaryReceiver: ((bytes: Uint8Array) => void) | null = null;
  /** bytes of requests this context sent that are not answered yet, their parts included */
  private inflightBytes = 0;
  private readonly parts = new Map<number, HeldParts>();
  /** ids of requests whose parts came while `MAX_OPEN_PARTS` others were open */
  private readonly overflowed = new Set<number>();
  /** bytes of the context's answers to calls of the host's whose texts are still to come, by call id */
  private readonly answerParts = new Map<number, HeldParts>();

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

  /** a text from the context, with the strings that came beside it on a transport that has them */
  receive(text: string, strings?: unknown): void {
    if (this.closed) return;
    // the id of a request is needed before it is decoded: its parts are decoded with it, and a
    // request beyond the bound is refused unread
    let requestId = requestIdOf(text);
    if (requestId === null && !text.startsWith(RESPONSE_START)) {
      const found = requestOf(text);
      if (found === "unreadable") {
        const id = looseRequestIdOf(text);
        if (id !== null) this.refuse(id, notJson());
        return;
      }
      if (typeof found === "object" && found !== null) {
        this.refuseBadId(found.badId);
        return;
      }
      requestId = found;
    }
    const parts = requestId === null ? undefined : this.parts.get(requestId);
    if (requestId !== null) {
      this.parts.delete(requestId);
      if (this.overflowed.delete(requestId)) {
        this.refuse(requestId, tooManyParts());
        return;
      }
    }
    const answerId = requestId === null ? answerIdOf(text) : null;
    const answerParts = answerId === null ? undefined : this.takeAnswerParts(answerId);
    if (answerParts?.refused) {
      this.failOversizedAnswer(answerId as number);
      return;
    }
    const partBytes = parts?.size ?? 0;
    // strings beside the text count as the text: they would stand in it on another transport
    const side = strings === undefined ? undefined : isStringList(strings) ? strings : null;
    const units = side ? side.reduce((sum, s) => sum + s.length, text.length) : text.length;
    if (requestId !== null && (parts?.refused || this.inflightBytes + units > LINK_INFLIGHT_BYTES)) {
      this.inflightBytes -= partBytes;
      this.refuse(requestId, busy());
      return;
    }
    let message: ClientMessage;
    try {
      if (side === null) throw new Error("The strings beside the request are not a list of strings");
      const beside = parts ?? answerParts;
      message = decodeWire(text, beside ? joinedParts(beside.chunks) : undefined, side) as ClientMessage;
    } catch (error) {
      this.inflightBytes -= partBytes;
      if (requestId !== null) {
        this.refuse(requestId, error instanceof SyntaxError ? notJson() : undecodable());
      } else {
        this.failUndecodedAnswer(text, error);
      }
      return;
    }
    if (message?.t === "req") {
      if (!Number.isSafeInteger(message.id)) {
        this.inflightBytes -= partBytes;
        this.refuseBadId(message.id);
        return;
      }
      const cost = units + partBytes;
      this.inflightBytes += units;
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

  /** an answer to a call of the host's that cannot be decoded fails that call */
  private failUndecodedAnswer(text: string, error: unknown): void {
    const envelope = envelopeOf(text);
    if (envelope?.t !== "res" || !Number.isSafeInteger(envelope.id)) return;
    const call = this.calls.get(envelope.id as number);
    if (!call) return;
    this.calls.delete(envelope.id as number);
    this.timers.clearTimeout(call.timer);
    call.reject(
      new PlatformException(
        ErrorCode.invalidArgument,
        `The ${this.kind} context's answer to ${call.channel}.${call.method} cannot be decoded: ${undecodableReason(error)}`,
        { channel: call.channel, method: call.method },
      ),
    );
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
        this.takeAnswerParts(id);
        reject(
          new PlatformException(
            ErrorCode.timeout,
            `The ${this.kind} context did not answer ${channel}.${method} within ${timeoutMs} ms`,
            { channel, method },
          ),
        );
      }, timeoutMs);
      this.calls.set(id, { channel, method, resolve, reject, timer });
      this.send({ t: "call", id, channel, method, args: args ?? null });
    });
  }

  receiveBinary(bytes: Uint8Array): void {
    if (this.closed) return;
    if (bytes[0] === FrameType.part) this.takePart(bytes);
    else if (bytes[0] === FrameType.callPart) this.takeAnswerPart(bytes);
    else this.binaryReceiver?.(bytes);
  }

  /**
   * bytes of an answer still to come, kept only for a call that waits for it; they count with the
   * link's requests, and beyond the bound that call fails when its answer comes
   */
  private takeAnswerPart(bytes: Uint8Array): void {
    const frame = decodeFrame(bytes);
    if (!frame || !this.calls.has(frame.id)) return;
    let parts = this.answerParts.get(frame.id);
    if (!parts) {
      parts = { chunks: [], size: 0, refused: false };
      this.answerParts.set(frame.id, parts);
    }
    this.hold(parts, frame.payload);
  }

  /** the parts that came for a call's answer, no longer counted as held */
  private takeAnswerParts(id: number): HeldParts | undefined {
    const parts = this.answerParts.get(id);
    if (!parts) return undefined;
    this.answerParts.delete(id);
    this.inflightBytes -= parts.size;
    return parts;
  }

  private failOversizedAnswer(id: number): void {
    const call = this.calls.get(id);
    if (!call) return;
    this.calls.delete(id);
    this.timers.clearTimeout(call.timer);
    call.reject(
      new PlatformException(
        ErrorCode.unavailable,
        `The ${this.kind} context's answer to ${call.channel}.${call.method} is larger than the ${LINK_INFLIGHT_BYTES} bytes the host holds of one context at a time`,
        { channel: call.channel, method: call.method },
      ),
    );
  }

  /** bytes of a request still to come; beyond the link's bound the request is refused when it comes */
  private takePart(bytes: Uint8Array): void {
    const frame = decodeFrame(bytes);
    if (!frame) return;
    let parts = this.parts.get(frame.id);
    if (!parts) {
      if (this.parts.size >= MAX_OPEN_PARTS) {
        // remembered within the same bound, so that its request is answered when it comes
        if (this.overflowed.size >= MAX_OPEN_PARTS) {
          this.overflowed.delete(this.overflowed.values().next().value as number);
        }
        this.overflowed.add(frame.id);
        return;
      }
      parts = { chunks: [], size: 0, refused: false };
      this.parts.set(frame.id, parts);
    }
    this.hold(parts, frame.payload);
  }

  /** keeps a part within the link's bound; past it the whole message is refused and its parts freed */
  private hold(parts: HeldParts, payload: Uint8Array): void {
    if (parts.refused) return;
    if (this.inflightBytes + payload.length > LINK_INFLIGHT_BYTES) {
      this.inflightBytes -= parts.size;
      parts.chunks = [];
      parts.size = 0;
      parts.refused = true;
      return;
    }
    parts.chunks.push(payload);
    parts.size += payload.length;
    this.inflightBytes += payload.length;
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
    // a long text goes in pieces unless the transport carries it beside the message as it stands
    if (!this.sidedSender && "text" in message && message.text.length >= 2 * PORT_PIECE_UNITS) {
      this.sendPieces(port, message.text);
      return;
    }
    this.send({ t: "port", port, message });
  }

  private sendPieces(port: number, text: string): void {
    if (this.closed) return;
    const pieces = textPieces(text, PORT_PIECE_UNITS);
    try {
      // one turn, so that no other message falls between the pieces
      this.sender(encodeWire({ t: "port-pieces", port, count: pieces.length } satisfies HostMessage));
      for (const piece of pieces) this.sender(piece);
    } catch {
      // The transport is going down; its close handler ends this link.
    }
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
    this.overflowed.clear();
    this.answerParts.clear();
    for (const hook of this.closeHooks.splice(0)) {
      try {
        hook();
      } catch (error) {
        console.error(`Releasing what the ${this.kind} context held failed`, error);
      }
    }
  }

  /**
   * A request whose id is no safe integer is not run, and answered under its id as it came: no
   * request of a safe id can share it. An id that cannot be written back (infinite, long, an
   * object) is answered as null.
   */
  private refuseBadId(id: unknown): void {
    const echoed =
      (typeof id === "number" && Number.isFinite(id)) || (typeof id === "string" && id.length <= 64)
        ? id
        : null;
    this.send({
      t: "res",
      id: echoed as number,
      ok: false,
      error: toWireError(
        new PlatformException(ErrorCode.invalidArgument, "A request's id is a safe integer; this one is not"),
      ),
    });
  }

  private refuse(id: number, error: PlatformException): void {
    this.send({ t: "res", id, ok: false, error: toWireError(error) });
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
    const sidedSender = this.sidedSender;
    const binarySender = this.binarySender;
    // an answer's larger byte arrays go ahead of it as frames under its id, as a request's come:
    // the context takes megabytes of a file as they are, not as base64 that it must decode
    const parts: RequestParts | undefined =
      message.t === "res" && binarySender ? { chunks: [], size: 0 } : undefined;
    const { text, strings } = encodeSided(
      message,
      Boolean(sidedSender),
      (error) => {
        if (message.t !== "res") throw error;
        return { t: "res", id: message.id, ok: false, error: toWireError(error) };
      },
      parts,
    );
    try {
      if (parts && binarySender && message.t === "res") {
        for (const frame of partFrames(message.id, parts.chunks)) binarySender(frame);
      }
      if (sidedSender && strings.length > 0) sidedSender({ text, strings });
      else this.sender(text);
    } catch {
      // The transport is going down; its close handler ends this link.
    }
  }
}

/**
 * Feeds a message from a worker's port to its link: a text, a binary frame, or a text with the
 * strings beside it. False for a message of another kind, which is the worker's own.
 */
export function receiveFromWorker(link: ContextLink, message: unknown): boolean {
  if (typeof message === "string") link.receive(message);
  else if (message instanceof Uint8Array) link.receiveBinary(message);
  else if (isSidedShape(message)) link.receive(message.text, message.strings);
  else return false;
  return true;
}

/** a text with something beside it, whatever that is: the link refuses what is not strings */
function isSidedShape(message: unknown): message is { text: string; strings: unknown } {
  return (
    typeof message === "object" &&
    message !== null &&
    typeof (message as { text?: unknown }).text === "string" &&
    "strings" in message
  );
}

/**
 * Parts of requests whose request has not come yet, per link: a client sends a request's parts
 * just before it, so a few are open at a time.
 */
export const MAX_OPEN_PARTS = 256;

const RESPONSE_START = '{"t":"res",';

/** the id of an answer as clients encode it, found before the text is decoded: its parts go with it */
function answerIdOf(text: string): number | null {
  const match = /^\{"t":"res","id":(\d{1,15})[,}]/.exec(text.slice(0, 40));
  return match ? Number(match[1]) : null;
}

/** the id of a request as clients encode it (its first keys), found before the text is decoded */
function requestIdOf(text: string): number | null {
  const match = /^\{"t":"req","id":(\d{1,15})[,}]/.exec(text.slice(0, 40));
  return match ? Number(match[1]) : null;
}

/** whether a text of another shape is a request, and its id: read whole, once, for its two keys */
function requestOf(text: string): number | null | "unreadable" | { badId: unknown } {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return "unreadable";
  }
  const message = raw as { t?: unknown; id?: unknown } | null;
  if (typeof message !== "object" || message === null || message.t !== "req") return null;
  return Number.isSafeInteger(message.id) ? (message.id as number) : { badId: message.id };
}

/** the id a text that is not JSON seems to carry, to answer it; null when it shows none */
function looseRequestIdOf(text: string): number | null {
  const head = text.slice(0, 200);
  if (!/^\s*\{/.test(head) || !/"t"\s*:\s*"req"/.test(head)) return null;
  const match = /"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(head);
  return match ? Number(match[1]) : null;
}

function notJson(): PlatformException {
  return new PlatformException(ErrorCode.invalidArgument, "The request is not valid JSON");
}

function undecodable(): PlatformException {
  return new PlatformException(ErrorCode.invalidArgument, "The request's values cannot be decoded");
}

function tooManyParts(): PlatformException {
  return new PlatformException(
    ErrorCode.unavailable,
    `The host holds the parts of ${MAX_OPEN_PARTS} requests of this context that have not come yet; this one was refused`,
  );
}

function busy(): PlatformException {
  return new PlatformException(
    ErrorCode.unavailable,
    `The host holds more than ${LINK_INFLIGHT_BYTES} bytes of this context's requests that are not answered yet; this one was refused`,
  );
}
