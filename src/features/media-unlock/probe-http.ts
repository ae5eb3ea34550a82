// The HTTP client of the media-unlock probes: fixed browser-like headers and nothing else, the batch's
// cancellation on every request, bounded bodies, and redirects followed here hop by hop, so each hop
// gets the proxy rule's own answer and none may lead from a public host into the device's network.

import { isPrivateOrReservedIp, parseIPv4, parseIPv6 } from "../network/address";
import {
  type CancelToken,
  HttpClient,
  type HttpClientStream,
  HttpException,
  HttpHeaders,
  decodeUtf8,
} from "../http";

export const mediaUnlockUserAgent =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Safari/537.36";
export const mediaUnlockAcceptLanguage = "en-US,en;q=0.9";
/** Connection, send and receive time-outs of every probe request. */
export const probeTimeoutMs = 5000;
/** Send and receive time-outs of the requests a probe marks as short. */
export const probeShortTimeoutMs = 4000;
/** Eight probes at once must not fill the page's memory: a body read whole stays within 4 MiB. */
export const maxProbeBodyBytes = 4 * 1024 * 1024;
export const maxProbeRedirects = 5;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Holds the batch token current when its client was made, and binds every request of that client to it. */
export class _BatchTokenInterceptor {
  constructor(readonly token: CancelToken) {}

  /**
   * The signal a request is sent with: the batch's, joined with the request's own when it has one.
   * Fails at once with a cancellation when the batch has been cancelled.
   */
  onRequest(url: string, own?: AbortSignal): AbortSignal {
    if (this.token.isCancelled) {
      throw new HttpException("cancel", "The media-unlock batch was cancelled", {
        url,
        reason: this.token.reason,
      });
    }
    return own ? AbortSignal.any([own, this.token.signal]) : this.token.signal;
  }
}

export interface ProbeRequestOptions {
  /** 4-second send and receive time-outs instead of 5. */
  readonly short?: boolean;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly signal?: AbortSignal;
}

export interface ProbeResponse {
  readonly statusCode: number;
  readonly headers: HttpHeaders;
  /** The location of the last redirect followed, else the request's own address. */
  readonly url: string;
  /** Milliseconds of every hop as the host measured them; null when a hop was not measured. */
  readonly hostMs: number | null;
}

export interface ProbeTextResponse extends ProbeResponse {
  /** The body as UTF-8 text (malformed bytes replaced); "" for HEAD and an empty body. */
  readonly text: string;
}

export interface ProbeStreamResponse extends ProbeResponse {
  readonly chunks: AsyncIterable<Uint8Array>;
  cancel(): void;
}

/** True for "localhost" and names under it, and for a loopback, private, link-local or reserved literal. */
export function isInternalHost(hostname: string): boolean {
  const host = hostname
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, "$1")
    .replace(/\.$/, "");
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (parseIPv4(host) !== null) return isPrivateOrReservedIp(host);
  const v6 = parseIPv6(host);
  if (v6 === null) return false;
  // An IPv4 address written as IPv6 (::ffff:a.b.c.d, ::a.b.c.d, 64:ff9b::a.b.c.d) is judged as the
  // IPv4 address.
  const v4 = () => isPrivateOrReservedIp([v6[6] >> 8, v6[6] & 0xff, v6[7] >> 8, v6[7] & 0xff].join("."));
  if (v6.slice(0, 5).every((group) => group === 0) && (v6[5] === 0xffff || v6[5] === 0)) return v4();
  if (v6[0] === 0x64 && v6[1] === 0xff9b && v6.slice(2, 6).every((group) => group === 0)) return v4();
  return isPrivateOrReservedIp(host) || v6.every((group) => group === 0);
}

/**
 * Whether a hop may lead into the local network: only while the chain stays on the host of a
 * local origin (a probe pointed at a local address on purpose).
 */
function staysOnLocalOrigin(origin: URL, to: URL): boolean {
  return to.hostname === origin.hostname && isInternalHost(origin.hostname);
}

/** Why a redirect from one address to the next is not followed, or null when it may be. */
export function redirectRefusal(from: URL, to: URL, origin: URL = from): string | null {
  if (to.protocol !== "http:" && to.protocol !== "https:")
    return `The redirect to ${to.href} leaves http and https`;
  if (isInternalHost(to.hostname) && !(staysOnLocalOrigin(origin, to) && staysOnLocalOrigin(origin, from))) {
    return `The redirect from ${from.host} to ${to.host} leads into the local network`;
  }
  return null;
}

/** One probe's client: closed by the probe (or at its time limit) with its open requests forced shut. */
export class MediaUnlockClient {
  constructor(
    private readonly http: HttpClient,
    readonly interceptor: _BatchTokenInterceptor,
    readonly followRedirects: boolean,
  ) {
    http.connectionTimeout = probeTimeoutMs;
    // Ask for no content encoding: the probes read what they need as it comes.
    http.autoUncompress = false;
    http.userAgent = mediaUnlockUserAgent;
  }

  get isClosed(): boolean {
    return this.http.isClosed;
  }

  async head(url: string, options: ProbeRequestOptions = {}): Promise<ProbeTextResponse> {
    const { response, body } = await this.exchange("HEAD", url, options, false);
    return { ...response, text: decodeUtf8(body ?? new Uint8Array()) };
  }

  async getText(url: string, options: ProbeRequestOptions = {}): Promise<ProbeTextResponse> {
    const { response, body } = await this.exchange("GET", url, options, false);
    return { ...response, text: decodeUtf8(body ?? new Uint8Array()) };
  }

  async getStream(url: string, options: ProbeRequestOptions = {}): Promise<ProbeStreamResponse> {
    const { response, stream } = await this.exchange("GET", url, options, true);
    const open = stream as HttpClientStream;
    return { ...response, chunks: open.chunks, cancel: () => open.cancel() };
  }

  close(): void {
    this.http.close({ force: true });
  }

  private async exchange(
    method: string,
    url: string,
    options: ProbeRequestOptions,
    streamed: boolean,
  ): Promise<{ response: ProbeResponse; body?: Uint8Array; stream?: HttpClientStream }> {
    const timeoutMs = options.short ? probeShortTimeoutMs : probeTimeoutMs;
    const origin = new URL(url);
    let current = url;
    // a hop the host connects to is judged there too, by the address its name resolves to
    let judged = false;
    let hostMs: number | null = 0;
    for (let hops = 0; ; hops++) {
      const request = {
        method,
        url: current,
        // Built afresh for each hop: nothing a server sent (a cookie, a credential) is ever sent on.
        headers: new HttpHeaders([
          ["User-Agent", mediaUnlockUserAgent],
          ["Accept-Language", mediaUnlockAcceptLanguage],
        ]),
        sendTimeoutMs: options.sendTimeoutMs ?? timeoutMs,
        receiveTimeoutMs: options.receiveTimeoutMs ?? timeoutMs,
        followRedirects: false,
        maxBodyBytes: maxProbeBodyBytes,
        refuseLocal: judged ? ("always" as const) : undefined,
        signal: this.interceptor.onRequest(current, options.signal),
      };
      let stream: HttpClientStream | undefined;
      let body: Uint8Array | undefined;
      let head: Omit<ProbeResponse, "hostMs" | "url">;
      let timings: { totalMs: number | null; headersMs: number } | null;
      if (streamed) {
        stream = await this.http.stream(request);
        head = stream.head;
        timings = stream.head.timings;
      } else {
        const answer = await this.http.send(request);
        if (answer.body.length > maxProbeBodyBytes) {
          throw new HttpException(
            "badResponse",
            `The answer of ${current} is larger than ${maxProbeBodyBytes} bytes`,
            {
              url: current,
            },
          );
        }
        body = answer.body;
        head = answer;
        timings = answer.timings;
      }
      hostMs = hostMs === null || timings === null ? null : hostMs + (timings.totalMs ?? timings.headersMs);
      const location = head.headers.value("location");
      if (!this.followRedirects || !redirectStatuses.has(head.statusCode) || !location) {
        return {
          response: { statusCode: head.statusCode, headers: head.headers, url: current, hostMs },
          body,
          stream,
        };
      }
      stream?.cancel();
      const from = new URL(current);
      let next: URL;
      try {
        next = new URL(location, from);
      } catch (error) {
        throw new HttpException("badResponse", `The redirect to "${location}" is not an address`, {
          url: current,
          cause: error,
        });
      }
      const refusal = redirectRefusal(from, next, origin);
      if (refusal) throw new HttpException("badResponse", refusal, { url: current });
      if (hops + 1 > maxProbeRedirects) {
        throw new HttpException("badResponse", `More than ${maxProbeRedirects} redirects from ${url}`, {
          url,
        });
      }
      next.username = "";
      next.password = "";
      judged = !staysOnLocalOrigin(origin, next);
      current = next.href;
    }
  }
}

/** Makes a probe client over a new platform client of the app's defaults (the proxy rule among them). */
export function createMediaUnlockClient(
  token: CancelToken,
  followRedirects: boolean,
  createHttpClient: () => HttpClient = () => HttpClient.create(),
): MediaUnlockClient {
  return new MediaUnlockClient(createHttpClient(), new _BatchTokenInterceptor(token), followRedirects);
}

/**
 * Reads the start of a streamed body: piece by piece until `limit` bytes or until the text so far
 * holds a marker, then gives up the rest. A failure while reading ends the reading with what came.
 */
export async function readStart(
  response: ProbeStreamResponse,
  limit: number,
  markers: readonly string[],
): Promise<string> {
  const pieces: Uint8Array[] = [];
  let size = 0;
  const whole = () => {
    const buffer = new Uint8Array(size);
    let at = 0;
    for (const piece of pieces) {
      buffer.set(piece, at);
      at += piece.length;
    }
    return buffer;
  };
  try {
    for await (const chunk of response.chunks) {
      pieces.push(chunk);
      size += chunk.length;
      if (size >= limit) break;
      const text = decodeUtf8(whole());
      if (markers.some((marker) => text.includes(marker))) break;
    }
  } catch {
    // What arrived before the failure is read as the page's start.
  } finally {
    try {
      response.cancel();
    } catch {
      // The rest is given up either way.
    }
  }
  return decodeUtf8(whole());
}
