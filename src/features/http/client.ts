// The platform client, with its per-request proxy choice, and the process-wide hook every new
// client starts from.

import { textOf } from "../../ground/errors";
import { boundedInflate, maxBodyBytes } from "./bodies-and-addresses";
import { HttpException } from "./failures";
import { HttpHeaders } from "./headers";
import type { TransportRedirect } from "./response";
import {
  type TransportRequest,
  type TransportTimings,
  httpCountTransport,
  httpStreamTransport,
  httpTransport,
} from "./transport";
import { onContextReset } from "../../ground/context-registry";

/** The trust settings of a client; every client verifies server certificates against the system's roots. */
export interface SecurityContext {
  readonly withTrustedRoots: boolean;
  /** More trusted roots (PEM) besides the system's, for a service with a certificate of its own. */
  readonly trustedCertificates?: readonly string[];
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
  /** Redirects (or the request too) that lead into the device's network fail. */
  readonly refuseLocal?: "redirects" | "always";
  /** `send` only: a file of the app the platform also writes the body to, as sent. */
  readonly saveTo?: string;
  readonly signal?: AbortSignal;
}

export interface HttpClientResponseHead {
  readonly statusCode: number;
  readonly reasonPhrase: string;
  readonly headers: HttpHeaders;
  readonly url: string;
  readonly redirects: readonly TransportRedirect[];
  /** As the platform measured the exchange; null when it measured nothing. */
  readonly timings: TransportTimings | null;
}

export interface HttpClientResponse extends HttpClientResponseHead {
  /** The body; still encoded unless the client undoes gzip itself (`autoUncompress`). */
  readonly body: Uint8Array;
  /** The file that holds exactly `body`; null when none was written or the client changed the body. */
  readonly savedTo: string | null;
}

/** An answer of which only the size of the body was kept, with the host's timings. */
export interface HttpClientCount extends HttpClientResponseHead {
  /** Body bytes received, as sent (still encoded). */
  readonly bytes: number;
}

/** An answer whose body is read piece by piece, as sent (no content encoding is asked for or undone). */
export interface HttpClientStream {
  readonly head: HttpClientResponseHead;
  /** The body's pieces; read once. A failure while reading is an `HttpException`. */
  readonly chunks: AsyncIterable<Uint8Array>;
  /** Stops receiving the rest; a reading loop ends quietly. */
  cancel(): void;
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
    const exchange = this.begin(request, true);
    try {
      const response = await httpTransport()({
        ...exchange.request,
        maxBodyBytes: request.maxBodyBytes ?? maxBodyBytes,
        saveTo: request.saveTo,
      });
      const responseHeaders = new HttpHeaders(response.headers);
      let body = response.body;
      let savedTo = response.savedTo ?? null;
      if (this.autoUncompress && responseHeaders.values("content-encoding").some((v) => /gzip/i.test(v))) {
        body = boundedInflate("gzip", body);
        savedTo = null;
      }
      return { ...headOf(response, responseHeaders), body, savedTo };
    } catch (error) {
      throw exchange.failure(error);
    } finally {
      exchange.done();
    }
  }

  /**
   * Sends a request and counts its body where it is received, without handing it over: for
   * measurements, whose figures are the host's. No content encoding is asked for.
   */
  async count(request: HttpClientRequest): Promise<HttpClientCount> {
    const exchange = this.begin(request, false);
    try {
      const answer = await httpCountTransport()(exchange.request);
      return { ...headOf(answer, new HttpHeaders(answer.headers)), bytes: answer.bytes };
    } catch (error) {
      throw exchange.failure(error);
    } finally {
      exchange.done();
    }
  }

  /**
   * Sends a request and hands its body over as it arrives. The exchange stays open (and a forced
   * `close` ends it) until the body has been read to its end or `cancel` is called.
   */
  async stream(request: HttpClientRequest): Promise<HttpClientStream> {
    const exchange = this.begin(request, false);
    let answer: Awaited<ReturnType<ReturnType<typeof httpStreamTransport>>>;
    try {
      answer = await httpStreamTransport()(exchange.request);
    } catch (error) {
      exchange.done();
      throw exchange.failure(error);
    }
    const source = answer;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      exchange.done();
    };
    const onAbort = () => source.cancel();
    exchange.signal.addEventListener("abort", onAbort, { once: true });
    async function* chunks(): AsyncGenerator<Uint8Array> {
      try {
        for await (const chunk of source.chunks) {
          if (exchange.signal.aborted) break;
          yield chunk;
        }
        // An abort ends the loop quietly below the platform; the reader still learns why it ended.
        if (exchange.signal.aborted) throw new Error("aborted");
      } catch (error) {
        throw exchange.failure(error);
      } finally {
        exchange.signal.removeEventListener("abort", onAbort);
        finish();
      }
    }
    return {
      head: headOf(source, new HttpHeaders(source.headers)),
      chunks: chunks(),
      cancel: () => {
        exchange.signal.removeEventListener("abort", onAbort);
        source.cancel();
        finish();
      },
    };
  }

  /** Builds one exchange of this client: the proxy choice, the headers and the abort wiring. */
  private begin(
    request: HttpClientRequest,
    askGzip: boolean,
  ): {
    request: TransportRequest;
    signal: AbortSignal;
    failure(error: unknown): HttpException;
    done(): void;
  } {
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
    if (askGzip && this.autoUncompress && !headers.has("accept-encoding")) {
      headers.set("Accept-Encoding", "gzip");
    }
    const controller = new AbortController();
    const onAbort = () => controller.abort(request.signal?.reason);
    if (request.signal?.aborted) onAbort();
    else request.signal?.addEventListener("abort", onAbort, { once: true });
    this.open.add(controller);
    const connectTimeout = request.connectTimeoutMs ?? this.connectionTimeout;
    return {
      request: {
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
        trustedCertificates: this.context?.trustedCertificates,
        refuseLocal: request.refuseLocal,
        signal: controller.signal,
      },
      signal: controller.signal,
      failure: (error) => {
        if (request.signal?.aborted) {
          return new HttpException("cancel", "The request was cancelled", {
            url: request.url,
            reason: request.signal.reason,
            cause: error,
          });
        }
        if (controller.signal.aborted) {
          return new HttpException("connectionError", "The HTTP client was closed", {
            url: request.url,
            cause: error,
          });
        }
        if (error instanceof HttpException) return error;
        return new HttpException("unknown", textOf(error), { url: request.url, cause: error });
      },
      done: () => {
        request.signal?.removeEventListener("abort", onAbort);
        this.open.delete(controller);
      },
    };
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

onContextReset(() => {
  HttpOverrides.global = null;
});

const platformDefaults = new HttpOverrides();

function headOf(
  answer: {
    status: number;
    statusText: string;
    url: string;
    redirects: readonly TransportRedirect[];
    timings?: TransportTimings;
  },
  headers: HttpHeaders,
): HttpClientResponseHead {
  return {
    statusCode: answer.status,
    reasonPhrase: answer.statusText,
    headers,
    url: answer.url,
    redirects: answer.redirects,
    timings: answer.timings ?? null,
  };
}
