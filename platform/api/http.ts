// HTTP/1.1 requests, run by the host (no CORS, the app's proxy choice honoured, server
// certificates verified against the system's roots). The body arrives exactly as the server sent
// it: no content encoding is undone. Every status is an answer; failures are `PlatformException`s
// with the codes of `NetErrorCode` (and "redirect-limit", "bad-response"); a time-out's details
// name its phase ("connect", "send" or "receive") and its message begins with "Connect timeout",
// "Send timeout" or "Receive timeout".
//
// Four ways to take an answer: `request` (the whole body), `stream` (the body chunk by chunk, as
// the caller reads it), `count` (only its size and timings; the body never crosses the bridge) and
// `save` (the whole body, which the host also writes to a file of the app).

import type { BridgeClient } from "./bridge-client";
import { ErrorCode, PlatformException } from "./errors";
import { NetErrorCode } from "./net";
import { typedCall } from "./protocol";
import { Acknowledger, FrameType, StreamHub } from "./streams";

export const HttpErrorCode = {
  ...NetErrorCode,
  redirectLimit: "redirect-limit",
  badResponse: "bad-response",
  /** the answer's body grew past the request's `maxBodyBytes` */
  bodyTooLarge: "body-too-large",
} as const;

/** header name and value pairs; a name may come several times, order is kept */
export type HttpHeaderList = ReadonlyArray<readonly [string, string]>;

export interface HttpRequest {
  url: string;
  /** default "GET" */
  method?: string;
  headers?: HttpHeaderList;
  body?: Uint8Array | string | null;
  /** "DIRECT" (the default) or "PROXY host:port", as the app's proxy rule answers */
  proxy?: string;
  /** time allowed for the connection (tunnel and TLS handshake included); none when absent */
  connectTimeoutMs?: number | null;
  /** time allowed for writing the request; none when absent */
  sendTimeoutMs?: number | null;
  /** longest silence while waiting for the answer's head and between its body's chunks; none when absent */
  receiveTimeoutMs?: number | null;
  /** default true */
  followRedirects?: boolean;
  /** default 5; one more redirect fails with "redirect-limit" */
  maxRedirects?: number;
  /** more trusted roots (PEM), besides the system's, like a client's security context */
  trustedCertificates?: readonly string[];
  /** `request` only: a body that grows past this many bytes ends the exchange with "body-too-large" */
  maxBodyBytes?: number | null;
  /**
   * Keeps the exchange out of the device's network: "redirects" fails a redirect whose address,
   * once its name is resolved, is loopback, private or otherwise local (unless it stays on the host
   * of a local origin); "always" fails such a request too. Fails with "bad-response".
   */
  refuseLocal?: "redirects" | "always" | null;
  signal?: AbortSignal;
}

export interface HttpRedirect {
  statusCode: number;
  /** the method the followed request used */
  method: string;
  /** the absolute address that was followed */
  location: string;
}

export interface HttpTimings {
  /** milliseconds spent opening the connection of the final request (tunnel and TLS included) */
  connectMs: number;
  /** from the start until the final answer's head arrived */
  headersMs: number;
  /** from the start until its body ended; null while it is being received */
  totalMs: number | null;
}

export interface HttpResponseHead {
  status: number;
  statusText: string;
  /** names in lower case, in the order received, every value kept */
  headers: Array<[string, string]>;
  /** the address that answered, after the redirects that were followed */
  url: string;
  redirects: HttpRedirect[];
  timings: HttpTimings;
}

export interface HttpResponse extends HttpResponseHead {
  body: Uint8Array;
  timings: HttpTimings & { totalMs: number };
}

export interface HttpCountResponse extends HttpResponseHead {
  /** body bytes received (as sent, still encoded) */
  bytes: number;
  timings: HttpTimings & { totalMs: number };
}

export interface HttpStreamResponse extends HttpResponseHead {
  /** the body's chunks as they arrive; read it once. Nothing more is received while it is not read. */
  readonly body: AsyncIterable<Uint8Array>;
  /** stops receiving; a reading loop ends quietly. Does nothing once the body has ended */
  cancel(): void;
  /** the body's size and the final timings once it ended; rejects when it failed or was cancelled */
  readonly completed: Promise<{ bytes: number; timings: HttpTimings & { totalMs: number } }>;
}

export interface HttpSaveRequest extends HttpRequest {
  /**
   * A file in the app directories, checked as the file system checks a write's path (refused with
   * "path-refused"). It gets the final answer's body as received, whatever its status, and only
   * once the body has ended: a failed exchange leaves the file as it was.
   */
  path: string;
}

export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** as `request`, the body also written to `path` by the host before the answer resolves */
  save(request: HttpSaveRequest): Promise<HttpResponse>;
  stream(request: HttpRequest): Promise<HttpStreamResponse>;
  count(request: HttpRequest): Promise<HttpCountResponse>;
}

export type HttpMode = "bytes" | "stream" | "count";

export interface HttpWireRequest {
  id: number;
  mode: HttpMode;
  method: string;
  url: string;
  headers: Array<[string, string]>;
  body: Uint8Array | null;
  proxy: string;
  connectTimeoutMs: number | null;
  sendTimeoutMs: number | null;
  receiveTimeoutMs: number | null;
  followRedirects: boolean;
  maxRedirects: number;
  trustedCertificates: string[];
  refuseLocal: "redirects" | "always" | null;
  /** `save` only: the file the body is written to */
  path?: string;
  /** `save` only: the host ends a body past this many bytes with "body-too-large" */
  maxBodyBytes?: number | null;
}

/** what the end frame of a body carries */
export interface HttpBodyEnd {
  bytes: number;
  timings: HttpTimings & { totalMs: number };
}

export type HttpOps = {
  /** resolves with the final answer's head; the body follows on the stream */
  open: { args: HttpWireRequest; result: HttpResponseHead };
};

export const HTTP_NAMESPACE = "http";

/** every value of a header, names compared without regard to case */
export function headerValues(headers: HttpHeaderList, name: string): string[] {
  const key = name.toLowerCase();
  return headers.filter(([n]) => n.toLowerCase() === key).map(([, v]) => v);
}

/** the first value of a header, or null */
export function headerValue(headers: HttpHeaderList, name: string): string | null {
  const key = name.toLowerCase();
  return headers.find(([n]) => n.toLowerCase() === key)?.[1] ?? null;
}

const encoder = new TextEncoder();

function aborted(signal: AbortSignal): PlatformException {
  const reason = signal.reason;
  return new PlatformException(
    NetErrorCode.aborted,
    typeof reason === "string" && reason ? `Aborted: ${reason}` : "Aborted",
  );
}

function wireRequest(id: number, mode: HttpMode, r: HttpRequest): HttpWireRequest {
  if (!r || typeof r.url !== "string") {
    throw new PlatformException(ErrorCode.invalidArgument, "A request needs a url");
  }
  const body =
    r.body === undefined || r.body === null
      ? null
      : typeof r.body === "string"
        ? encoder.encode(r.body)
        : r.body;
  return {
    id,
    mode,
    method: (r.method ?? "GET").toUpperCase(),
    url: r.url,
    headers: (r.headers ?? []).map(([n, v]) => [String(n), String(v)]),
    body,
    proxy: r.proxy ?? "DIRECT",
    connectTimeoutMs: r.connectTimeoutMs ?? null,
    sendTimeoutMs: r.sendTimeoutMs ?? null,
    receiveTimeoutMs: r.receiveTimeoutMs ?? null,
    followRedirects: r.followRedirects ?? true,
    maxRedirects: r.maxRedirects ?? 5,
    trustedCertificates: [...(r.trustedCertificates ?? [])],
    refuseLocal: r.refuseLocal ?? null,
  };
}

/** The receiving side of one body: chunks queue until read, and are acknowledged when read. */
class BodyReader {
  private readonly chunks: Uint8Array[] = [];
  private ended: HttpBodyEnd | null = null;
  private failure: PlatformException | null = null;
  private wake: (() => void) | null = null;
  private finished = false;
  private readonly acks: Acknowledger;
  private size = 0;
  cancelled = false;
  /** a whole body held in memory stays within this; null for no bound */
  limit: number | null = null;
  onOverflow: (() => void) | null = null;
  readonly completed: Promise<HttpBodyEnd>;
  private settle!: { resolve(v: HttpBodyEnd): void; reject(e: PlatformException): void };

  constructor(
    hub: StreamHub,
    id: number,
    private readonly autoRead: boolean,
  ) {
    this.acks = new Acknowledger(hub, id);
    this.completed = new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    this.completed.catch(() => {});
  }

  data(bytes: Uint8Array): void {
    if (this.finished) return;
    this.size += bytes.length;
    if (this.limit !== null && this.size > this.limit) {
      // A hostile or broken server must not fill this context's memory: drop what came and hang up.
      this.chunks.length = 0;
      this.close(
        new PlatformException(
          HttpErrorCode.bodyTooLarge,
          `The answer's body is larger than ${this.limit} bytes; it was not read to the end`,
          { limit: this.limit },
        ),
      );
      this.onOverflow?.();
      return;
    }
    const chunk = bytes.slice();
    this.chunks.push(chunk);
    if (this.autoRead) this.acks.taken(chunk.length);
    this.notify();
  }

  end(payload: unknown): void {
    this.acks.flush();
    this.ended = (payload as HttpBodyEnd) ?? {
      bytes: 0,
      timings: { connectMs: 0, headersMs: 0, totalMs: 0 },
    };
  }

  close(error: PlatformException | null): void {
    if (this.finished) return;
    this.finished = true;
    if (error) this.failure = error;
    else if (!this.ended) {
      this.failure = this.cancelled
        ? new PlatformException(NetErrorCode.aborted, "The body was cancelled")
        : new PlatformException(NetErrorCode.connectionReset, "The answer ended before its body did");
    }
    if (this.failure) this.settle.reject(this.failure);
    else if (this.ended) this.settle.resolve(this.ended);
    this.notify();
  }

  /** everything received, once the body has ended */
  async all(): Promise<{ body: Uint8Array; end: HttpBodyEnd }> {
    const end = await this.completed;
    let size = 0;
    for (const chunk of this.chunks) size += chunk.length;
    const body = new Uint8Array(size);
    let at = 0;
    for (const chunk of this.chunks.splice(0)) {
      body.set(chunk, at);
      at += chunk.length;
    }
    return { body, end };
  }

  async *iterate(): AsyncGenerator<Uint8Array> {
    for (;;) {
      const chunk = this.chunks.shift();
      if (chunk) {
        this.acks.taken(chunk.length);
        yield chunk;
        continue;
      }
      if (this.cancelled) return;
      if (this.finished) {
        if (this.failure) throw this.failure;
        return;
      }
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

export function createHttpClient(client: BridgeClient): Http {
  const call = typedCall<HttpOps>(client.call, HTTP_NAMESPACE);
  const hub = StreamHub.of(client);

  const open = async (request: HttpRequest, mode: HttpMode, path?: string) => {
    const signal = request.signal;
    if (signal?.aborted) throw aborted(signal);
    let reader: BodyReader | null = null;
    let gone = false;
    const id = hub.open({
      data: (bytes) => reader?.data(bytes),
      ack: () => {},
      end: (payload) => reader?.end(payload),
      close: (error) => {
        gone = true;
        reader?.close(error);
      },
    });
    reader = new BodyReader(hub, id, mode !== "stream");
    const body = reader;
    const stop = () => {
      if (gone) return;
      gone = true;
      hub.send(FrameType.close, id);
      hub.release(id);
      body.close(signal?.aborted ? aborted(signal) : null);
    };
    const onAbort = () => stop();
    signal?.addEventListener("abort", onAbort, { once: true });
    const detach = () => signal?.removeEventListener("abort", onAbort);
    let head: HttpResponseHead;
    try {
      const wire = wireRequest(id, mode, request);
      head = await call(
        "open",
        path === undefined ? wire : { ...wire, path, maxBodyBytes: request.maxBodyBytes ?? null },
      );
    } catch (error) {
      detach();
      hub.release(id);
      if (signal?.aborted) throw aborted(signal);
      throw error;
    }
    if (signal?.aborted) {
      detach();
      throw aborted(signal);
    }
    void body.completed.then(detach, detach);
    return { head, body, stop };
  };

  const whole = async (request: HttpRequest, path?: string): Promise<HttpResponse> => {
    const { head, body, stop } = await open(request, "bytes", path);
    if (request.maxBodyBytes != null) {
      body.limit = request.maxBodyBytes;
      body.onOverflow = stop;
    }
    const { body: bytes, end } = await body.all();
    return { ...head, body: bytes, timings: end.timings };
  };

  return {
    request: (request) => whole(request),
    save(request) {
      if (!request || typeof request.path !== "string" || request.path === "") {
        return Promise.reject(new PlatformException(ErrorCode.invalidArgument, "A download needs a path"));
      }
      return whole(request, request.path);
    },
    async count(request) {
      const { head, body } = await open(request, "count");
      const end = await body.completed;
      return { ...head, bytes: end.bytes, timings: end.timings };
    },
    async stream(request) {
      const { head, body, stop } = await open(request, "stream");
      const iterator = body.iterate();
      return {
        ...head,
        body: { [Symbol.asyncIterator]: () => iterator },
        cancel: () => {
          body.cancelled = true;
          stop();
        },
        completed: body.completed,
      };
    },
  };
}
