// The download of a subscription profile: credentials of the URL sent as Basic authorisation, the
// routes tried in order, the app's own decompression of the raw body, and a check that the body can
// be a configuration at all.

import { OperatorMetadata } from "../../models/operator-metadata";
import { textOf } from "../../ground/errors";
import {
  BodyTooLargeException,
  boundedInflate,
  HttpClient,
  HttpException,
  HttpHeaders,
  VazuvarHttpOverrides,
  basicAuthorization,
  decodeUtf8,
  effectiveUserAgent,
  splitUserInfo,
} from "../http";
import { commonPrint } from "../logging/print";

export const SubscriptionFetchRoute = Object.freeze({
  proxy: "proxy",
  direct: "direct",
  auto: "auto",
} as const);

export type SubscriptionFetchRoute = (typeof SubscriptionFetchRoute)[keyof typeof SubscriptionFetchRoute];

type Attempt = "proxy" | "direct";

/** The longest pause while a subscription's answer arrives. */
export const subscriptionReceiveTimeoutMs = 60_000;

const attemptsOf: Record<SubscriptionFetchRoute, readonly Attempt[]> = {
  proxy: ["proxy"],
  direct: ["direct"],
  auto: ["proxy", "direct"],
};

export interface SubscriptionFetchOptions {
  readonly route: SubscriptionFetchRoute;
  /** Extra request headers. */
  readonly headers: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  readonly userAgent?: string | null;
  /** A file of the app the body is written to as received; every attempt writes it afresh. */
  readonly saveTo?: string;
}

export interface SubscriptionFetchResult {
  /** The body with its gzip and zlib layers removed. */
  readonly bytes: Uint8Array;
  /** Names without regard to case, each with its values. */
  readonly headers: HttpHeaders;
  readonly operatorMetadata: OperatorMetadata | null;
  /** The file that holds exactly `bytes`: null when none was written or a layer was removed. */
  readonly savedTo: string | null;
}

/** A download that brought nothing a profile could be made of. */
export class ProfileFetchException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProfileFetchException";
  }

  static emptyBody(): ProfileFetchException {
    return new ProfileFetchException("Empty subscription response");
  }

  static invalidContent(text: string): ProfileFetchException {
    const shown = text.length > 120 ? text.slice(0, 120) + "\u2026" : text;
    return new ProfileFetchException("Invalid subscription content: " + shown);
  }

  override toString(): string {
    return this.message;
  }
}

function hasGzipMagic(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

// A gzip or a zlib stream, told apart by its header.
function inflateAuto(bytes: Uint8Array): Uint8Array {
  return boundedInflate(hasGzipMagic(bytes) ? "gzip" : "zlib", bytes);
}

export const SubscriptionFetcher = Object.freeze({
  async fetch(url: string, options: SubscriptionFetchOptions): Promise<SubscriptionFetchResult> {
    const split = splitUserInfo(url);
    const attempts = attemptsOf[options.route];
    let lastError: unknown = null;
    for (let index = 0; index < attempts.length; index++) {
      const attempt = attempts[index];
      try {
        return await SubscriptionFetcher._attempt(split.url, split.userInfo, attempt, options);
      } catch (error) {
        lastError = error;
        // a body too large is as large by every route: it is not fetched again
        if (error instanceof BodyTooLargeException) break;
        if (index + 1 < attempts.length) {
          commonPrint.log(`Subscription fetch via ${attempt} failed, retrying: ${textOf(error)}`);
        }
      }
    }
    throw lastError;
  },

  async _attempt(
    url: string,
    userInfo: string | null,
    attempt: Attempt,
    options: SubscriptionFetchOptions,
  ): Promise<SubscriptionFetchResult> {
    const headers = new HttpHeaders();
    headers.set("Connection", "close");
    const extra =
      options.headers instanceof Map ? options.headers.entries() : Object.entries(options.headers);
    for (const [name, value] of extra) headers.set(name, value);
    if (options.userAgent) headers.set("User-Agent", options.userAgent);
    if (userInfo) headers.set("Authorization", basicAuthorization(userInfo));

    // A client made with the app's installed defaults keeps their connection time-out; the route
    // then decides the proxy and the user-agent.
    const client = HttpClient.create();
    client.autoUncompress = false;
    if (attempt === "proxy") {
      client.findProxy = (uri) => VazuvarHttpOverrides.handleFindProxy(uri);
      client.userAgent = effectiveUserAgent();
    } else {
      client.findProxy = () => "DIRECT";
      client.userAgent = null;
    }
    try {
      const answer = await client.send({
        method: "GET",
        url,
        headers,
        followRedirects: true,
        maxRedirects: 5,
        // a server that stops sending would otherwise hold the save of a profile for ever
        receiveTimeoutMs: subscriptionReceiveTimeoutMs,
        saveTo: options.saveTo,
      });
      if (answer.statusCode < 200 || answer.statusCode > 299) {
        throw new HttpException(
          "badResponse",
          `The request to ${url} answered with a status code of ${answer.statusCode}` +
            (answer.reasonPhrase ? ` (${answer.reasonPhrase})` : ""),
          { url },
        );
      }
      const bytes = SubscriptionFetcher._decompress(answer.body, answer.headers);
      SubscriptionFetcher._checkPayload(bytes);
      return {
        bytes,
        headers: answer.headers,
        operatorMetadata: OperatorMetadata.fromHeaders(answer.headers.map),
        savedTo: bytes === answer.body ? answer.savedTo : null,
      };
    } finally {
      client.close();
    }
  },

  /**
   * At most four passes; a layer that cannot be decoded ends them and keeps the last good body.
   * Without a layer removed the body itself comes back.
   */
  _decompress(body: Uint8Array, headers: HttpHeaders): Uint8Array {
    const encoding = headers
      .values("content-encoding")
      .map((value) => value.toLowerCase())
      .join(", ");
    const gzip = encoding.includes("gzip");
    const deflate = encoding.includes("deflate");
    let current = body;
    for (let pass = 0; pass < 4; pass++) {
      if (!(gzip || hasGzipMagic(current) || deflate)) break;
      try {
        current = inflateAuto(current);
      } catch {
        break;
      }
    }
    return current;
  },

  /** Refuses an empty body and a short error page that names itself "Invalid". */
  _checkPayload(bytes: Uint8Array): void {
    if (bytes.length === 0) throw ProfileFetchException.emptyBody();
    const text = decodeUtf8(bytes).replace(/^[\s\uFEFF]+/, "");
    if (text.startsWith("{") || text.startsWith("[")) return;
    if (text.includes("proxies:") || text.includes("proxy-groups:")) return;
    if (text.includes("rules:")) return;
    if (text.includes("Invalid") && text.length < 512) throw ProfileFetchException.invalidContent(text);
  },
});
