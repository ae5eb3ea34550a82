// How an exchange fails: one exception with a kind (time-out, bad response, cancellation,
// connection), so callers can tell a refused status from a lost connection.

import type { HttpResponse } from "./response";

export type HttpExceptionType =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badResponse"
  | "cancel"
  | "connectionError"
  | "unknown";

const typeLabels: Record<HttpExceptionType, string> = {
  connectionTimeout: "connection timeout",
  sendTimeout: "send timeout",
  receiveTimeout: "receive timeout",
  badResponse: "bad response",
  cancel: "request cancelled",
  connectionError: "connection error",
  unknown: "unknown",
};

/** A failed exchange. A refused status says "status code of " and the status in its text. */
export class HttpException extends Error {
  readonly type: HttpExceptionType;
  readonly url: string;
  readonly response: HttpResponse<unknown> | null;
  /** The reason given to the cancel token, for a cancellation. */
  readonly reason: unknown;

  constructor(
    type: HttpExceptionType,
    message: string,
    options: {
      url?: string;
      response?: HttpResponse<unknown> | null;
      reason?: unknown;
      cause?: unknown;
    } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "HttpException";
    this.type = type;
    this.url = options.url ?? "";
    this.response = options.response ?? null;
    this.reason = options.reason;
  }

  static badResponse(response: HttpResponse<unknown>): HttpException {
    return new HttpException(
      "badResponse",
      `The request to ${response.requestOptions.path} answered with a status code of ${response.statusCode}` +
        (response.statusMessage ? ` (${response.statusMessage})` : ""),
      { url: response.requestOptions.path, response },
    );
  }

  override toString(): string {
    return `HttpException [${typeLabels[this.type]}]: ${this.message}`;
  }
}

/**
 * An answer whose body is larger than the request allows, refused from its declared length or at
 * the bound while it was read. `bytes` is the declared length; null when the body declared none.
 */
export class BodyTooLargeException extends HttpException {
  constructor(
    message: string,
    readonly limit: number,
    readonly bytes: number | null,
    options: { url?: string; cause?: unknown } = {},
  ) {
    super("unknown", message, options);
    this.name = "BodyTooLargeException";
  }
}

export function isCancel(error: unknown): boolean {
  return error instanceof HttpException && error.type === "cancel";
}
