// The client of the brand's MASQUE configuration service: it asks for one WARP-over-MASQUE profile
// per generation, keeps the hints the service sends in the preferences, confirms a delivery, keeps
// the one-hour pause between generations, and hands out the fallback profile shipped in the assets.
//
// The profile it receives is applied at once and carries all of the device's traffic, so it is
// asked for over https with verified certificates, or over plain http only at an origin the user
// confirmed, and never through a proxy.

import { rootBundle } from "../storage/asset-bundle";
import { clock, delay } from "../../ground/clock";
import { endpoints } from "../outside-services/endpoints";
import { textOf } from "../../ground/errors";
import { HttpClient, HttpException, HttpHeaders, type SecurityContext } from "../http";
import { preferences } from "../storage/preferences";
import { loadConfirmedOrigins, masquePlainHttpOriginsKey, mayConnectTo } from "../http/plain-http-origins";
import { commonPrint } from "../logging/print";
import { additionText } from "../../l10n/additions";

/** The client settings that the service may send. */
export interface MasqueClientHints {
  /** Receive time-out of a generation request, milliseconds. */
  readonly requestTimeoutMs: number;
  /** Connect and send time-out, milliseconds. */
  readonly connectTimeoutMs: number;
  /** Attempts after the first one. */
  readonly maxRetries: number;
  /** Wait before a retry when the service names none, seconds. */
  readonly retryAfterSec: number;
  readonly ackPath: string;
  /** Shown while a generation still runs after 18 seconds. */
  readonly waitHint: string;
}

export const defaultMasqueClientHints: MasqueClientHints = Object.freeze({
  requestTimeoutMs: 90_000,
  connectTimeoutMs: 15_000,
  maxRetries: 2,
  retryAfterSec: 3,
  ackPath: "/api/masque?ack=1",
  waitHint: "Обычно 10–25 с, при нагрузке до 90 с — не обрывайте раньше",
});

/** One delivered configuration. */
export interface MasqueConfigResult {
  readonly importText: string;
  readonly fileName: string;
  readonly deliveryId: string | null;
  readonly durationMs: number | null;
  readonly ackPath: string | null;
  /** True only for the fallback profile from the assets. */
  readonly isFallback: boolean;
}

/** A failed generation; the message is shown to the user as it stands. */
export class MasqueConfigException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MasqueConfigException";
  }

  override toString(): string {
    return this.message;
  }
}

export const masqueFallbackAsset = "assets/data/DADOZODIZ45.yaml";
export const masqueFallbackFileName = "DADOZODIZ45.yaml";
export const masqueCooldownMs = 3_600_000;

const lastGenerateKey = "masque_last_generate_at_ms";
const hintKeys = {
  requestTimeoutMs: "masque_hint_request_timeout_ms",
  connectTimeoutMs: "masque_hint_connect_timeout_ms",
  maxRetries: "masque_hint_max_retries",
  retryAfterSec: "masque_hint_retry_after_sec",
  ackPath: "masque_hint_ack_path",
  waitHint: "masque_hint_wait_hint",
} as const;

const servicePath = "/api/masque";
const shortCallMs = 15_000;
const slowAnswerText = "Сервер долго отвечает, попробуйте ещё раз";
const queueBusyText = "Очередь занята. Повторите через несколько секунд.";

// The service steers these, within bounds: unbounded, one answer could keep a generation loading
// for ever or make it ask without end.
const bounds = Object.freeze({
  requestTimeoutMs: [5_000, 180_000],
  connectTimeoutMs: [1_000, 60_000],
  retryAfterSec: [0, 60],
} as const);
const maxRetriesLimit = 5;
const clamp = (value: number, [low, high]: readonly [number, number]) => Math.min(high, Math.max(low, value));

/** The hints held within the bounds above; a negative retry count still means "no attempt". */
export function boundedHints(hints: MasqueClientHints): MasqueClientHints {
  return Object.freeze({
    ...hints,
    requestTimeoutMs: clamp(hints.requestTimeoutMs, bounds.requestTimeoutMs),
    connectTimeoutMs: clamp(hints.connectTimeoutMs, bounds.connectTimeoutMs),
    maxRetries: Math.min(hints.maxRetries, maxRetriesLimit),
    retryAfterSec: clamp(hints.retryAfterSec, bounds.retryAfterSec),
  });
}

function sameHints(a: MasqueClientHints, b: MasqueClientHints): boolean {
  return (Object.keys(hintKeys) as (keyof MasqueClientHints)[]).every((key) => a[key] === b[key]);
}

// A header read as one value: one that came more than once cannot be, and fails the reading.
function headerText(headers: HttpHeaders, name: string): string | null {
  const values = headers.values(name);
  if (values.length === 0) return null;
  if (values.length > 1) throw new Error(`The header ${name} came more than once`);
  return values[0];
}

function headerInt(headers: HttpHeaders, name: string): number | null {
  const value = headerText(headers, name)?.trim() ?? null;
  return value !== null && /^-?\d+$/.test(value) ? Number(value) : null;
}

function jsonInt(object: Record<string, unknown>, key: string): number | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new Error(`"${key}" must be a number`);
  return Math.trunc(value);
}

function jsonText(object: Record<string, unknown>, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new Error(`"${key}" must be a text`);
  return value;
}

function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function parseObject(body: Uint8Array): Record<string, unknown> {
  try {
    return asObject(JSON.parse(new TextDecoder().decode(body))) ?? {};
  } catch {
    return {};
  }
}

function decodeBase64Utf8(text: string): string {
  const binary = atob(text);
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

function isTimeout(error: unknown): boolean {
  return (
    error instanceof HttpException &&
    (error.type === "connectionTimeout" || error.type === "sendTimeout" || error.type === "receiveTimeout")
  );
}

/**
 * Why the address may not be used for the service; null for an https address without credentials,
 * and for a plain http one whose origin the user confirmed.
 */
export function masqueAddressRefusal(
  baseUrl: string,
  confirmedHttpOrigins: ReadonlySet<string> = new Set(),
): string | null {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return additionText("masqueServiceNotHttps");
  }
  const scheme =
    url.protocol === "https:" || (url.protocol === "http:" && mayConnectTo(baseUrl, confirmedHttpOrigins));
  if (!scheme || url.username || url.password) return additionText("masqueServiceNotHttps");
  return null;
}

/** The plain http origins the user confirmed for the service. */
export function loadMasqueHttpOrigins(): Promise<Set<string>> {
  return loadConfirmedOrigins(masquePlainHttpOriginsKey);
}

export class MasqueConfigClient {
  /** Scheme, host and port of the service, without a trailing "/". */
  readonly baseUrl: string;
  hints: MasqueClientHints;
  private readonly http: HttpClient;
  private readonly refusal: string | null;

  constructor(
    baseUrl: string,
    hints: MasqueClientHints,
    http?: HttpClient,
    confirmedHttpOrigins: ReadonlySet<string> = new Set(),
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, "");
    this.hints = hints;
    this.http = http ?? MasqueConfigClient.createHttpClient(hints);
    this.refusal = masqueAddressRefusal(this.baseUrl, confirmedHttpOrigins);
  }

  /**
   * A direct client (the app's proxy rule is bypassed, so the request never travels through the
   * running core) with the hints' time-outs and JSON headers.
   */
  static createHttpClient(hints: MasqueClientHints, context?: SecurityContext | null): HttpClient {
    const client = new HttpClient(context ?? null);
    client.findProxy = null;
    client.connectionTimeout = hints.connectTimeoutMs;
    client.userAgent = "ROROZUR-MasqueClient/1.0";
    return client;
  }

  /** The stored hints when a request time-out is stored, else the defaults. */
  static async loadCachedHints(): Promise<MasqueClientHints> {
    const store = await preferences.storeCompleter;
    if (!store) return defaultMasqueClientHints;
    try {
      const requestTimeoutMs = await store.getInt(hintKeys.requestTimeoutMs);
      if (requestTimeoutMs === null) return defaultMasqueClientHints;
      const d = defaultMasqueClientHints;
      return boundedHints({
        requestTimeoutMs,
        connectTimeoutMs: (await store.getInt(hintKeys.connectTimeoutMs)) ?? d.connectTimeoutMs,
        maxRetries: (await store.getInt(hintKeys.maxRetries)) ?? d.maxRetries,
        retryAfterSec: (await store.getInt(hintKeys.retryAfterSec)) ?? d.retryAfterSec,
        ackPath: (await store.getString(hintKeys.ackPath)) ?? d.ackPath,
        waitHint: (await store.getString(hintKeys.waitHint)) ?? d.waitHint,
      });
    } catch (error) {
      commonPrint.log(`MASQUE hints unreadable: ${textOf(error)}`);
      return defaultMasqueClientHints;
    }
  }

  /** Starts the pause between generations now. */
  static async markGeneratedNow(): Promise<void> {
    const store = await preferences.storeCompleter;
    await store?.setInt(lastGenerateKey, Math.trunc(clock.now()));
  }

  /**
   * Milliseconds left of the pause, never more than the pause itself (a stored time ahead of the
   * clock, as after the clock was set back, would lock generation for as long); null when none runs.
   */
  static async remainingCooldown(): Promise<number | null> {
    const store = await preferences.storeCompleter;
    const last = await store?.getInt(lastGenerateKey).catch(() => null);
    if (last === null || last === undefined) return null;
    const elapsed = clock.now() - last;
    return elapsed < masqueCooldownMs ? Math.min(masqueCooldownMs, masqueCooldownMs - elapsed) : null;
  }

  /** The fallback profile shipped in the assets. */
  static async loadBundledFallback(): Promise<MasqueConfigResult> {
    const text = new TextDecoder().decode(await rootBundle().load(masqueFallbackAsset));
    if (text.trim() === "") throw new MasqueConfigException("Bundled WARP fallback is empty");
    return Object.freeze({
      importText: text,
      fileName: masqueFallbackFileName,
      deliveryId: null,
      durationMs: null,
      ackPath: null,
      isFallback: true,
    });
  }

  /** Refreshes the stored hints from the service's health call; never fails. */
  static async warmUp(context?: SecurityContext | null): Promise<void> {
    try {
      const hints = await MasqueConfigClient.loadCachedHints();
      const client = new MasqueConfigClient(
        endpoints().masqueServiceBaseUrl,
        hints,
        MasqueConfigClient.createHttpClient(hints, context),
        await loadMasqueHttpOrigins(),
      );
      try {
        await client.bootstrapHealth();
      } finally {
        client.close();
      }
    } catch (error) {
      commonPrint.log(`MASQUE warm-up failed: ${textOf(error)}`);
    }
  }

  /** Closes the client and its open requests at once. */
  close(): void {
    this.http.close({ force: true });
  }

  /** The hints in force after asking the health call; never fails. */
  async bootstrapHealth(): Promise<MasqueClientHints> {
    if (this.refused()) return this.hints;
    try {
      const response = await this.http.send({
        method: "GET",
        url: `${this.baseUrl}${servicePath}?health=1`,
        headers: this.jsonHeaders(),
        sendTimeoutMs: shortCallMs,
        receiveTimeoutMs: shortCallMs,
        followRedirects: false,
      });
      if (response.statusCode < 200 || response.statusCode > 299) return this.hints;
      const answer = parseObject(response.body);
      if (answer.ok !== true) return this.hints;
      await this.takeHints(asObject(answer.clientHints) ?? {}, response.headers);
    } catch (error) {
      commonPrint.log(`MASQUE health check failed: ${textOf(error)}`);
    }
    return this.hints;
  }

  /** One configuration from the service, with the retries and waits it asks for. */
  async fetchConfig(): Promise<MasqueConfigResult> {
    if (this.refused()) throw new MasqueConfigException(this.refusal as string);
    if (sameHints(this.hints, defaultMasqueClientHints)) await this.bootstrapHealth();
    for (let attempt = 0; attempt <= this.hints.maxRetries; attempt++) {
      let status: number;
      let headers: HttpHeaders;
      let body: Uint8Array;
      try {
        const response = await this.http.send({
          method: "POST",
          url: this.baseUrl + servicePath,
          headers: this.jsonHeaders(),
          body: new TextEncoder().encode(
            JSON.stringify({
              siteMode: "all",
              configFormat: "masque",
              includeIpv6: true,
              deviceType: "phone",
            }),
          ),
          sendTimeoutMs: this.hints.connectTimeoutMs,
          receiveTimeoutMs: this.hints.requestTimeoutMs,
          // a hop could move the running profile's request elsewhere, plain http included; a 3xx
          // is an answer like any other and fails the attempt
          followRedirects: false,
        });
        ({ statusCode: status, headers, body } = response);
        if (status < 200 || status > 599) throw new Error(`MASQUE: unexpected HTTP status ${status}`);
      } catch (error) {
        if (isTimeout(error)) throw new MasqueConfigException(slowAnswerText);
        if (attempt + 1 > this.hints.maxRetries) throw error;
        await delay(this.hints.retryAfterSec * 1000);
        continue;
      }
      const answer = parseObject(body);
      const clientHints = asObject(answer.clientHints);
      if (clientHints) await this.takeHints(clientHints, headers);
      if (status === 200 && answer.success === true) return this.parseSuccess(answer, headers);
      const more = attempt + 1 <= this.hints.maxRetries;
      if (status === 503 && answer.retry === true && more) {
        const asked = headerInt(headers, "retry-after");
        const wait = asked === null ? this.hints.retryAfterSec : clamp(asked, bounds.retryAfterSec);
        await delay((wait + (attempt > 0 ? 2 : 0)) * 1000);
        continue;
      }
      if (status === 500 && more) {
        await delay(this.hints.retryAfterSec * 1000);
        continue;
      }
      const message = typeof answer.message === "string" ? answer.message.trim() : "";
      throw new MasqueConfigException(message !== "" ? message : `MASQUE generation failed (HTTP ${status})`);
    }
    throw new MasqueConfigException(queueBusyText);
  }

  /**
   * Confirms a delivery; every failure is ignored. An absolute acknowledgement address is used only
   * on the service's own origin: an answer must not send the device to another host.
   */
  async ackDelivered(ackPath: string | null, deliveryId: string | null): Promise<void> {
    if (this.refused()) return;
    const base = `${this.baseUrl}${servicePath}?ack=1`;
    let url = deliveryId ? `${base}&deliveryId=${encodeURIComponent(deliveryId)}` : base;
    if (ackPath) {
      const candidate = ackPath.startsWith("http")
        ? ackPath
        : this.baseUrl + (ackPath.startsWith("/") ? "" : "/") + ackPath;
      if (this.isOwnOrigin(candidate)) url = candidate;
      else commonPrint.log("MASQUE: ignoring an acknowledgement address on another origin");
    }
    try {
      await this.http.send({
        method: "GET",
        url,
        headers: this.jsonHeaders(),
        connectTimeoutMs: shortCallMs,
        sendTimeoutMs: shortCallMs,
        receiveTimeoutMs: shortCallMs,
        followRedirects: false,
      });
    } catch (error) {
      commonPrint.log(`MASQUE ack failed: ${textOf(error)}`);
    }
  }

  private refused(): boolean {
    if (this.refusal === null) return false;
    commonPrint.log(
      `MASQUE: nothing sent to ${JSON.stringify(this.baseUrl)}: not an https address or a confirmed http one`,
    );
    return true;
  }

  private isOwnOrigin(url: string): boolean {
    try {
      return new URL(url).origin === new URL(this.baseUrl).origin;
    } catch {
      return false;
    }
  }

  private jsonHeaders(): HttpHeaders {
    const headers = new HttpHeaders();
    headers.set("Content-Type", "application/json");
    headers.set("Accept", "application/json");
    return headers;
  }

  private async takeHints(json: Record<string, unknown>, headers: HttpHeaders): Promise<void> {
    const h = this.hints;
    const next: MasqueClientHints = boundedHints({
      requestTimeoutMs:
        jsonInt(json, "requestTimeoutMs") ??
        headerInt(headers, "x-masque-client-timeout-ms") ??
        h.requestTimeoutMs,
      connectTimeoutMs:
        jsonInt(json, "connectTimeoutMs") ??
        headerInt(headers, "x-masque-connect-timeout-ms") ??
        h.connectTimeoutMs,
      maxRetries: jsonInt(json, "maxRetries") ?? headerInt(headers, "x-masque-max-retries") ?? h.maxRetries,
      retryAfterSec: jsonInt(json, "retryAfterSec") ?? h.retryAfterSec,
      ackPath: jsonText(json, "ackPath") ?? headerText(headers, "x-masque-ack-path") ?? h.ackPath,
      waitHint: jsonText(json, "waitHint") ?? h.waitHint,
    });
    this.hints = next;
    this.http.connectionTimeout = next.connectTimeoutMs;
    const store = await preferences.storeCompleter;
    if (!store) return;
    await store.setInt(hintKeys.requestTimeoutMs, next.requestTimeoutMs);
    await store.setInt(hintKeys.connectTimeoutMs, next.connectTimeoutMs);
    await store.setInt(hintKeys.maxRetries, next.maxRetries);
    await store.setInt(hintKeys.retryAfterSec, next.retryAfterSec);
    await store.setString(hintKeys.ackPath, next.ackPath);
    await store.setString(hintKeys.waitHint, next.waitHint);
  }

  private parseSuccess(answer: Record<string, unknown>, headers: HttpHeaders): MasqueConfigResult {
    const content = asObject(answer.content);
    if (!content) throw new MasqueConfigException("MASQUE: missing content");
    let text = jsonText(content, "importText") ?? "";
    if (text.trim() === "") {
      const base64 = jsonText(content, "configBase64") ?? "";
      if (base64 === "") throw new MasqueConfigException("MASQUE: empty config payload");
      text = decodeBase64Utf8(base64);
    }
    const ack = asObject(answer.ack);
    return Object.freeze({
      importText: text,
      fileName: jsonText(content, "fileName") ?? "VESSAWARP.yaml",
      deliveryId: jsonText(answer, "deliveryId") ?? headerText(headers, "x-masque-delivery-id"),
      durationMs: jsonInt(answer, "durationMs") ?? headerInt(headers, "x-masque-duration-ms"),
      ackPath: ack ? jsonText(ack, "path") : null,
      isFallback: false,
    });
  }
}
