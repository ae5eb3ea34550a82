// The platform's HTTP primitive: one exchange as the platform performs it, its failures mapped to
// the HTTP layer's kinds. It hands back the body exactly as it was sent; undoing a content encoding
// is the app's own business. Tests replace it with `setHttpTransport`.

import { ErrorCode, HttpErrorCode, PlatformException, platform } from "../../../platform/api";
import { textOf } from "../extension";
import { HttpException, type HttpExceptionType } from "./failures";
import { onContextReset } from "../context-registry";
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
  readonly signal?: AbortSignal;
}

export interface TransportResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: readonly (readonly [string, string])[];
  /** The address that answered, after the redirects that were followed. */
  readonly url: string;
  readonly redirects: readonly TransportRedirect[];
  /** The body as sent, still encoded. */
  readonly body: Uint8Array;
}

/** Sends one exchange; fails with an `HttpException` of the matching type. */
export type HttpTransport = (request: TransportRequest) => Promise<TransportResponse>;

function timeoutType(message: string): HttpExceptionType {
  if (/^connect/i.test(message)) return "connectionTimeout";
  if (/^send/i.test(message)) return "sendTimeout";
  return "receiveTimeout";
}

/** The platform's failure as the HTTP layer reports it. */
function fromPlatformFailure(error: unknown, url: string): HttpException {
  if (error instanceof HttpException) return error;
  if (error instanceof PlatformException) {
    const type: HttpExceptionType =
      error.code === HttpErrorCode.timeout
        ? timeoutType(error.message)
        : error.code === HttpErrorCode.badResponse ||
            error.code === HttpErrorCode.redirectLimit ||
            error.code === HttpErrorCode.bodyTooLarge ||
            error.code === ErrorCode.invalidArgument
          ? "unknown"
          : "connectionError";
    return new HttpException(type, error.message, { url, cause: error });
  }
  return new HttpException("unknown", textOf(error), { url, cause: error });
}

/** The platform's HTTP primitive of this context. */
export const platformHttpTransport: HttpTransport = async (request) => {
  try {
    const answer = await platform().http.request({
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
      maxBodyBytes: request.maxBodyBytes ?? null,
      signal: request.signal,
    });
    return {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
      url: answer.url,
      redirects: answer.redirects,
      body: answer.body,
    };
  } catch (error) {
    throw fromPlatformFailure(error, request.url);
  }
};

let transport: HttpTransport = platformHttpTransport;

/** The primitive the clients send through now. */
export function httpTransport(): HttpTransport {
  return transport;
}

/** Replaces the primitive the clients send through (tests); null puts the platform's back. */
export function setHttpTransport(replacement: HttpTransport | null): void {
  transport = replacement ?? platformHttpTransport;
}
onContextReset(() => setHttpTransport(null));
