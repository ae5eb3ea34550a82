// Which public address the device's traffic leaves from, and where that address is: a race of
// lookup services, and the details of one address with a 30-day cache file.

import { type Platform, platform } from "../../../platform/api";
import { getCurrentLocale } from "../../l10n/intl/intl";
import { Result } from "../../models/result";
import { IpInfo } from "../../models/ip-info";
import { appPath } from "../storage/app-path";
import { clock, nowMicroseconds } from "../../ground/clock";
import { endpointUrl, endpoints } from "../outside-services/endpoints";
import { textOf } from "../../ground/errors";
import {
  type CancelToken,
  HttpClient,
  type HttpHeaders,
  HttpSession,
  VazuvarHttpOverrides,
  decodeUtf8,
  decompressIfNeeded,
  isCancel,
} from "../http";

/** Entries of the address cache stay fresh for 30 days. */
export const ipCacheMaxAgeMs = 2_592_000_000;
export const checkIpTimeoutMs = 8000;
export const checkIpDomesticTimeoutMs = 5000;
const detailTimeoutMs = 5000;
const ipValueType = "IpInfo?";

type IpResult = Result<IpInfo | null>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The interface language counts as Chinese when the current locale begins with "zh". */
export function isChineseInterface(locale: string = getCurrentLocale()): boolean {
  return locale.toLowerCase().startsWith("zh");
}

function authorityOf(url: string): string {
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return "";
  }
}

export interface IpLookupOptions {
  /** The general client, used by the details lookup. */
  readonly general: HttpSession;
  readonly platform?: () => Platform;
  /** The cache file; by default "ip_cache.json" in the temporary directory. */
  readonly cacheFilePath?: () => Promise<string>;
  readonly locale?: () => string;
}

export class IpLookup {
  private readonly general: HttpSession;
  private readonly platform: () => Platform;
  private readonly cachePath: () => Promise<string>;
  private readonly locale: () => string;

  constructor(options: IpLookupOptions) {
    this.general = options.general;
    this.platform = options.platform ?? platform;
    this.locale = options.locale ?? getCurrentLocale;
    this.cachePath = options.cacheFilePath ?? (() => appPath().ipCacheFilePath);
  }

  private get chinese(): boolean {
    return isChineseInterface(this.locale());
  }

  /** The two primary sources, the status-reporting service first. */
  _getPrimaryIpSources(): string[] {
    const settings = endpoints();
    return [
      endpointUrl(settings.ipInfoBaseUrl, this.chinese ? "/json/?lang=zh-CN" : "/json"),
      endpointUrl(settings.ipGeoBaseUrl, "/v1/ip/geo.json"),
    ];
  }

  domesticSources(): string[] {
    return [endpointUrl(endpoints().domesticIpBaseUrl, "/json")];
  }

  checkIp(cancelToken: CancelToken | null, onResult?: (info: IpInfo) => void): Promise<IpResult> {
    return this._checkIpFromSources(this._getPrimaryIpSources(), cancelToken, checkIpTimeoutMs, onResult);
  }

  checkIpDomestic(
    cancelToken: CancelToken | null,
    onResult?: (info: IpInfo) => void,
    timeoutMs?: number,
  ): Promise<IpResult> {
    return this._checkIpFromSources(
      this.domesticSources(),
      cancelToken,
      timeoutMs ?? checkIpDomesticTimeoutMs,
      onResult,
    );
  }

  /**
   * Asks every source at once. The first source wins as soon as it answers usably; an answer of
   * another source is used only once the first has failed, answered nothing usable, or the time
   * limit has passed. Never fails.
   */
  _checkIpFromSources(
    sources: readonly string[],
    cancelToken: CancelToken | null,
    timeoutMs: number,
    onResult?: (info: IpInfo) => void,
  ): Promise<IpResult> {
    const session = new HttpSession({
      // a source's redirect must not reach into the device's network
      refuseLocal: "redirects",
      connectTimeoutMs: timeoutMs,
      sendTimeoutMs: timeoutMs,
      receiveTimeoutMs: timeoutMs,
      createClient: () => {
        const client = new HttpClient();
        client.autoUncompress = false;
        client.connectionTimeout = timeoutMs;
        client.findProxy = (uri) => VazuvarHttpOverrides.handleFindProxy(uri);
        return client;
      },
    });
    const statusSource = authorityOf(endpoints().ipInfoBaseUrl);
    let primary: IpInfo | null = null;
    let fallback: IpInfo | null = null;
    let finished = 0;
    let settled = false;
    let resolve!: (result: IpResult) => void;
    const result = new Promise<IpResult>((done) => {
      resolve = done;
    });
    const settle = (outcome: IpResult) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    const report = (info: IpInfo) => {
      try {
        onResult?.(info);
      } catch {
        // A failing listener must not end the lookup.
      }
    };

    // One timer bounds the whole race: when it passes, the caller gets what has arrived (or
    // "timeout"), the client is closed and the caller's token is cancelled.
    let removeCancelListener: () => void = () => {};
    const timer = clock.setTimeout(() => {
      removeCancelListener();
      session.close({ force: true });
      if (settled) return;
      const best = primary ?? fallback;
      settle(
        best === null
          ? Result.error("timeout", ipValueType)
          : Result.success(best, { valueType: ipValueType }),
      );
      cancelToken?.cancel("timeout");
    }, timeoutMs);
    if (cancelToken) {
      removeCancelListener = cancelToken.onCancel(() => {
        clock.clearTimeout(timer);
        session.close({ force: true });
      });
    }

    const finish = () => {
      finished++;
      if (finished < sources.length) return;
      if (!settled) {
        const best = primary ?? fallback;
        if (best !== null) report(best);
        settle(Result.success(best, { valueType: ipValueType }));
      }
      clock.clearTimeout(timer);
      removeCancelListener();
      session.close({ force: true });
    };

    sources.forEach((source, index) => {
      const isPrimary = index === 0;
      const needsStatus = authorityOf(source) === statusSource;
      session
        .get<Uint8Array>(source, { cancelToken, responseType: "bytes" })
        .then(
          (response) => {
            if (response.statusCode !== 200) return;
            const info = readAnswer(response.data, response.headers, needsStatus);
            if (info === null) return;
            if (isPrimary) {
              primary = info;
              report(info);
              settle(Result.success(info, { valueType: ipValueType }));
            } else {
              fallback = info;
            }
          },
          (error: unknown) => {
            if (isCancel(error)) settle(Result.error("cancelled", ipValueType));
          },
        )
        .finally(finish);
    });
    if (sources.length === 0) {
      finished = -1;
      finish();
    }
    return result;
  }

  /** Details of one address, from the cache or the details service. Never fails. */
  async queryIpDetail(ip: string): Promise<IpResult> {
    const chinese = this.chinese;
    const key = `${ip}_${chinese ? "zh" : "en"}`;
    try {
      const cached = await this._getValidCachedIp(key);
      if (cached !== null) return Result.success(cached, { valueType: ipValueType });
      const url =
        endpointUrl(endpoints().ipInfoBaseUrl, "/json/" + encodeURIComponent(ip).replace(/%3A/gi, ":")) +
        (chinese ? "?lang=zh-CN" : "");
      const response = await this.general.get<unknown>(url, {
        responseType: "json",
        refuseLocal: "redirects",
        sendTimeoutMs: detailTimeoutMs,
        receiveTimeoutMs: detailTimeoutMs,
      });
      const body = response.data;
      if (response.statusCode !== 200 || body === null || body === undefined) {
        return Result.error("query failed", ipValueType);
      }
      if (isObject(body) && body.status != null && textOf(body.status) === "fail") {
        return Result.error(body.message == null ? "query failed" : textOf(body.message), ipValueType);
      }
      const info = IpInfo.fromJson(body);
      await this._saveCachedIp(key, info);
      return Result.success(info, { valueType: ipValueType });
    } catch (error) {
      return Result.error(isCancel(error) ? "cancelled" : textOf(error), ipValueType);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The cache file

  /** The cache file's path; its directory is created when missing. */
  async _getIpCacheFile(): Promise<string> {
    const path = await this.cachePath();
    await this.platform().fs.mkdir(parentOf(path));
    return path;
  }

  private async readCacheObject(path: string): Promise<Record<string, unknown> | null> {
    const fs = this.platform().fs;
    if (!(await fs.exists(path))) return null;
    const text = await fs.readText(path);
    if (text === "") return null;
    const json: unknown = JSON.parse(text);
    return isObject(json) ? json : null;
  }

  /** The fresh entry of the key, or null; stale and broken entries are dropped from the file. */
  async _getValidCachedIp(key: string): Promise<IpInfo | null> {
    try {
      const path = await this._getIpCacheFile();
      const json = await this.readCacheObject(path);
      if (json === null) return null;
      const now = clock.now();
      const kept = new Map<string, unknown>();
      let rewrite = false;
      let found: IpInfo | null = null;
      for (const [entryKey, value] of Object.entries(json)) {
        if (!isObject(value)) continue;
        const timestamp = value.timestamp;
        if (timestamp === undefined || timestamp === null) {
          rewrite = true;
          continue;
        }
        if (typeof timestamp !== "number") return null;
        if (now - timestamp >= ipCacheMaxAgeMs) {
          rewrite = true;
          continue;
        }
        kept.set(entryKey, value);
        if (entryKey === key && isObject(value.data)) {
          try {
            found = IpInfo.fromJson(value.data);
          } catch {
            // An unreadable record is no answer.
          }
        }
      }
      if (rewrite) await this._writeIpCacheFile(path, kept);
      return found;
    } catch {
      return null;
    }
  }

  async _saveCachedIp(key: string, info: IpInfo): Promise<void> {
    try {
      const path = await this._getIpCacheFile();
      let json: Record<string, unknown> | null = null;
      try {
        json = await this.readCacheObject(path);
      } catch {
        json = null;
      }
      const now = clock.now();
      const entries = new Map<string, unknown>();
      for (const [entryKey, value] of Object.entries(json ?? {})) {
        if (!isObject(value) || value.timestamp === undefined || value.timestamp === null) continue;
        if (typeof value.timestamp !== "number") return;
        if (now - value.timestamp < ipCacheMaxAgeMs) entries.set(entryKey, value);
      }
      entries.set(key, { timestamp: Math.trunc(now), data: IpInfo.toJson(info) });
      await this._writeIpCacheFile(path, entries);
    } catch {
      // The cache is best effort.
    }
  }

  /** Replaces the file through a temporary file beside it; every failure is ignored. */
  async _writeIpCacheFile(path: string, entries: ReadonlyMap<string, unknown>): Promise<void> {
    const fs = this.platform().fs;
    const temporary = `${path}.${nowMicroseconds()}.tmp`;
    try {
      await fs.mkdir(parentOf(path));
      await fs.writeText(temporary, JSON.stringify(Object.fromEntries(entries)));
      try {
        await fs.rename(temporary, path);
      } catch {
        if (await fs.exists(temporary)) {
          await fs.copy(temporary, path);
          await fs.delete(temporary);
        }
      }
    } catch {
      // The cache is best effort.
    }
  }
}

function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "/" : path.slice(0, at);
}

/**
 * One source's answer: JSON when the text begins with "{" (the status-reporting service's only
 * with "status" "success"), else a key=value trace; null when nothing usable came.
 */
function readAnswer(body: Uint8Array, headers: HttpHeaders, needsStatus: boolean): IpInfo | null {
  try {
    const text = decodeUtf8(decompressIfNeeded(body, headers)).trim();
    if (text.startsWith("{")) {
      const json: unknown = JSON.parse(text);
      if (!isObject(json)) return null;
      if (needsStatus && json.status !== "success") return null;
      return IpInfo.fromJson(json);
    }
    return IpInfo.fromCloudflareTrace(text);
  } catch {
    return null;
  }
}
