// Automatic network detection: a fingerprint of the route (two TCP connection times to the public
// resolver and an HTTPS check), scores of the three ways to connect, an MTU, and from them a
// recommended mode, preset and confidence. One run at a time in the whole process.

import { platform } from "../../../platform/api";
import { appLocalizations } from "../../l10n/l10n";
import type { AutoDetectResult } from "../../models/rivuz-advanced-props";
import { rivuz } from "../../plugins/rivuz";
import { type Clock, clock as appClock, type TimerHandle } from "../../ground/clock";
import { contextSingleton } from "../../ground/context-registry";
import { endpointUrl, endpoints, tcpAddress } from "../outside-services/endpoints";
import { coreRunsNow, proxiedClient, tcpConnectMs } from "./proxy-ping";

export interface AutoDetectPhaseUpdate {
  readonly progress: number;
  readonly phase: string;
}

export interface _Fingerprint {
  readonly tcp443Ms: number;
  readonly tcp53Ms: number;
  readonly httpsOk: boolean;
}

/** Scores by mode name, always in the order dpi, connect, warp. */
export type ModeScores = Readonly<Record<"dpi" | "connect" | "warp", number>>;

export const tcpLimitMs = 3000;
export const mtuTestLimitMs = 2000;
export const httpsHeadTimeoutMs = 4000;
export const mtuCandidates: readonly number[] = Object.freeze([1500, 1400, 1280, 1200, 1100, 1000]);
export const fallbackMtu = 1280;

/** What a run reads of the world; each has a real default. */
export interface AutoDetectProbes {
  /** Milliseconds to open (and drop) a TCP connection to a "host:port"; fails on failure or time-out. */
  tcpConnect(address: string, timeoutMs: number): Promise<number>;
  /** The status of the HEAD request; fails when none came. */
  httpsHeadStatus(): Promise<number>;
  dpiRunning(): boolean;
  connectRunning(): boolean;
  coreRuns(): boolean;
  /** The MTU of the default route's interface; null when unknown. */
  defaultRouteMtu(): Promise<number | null>;
}

export interface AutoDetectOptions {
  readonly clock?: Clock;
  readonly probes?: Partial<AutoDetectProbes>;
}

async function headStatus(): Promise<number> {
  const client = proxiedClient(httpsHeadTimeoutMs);
  try {
    // The answer, once its connection stands, gets the same bound as the connection.
    const answer = await client.count({
      method: "HEAD",
      url: endpointUrl(endpoints().publicResolverBaseUrl, "/cdn-cgi/trace"),
      sendTimeoutMs: httpsHeadTimeoutMs,
      receiveTimeoutMs: httpsHeadTimeoutMs,
      followRedirects: false,
    });
    return answer.statusCode;
  } finally {
    client.close({ force: true });
  }
}

async function routeMtu(): Promise<number | null> {
  const interfaces = await platform().device.networkInterfaces();
  const route = interfaces.find((info) => info.defaultRoute);
  return route?.mtu ?? null;
}

function defaultProbes(clock: Clock): AutoDetectProbes {
  return {
    tcpConnect: tcpConnectMs,
    httpsHeadStatus: headStatus,
    dpiRunning: () => rivuz().status.value.dpiRunning,
    connectRunning: () => rivuz().status.value.connectRunning,
    coreRuns: () => coreRunsNow(clock),
    defaultRouteMtu: routeMtu,
  };
}

/** "dpi", "connect" or "warp": the first strictly highest score, "connect" when none beats −1. */
export function pickMode(scores: Readonly<Record<string, number>>): string {
  let mode = "connect";
  let best = -1;
  for (const [name, score] of Object.entries(scores)) {
    if (score > best) {
      mode = name;
      best = score;
    }
  }
  return mode;
}

/** The preset for a fingerprint and the scores, in order of precedence. */
export function pickPreset(fingerprint: _Fingerprint, scores: Readonly<Record<string, number>>): string {
  if (!fingerprint.httpsOk || fingerprint.tcp443Ms > 800) return "ironclad_stealth";
  if (fingerprint.tcp53Ms > 200) return "bypass_udp";
  if ((scores.warp ?? 0) > 0.7) return "turbo_speed";
  return "balanced";
}

/** The mean score (0.5 for none), scaled by 0.7 without HTTPS, within 0 to 1. */
export function confidenceOf(fingerprint: _Fingerprint, scores: Readonly<Record<string, number>>): number {
  const values = Object.values(scores);
  let value = values.length === 0 ? 0.5 : values.reduce((a, b) => a + b, 0) / values.length;
  if (!fingerprint.httpsOk) value *= 0.7;
  return Math.min(1, Math.max(0, value));
}

/** The scores from the engines' state and a fresh 443 connection time. */
export function scoreModes(
  running: { dpi: boolean; connect: boolean; core: boolean },
  tcp443Ms: number,
): ModeScores {
  const dpi = running.dpi ? 0.9 : 0.4;
  const connect = running.connect ? 0.85 : 0.55;
  const warp = running.core ? 0.8 : 0.35;
  if (tcp443Ms <= 400) return Object.freeze({ dpi, connect: connect + 0.05, warp: warp + 0.1 });
  return Object.freeze({ dpi: dpi + 0.1, connect, warp: warp - 0.1 });
}

/** The first candidate within the route's MTU; the fallback when it is unknown or all exceed it. */
export function mtuFor(routeMtu: number | null): number {
  if (routeMtu === null || !Number.isFinite(routeMtu)) return fallbackMtu;
  return mtuCandidates.find((candidate) => candidate <= routeMtu) ?? fallbackMtu;
}

export class AutoDetectService {
  private static made = contextSingleton(() => new AutoDetectService());

  /** The process's one service, made on first use. */
  static get instance(): AutoDetectService {
    return AutoDetectService.made();
  }

  _running = false;
  private readonly listeners = new Set<(update: AutoDetectPhaseUpdate) => void>();
  private readonly clock: Clock;
  private readonly probes: AutoDetectProbes;

  constructor(options: AutoDetectOptions = {}) {
    this.clock = options.clock ?? appClock;
    this.probes = { ...defaultProbes(this.clock), ...options.probes };
  }

  /** The phase updates, shared by every caller; a listener hears only those sent after it subscribed. */
  readonly phases = {
    listen: (listener: (update: AutoDetectPhaseUpdate) => void): (() => void) => {
      this.listeners.add(listener);
      return () => {
        this.listeners.delete(listener);
      };
    },
  };

  /** One detection; null when one is already running. A failure clears the running flag first. */
  async run(): Promise<AutoDetectResult | null> {
    if (this._running) return null;
    this._running = true;
    try {
      const l = appLocalizations;
      this._emit(10, l.autoDetectFingerprint);
      const fingerprint = await this._fingerprintNetwork();
      this._emit(35, l.autoDetectProtocol);
      const scores = await this._scoreRivuzModes();
      this._emit(55, l.autoDetectMtu);
      const mtu = await this._probeMtu();
      this._emit(85, l.autoDetectAnalyze);
      const preset = this._pickPreset(fingerprint, scores);
      const mode = this._pickMode(scores);
      const confidence = this._confidence(fingerprint, scores);
      const result: AutoDetectResult = Object.freeze({
        recommendedMode: mode,
        recommendedPresetId: preset,
        recommendedMtu: mtu,
        confidence,
        summary: l.autoDetectSummary(mode, preset),
        modeScores: scores,
        completedAt: new Date(this.clock.now()),
      });
      this._emit(100, l.autoDetectComplete);
      return result;
    } finally {
      this._running = false;
    }
  }

  _emit(progress: number, phase: string): void {
    const update = Object.freeze({ progress, phase });
    for (const listener of [...this.listeners]) listener(update);
  }

  async _fingerprintNetwork(): Promise<_Fingerprint> {
    const tcp443Ms = await this._tcpLatency(443);
    const tcp53Ms = await this._tcpLatency(53);
    const httpsOk = await this._httpsHeadOk();
    return Object.freeze({ tcp443Ms, tcp53Ms, httpsOk });
  }

  /** The host's connection time to the resolver on the port; the limit on any failure. */
  async _tcpLatency(port: number, options: { timeoutMs?: number } = {}): Promise<number> {
    const timeoutMs = options.timeoutMs ?? tcpLimitMs;
    try {
      const ms = await this.probes.tcpConnect(this.resolverAddress(port), timeoutMs);
      return Math.min(ms, timeoutMs);
    } catch {
      return timeoutMs;
    }
  }

  /** The resolver's address for a port, as the settings give it. */
  private resolverAddress(port: number): string {
    const settings = endpoints();
    if (port === 443) return settings.resolverTcp443;
    if (port === 53) return settings.resolverTcp53;
    const host = tcpAddress(settings.resolverTcp443)?.host ?? "1.1.1.1";
    return `${host.includes(":") ? `[${host}]` : host}:${port}`;
  }

  async _httpsHeadOk(): Promise<boolean> {
    try {
      return (await this.probes.httpsHeadStatus()) < 500;
    } catch {
      return false;
    }
  }

  async _scoreRivuzModes(): Promise<ModeScores> {
    const running = {
      dpi: this.probes.dpiRunning(),
      connect: this.probes.connectRunning(),
      core: this.probes.coreRuns(),
    };
    return scoreModes(running, await this._tcpLatency(443));
  }

  /**
   * The platform sends no packets that must not be fragmented, so a candidate passes when it does
   * not exceed the MTU of the default route's interface, as the platform reports it. Nothing is sent.
   * The one lookup answers for every candidate; one slower than a test's limit counts as no answer.
   */
  async _probeMtu(): Promise<number> {
    let timer: TimerHandle | null = null;
    const limit = new Promise<null>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(null), mtuTestLimitMs);
    });
    let routeMtu: number | null = null;
    try {
      routeMtu = await Promise.race([this.probes.defaultRouteMtu(), limit]);
    } catch {
      routeMtu = null;
    } finally {
      this.clock.clearTimeout(timer);
    }
    return mtuFor(routeMtu);
  }

  _pickPreset(fingerprint: _Fingerprint, scores: Readonly<Record<string, number>>): string {
    return pickPreset(fingerprint, scores);
  }

  _pickMode(scores: Readonly<Record<string, number>>): string {
    return pickMode(scores);
  }

  _confidence(fingerprint: _Fingerprint, scores: Readonly<Record<string, number>>): number {
    return confidenceOf(fingerprint, scores);
  }
}
