// The binary streams of one linked context, with credit-based flow control.
import { ErrorCode, PlatformException, toWireError } from "../api/errors";
import {
  FrameType,
  HOST_STREAM_BASE,
  MAX_FRAME_DATA,
  STREAM_WINDOW,
  countPayload,
  decodeFrame,
  encodeFrame,
  jsonPayload,
  readCount,
} from "../api/streams";
import type { ContextLink } from "./context-link";

/** What the host does with the frames a context sends on one of its streams. */
export interface StreamEndpoint {
  data?(bytes: Uint8Array): void;
  ack?(count: number): void;
  /** the context ended its writing side */
  end?(): void;
  /** the context destroyed the stream, or went away: release everything */
  destroy(): void;
}

/**
 * The streams of one linked context (see api/streams.ts for the frames). Everything registered
 * here is destroyed when the link closes, so a page that goes away leaves no socket, server or
 * request of its behind.
 */
export class LinkStreams {
  private static readonly all = new WeakMap<ContextLink, LinkStreams>();
  private readonly endpoints = new Map<number, StreamEndpoint>();
  private nextHostId = HOST_STREAM_BASE;
  private closed = false;

  static of(link: ContextLink): LinkStreams {
    let streams = LinkStreams.all.get(link);
    if (!streams) {
      streams = new LinkStreams(link);
      LinkStreams.all.set(link, streams);
    }
    return streams;
  }

  private constructor(readonly link: ContextLink) {
    link.binaryReceiver = (bytes) => this.receive(bytes);
    link.onClose(() => this.closeAll());
  }

  get isClosed(): boolean {
    return this.closed || this.link.isClosed;
  }

  get size(): number {
    return this.endpoints.size;
  }

  /** registers an endpoint under an id the context chose */
  claim(id: unknown, endpoint: StreamEndpoint): number {
    if (typeof id !== "number" || !Number.isInteger(id) || id <= 0 || id >= HOST_STREAM_BASE) {
      throw new PlatformException(ErrorCode.invalidArgument, "A stream id is an integer from 1 to 2^31 - 1");
    }
    if (this.isClosed) throw new PlatformException(ErrorCode.noClient, "The context is gone");
    if (this.endpoints.has(id)) {
      throw new PlatformException(ErrorCode.invalidArgument, `The stream ${id} is open already`);
    }
    this.endpoints.set(id, endpoint);
    return id;
  }

  /** registers an endpoint under an id the host chooses */
  allocate(endpoint: StreamEndpoint): number {
    if (this.isClosed) throw new PlatformException(ErrorCode.noClient, "The context is gone");
    while (this.endpoints.has(this.nextHostId)) this.nextHostId++;
    const id = this.nextHostId++;
    if (this.nextHostId > 0xffff_ffff) this.nextHostId = HOST_STREAM_BASE;
    this.endpoints.set(id, endpoint);
    return id;
  }

  has(id: number): boolean {
    return this.endpoints.has(id);
  }

  /** forgets the endpoint without telling the context */
  release(id: number): void {
    this.endpoints.delete(id);
  }

  send(type: number, id: number, payload?: Uint8Array): void {
    this.link.sendBinary(encodeFrame(type, id, payload));
  }

  sendJson(type: number, id: number, value: unknown): void {
    this.send(type, id, jsonPayload(value));
  }

  /** data frames of at most `MAX_FRAME_DATA` each */
  sendData(id: number, bytes: Uint8Array): void {
    for (let at = 0; at < bytes.length; at += MAX_FRAME_DATA) {
      this.send(FrameType.data, id, bytes.subarray(at, at + MAX_FRAME_DATA));
    }
  }

  sendAck(id: number, count: number): void {
    this.send(FrameType.ack, id, countPayload(count));
  }

  /** tells the context the stream is gone, and forgets it */
  sendClose(id: number, error: unknown = null, extra: Record<string, unknown> = {}): void {
    if (!this.endpoints.delete(id)) return;
    this.sendJson(FrameType.close, id, { ...extra, error: error ? toWireError(error) : null });
  }

  private receive(bytes: Uint8Array): void {
    const frame = decodeFrame(bytes);
    if (!frame) return;
    const endpoint = this.endpoints.get(frame.id);
    if (!endpoint) return;
    try {
      switch (frame.type) {
        case FrameType.data:
          endpoint.data?.(frame.payload);
          break;
        case FrameType.ack:
          endpoint.ack?.(readCount(frame.payload));
          break;
        case FrameType.end:
          endpoint.end?.();
          break;
        case FrameType.close:
          this.endpoints.delete(frame.id);
          endpoint.destroy();
          break;
      }
    } catch (error) {
      console.error(`Stream ${frame.id} of ${this.link.id} failed to take a frame`, error);
    }
  }

  private closeAll(): void {
    this.closed = true;
    const endpoints = [...this.endpoints.values()];
    this.endpoints.clear();
    for (const endpoint of endpoints) {
      try {
        endpoint.destroy();
      } catch (error) {
        console.error(`Releasing a stream of ${this.link.id} failed`, error);
      }
    }
  }
}

/**
 * Sends what a readable source gives as data frames, pausing the source while the context has not
 * acknowledged `STREAM_WINDOW` bytes of it.
 */
export class CreditGate {
  private unacked = 0;
  private held = false;

  constructor(
    private readonly pause: () => void,
    private readonly resume: () => void,
    private readonly window = STREAM_WINDOW,
  ) {}

  sent(count: number): void {
    this.unacked += count;
    if (!this.held && this.unacked >= this.window) {
      this.held = true;
      this.pause();
    }
  }

  acked(count: number): void {
    this.unacked = Math.max(0, this.unacked - count);
    if (this.held && this.unacked < this.window) {
      this.held = false;
      this.resume();
    }
  }

  get outstanding(): number {
    return this.unacked;
  }
}
