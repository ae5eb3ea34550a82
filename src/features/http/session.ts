// A small request session over one platform client: base headers, time-outs, the status check and
// cancellation, as the fetch helpers use them.

import { textOf } from "../../ground/errors";
import type { CancelToken } from "./cancellation";
import { HttpClient } from "./client";
import { HttpException } from "./failures";
import { HttpHeaders } from "./headers";
import type { HttpResponse, RequestOptions, ResponseType } from "./response";

export interface SessionOptions {
  /** Sent with every request; a request's own header of the same name replaces it. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly connectTimeoutMs?: number | null;
  readonly sendTimeoutMs?: number | null;
  readonly receiveTimeoutMs?: number | null;
  readonly maxRedirects?: number;
  /** "redirects": a redirect that leads into the device's network fails. */
  readonly refuseLocal?: "redirects";
  /** Makes the session's one platform client, on first use. */
  readonly createClient?: () => HttpClient;
}

export interface SessionRequestOptions {
  readonly headers?: Readonly<Record<string, string>> | HttpHeaders;
  readonly responseType?: ResponseType;
  readonly cancelToken?: CancelToken | null;
  readonly connectTimeoutMs?: number | null;
  readonly sendTimeoutMs?: number | null;
  readonly receiveTimeoutMs?: number | null;
  readonly refuseLocal?: "redirects";
}

const utf8 = new TextDecoder("utf-8", { fatal: false });

/** UTF-8 text of some bytes; malformed sequences become U+FFFD. A byte-order mark is kept. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: false, ignoreBOM: true }).decode(bytes);
}

/** Strict UTF-8; malformed sequences fail. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
}

/**
 * Requests over one platform client with base headers and time-outs. Statuses outside 200 to 299
 * fail with a bad-response `HttpException`.
 */
export class HttpSession {
  readonly options: SessionOptions;
  private client: HttpClient | null = null;

  constructor(options: SessionOptions = {}) {
    this.options = options;
  }

  /** The session's platform client, made on first use. */
  get httpClient(): HttpClient {
    this.client ??= (this.options.createClient ?? (() => HttpClient.create()))();
    return this.client;
  }

  get<T = unknown>(url: string, options: SessionRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>("GET", url, options);
  }

  async request<T>(
    method: string,
    url: string,
    options: SessionRequestOptions = {},
  ): Promise<HttpResponse<T>> {
    const headers = HttpHeaders.fromMap(this.options.headers ?? {});
    const own = options.headers instanceof HttpHeaders ? options.headers.map : options.headers;
    if (own instanceof Map) {
      for (const [name, values] of own) {
        headers.remove(name);
        for (const value of values) headers.add(name, value);
      }
    } else if (own) {
      for (const [name, value] of Object.entries(own)) headers.set(name, value as string);
    }
    const requestOptions: RequestOptions = {
      method,
      path: url,
      headers,
      responseType: options.responseType ?? "json",
      connectTimeoutMs: options.connectTimeoutMs ?? this.options.connectTimeoutMs ?? null,
      sendTimeoutMs: options.sendTimeoutMs ?? this.options.sendTimeoutMs ?? null,
      receiveTimeoutMs: options.receiveTimeoutMs ?? this.options.receiveTimeoutMs ?? null,
    };
    const token = options.cancelToken ?? null;
    if (token?.isCancelled) {
      throw new HttpException("cancel", "The request was cancelled", { url, reason: token.reason });
    }
    const answer = await this.httpClient.send({
      method,
      url,
      headers,
      connectTimeoutMs: requestOptions.connectTimeoutMs,
      sendTimeoutMs: requestOptions.sendTimeoutMs,
      receiveTimeoutMs: requestOptions.receiveTimeoutMs,
      followRedirects: true,
      maxRedirects: this.options.maxRedirects ?? 5,
      refuseLocal: options.refuseLocal ?? this.options.refuseLocal,
      signal: token?.signal,
    });
    const response: HttpResponse<unknown> = {
      data: transformBody(answer.body, answer.headers, requestOptions.responseType, url),
      requestOptions,
      statusCode: answer.statusCode,
      statusMessage: answer.reasonPhrase,
      isRedirect: answer.redirects.length > 0,
      redirects: answer.redirects,
      headers: answer.headers,
      realUri: answer.url,
      extra: {},
    };
    if (answer.statusCode < 200 || answer.statusCode > 299) throw HttpException.badResponse(response);
    return response as HttpResponse<T>;
  }

  /** Closes the session's client; with force, open requests are aborted. */
  close(options: { force?: boolean } = {}): void {
    this.client?.close(options);
  }
}

function transformBody(body: Uint8Array, headers: HttpHeaders, type: ResponseType, url: string): unknown {
  if (type === "bytes") return body;
  const text = utf8.decode(body);
  if (type === "text") return text;
  const contentType = headers.value("content-type") ?? "";
  if (!/[/+]json\b/i.test(contentType)) return text;
  if (text.trim() === "") return null;
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new HttpException("unknown", `The answer of ${url} is not valid JSON: ${textOf(error)}`, {
      url,
      cause: error,
    });
  }
}
