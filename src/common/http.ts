// The app's HTTP layer: the platform client with its per-request proxy choice, the process-wide
// defaults every new client starts from, the app's one proxy rule, and a small request session on
// top (base headers, time-outs, status check, cancellation) that the fetch helpers use.
//
// Every exchange goes through the platform's HTTP primitive, which hands back the body exactly as it
// was sent: undoing a content encoding is the app's own business.

import { Gunzip, Inflate, Unzlib, gunzipSync, inflateSync, unzlibSync } from "fflate";
import { ErrorCode, HttpErrorCode, PlatformException, platform } from "../../platform/api";
import { globalState } from "../state";
import { brandServiceHost, endpoints } from "./endpoints";
import { encodeBase64, textOf } from "./extension";

// ---------------------------------------------------------------------------------------------
// Headers

/** Response or request headers: names without regard to case, each with its values in order. */
export class HttpHeaders {
  private readonly entries = new Map<string, string[]>();

  constructor(pairs: Iterable<readonly [string, string]> = []) {
    for (const [name, value] of pairs) this.add(name, value);
  }

  static fromMap(map: ReadonlyMap<string, string> | Readonly<Record<string, string>>): HttpHeaders {
    const headers = new HttpHeaders();
    const pairs = map instanceof Map ? map.entries() : Object.entries(map);
    for (const [name, value] of pairs) headers.set(name, value);
    return headers;
  }

  add(name: string, value: string): void {
    const key = name.toLowerCase();
    const values = this.entries.get(key);
    if (values) values.push(value);
    else this.entries.set(key, [value]);
  }

  /** Replaces every value of the name. */
  set(name: string, value: string): void {
    this.entries.set(name.toLowerCase(), [value]);
  }

  remove(name: string): void {
    this.entries.delete(name.toLowerCase());
  }

  has(name: string): boolean {
    return this.entries.has(name.toLowerCase());
  }

  /** The first value of the name, or null. */
  value(name: string): string | null {
    return this.entries.get(name.toLowerCase())?.[0] ?? null;
  }

  /** Every value of the name; empty when absent. */
  values(name: string): readonly string[] {
    return this.entries.get(name.toLowerCase()) ?? [];
  }

  /** Lower-case names to their values, in the order the names first came. */
  get map(): ReadonlyMap<string, readonly string[]> {
    return this.entries;
  }

  pairs(): [string, string][] {
    const pairs: [string, string][] = [];
    for (const [name, values] of this.entries) for (const value of values) pairs.push([name, value]);
    return pairs;
  }

  copy(): HttpHeaders {
    return new HttpHeaders(this.pairs());
  }
}

// ---------------------------------------------------------------------------------------------
// Failures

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

export function isCancel(error: unknown): boolean {
  return error instanceof HttpException && error.type === "cancel";
}

// ---------------------------------------------------------------------------------------------
// Cancellation

/** A token the caller can cancel with a reason; cancelling aborts every request that carries it. */
export class CancelToken {
  private readonly controller = new AbortController();
  private cancelReason: unknown = undefined;
  private readonly listeners: ((reason: unknown) => void)[] = [];

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  get reason(): unknown {
    return this.cancelReason;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  cancel(reason?: unknown): void {
    if (this.isCancelled) return;
    this.cancelReason = reason;
    this.controller.abort(reason);
    for (const listener of this.listeners.splice(0)) listener(reason);
  }

  /** Runs at once when already cancelled; the returned function removes the listener. */
  onCancel(listener: (reason: unknown) => void): () => void {
    if (this.isCancelled) {
      listener(this.cancelReason);
      return () => {};
    }
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }
}

// ---------------------------------------------------------------------------------------------
// The platform's HTTP primitive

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

export interface TransportRedirect {
  readonly statusCode: number;
  readonly method: string;
  readonly location: string;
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

/** Replaces the primitive the clients send through (tests); null puts the platform's back. */
export function setHttpTransport(replacement: HttpTransport | null): void {
  transport = replacement ?? platformHttpTransport;
}

// ---------------------------------------------------------------------------------------------
// The platform client and the hook that configures new clients

/** The trust settings of a client; every client verifies server certificates against the system's roots. */
export interface SecurityContext {
  readonly withTrustedRoots: boolean;
}

export interface HttpClientRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: HttpHeaders;
  readonly body?: Uint8Array;
  /** Overrides the client's connection time-out for this request. */
  readonly connectTimeoutMs?: number | null;
  readonly sendTimeoutMs?: number | null;
  readonly receiveTimeoutMs?: number | null;
  readonly followRedirects?: boolean;
  readonly maxRedirects?: number;
  /** Overrides `maxBodyBytes` for this request. */
  readonly maxBodyBytes?: number;
  readonly signal?: AbortSignal;
}

export interface HttpClientResponse {
  readonly statusCode: number;
  readonly reasonPhrase: string;
  readonly headers: HttpHeaders;
  readonly url: string;
  readonly redirects: readonly TransportRedirect[];
  /** The body; still encoded unless the client undoes gzip itself (`autoUncompress`). */
  readonly body: Uint8Array;
}

/**
 * A platform HTTP client. The proxy of every request comes from `findProxy`, asked afresh for each
 * request just before it is built; without one requests go direct.
 */
export class HttpClient {
  findProxy: ((url: URL) => string) | null = null;
  /** Milliseconds allowed for opening a connection; null for no limit. */
  connectionTimeout: number | null = null;
  /** Undo a gzip content encoding of answers (and ask for it). */
  autoUncompress = true;
  /** Sent as "User-Agent" when a request names none; null sends none. */
  userAgent: string | null = null;
  readonly context: SecurityContext | null;
  private readonly open = new Set<AbortController>();
  private closed = false;

  /** A bare client with the platform's defaults; `HttpClient.create` also applies the installed hook. */
  constructor(context?: SecurityContext | null) {
    this.context = context ?? null;
  }

  /** A new client as the installed hook makes it (the platform's defaults when none is installed). */
  static create(context?: SecurityContext | null): HttpClient {
    return (HttpOverrides.global ?? platformDefaults).createHttpClient(context);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async send(request: HttpClientRequest): Promise<HttpClientResponse> {
    if (this.closed)
      throw new HttpException("connectionError", "The HTTP client is closed", { url: request.url });
    let parsed: URL;
    try {
      parsed = new URL(request.url);
    } catch (error) {
      throw new HttpException("unknown", `Invalid URL: ${request.url}`, { url: request.url, cause: error });
    }
    // The proxy choice runs before the headers are built: a choice step may change the client.
    const proxy = this.findProxy ? this.findProxy(parsed) : "DIRECT";
    const headers = request.headers?.copy() ?? new HttpHeaders();
    if (this.userAgent !== null && !headers.has("user-agent")) headers.set("User-Agent", this.userAgent);
    if (this.autoUncompress && !headers.has("accept-encoding")) headers.set("Accept-Encoding", "gzip");
    const controller = new AbortController();
    const onAbort = () => controller.abort(request.signal?.reason);
    if (request.signal?.aborted) onAbort();
    else request.signal?.addEventListener("abort", onAbort, { once: true });
    this.open.add(controller);
    try {
      const connectTimeout = request.connectTimeoutMs ?? this.connectionTimeout;
      const response = await transport({
        method: request.method,
        url: parsed.href,
        headers: headers.pairs(),
        body: request.body,
        proxy,
        connectTimeoutMs: connectTimeout ?? undefined,
        sendTimeoutMs: request.sendTimeoutMs ?? undefined,
        receiveTimeoutMs: request.receiveTimeoutMs ?? undefined,
        followRedirects: request.followRedirects ?? true,
        maxRedirects: request.maxRedirects ?? 5,
        maxBodyBytes: request.maxBodyBytes ?? maxBodyBytes,
        signal: controller.signal,
      });
      const responseHeaders = new HttpHeaders(response.headers);
      let body = response.body;
      if (this.autoUncompress && responseHeaders.values("content-encoding").some((v) => /gzip/i.test(v))) {
        body = boundedInflate("gzip", body);
      }
      return {
        statusCode: response.status,
        reasonPhrase: response.statusText,
        headers: responseHeaders,
        url: response.url,
        redirects: response.redirects,
        body,
      };
    } catch (error) {
      if (request.signal?.aborted) {
        throw new HttpException("cancel", "The request was cancelled", {
          url: request.url,
          reason: request.signal.reason,
          cause: error,
        });
      }
      if (controller.signal.aborted) {
        throw new HttpException("connectionError", "The HTTP client was closed", {
          url: request.url,
          cause: error,
        });
      }
      if (error instanceof HttpException) throw error;
      throw new HttpException("unknown", textOf(error), { url: request.url, cause: error });
    } finally {
      request.signal?.removeEventListener("abort", onAbort);
      this.open.delete(controller);
    }
  }

  /** Ends the client; with force, requests still open are aborted. */
  close(options: { force?: boolean } = {}): void {
    this.closed = true;
    if (!options.force) return;
    for (const controller of this.open) controller.abort("closed");
    this.open.clear();
  }
}

/** The hook the platform consults whenever code asks for a new client without configuring one. */
export class HttpOverrides {
  /** The installed hook; none until an entry point installs one. */
  static global: HttpOverrides | null = null;

  createHttpClient(context?: SecurityContext | null): HttpClient {
    return new HttpClient(context);
  }
}

const platformDefaults = new HttpOverrides();

// ---------------------------------------------------------------------------------------------
// The app's proxy rule

/** What the proxy rule reads of the Rivuz CONNECT engine. */
export interface RivuzProxyView {
  readonly connectRunning: boolean;
  /** The engine's proxy directive, such as "PROXY 127.0.0.1:18082". */
  readonly connectProxyDirective: string;
}

let rivuzView: () => RivuzProxyView | null = () => null;

/** The Rivuz plugin registers how the rule reads its engine's state; null removes it. */
export function setRivuzProxyView(view: (() => RivuzProxyView | null) | null): void {
  rivuzView = view ?? (() => null);
}

/** Milliseconds allowed for opening a connection of a client made with the app's defaults. */
export const defaultConnectionTimeoutMs = 8000;

/**
 * The app's defaults for every new client of the user-interface context: the proxy rule, an
 * 8-second connection time-out and the standard certificate verification (no callback that lets a
 * failed certificate through is ever installed).
 */
export class VazuvarHttpOverrides extends HttpOverrides {
  override createHttpClient(context?: SecurityContext | null): HttpClient {
    const client = super.createHttpClient(context);
    client.findProxy = (url) => VazuvarHttpOverrides.handleFindProxy(url);
    client.connectionTimeout = defaultConnectionTimeoutMs;
    return client;
  }

  /** The proxy directive of a request to the URL, from the live state of the core and the engines. */
  static handleFindProxy(uri: URL | string): string {
    const host = hostText(uri);
    if (VazuvarHttpOverrides._isLoopbackHost(host)) return "DIRECT";
    if (host === brandServiceHost()) return "DIRECT";
    const domain = endpoints().brandDomain.trim().toLowerCase();
    if (domain !== "" && (host === domain || host.endsWith("." + domain))) return "DIRECT";
    if (globalState.appState.runTime !== null) {
      return `PROXY localhost:${globalState.config.patchClashConfig.mixedPort}`;
    }
    const rivuz = rivuzView();
    if (rivuz?.connectRunning) {
      const directive = rivuz.connectProxyDirective.trim();
      if (directive !== "" && !directive.toUpperCase().startsWith("SOCKS")) return directive;
    }
    return "DIRECT";
  }

  static _isLoopbackHost(host: string): boolean {
    const text = host.trim().toLowerCase();
    return text === "127.0.0.1" || text === "localhost" || text === "::1" || text === "0.0.0.0";
  }
}

// An IPv6 host comes from the URL parser in brackets.
function hostText(uri: URL | string): string {
  let host: string;
  if (typeof uri === "string") {
    try {
      host = new URL(uri).hostname;
    } catch {
      host = uri;
    }
  } else {
    host = uri.hostname;
  }
  return host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, "$1");
}

/** Installs the app's defaults for new clients; the user-interface entry point calls it once. */
export function installVazuvarHttpOverrides(): void {
  HttpOverrides.global = new VazuvarHttpOverrides();
}

/**
 * The effective user-agent of downloads: the patch's global-ua when set (an empty one included),
 * else the default. Fails while the package information is not loaded.
 */
export function effectiveUserAgent(): string {
  return globalState.ua;
}

// ---------------------------------------------------------------------------------------------
// Request sessions

export type ResponseType = "bytes" | "text" | "json";

export interface RequestOptions {
  readonly method: string;
  /** The full address of the request. */
  readonly path: string;
  readonly headers: HttpHeaders;
  readonly responseType: ResponseType;
  readonly connectTimeoutMs: number | null;
  readonly sendTimeoutMs: number | null;
  readonly receiveTimeoutMs: number | null;
}

/** The record of one answered request. */
export interface HttpResponse<T> {
  readonly data: T;
  readonly requestOptions: RequestOptions;
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly isRedirect: boolean;
  readonly redirects: readonly TransportRedirect[];
  readonly headers: HttpHeaders;
  /** The address that answered. */
  readonly realUri: string;
  readonly extra: Readonly<Record<string, unknown>>;
}

export interface SessionOptions {
  /** Sent with every request; a request's own header of the same name replaces it. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly connectTimeoutMs?: number | null;
  readonly sendTimeoutMs?: number | null;
  readonly receiveTimeoutMs?: number | null;
  readonly maxRedirects?: number;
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

// ---------------------------------------------------------------------------------------------
// Bodies and addresses

/**
 * The most a body may hold, as received and after each decoding pass: subscriptions and backups
 * are far smaller, and a hostile server (an endless body, a compression bomb) must not exhaust memory.
 */
export const maxBodyBytes = 128 * 1024 * 1024;

/** A decoded body that grew past `maxBodyBytes`. */
export class DecodedBodyTooLargeException extends HttpException {
  constructor(limit: number) {
    super("badResponse", `The decompressed answer is larger than ${limit} bytes`);
    this.name = "DecodedBodyTooLargeException";
  }
}

/** Undoes one gzip, zlib or raw deflate layer, refusing output past `limit` bytes. */
export function boundedInflate(
  kind: "gzip" | "zlib" | "deflate",
  bytes: Uint8Array,
  limit: number = maxBodyBytes,
): Uint8Array {
  // A streaming pass measures the output without keeping it, fed in slices so a bomb stops after a
  // bounded amount of work; the strict one-shot decoder then gives the bytes and its own errors.
  let size = 0;
  const stream = kind === "gzip" ? new Gunzip() : kind === "zlib" ? new Unzlib() : new Inflate();
  stream.ondata = (chunk) => {
    size += chunk.length;
    if (size > limit) throw new DecodedBodyTooLargeException(limit);
  };
  const step = 64 * 1024;
  try {
    for (let at = 0; at < bytes.length; at += step) {
      stream.push(bytes.subarray(at, Math.min(at + step, bytes.length)), at + step >= bytes.length);
    }
  } catch (error) {
    if (error instanceof DecodedBodyTooLargeException) throw error;
    // A broken layer: the strict decoder below reports it.
  }
  return kind === "gzip" ? gunzipSync(bytes) : kind === "zlib" ? unzlibSync(bytes) : inflateSync(bytes);
}

function hasGzipMagic(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/**
 * Undoes the content encodings of a body, at most four layers: every layer that begins with the
 * gzip magic, and one deflate layer (zlib, else raw) when the header names deflate. A header that
 * names gzip over a body without the magic ends the decoding; so does a layer that cannot be
 * decoded, keeping what was decoded so far.
 */
export function decompressIfNeeded(bytes: Uint8Array, headers: HttpHeaders): Uint8Array {
  const encoding = headers
    .values("content-encoding")
    .map((value) => value.toLowerCase())
    .join(", ");
  let gzipPending = encoding.includes("gzip");
  let deflatePending = encoding.includes("deflate");
  let current = bytes;
  for (let pass = 0; pass < 4; pass++) {
    const magic = hasGzipMagic(current);
    if (gzipPending || magic) {
      if (!magic) break;
      try {
        current = boundedInflate("gzip", current);
      } catch (error) {
        if (error instanceof DecodedBodyTooLargeException) throw error;
        break;
      }
    } else if (deflatePending) {
      try {
        current = boundedInflate("zlib", current);
      } catch (error) {
        if (error instanceof DecodedBodyTooLargeException) throw error;
        try {
          current = boundedInflate("deflate", current);
        } catch (inner) {
          if (inner instanceof DecodedBodyTooLargeException) throw inner;
          break;
        }
      }
      deflatePending = false;
    } else {
      break;
    }
    gzipPending = false;
  }
  return current;
}

/** An http(s) address with the user information taken out of its authority. */
export interface SplitUrl {
  readonly url: string;
  /** The text before the authority's last "@", exactly as written; null when there is no "@". */
  readonly userInfo: string | null;
}

/**
 * Takes the user information out of an address that begins with "http://" or "https://" (exactly,
 * in lower case): the authority ends at the first "/", "?" or "#", and its last "@" ends the user
 * information, so a password may itself hold "@". Other texts come back unchanged.
 */
export function splitUserInfo(url: string): SplitUrl {
  if (!url.startsWith("http://") && !url.startsWith("https://")) return { url, userInfo: null };
  const start = url.indexOf("://") + 3;
  let end = url.length;
  for (let at = start; at < url.length; at++) {
    if (url[at] === "/" || url[at] === "?" || url[at] === "#") {
      end = at;
      break;
    }
  }
  const at = url.lastIndexOf("@", end - 1);
  if (at < start) return { url, userInfo: null };
  return { url: url.slice(0, start) + url.slice(at + 1), userInfo: url.slice(start, at) };
}

/** "Basic " and the Base64 of the UTF-8 bytes of the user information as written. */
export function basicAuthorization(userInfo: string): string {
  return "Basic " + encodeBase64(new TextEncoder().encode(userInfo));
}
