// The app's HTTP operations besides the subscription download: texts fetched from a typed or pasted
// URL (http, https or a local file), the update-check wrapper, and the public-address lookups.

import { type Platform, platform } from "../../../platform/api";
import type { IpInfo } from "../../models/ip-info";
import type { Result } from "../../models/result";
import { appContext } from "../shell/app-context";
import { ObjectExtension } from "../../ground/errors";
import {
  type CancelToken,
  HttpClient,
  HttpHeaders,
  type HttpResponse,
  HttpSession,
  VazuvarHttpOverrides,
  basicAuthorization,
  decodeUtf8,
  decompressIfNeeded,
  effectiveUserAgent,
  splitUserInfo,
} from "./";
import { IpLookup } from "../ip-lookup/ip-lookup";
import { commonPrint } from "../logging/print";
import { contextSingleton, onContextReset } from "../../ground/context-registry";

/** The user-agent of the general client. */
export const browserUserAgent =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Safari/537.36";

/** Answers the newest release newer than the given version, or null; may fail. */
export type UpdateChecker = (version: string) => Promise<Record<string, unknown> | null>;

let updateChecker: UpdateChecker = () => Promise.reject(new Error("No update checker is installed"));

/** The brand's release check installs itself here; null removes it. */
export function setUpdateChecker(checker: UpdateChecker | null): void {
  updateChecker = checker ?? (() => Promise.reject(new Error("No update checker is installed")));
}
onContextReset(() => setUpdateChecker(null));

// ---------------------------------------------------------------------------------------------
// Which local files a file URL may name. A file URL can come from a link, a QR code or pasted text,
// so it may only name a file inside the app's own directories; the pickers copy what the user picks
// into the temporary directory, so a picked file is one of those.

/** Resolves "." and ".." of an absolute path; a path that climbs above its root keeps the root. */
export function normalizePath(path: string): string {
  const prefix = path.startsWith("//") ? "//" : path.startsWith("/") ? "/" : "";
  const parts: string[] = [];
  for (const part of path.slice(prefix.length).split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return prefix + parts.join("/");
}

function isInside(path: string, directory: string): boolean {
  const dir = normalizePath(directory);
  return path === dir || path.startsWith(dir.endsWith("/") ? dir : dir + "/");
}

export class FileUrlRefusedException extends Error {
  readonly path: string;

  constructor(path: string) {
    super("A file link may only open files of the app or a file you picked; refused to read: " + path);
    this.name = "FileUrlRefusedException";
    this.path = path;
  }

  override toString(): string {
    return this.message;
  }
}

// ---------------------------------------------------------------------------------------------
// The file URL's path

interface FileUrlParts {
  readonly host: string;
  readonly segments: readonly string[];
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Host (lower-cased, without a port) and non-empty, percent-decoded path segments of a file URL. */
function parseFileUrl(url: string): FileUrlParts {
  const rest = url.slice("file://".length);
  let end = rest.length;
  for (let at = 0; at < rest.length; at++) {
    if (rest[at] === "/" || rest[at] === "?" || rest[at] === "#") {
      end = at;
      break;
    }
  }
  const authority = rest.slice(0, end);
  const host = authority
    .slice(authority.lastIndexOf("@") + 1)
    .replace(/:\d*$/, "")
    .toLowerCase();
  const pathEnd = rest.slice(end).search(/[?#]/);
  const path = pathEnd < 0 ? rest.slice(end) : rest.slice(end, end + pathEnd);
  const segments = path
    .split("/")
    .filter((segment) => segment !== "")
    .map(decodeSegment)
    .filter((segment) => segment !== "");
  return { host, segments };
}

// ---------------------------------------------------------------------------------------------

export interface RequestDeps {
  /** The platform whose files and directories file URLs read; the installed one by default. */
  readonly platform?: () => Platform;
  readonly lookup?: IpLookup;
}

/** The app's HTTP operations; one instance per context, reached through `request`. */
export class Request {
  /** The general client: a browser's user-agent, the app's defaults, no automatic decompression. */
  readonly _dio: HttpSession;
  /** The client of imported texts: the effective user-agent, read as each request opens. */
  readonly _clashDio: HttpSession;
  private readonly platform: () => Platform;
  private readonly lookup: IpLookup;

  constructor(options: RequestDeps = {}) {
    this.platform = options.platform ?? platform;
    this._dio = new HttpSession({
      headers: { "User-Agent": browserUserAgent },
      createClient: () => {
        const client = HttpClient.create();
        client.autoUncompress = false;
        return client;
      },
    });
    this._clashDio = new HttpSession({
      createClient: () => {
        const client = HttpClient.create();
        client.autoUncompress = false;
        client.findProxy = (uri) => {
          client.userAgent = effectiveUserAgent();
          return VazuvarHttpOverrides.handleFindProxy(uri);
        };
        return client;
      },
    });
    this.lookup = options.lookup ?? new IpLookup({ general: this._dio, platform: this.platform });
  }

  /** The sources of the domestic address check. */
  get domesticIpSources(): readonly string[] {
    return this.lookup.domesticSources();
  }

  getTextResponseForUrl(url: string): Promise<HttpResponse<string>> {
    return this._getResponseForUrl(url);
  }

  async _getResponseForUrl(url: string): Promise<HttpResponse<string>> {
    if (/^file:\/\//i.test(url)) return this._getFileResponseForUrl(url);
    const split = splitUserInfo(url);
    const headers: Record<string, string> = { Connection: "close" };
    if (split.userInfo) headers.Authorization = basicAuthorization(split.userInfo);
    const response = await this._clashDio.get<Uint8Array>(split.url, { headers, responseType: "bytes" });
    const bytes = this._decompressIfNeeded(this._bytesFromResponse(response), response.headers);
    return { ...response, data: decodeUtf8(bytes), extra: { ...response.extra } };
  }

  _decompressIfNeeded(bytes: Uint8Array, headers: HttpHeaders): Uint8Array {
    return decompressIfNeeded(bytes, headers);
  }

  /** The body as bytes; a list of numbers is copied into bytes. */
  _bytesFromResponse(response: HttpResponse<unknown>): Uint8Array {
    const data = response.data;
    if (data instanceof Uint8Array) return data;
    if (Array.isArray(data)) return Uint8Array.from(data as number[]);
    if (typeof data === "string") return new TextEncoder().encode(data);
    return new Uint8Array(0);
  }

  async _getFileResponseForUrl(url: string): Promise<HttpResponse<string>> {
    const parts = parseFileUrl(url);
    if (parts.segments.length === 0 && parts.host === "") {
      throw new Error("Empty file path in file url: " + url);
    }
    const path = this._buildFilePath(parts.host, parts.segments);
    const fs = this.platform().fs;
    if (!(await this.mayRead(path))) throw new FileUrlRefusedException(path);
    if (!(await fs.exists(path)) || (await fs.stat(path))?.type !== "file") {
      throw new Error("Local file not found: " + path);
    }
    const bytes = await fs.readBytes(path);
    return this._buildResponseFromBytes(bytes, parts.segments.at(-1) ?? null, url);
  }

  _buildFilePath(host: string, segments: readonly string[]): string {
    const joined = segments.join("/");
    if (segments.length > 0 && segments[0].includes(":")) return joined;
    if (host !== "" && host.toLowerCase() !== "localhost") {
      if (/^[A-Za-z]$/.test(host)) return `${host}:/${joined}`;
      return `//${host}/${joined}`;
    }
    return "/" + joined;
  }

  _buildResponseFromBytes(bytes: Uint8Array, fileName: string | null, url: string): HttpResponse<string> {
    const headers = new HttpHeaders();
    if (fileName !== null) {
      // encodeURIComponent leaves "'" as it is, which would read back as the end of the charset.
      const encoded = encodeURIComponent(fileName).replaceAll("'", "%27");
      headers.set("content-disposition", "attachment; filename*=UTF-8''" + encoded);
    }
    return {
      data: decodeUtf8(bytes),
      requestOptions: {
        method: "GET",
        path: url,
        headers: new HttpHeaders(),
        responseType: "bytes",
        connectTimeoutMs: null,
        sendTimeoutMs: null,
        receiveTimeoutMs: null,
      },
      statusCode: 200,
      statusMessage: "",
      isRedirect: false,
      redirects: [],
      headers,
      realUri: url,
      extra: {},
    };
  }

  private async mayRead(path: string): Promise<boolean> {
    if (!path.startsWith("/") || path.startsWith("//")) return false;
    const normalized = normalizePath(path);
    const dirs = await this.platform().fs.dirs();
    return [dirs.home, dirs.profiles, dirs.providers, dirs.temp, dirs.downloads].some((dir) =>
      isInside(normalized, dir),
    );
  }

  /** The newest release as a map, or null; never fails. */
  async checkForUpdate(): Promise<Record<string, unknown> | null> {
    try {
      const version = appContext().appVersion;
      return await updateChecker(version);
    } catch (error) {
      commonPrint.log("Check update failed: " + ObjectExtension.formatErrorLog(error));
      return null;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Public-address lookups

  checkIp(options: { cancelToken?: CancelToken | null; onResult?: (info: IpInfo) => void } = {}) {
    return this.lookup.checkIp(options.cancelToken ?? null, options.onResult);
  }

  checkIpDomestic(
    options: { cancelToken?: CancelToken | null; onResult?: (info: IpInfo) => void; timeoutMs?: number } = {},
  ): Promise<Result<IpInfo | null>> {
    return this.lookup.checkIpDomestic(options.cancelToken ?? null, options.onResult, options.timeoutMs);
  }

  queryIpDetail(ip: string): Promise<Result<IpInfo | null>> {
    return this.lookup.queryIpDetail(ip);
  }
}

const instance = contextSingleton(() => new Request());

/** The context's one `Request`, made on first use. */
export const request: Request = new Proxy(Object.create(Request.prototype) as Request, {
  get(_target, property) {
    const target = instance();
    const value: unknown = Reflect.get(target, property, target);
    return typeof value === "function" ? value.bind(target) : value;
  },
});

/** Drops the instance so the next use makes a fresh one; for tests. */
export function resetRequest(): void {
  instance.reset();
}
