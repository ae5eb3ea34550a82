// Byte streams over the bridge (socket bytes, response bodies) travel as binary frames beside the
// JSON messages: one byte of frame type, a 32-bit stream id (big-endian) and the payload. A stream is
// opened by a JSON request that names the id; its bytes and its end then follow as frames, in
// order with the link's other messages.
//
// Flow control is by credit: the host stops reading a source once `STREAM_WINDOW` bytes it sent are
// not yet acknowledged, and the context acknowledges bytes once its consumer has taken them. A
// paused consumer therefore holds the remote peer back instead of filling the link. Bytes the
// context writes are acknowledged by the host once the system has taken them.

import type { BridgeClient } from "./bridge-client";
import { ErrorCode, PlatformException, type WireError, fromWireError } from "./errors";
import { PART_FRAME_BYTES } from "./protocol";

export const FrameType = {
  /** bytes of the stream, either way */
  data: 1,
  /** a 32-bit count: bytes consumed (context to host) or written (host to context) */
  ack: 2,
  /** host to context: the readable side ended (JSON payload, may be empty); context to host: end writing */
  end: 3,
  /** host to context: the stream is gone (JSON payload, error or not); context to host: destroy it */
  close: 4,
  /** host to context, on a listening stream: a connection was accepted (JSON payload) */
  accept: 5,
  /**
   * under a request's id: bytes of that request (context to host) or of its answer (host to
   * context), sent before its text (codec.ts)
   */
  part: 6,
  /** context to host, under the id of a call of the host's: bytes of the answer, sent before its text */
  callPart: 7,
} as const;

export type FrameTypeValue = (typeof FrameType)[keyof typeof FrameType];

export interface Frame {
  type: number;
  id: number;
  payload: Uint8Array;
}

/** bytes the host may send on one stream before it waits for acknowledgements */
export const STREAM_WINDOW = 1024 * 1024;
/** largest payload of one data frame */
export const MAX_FRAME_DATA = 64 * 1024;
/** ids below this are chosen by contexts, ids from it upward by the host */
export const HOST_STREAM_BASE = 0x8000_0000;

const HEADER = 5;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function encodeFrame(type: number, id: number, payload?: Uint8Array): Uint8Array {
  const out = new Uint8Array(HEADER + (payload?.length ?? 0));
  out[0] = type;
  new DataView(out.buffer).setUint32(1, id >>> 0);
  if (payload) out.set(payload, HEADER);
  return out;
}

/** The part frames of a message's byte arrays, under its id, of at most `PART_FRAME_BYTES` each. */
export function* partFrames(
  id: number,
  chunks: readonly Uint8Array[],
  type: number = FrameType.part,
): Generator<Uint8Array> {
  for (const chunk of chunks) {
    for (let at = 0; at < chunk.length; at += PART_FRAME_BYTES) {
      yield encodeFrame(type, id, chunk.subarray(at, at + PART_FRAME_BYTES));
    }
  }
}

/** The payloads of a message's part frames in one buffer of their own. */
export function joinedParts(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** null for a frame too short to carry its header */
export function decodeFrame(bytes: Uint8Array): Frame | null {
  if (bytes.length < HEADER) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { type: bytes[0], id: view.getUint32(1), payload: bytes.subarray(HEADER) };
}

export function countPayload(count: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, count >>> 0);
  return out;
}

export function readCount(payload: Uint8Array): number {
  if (payload.length < 4) return 0;
  return new DataView(payload.buffer, payload.byteOffset, payload.byteLength).getUint32(0);
}

export function jsonPayload(value: unknown): Uint8Array {
  return value === undefined || value === null ? new Uint8Array(0) : encoder.encode(JSON.stringify(value));
}

export function readJson(payload: Uint8Array): unknown {
  if (payload.length === 0) return null;
  try {
    return JSON.parse(decoder.decode(payload));
  } catch {
    return null;
  }
}

/** what a closing frame carries: why the stream ended, when it was a failure */
export interface ClosePayload {
  error?: WireError | null;
}

export function closeError(payload: unknown): PlatformException | null {
  const error = (payload as ClosePayload | null)?.error;
  if (!error || typeof error.code !== "string") return null;
  return fromWireError({
    code: error.code,
    message: String(error.message ?? ""),
    details: error.details ?? null,
  });
}

/** The receiving end of one stream in a context. */
export interface StreamSink {
  data(bytes: Uint8Array): void;
  ack(count: number): void;
  end(payload: unknown): void;
  /** the stream is gone; with an error when it failed or the link dropped */
  close(error: PlatformException | null, payload: unknown): void;
  accept?(payload: unknown): void;
}

/**
 * A context's streams: allocates ids, routes incoming frames to their sinks and sends frames.
 * When the link drops the host destroys what the context opened, so every open stream is closed
 * with a "bridge-closed" error.
 */
export class StreamHub {
  private static readonly hubs = new WeakMap<BridgeClient, StreamHub>();
  private readonly sinks = new Map<number, StreamSink>();
  private nextId = 1;

  static of(client: BridgeClient): StreamHub {
    let hub = StreamHub.hubs.get(client);
    if (!hub) {
      hub = new StreamHub(client);
      StreamHub.hubs.set(client, hub);
    }
    return hub;
  }

  private constructor(private readonly client: BridgeClient) {
    client.setBinaryReceiver((bytes) => this.receive(bytes));
    let linked = client.state === "open";
    client.subscribe((state) => {
      if (state === "open") {
        linked = true;
        return;
      }
      if (!linked) return;
      linked = false;
      this.dropAll(
        new PlatformException(
          ErrorCode.bridgeClosed,
          state === "closed"
            ? (client.reason ?? "The bridge was closed")
            : "The link to the platform host dropped",
        ),
      );
    });
  }

  /** registers a sink under a fresh id of this context */
  open(sink: StreamSink): number {
    if (this.nextId >= HOST_STREAM_BASE) this.nextId = 1;
    while (this.sinks.has(this.nextId)) this.nextId++;
    const id = this.nextId++;
    this.sinks.set(id, sink);
    return id;
  }

  /** registers a sink under an id the host chose (an accepted connection) */
  adopt(id: number, sink: StreamSink): void {
    this.sinks.set(id, sink);
  }

  release(id: number): void {
    this.sinks.delete(id);
  }

  /** false when there is no link to send on */
  send(type: number, id: number, payload?: Uint8Array): boolean {
    return this.client.sendBinary(encodeFrame(type, id, payload));
  }

  /** sends bytes as data frames of at most `MAX_FRAME_DATA` each */
  sendData(id: number, bytes: Uint8Array): boolean {
    if (bytes.length === 0) return true;
    for (let at = 0; at < bytes.length; at += MAX_FRAME_DATA) {
      if (!this.send(FrameType.data, id, bytes.subarray(at, at + MAX_FRAME_DATA))) return false;
    }
    return true;
  }

  private receive(bytes: Uint8Array): void {
    const frame = decodeFrame(bytes);
    if (!frame) return;
    const sink = this.sinks.get(frame.id);
    if (!sink) return;
    try {
      switch (frame.type) {
        case FrameType.data:
          sink.data(frame.payload);
          break;
        case FrameType.ack:
          sink.ack(readCount(frame.payload));
          break;
        case FrameType.end:
          sink.end(readJson(frame.payload));
          break;
        case FrameType.close: {
          this.sinks.delete(frame.id);
          const payload = readJson(frame.payload);
          sink.close(closeError(payload), payload);
          break;
        }
        case FrameType.accept:
          sink.accept?.(readJson(frame.payload));
          break;
      }
    } catch (error) {
      console.error(`Stream ${frame.id} failed to take a frame`, error);
    }
  }

  private dropAll(error: PlatformException): void {
    const sinks = [...this.sinks.values()];
    this.sinks.clear();
    for (const sink of sinks) {
      try {
        sink.close(error, null);
      } catch (e) {
        console.error("A stream failed to close", e);
      }
    }
  }
}

/**
 * Hands received chunks to a consumer and acknowledges them once taken, in batches so small
 * chunks do not cost one frame each.
 */
export class Acknowledger {
  private pending = 0;

  constructor(
    private readonly hub: StreamHub,
    private readonly id: number,
    private readonly batch = 16 * 1024,
  ) {}

  taken(count: number): void {
    this.pending += count;
    if (this.pending >= this.batch) this.flush();
  }

  flush(): void {
    if (this.pending === 0) return;
    const count = this.pending;
    this.pending = 0;
    this.hub.send(FrameType.ack, this.id, countPayload(count));
  }
}
