// Which outside services answer over the current route, and from where: batches of probes run by
// eight workers under one cancellation token, each probe bounded to 8 seconds, and the generic
// trace probe that most services behind Cloudflare answer.

import type { Net } from "../../../platform/api";
import { platform } from "../../../platform/api";
import { type MediaPlatform, MediaUnlockResult, type MediaUnlockStatus } from "../../models/media-unlock";
import { appContext } from "../shell/app-context";
import { type Clock, clock as appClock } from "../../ground/clock";
import { type MediaUnlockTargets, endpointUrl, endpoints } from "../outside-services/endpoints";
import { CancelToken, type HttpClient } from "../http";
import { type MediaUnlockClient, type ProbeTextResponse, createMediaUnlockClient } from "./probe-http";
import * as probes from "./probes";
import { extractColoFromRay, mediaResult, parseJson } from "./values";

export { extractColoFromRay, mediaResult, parseJson };

/** How many checks of a batch run at once. */
export const mediaUnlockWorkers = 8;
/** The longest a single check may take; past it the check is failed without a latency. */
export const checkPlatformLimitMs = 8000;
const latencyHeadTimeoutMs = 2000;
const latencyLimitMs = 3000;
const tcpConnectTimeoutMs = 5000;

export interface MediaUnlockCheckerOptions {
  readonly clock?: Clock;
  /** Whether latencies are measured by a separate request; read at every call. */
  readonly unifiedDelay?: () => boolean;
  /** Makes the platform client under each probe client. */
  readonly createHttpClient?: () => HttpClient;
  /** The sockets of the Telegram probe's TCP fallback. */
  readonly net?: () => Net;
}

export interface TraceOptions {
  readonly fallbackDomains?: readonly string[];
  readonly fallbackUrl?: string;
  readonly unsupportedRegions?: ReadonlySet<string>;
}

/** A stopwatch on the checker's clock. */
export interface Stopwatch {
  /** Whole milliseconds since it started. */
  elapsed(): number;
}

/**
 * What one probe run works with: its clients, all bound to the token current when the run began,
 * and all closed when the run ends (at its end, or at the 8-second limit).
 */
export class ProbeKit {
  private readonly clients = new Set<MediaUnlockClient>();
  private readonly ending = new AbortController();

  constructor(
    readonly checker: MediaUnlockChecker,
    readonly token: CancelToken,
  ) {}

  /** The addresses in force when the run began. */
  readonly targets: MediaUnlockTargets = endpoints().mediaUnlockTargets;

  get clock(): Clock {
    return this.checker.clock;
  }

  /** Aborted when the run ends or its batch is cancelled. */
  get signal(): AbortSignal {
    return AbortSignal.any([this.ending.signal, this.token.signal]);
  }

  stopwatch(): Stopwatch {
    const started = this.clock.now();
    return { elapsed: () => Math.max(0, Math.round(this.clock.now() - started)) };
  }

  createClient(followRedirects = false): MediaUnlockClient {
    const client = this.checker._createClient({ followRedirects, token: this.token });
    if (this.ending.signal.aborted) client.close();
    else this.clients.add(client);
    return client;
  }

  /** Closes every client of the run with its open requests. */
  end(): void {
    this.ending.abort("The check ended");
    for (const client of this.clients) client.close();
    this.clients.clear();
  }
}

type Probe = (kit: ProbeKit) => Promise<MediaUnlockResult>;

const openaiRefused = new Set("CN HK MO RU IR KP SY CU VE BY AF SS YE ZW MM SD SO CF".split(" "));
const claudeRefused = new Set("CN HK MO RU IR KP SY CU BY VN TR AF SS YE ZW MM SD SO CF VE".split(" "));

function trace(
  platform: MediaPlatform,
  options: (t: MediaUnlockTargets) => TraceOptions = () => ({}),
): Probe {
  return (kit) =>
    kit.checker._checkCloudflareTrace(platform, kit.targets[platform], options(kit.targets), kit);
}

/** The probe of every platform, in the platforms' order. */
const platformTable: Readonly<Record<MediaPlatform, Probe>> = {
  openai: trace("openai", () => ({ unsupportedRegions: openaiRefused })),
  claude: trace("claude", () => ({ unsupportedRegions: claudeRefused })),
  gemini: probes.checkGemini,
  grok: trace("grok"),
  openrouter: trace("openrouter"),
  poe: trace("poe"),
  suno: trace("suno"),
  cloudflare: trace("cloudflare"),
  perplexity: trace("perplexity"),
  netflix: probes.checkNetflix,
  disney: probes.checkDisney,
  youtube: probes.checkYouTube,
  spotify: probes.checkSpotify,
  tiktok: probes.checkTikTok,
  iqiyi: probes.checkIqiyi,
  crunchyroll: trace("crunchyroll"),
  missav: trace("missav", (t) => ({ fallbackDomains: [t.missavSecond] })),
  ehentai: trace("ehentai"),
  tencent: probes.checkTencent,
  alibaba: probes.checkAlibaba,
  netease: probes.checkNetease,
  douyin: probes.checkDouyin,
  bilibili: probes.checkBilibili,
  cloudflarecn: trace("cloudflarecn"),
  reddit: probes.checkReddit,
  x: trace("x", (t) => ({ fallbackUrl: endpointUrl(t.xHome, "/") })),
  discord: trace("discord"),
  v2ex: trace("v2ex"),
  medium: trace("medium"),
  stackoverflow: trace("stackoverflow"),
  quora: trace("quora"),
  telegram: probes.checkTelegram,
  github: probes.checkGitHub,
  wikipedia: probes.checkWikipedia,
  apple: probes.checkApple,
  onetrust: probes.checkOneTrust,
  gitlab: trace("gitlab"),
  npm: trace("npm"),
  cdnjs: trace("cdnjs"),
  unpkg: trace("unpkg"),
  nodejs: trace("nodejs"),
  steam: probes.checkSteam,
  epic: trace("epic"),
  ubisoft: trace("ubisoft"),
  humblebundle: trace("humblebundle"),
  coinbase: trace("coinbase"),
  okx: trace("okx"),
  kraken: trace("kraken"),
  cryptocom: trace("cryptocom"),
  phantom: trace("phantom"),
};

/** The one checker of the media-unlock holder; it keeps no results, only the current batch's token. */
export class MediaUnlockChecker {
  _batchToken = new CancelToken();
  readonly clock: Clock;
  private readonly unifiedDelay: () => boolean;
  private readonly createHttpClient: (() => HttpClient) | undefined;
  private readonly net: () => Net;

  constructor(options: MediaUnlockCheckerOptions = {}) {
    this.clock = options.clock ?? appClock;
    this.unifiedDelay = options.unifiedDelay ?? (() => appContext().config.patchClashConfig.unifiedDelay);
    this.createHttpClient = options.createHttpClient;
    this.net = options.net ?? (() => platform().net);
  }

  /** Cancels the current batch and makes a fresh token current. */
  beginBatch(): CancelToken {
    this._batchToken.cancel("A new batch began");
    this._batchToken = new CancelToken();
    return this._batchToken;
  }

  /** Makes a fresh token current, then cancels the one before: its requests end, its results are dropped. */
  cancel(): void {
    const previous = this._batchToken;
    this._batchToken = new CancelToken();
    previous.cancel("The batch was cancelled");
  }

  /**
   * Checks the platforms as one batch with eight workers. `onResult` hears each result that
   * finishes while the batch is current, in completion order; the map holds the same results.
   */
  async checkAll(
    onResult: (result: MediaUnlockResult) => void,
    platforms: readonly MediaPlatform[],
  ): Promise<Map<MediaPlatform, MediaUnlockResult>> {
    const token = this.beginBatch();
    const queue = [...platforms];
    const results = new Map<MediaPlatform, MediaUnlockResult>();
    const worker = async () => {
      while (!token.isCancelled && queue.length > 0) {
        const next = queue.shift() as MediaPlatform;
        let result: MediaUnlockResult;
        try {
          result = await this.checkPlatform(next);
        } catch {
          if (token.isCancelled) return;
          result = mediaResult(next, "failed");
        }
        if (token.isCancelled) return;
        results.set(next, result);
        onResult(result);
      }
    };
    await Promise.all(Array.from({ length: mediaUnlockWorkers }, worker));
    return results;
  }

  /** One platform's result within 8 seconds; never fails (a failure is a failed result). */
  async checkPlatform(platform: MediaPlatform): Promise<MediaUnlockResult> {
    const kit = new ProbeKit(this, this._batchToken);
    let timer: unknown = null;
    const limit = new Promise<MediaUnlockResult>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(mediaResult(platform, "failed")), checkPlatformLimitMs);
    });
    try {
      const run = platformTable[platform](kit).catch(() => mediaResult(platform, "failed"));
      return await Promise.race([run, limit]);
    } finally {
      this.clock.clearTimeout(timer as never);
      kit.end();
    }
  }

  /** A probe client bound to the given token (the current one by default). */
  _createClient(options: { followRedirects?: boolean; token?: CancelToken } = {}): MediaUnlockClient {
    return createMediaUnlockClient(
      options.token ?? this._batchToken,
      options.followRedirects ?? false,
      this.createHttpClient,
    );
  }

  get _useUnifiedDelay(): boolean {
    return this.unifiedDelay();
  }

  _isCloudflareChallenge(response: ProbeTextResponse): boolean {
    const headers = response.headers;
    if ((headers.value("cf-mitigated") ?? "").toLowerCase() === "challenge") return true;
    const server = (headers.value("server") ?? "").toLowerCase();
    if (!server.includes("cloudflare") && !headers.has("cf-ray")) return false;
    if (response.statusCode === 403 || response.statusCode === 503) return true;
    const challengeHost = hostOfBase(endpoints().mediaUnlockTargets.cloudflareChallenge);
    const markers = ["cf-chl-", "/cdn-cgi/challenge-platform/", "cf-turnstile", "__CF$cv$params"];
    if (challengeHost !== "") markers.push(challengeHost);
    return markers.some((marker) => response.text.includes(marker));
  }

  _extractColoFromRay(ray: string | null): string | null {
    return extractColoFromRay(ray);
  }

  _parseJson(body: string | null): Record<string, unknown> | null {
    return parseJson(body);
  }

  /**
   * The latency of a probe: the given milliseconds, or with unified delay the host's time of a HEAD
   * request to the address (2-second time-outs, 3 seconds in all); its failure or 0 gives the fallback.
   */
  async _measureLatency(client: MediaUnlockClient, url: string, fallbackMs: number): Promise<number> {
    if (!this._useUnifiedDelay) return fallbackMs;
    const started = this.clock.now();
    const limit = new AbortController();
    const timer = this.clock.setTimeout(
      () => limit.abort("The latency request took too long"),
      latencyLimitMs,
    );
    try {
      const response = await client.head(url, {
        sendTimeoutMs: latencyHeadTimeoutMs,
        receiveTimeoutMs: latencyHeadTimeoutMs,
        signal: limit.signal,
      });
      const took = Math.round(response.hostMs ?? this.clock.now() - started);
      return took > 0 ? took : fallbackMs;
    } catch {
      return fallbackMs;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** The generic trace probe: the edge's "/cdn-cgi/trace" answer on the domains in turn. */
  async _checkCloudflareTrace(
    platform: MediaPlatform,
    domain: string,
    options: TraceOptions = {},
    kit: ProbeKit = new ProbeKit(this, this._batchToken),
  ): Promise<MediaUnlockResult> {
    const watch = kit.stopwatch();
    const client = kit.createClient(true);
    try {
      const domains = [domain, ...(options.fallbackDomains ?? [])];
      let answered = false;
      let challenged = false;
      let challengeColo: string | null = null;
      let latencyDomain = domain;
      let decided: {
        status: MediaUnlockStatus;
        region: string | null;
        colo: string | null;
        ip: string;
        warp: boolean;
      } | null = null;
      for (const d of domains) {
        let response: ProbeTextResponse;
        try {
          response = await client.getText(endpointUrl(d, "/cdn-cgi/trace"));
        } catch {
          continue;
        }
        answered = true;
        const fields = traceFields(response);
        const colo = fields.get("colo") ?? this._extractColoFromRay(response.headers.value("cf-ray"));
        const ip = fields.get("ip");
        if (ip !== undefined && ip !== "") {
          const loc = fields.get("loc");
          const region = loc === undefined ? null : loc.toUpperCase();
          const refused =
            options.unsupportedRegions !== undefined &&
            region !== null &&
            options.unsupportedRegions.has(region);
          const warp = fields.get("warp");
          decided = {
            status: refused ? "blocked" : "unlocked",
            region,
            colo: colo === null ? null : colo.toUpperCase(),
            ip,
            warp: warp !== undefined && warp !== "off",
          };
          latencyDomain = d;
          break;
        }
        if (this._isCloudflareChallenge(response)) {
          challenged = true;
          if (challengeColo === null && colo !== null) challengeColo = colo.toUpperCase();
          latencyDomain = d;
        }
      }
      if (decided) {
        const latency = await this._measureLatency(client, endpointUrl(latencyDomain, "/"), watch.elapsed());
        return MediaUnlockResult.create({
          platform,
          status: decided.status,
          region: decided.region,
          latency,
          dataCenter: decided.colo,
          ip: decided.ip,
          isWarp: decided.warp,
        });
      }
      let status: MediaUnlockStatus;
      let colo = challengeColo;
      if (challenged) {
        status = "flagged";
      } else if (options.fallbackUrl !== undefined) {
        const home = await client.getText(options.fallbackUrl);
        colo = this._extractColoFromRay(home.headers.value("cf-ray"));
        status = this._isCloudflareChallenge(home)
          ? "flagged"
          : home.statusCode < 200 || home.statusCode > 399
            ? "blocked"
            : "unlocked";
      } else if (answered) {
        status = "blocked";
      } else {
        return mediaResult(platform, "failed", { latency: watch.elapsed() });
      }
      const latency = await this._measureLatency(client, endpointUrl(latencyDomain, "/"), watch.elapsed());
      return mediaResult(platform, status, { latency, dataCenter: colo });
    } catch {
      return mediaResult(platform, "failed", { latency: watch.elapsed() });
    } finally {
      client.close();
    }
  }

  /**
   * Milliseconds until a direct TCP connection to the address stood, as the host measured them
   * (at least 1); null when it could not be made within 5 seconds.
   */
  async _tcpConnectRtt(host: string, port: number, signal?: AbortSignal): Promise<number | null> {
    try {
      const socket = await this.net().connect({ host, port, timeoutMs: tcpConnectTimeoutMs, signal });
      socket.destroy();
      return Math.max(1, Math.round(socket.connectMs ?? 0));
    } catch {
      return null;
    }
  }

  private standalone(probe: Probe): Promise<MediaUnlockResult> {
    const kit = new ProbeKit(this, this._batchToken);
    return probe(kit).finally(() => kit.end());
  }

  checkNetflix = () => this.standalone(probes.checkNetflix);
  checkDisney = () => this.standalone(probes.checkDisney);
  checkYouTube = () => this.standalone(probes.checkYouTube);
  checkSpotify = () => this.standalone(probes.checkSpotify);
  checkTikTok = () => this.standalone(probes.checkTikTok);
  checkIqiyi = () => this.standalone(probes.checkIqiyi);
  checkSteam = () => this.standalone(probes.checkSteam);
  checkGemini = () => this.standalone(probes.checkGemini);
  checkBilibili = () => this.standalone(probes.checkBilibili);
  checkTencent = () => this.standalone(probes.checkTencent);
  checkAlibaba = () => this.standalone(probes.checkAlibaba);
  checkNetease = () => this.standalone(probes.checkNetease);
  checkDouyin = () => this.standalone(probes.checkDouyin);
  checkReddit = () => this.standalone(probes.checkReddit);
  checkTelegram = () => this.standalone(probes.checkTelegram);
  checkGitHub = () => this.standalone(probes.checkGitHub);
  checkWikipedia = () => this.standalone(probes.checkWikipedia);
  checkApple = () => this.standalone(probes.checkApple);
  checkOneTrust = () => this.standalone(probes.checkOneTrust);
}

/** The key and value lines of a trace answer; a later line overwrites an earlier one. */
function traceFields(response: ProbeTextResponse): Map<string, string> {
  const fields = new Map<string, string>();
  const { statusCode, text } = response;
  if (statusCode < 200 || statusCode > 399 || text === "" || text.includes("<!DOCTYPE")) return fields;
  for (const line of text.split("\n")) {
    const at = line.indexOf("=");
    if (at < 1) continue;
    fields.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return fields;
}

/** The host of a base address, with its port; "" when it is none. */
export function hostOfBase(base: string): string {
  try {
    return new URL(base).host;
  } catch {
    return "";
  }
}
