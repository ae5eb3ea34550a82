// The WebDAV client of the backup page: one archive in one collection on the user's server, moved
// over the app's HTTP layer with its proxy rule. Redirects are followed here, not by the HTTP layer,
// so credentials go only to the server's own origin and every status is judged by these rules.

import { type HttpClient, HttpClient as PlatformHttpClient, HttpException, HttpHeaders } from "../http";
import { delay } from "../../ground/clock";
import {
  basicAuthorization,
  type DigestChallenge,
  digestAuthorization,
  newClientNonce,
  parseDigestChallenge,
} from "./digest";
import type { DAV } from "../../models/dav";
import { commonPrint } from "../logging/print";

/** The collection that holds the backup: the app's displayed name, blanks and slashes as written. */
export const davCollection = "/Rorozur // X";

export const davConnectTimeoutMs = 15_000;
export const davSendTimeoutMs = 120_000;
export const davReceiveTimeoutMs = 120_000;
export const davMaxAttempts = 3;
export const davFirstRetryWaitMs = 2000;
/** More redirects than this on one request fail it: a server that sends the client round in circles. */
export const davMaxRedirects = 5;

/** A status the exchange refused; its text carries the status and the server's reason phrase. */
export class DAVResponseError extends Error {
  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(`Invalid response: ${status} ${reason || standardReasons[status] || ""}`.trimEnd());
    this.name = "DAVResponseError";
  }
  override toString(): string {
    return this.message;
  }
}

/** An exchange that did not complete: a failed connection, a time-out, a loop of redirects. */
export class DAVNetworkError extends Error {
  override toString(): string {
    return this.message;
  }
}

/** A backup or restore that gave up: "WebDAV ", the operation, " failed: " and the user's text. */
export class DAVOperationError extends Error {
  override toString(): string {
    return this.message;
  }
}

/** The address is one the user has not allowed the password to travel to in clear. */
export class DAVNotAllowedError extends Error {
  override toString(): string {
    return this.message;
  }
}

const standardReasons: Record<number, string> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  409: "Conflict",
  423: "Locked",
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Unavailable",
  507: "Insufficient Storage",
};

export interface DAVClientOptions {
  /** Makes the platform client; the app's defaults (proxy rule) by default. */
  readonly createClient?: () => HttpClient;
  /** Whether requests may go to the server's origin; a refusal sends nothing at all. */
  readonly mayConnect?: (serverUri: URL) => boolean;
  /** Why `mayConnect` refused, as the user reads it. */
  readonly notAllowedText?: string;
  readonly log?: (line: string) => void;
  readonly cnonce?: () => string;
}

interface DavAnswer {
  readonly status: number;
  readonly reason: string;
  readonly headers: HttpHeaders;
  readonly body: Uint8Array;
}

interface RequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

type AuthState =
  | { readonly kind: "none" }
  | { readonly kind: "basic" }
  | { kind: "digest"; challenge: DigestChallenge; nonceCount: number };

function defaultPort(protocol: string): string {
  return protocol === "https:" ? "443" : protocol === "http:" ? "80" : "";
}

/** Both addresses name one origin: scheme and host without regard to case, port with its default. */
export function sameOrigin(a: URL, b: URL): boolean {
  return (
    a.protocol.toLowerCase() === b.protocol.toLowerCase() &&
    a.hostname.toLowerCase() === b.hostname.toLowerCase() &&
    (a.port || defaultPort(a.protocol)) === (b.port || defaultPort(b.protocol))
  );
}

/** Every segment percent-encoded as UTF-8; repeated slashes stay as they are. */
function encodePath(path: string): string {
  return path
    .split("/")
    .map((segment) => encodeURIComponent(segment))
    .join("/");
}

/**
 * The request URL of a path on the server: the address without its trailing slashes, one "/", and
 * the path without its leading slashes. An absolute http or https URL (a redirect target) is used as
 * it stands.
 */
export function davRequestUrl(baseUrl: string, path: string): string {
  if (/^https?:\/\//i.test(path)) return path;
  return `${baseUrl.replace(/\/+$/, "")}/${encodePath(path.replace(/^\/+/, ""))}`;
}

/**
 * The WebDAV exchange: authentication, redirects, the two hooks and the methods the backup uses.
 * The chosen scheme stays for the later requests of the same connection.
 */
export class WebDAVConnection {
  private auth: AuthState = { kind: "none" };
  private http: HttpClient | null = null;

  constructor(
    /** The server address with a "/" at its end. */
    readonly baseUrl: string,
    private readonly user: string,
    private readonly password: string,
    private readonly serverUri: URL | null,
    private readonly options: DAVClientOptions,
  ) {}

  private get client(): HttpClient {
    this.http ??= (this.options.createClient ?? (() => PlatformHttpClient.create()))();
    return this.http;
  }

  /** One request with its repeats (a chosen scheme, a stale nonce, a 302); answers the last answer. */
  async request(method: string, path: string, options: RequestOptions = {}): Promise<DavAnswer> {
    if (this.serverUri === null) throw new DAVNetworkError(`Invalid WebDAV address`);
    if (this.options.mayConnect && !this.options.mayConnect(this.serverUri)) {
      throw new DAVNotAllowedError(this.options.notAllowedText ?? "Not allowed to connect");
    }
    let url = davRequestUrl(this.baseUrl, path);
    let redirects = 0;
    let staleRetaken = false;
    let schemeChosenNow = false;
    for (;;) {
      const headers = new HttpHeaders([
        ["accept-charset", "utf-8"],
        ["Content-Type", "text/xml"],
      ]);
      for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
      const target = new URL(url);
      const authorization = this.authorization(method, target);
      if (authorization !== null) headers.set("Authorization", authorization);
      this.credentialRule(target, headers);
      const answer = this.joinChallenges(await this.send(method, url, headers, options.body));
      if (answer.status === 401) {
        const challenge = (answer.headers.value("www-authenticate") ?? "").toLowerCase();
        if (this.auth.kind === "none" && !schemeChosenNow) {
          if (challenge.includes("digest")) {
            const parsed = parseDigestChallenge(answer.headers.value("www-authenticate") ?? "");
            if (parsed === null) return answer;
            this.auth = { kind: "digest", challenge: parsed, nonceCount: 0 };
            schemeChosenNow = true;
            continue;
          }
          if (challenge.includes("basic")) {
            this.auth = { kind: "basic" };
            schemeChosenNow = true;
            continue;
          }
          return answer;
        }
        // One fresh nonce per request: a server that calls every nonce stale would loop for ever.
        if (this.auth.kind === "digest" && challenge.includes("stale=true") && !staleRetaken) {
          const parsed = parseDigestChallenge(answer.headers.value("www-authenticate") ?? "");
          if (parsed === null) return answer;
          this.auth = { kind: "digest", challenge: parsed, nonceCount: 0 };
          staleRetaken = true;
          continue;
        }
        return answer;
      }
      const location = answer.headers.value("location") ?? "";
      if (answer.status === 302 && location !== "") {
        redirects += 1;
        if (redirects > davMaxRedirects) {
          throw new DAVNetworkError(`Too many redirects (more than ${davMaxRedirects})`);
        }
        url = new URL(location, url).href;
        continue;
      }
      return answer;
    }
  }

  private authorization(method: string, target: URL): string | null {
    const auth = this.auth;
    if (auth.kind === "basic") return basicAuthorization(this.user, this.password);
    if (auth.kind === "digest") {
      auth.nonceCount += 1;
      return digestAuthorization(auth.challenge, {
        method,
        uri: `${target.pathname}${target.search}`,
        user: this.user,
        password: this.password,
        nonceCount: auth.nonceCount,
        cnonce: (this.options.cnonce ?? newClientNonce)(),
      });
    }
    return null;
  }

  /** Credentials reach only the server's own origin, also after a redirect to another host. */
  private credentialRule(target: URL, headers: HttpHeaders): void {
    if (this.serverUri === null || !sameOrigin(target, this.serverUri)) headers.remove("authorization");
  }

  /** Several offered schemes become one header, so that Digest is seen beside Basic. */
  private joinChallenges(answer: DavAnswer): DavAnswer {
    const values = answer.headers.values("www-authenticate");
    if (answer.status !== 401 || values.length <= 1) return answer;
    const headers = answer.headers.copy();
    headers.set("www-authenticate", values.join(", "));
    return { ...answer, headers };
  }

  private async send(
    method: string,
    url: string,
    headers: HttpHeaders,
    body: Uint8Array | undefined,
  ): Promise<DavAnswer> {
    try {
      const answer = await this.client.send({
        method,
        url,
        headers,
        body,
        connectTimeoutMs: davConnectTimeoutMs,
        sendTimeoutMs: davSendTimeoutMs,
        receiveTimeoutMs: davReceiveTimeoutMs,
        followRedirects: false,
      });
      return {
        status: answer.statusCode,
        reason: answer.reasonPhrase,
        headers: answer.headers,
        body: answer.body,
      };
    } catch (error) {
      throw networkFailure(error);
    }
  }

  private async expect(
    method: string,
    path: string,
    statuses: readonly number[],
    options?: RequestOptions,
  ): Promise<DavAnswer> {
    const answer = await this.request(method, path, options);
    if (!statuses.includes(answer.status)) throw new DAVResponseError(answer.status, answer.reason);
    return answer;
  }

  /** Creates a collection; one that is already there counts as made. */
  async createDirectory(path: string): Promise<void> {
    let dir = path.startsWith("/") ? path : `/${path}`;
    if (!dir.endsWith("/")) dir += "/";
    await this.expect("MKCOL", dir, [201, 405]);
  }

  /** Writes a file, creating its collection and, when the server asks for them, its ancestors. */
  async putFileContents(path: string, bytes: Uint8Array): Promise<void> {
    await this.checkBeforeWrite(path);
    const parent = path.slice(0, path.lastIndexOf("/") + 1);
    if (parent !== "" && parent !== "/") {
      const answer = await this.request("MKCOL", parent);
      if (answer.status === 409) {
        let prefix = "";
        for (const segment of parent.split("/").filter((part) => part !== "")) {
          prefix += `/${segment}`;
          await this.expect("MKCOL", `${prefix}/`, [201, 405]);
        }
      } else if (answer.status !== 201 && answer.status !== 405) {
        throw new DAVResponseError(answer.status, answer.reason);
      }
    }
    await this.expect("PUT", path, [200, 201, 204], {
      headers: { "content-length": String(bytes.length) },
      body: bytes,
    });
  }

  // A file that is not there yet may answer 404 here; that must not keep the first backup from
  // being written.
  private async checkBeforeWrite(path: string): Promise<void> {
    const answer = await this.request("OPTIONS", path, { headers: { depth: "0" } });
    if (answer.status !== 200 && answer.status !== 404) {
      throw new DAVResponseError(answer.status, answer.reason);
    }
  }

  /** Reads a file's bytes, following one redirect of the GET. */
  async getFileContents(path: string): Promise<Uint8Array> {
    await this.expect("OPTIONS", path, [200], { headers: { depth: "0" } });
    const answer = await this.request("GET", path);
    if (answer.status === 200) return answer.body;
    const location = answer.headers.values("location")[0] ?? "";
    if (answer.status >= 300 && answer.status <= 399 && location !== "") {
      const moved = await this.request("GET", new URL(location, davRequestUrl(this.baseUrl, path)).href);
      if (moved.status >= 200 && moved.status <= 299) return moved.body;
      throw new DAVResponseError(moved.status, moved.reason);
    }
    throw new DAVResponseError(answer.status, answer.reason);
  }

  /**
   * Whether the server lets this account read the folder of the address: PROPFIND of the folder
   * itself. Many servers answer OPTIONS without asking for credentials, so an OPTIONS check says
   * "connected" with any password.
   */
  async ping(): Promise<void> {
    await this.expect("PROPFIND", "/", [200, 207], { headers: { depth: "0" } });
  }
}

function networkFailure(error: unknown): Error {
  if (error instanceof HttpException) {
    switch (error.type) {
      case "connectionTimeout":
        return new DAVNetworkError("Request timeout: no connection within the time limit");
      case "sendTimeout":
        return new DAVNetworkError("Request timeout: the request could not be sent in time");
      case "receiveTimeout":
        return new DAVNetworkError("Request timeout: the server did not answer in time");
      case "connectionError":
        return new DAVNetworkError("SocketException: Connection failed");
      default:
        return new DAVNetworkError(`Request failed: ${error.message}`);
    }
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** The user's text for a failure: the first rule whose words the failure's text holds decides. */
const errorTexts: readonly (readonly [readonly string[], string])[] = [
  [
    ["SocketException", "Connection"],
    "Network connection failed. Please check your internet connection and WebDAV server address.",
  ],
  [["401", "Unauthorized"], "Authentication failed. Please check your username and password."],
  [["403", "Forbidden"], "Access denied. Please check your account permissions."],
  [["404", "Not Found"], "Backup file not found on server."],
  [["timeout", "Timeout"], "Operation timed out. Please check your network connection or try again later."],
  [["507", "Insufficient Storage"], "Server storage is full. Please free up space on your WebDAV server."],
];

/** Moves one backup archive to and from the user's WebDAV server. */
export class DAVClient {
  /** Completes once with whether the server answered the check that the constructor starts. */
  readonly pingResult: Promise<boolean>;
  readonly client: WebDAVConnection;
  readonly fileName: string;
  readonly _serverUri: URL | null;
  private readonly log: (line: string) => void;

  constructor(dav: DAV, options: DAVClientOptions = {}) {
    this.log = options.log ?? ((line) => commonPrint.log(line));
    this.fileName = dav.fileName;
    let serverUri: URL | null = null;
    try {
      serverUri = new URL(dav.uri);
    } catch {
      serverUri = null;
    }
    this._serverUri = serverUri;
    const base = dav.uri.endsWith("/") ? dav.uri : `${dav.uri}/`;
    this.client = new WebDAVConnection(base, dav.user, dav.password, serverUri, options);
    this.pingResult = this._ping();
  }

  get backupFile(): string {
    return `${davCollection}/${this.fileName}`;
  }

  private async _ping(): Promise<boolean> {
    try {
      await this.client.ping();
      this.log("WebDAV ping successful");
      return true;
    } catch (error) {
      this.log(`WebDAV ping failed: ${String(error)}`);
      return false;
    }
  }

  /** Uploads the archive bytes; fails with "WebDAV backup failed: " and the user's text. */
  backup(bytes: Uint8Array): Promise<boolean> {
    return this._retryOperation(async () => {
      this.log(`WebDAV backup: uploading ${bytes.length} bytes to ${this.backupFile}`);
      try {
        await this.client.createDirectory(davCollection);
      } catch (error) {
        if (error instanceof DAVNotAllowedError) throw error;
        this.log(`WebDAV mkdir warning (may already exist): ${String(error)}`);
      }
      await this.client.putFileContents(this.backupFile, bytes);
      this.log("WebDAV backup successful");
      return true;
    }, "backup");
  }

  /** Downloads the archive bytes; fails with "WebDAV recovery failed: " and the user's text. */
  recovery(): Promise<Uint8Array> {
    return this._retryOperation(async () => {
      this.log(`WebDAV recovery: downloading from ${this.backupFile}`);
      try {
        await this.client.createDirectory(davCollection);
      } catch (error) {
        if (error instanceof DAVNotAllowedError) throw error;
        this.log(`WebDAV mkdir warning: ${String(error)}`);
      }
      const bytes = await this.client.getFileContents(this.backupFile);
      this.log(`WebDAV recovery successful: ${bytes.length} bytes`);
      return bytes;
    }, "recovery");
  }

  /** Up to three attempts, 2 s and then 4 s apart; the last failure in the user's words. */
  async _retryOperation<T>(operation: () => Promise<T>, name: string): Promise<T> {
    let wait = davFirstRetryWaitMs;
    for (let attempt = 1; ; attempt++) {
      try {
        return await operation();
      } catch (error) {
        // Nothing was sent, and nothing will be until the user allows it: trying again cannot help.
        if (error instanceof DAVNotAllowedError)
          throw new DAVOperationError(`WebDAV ${name} failed: ${error.message}`);
        if (attempt >= davMaxAttempts) {
          this.log(`WebDAV ${name} failed after ${davMaxAttempts} attempts: ${String(error)}`);
          throw new DAVOperationError(`WebDAV ${name} failed: ${DAVClient._formatError(error)}`);
        }
        this.log(
          `WebDAV ${name} attempt ${attempt} failed: ${String(error)}, retrying in ${Math.trunc(wait / 1000)}s...`,
        );
        await delay(wait);
        wait *= 2;
      }
    }
  }

  static _formatError(error: unknown): string {
    const text = String(error);
    for (const [words, userText] of errorTexts) {
      if (words.some((word) => text.includes(word))) return userText;
    }
    return text;
  }
}
