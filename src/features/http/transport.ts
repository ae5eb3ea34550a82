// The platform's HTTP primitive: one exchange as the platform performs it, its failures mapped to
// the HTTP layer's kinds. It hands back the body exactly as it was sent, whole or piece by piece;
// undoing a content encoding is the app's own business. Tests replace it with `setHttpTransport`.

import { ErrorCode, HttpErrorCode, PlatformException, platform } from "../../../platform/api";
import { textOf } from "../../ground/errors";
import { BodyTooLargeException, HttpException, type HttpExceptionType } from "./failures";
import { onContextReset } from "../../ground/context-registry";
import type { TransportRedirect } from "./response";

/** One exchange as the platform performs it. */
export interface TransportRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly body?: Uint8Array;
  /** "DIRECT", or "PROXY " followed by host, ":" and port. */
  readonly proxy: string;
  /** Time allowed for opening the connection; none when absent. */
  readonly connectTimeoutMs?: number;
  /** Time allowed for writing the request; none when absent. */
  readonly sendTimeoutMs?: number;
  /** Longest pause while the answer arrives; none when absent. */
  readonly receiveTimeoutMs?: number;
  readonly followRedirects: boolean;
  readonly maxRedirects: number;
  /** A body longer than this fails the exchange; none when absent. */
  readonly maxBodyBytes?: number;
  /** More trusted roots (PEM) besides the system's. */
  readonly trustedCertificates?: readonly string[];
  /** Redirects (or the request too) that lead into the device's network fail; see the platform's. */
  readonly refuseLocal?: "redirects" | "always";
  /** A file of the app the platform writes the body to as well, as sent (whole primitive only). */
  readonly saveTo?: string;
  readonly signal?: AbortSignal;
}

/** Milliseconds of one exchange as the host measured them, from its start. */
export interface TransportTimings {
  /** Opening the connection of the final request (tunnel and TLS included). */
  readonly connectMs: number;
  /** Until the final answer's head arrived. */
  readonly headersMs: number;
  /** Until its body ended; null while it is still arriving. */
  readonly totalMs: number | null;
}

export interface TransportHead {
  readonly status: number;
  readonly statusText: string;
  readonly headers: readonly (readonly [string, string])[];
  /** The address that answered, after the redirects that were followed. */
  readonly url: string;
  readonly redirects: readonly TransportRedirect[];
  /** Absent when the primitive measured nothing (a stand-in of a test). */
  readonly timings?: TransportTimings;
}

export interface TransportResponse extends TransportHead {
  /** The body as sent, still encoded. */
  readonly body: Uint8Array;
  /** The file that holds exactly `body`, when the request named one and the primitive wrote it. */
  readonly savedTo?: string;
}

/** An answer whose body is read piece by piece. */
export interface TransportStream extends TransportHead {
  /** The body's pieces as they arrive, still encoded; read once. */
  readonly chunks: AsyncIterable<Uint8Array>;
  /** Stops receiving; a reading loop ends quietly. */
  cancel(): void;
}

/** An answer of which only the body's size was kept. */
export interface TransportCount extends TransportHead {
  /** Body bytes received, as sent. */
  readonly bytes: number;
}

/** Sends one exchange; fails with an `HttpException` of the matching type. */
export type HttpTransport = (request: TransportRequest) => Promise<TransportResponse>;

/** Sends one exchange and hands the body over as it arrives; `maxBodyBytes` does not apply. */
export type HttpStreamTransport = (request: TransportRequest) => Promise<TransportStream>;

function timeoutType(message: string): HttpExceptionType {
  if (/^connect/i.test(message)) return "connectionTimeout";
  if (/^send/i.test(message)) return "sendTimeout";
  return "receiveTimeout";
}

/** The platform's failure as the HTTP layer reports it. */
function fromPlatformFailure(error: unknown, url: string): HttpException {
  if (error instanceof HttpException) return error;
  if (error instanceof PlatformException && error.code === HttpErrorCode.bodyTooLarge) {
    const details = (error.details ?? {}) as { limit?: unknown; bytes?: unknown };
    const limit = typeof details.limit === "number" ? details.limit : Number.NaN;
    const bytes = typeof details.bytes === "number" ? details.bytes : null;
    return new BodyTooLargeException(error.message, limit, bytes, { url, cause: error });
  }
  if (error instanceof PlatformException) {
    const type: HttpExceptionType =
      error.code === HttpErrorCode.timeout
        ? timeoutType(error.message)
        : error.code === HttpErrorCode.badResponse ||
            error.code === HttpErrorCode.redirectLimit ||
            error.code === ErrorCode.invalidArgument
          ? "unknown"
          : "connectionError";
    return new HttpException(type, error.message, { url, cause: error });
  }
  return new HttpException("unknown", textOf(error), { url, cause: error });
}

function platformRequest(request: TransportRequest) {
  return {
    method: request.method,
    url: request.url,
    headers: request.headers,
    body: request.body ?? null,
    proxy: request.proxy,
    connectTimeoutMs: request.connectTimeoutMs ?? null,
    sendTimeoutMs: request.sendTimeoutMs ?? null,
    receiveTimeoutMs: request.receiveTimeoutMs ?? null,
    followRedirects: request.followRedirects,
    maxRedirects: request.maxRedirects,
    trustedCertificates: request.trustedCertificates,
    refuseLocal: request.refuseLocal ?? null,
    signal: request.signal,
  };
}

function headOf(answer: TransportHead): TransportHead {
  return {
    status: answer.status,
    statusText: answer.statusText,
    headers: answer.headers,
    url: answer.url,
    redirects: answer.redirects,
    timings: answer.timings,
  };
}

/** The platform's HTTP primitive of this context. */
export const platformHttpTransport: HttpTransport = async (request) => {
  try {
    const whole = { ...platformRequest(request), maxBodyBytes: request.maxBodyBytes ?? null };
    if (request.saveTo !== undefined) {
      const answer = await platform().http.save({ ...whole, path: request.saveTo });
      return { ...headOf(answer), body: answer.body, savedTo: request.saveTo };
    }
    const answer = await platform().http.request(whole);
    return { ...headOf(answer), body: answer.body };
  } catch (error) {
    throw fromPlatformFailure(error, request.url);
  }
};

/** The platform's streaming primitive of this context. */
export const platformHttpStreamTransport: HttpStreamTransport = async (request) => {
  let answer: Awaited<ReturnType<ReturnType<typeof platform>["http"]["stream"]>>;
  try {
    answer = await platform().http.stream(platformRequest(request));
  } catch (error) {
    throw fromPlatformFailure(error, request.url);
  }
  const url = request.url;
  async function* chunks(): AsyncGenerator<Uint8Array> {
    try {
      yield* answer.body;
    } catch (error) {
      throw fromPlatformFailure(error, url);
    }
  }
  return { ...headOf(answer), chunks: chunks(), cancel: () => answer.cancel() };
};

/** Sends one exchange and keeps only the body's size (the body stays where it was received). */
export type HttpCountTransport = (request: TransportRequest) => Promise<TransportCount>;

/** The platform's counting primitive of this context: the body never crosses into it. */
export const platformHttpCountTransport: HttpCountTransport = async (request) => {
  try {
    const answer = await platform().http.count(platformRequest(request));
    return { ...headOf(answer), bytes: answer.bytes };
  } catch (error) {
    throw fromPlatformFailure(error, request.url);
  }
};

/** A count over a primitive that answers whole. */
function countOver(whole: HttpTransport): HttpCountTransport {
  return async (request) => {
    const { body, ...head } = await whole(request);
    return { ...head, bytes: body.length };
  };
}

/** A stream over a primitive that answers whole: the body in one piece. */
function streamOver(whole: HttpTransport): HttpStreamTransport {
  return async (request) => {
    const { body, ...head } = await whole(request);
    let cancelled = false;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      if (!cancelled && body.length > 0) yield body;
    }
    return {
      ...head,
      chunks: chunks(),
      cancel: () => {
        cancelled = true;
      },
    };
  };
}

let transport: HttpTransport = platformHttpTransport;
let streamTransport: HttpStreamTransport = platformHttpStreamTransport;
let countTransport: HttpCountTransport = platformHttpCountTransport;

/** The primitive the clients send through now. */
export function httpTransport(): HttpTransport {
  return transport;
}

/** The streaming primitive the clients read bodies through now. */
export function httpStreamTransport(): HttpStreamTransport {
  return streamTransport;
}

/** The counting primitive the clients use now. */
export function httpCountTransport(): HttpCountTransport {
  return countTransport;
}

/**
 * Replaces the primitives the clients send through (tests); null puts the platform's back. Without
 * a streaming one, streams come from the replacement with the body in one piece.
 */
export function setHttpTransport(replacement: HttpTransport | null, stream?: HttpStreamTransport): void {
  transport = replacement ?? platformHttpTransport;
  streamTransport = stream ?? (replacement ? streamOver(replacement) : platformHttpStreamTransport);
  countTransport = replacement ? countOver(replacement) : platformHttpCountTransport;
}
onContextReset(() => setHttpTransport(null));
