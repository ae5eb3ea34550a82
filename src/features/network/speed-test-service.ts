// The speed test: five latency samples, then a download of 1,000,000 bytes that the host counts
// (the bytes never reach the page), reported as progress events on a broadcast stream.

import { textOf } from "../../ground/errors";
import { contextSingleton } from "../../ground/context-registry";
import { endpointUrl, endpoints } from "../outside-services/endpoints";
import type { HttpClient } from "../http";
import { medianOf, ProxyPingService, proxiedClient } from "./proxy-ping";

export type SpeedTestPhase = "ping" | "download" | "complete";

export interface SpeedTestProgress {
  readonly phase: SpeedTestPhase;
  readonly percent: number;
}

/** A finished test: the first three as far as measured; a failed one carries only `error`. */
export interface SpeedTestResult {
  readonly pingMs: number | null;
  readonly jitterMs: number | null;
  readonly downloadMbps: number | null;
  readonly error: string | null;
}

export const speedTestSamples = 5;
export const downloadBytes = 1_000_000;
/** Bounds of the download, which its design leaves open: without them a stalled one never ends. */
export const downloadConnectTimeoutMs = 10_000;
export const downloadSilenceMs = 15_000;

/** Mean of the absolute steps between neighbours, in the order taken, truncated; null below two. */
export function jitterOf(values: readonly number[]): number | null {
  if (values.length < 2) return null;
  let sum = 0;
  for (let i = 1; i < values.length; i++) sum += Math.abs(values[i] - values[i - 1]);
  return Math.trunc(sum / (values.length - 1));
}

/** Megabits per second of `bytes` in `ms` milliseconds; 0 when no time passed. */
export function mbpsOf(bytes: number, ms: number): number {
  const seconds = ms / 1000;
  if (seconds <= 0) return 0;
  return (bytes * 8) / seconds / 1_000_000;
}

export interface SpeedTestOptions {
  readonly ping?: Pick<ProxyPingService, "ping">;
  /** The silence that fails the download; a test shortens it. */
  readonly silenceMs?: number;
}

export class SpeedTestService {
  private static made = contextSingleton(() => new SpeedTestService());

  /** The process's one service, made on first use. */
  static get instance(): SpeedTestService {
    return SpeedTestService.made();
  }

  private readonly listeners = new Set<(event: SpeedTestProgress) => void>();
  private readonly pinger: () => Pick<ProxyPingService, "ping">;
  private readonly silenceMs: number;

  constructor(options: SpeedTestOptions = {}) {
    const given = options.ping;
    this.pinger = given ? () => given : () => ProxyPingService.instance;
    this.silenceMs = options.silenceMs ?? downloadSilenceMs;
  }

  /** The progress events; a listener hears only those sent after it subscribed. */
  readonly progress = {
    listen: (listener: (event: SpeedTestProgress) => void): (() => void) => {
      this.listeners.add(listener);
      return () => {
        this.listeners.delete(listener);
      };
    },
  };

  private send(phase: SpeedTestPhase, percent: number): void {
    for (const listener of [...this.listeners]) listener(Object.freeze({ phase, percent }));
  }

  /** Runs one test; never fails: a failure is a result with only its text. */
  async run(): Promise<SpeedTestResult> {
    try {
      this.send("ping", 10);
      const values: number[] = [];
      for (let i = 0; i < speedTestSamples; i++) {
        const value = await this.pinger().ping({ samples: 1 });
        if (value !== null) values.push(value);
      }
      const pingMs = medianOf(values);
      const jitterMs = jitterOf(values);
      this.send("download", 40);
      const client = this._proxyClient();
      let downloadMbps: number;
      try {
        const answer = await client.count({
          method: "GET",
          url: endpointUrl(endpoints().speedTestBaseUrl, `/__down?bytes=${downloadBytes}`),
          receiveTimeoutMs: this.silenceMs,
        });
        if (answer.statusCode < 200 || answer.statusCode > 299) {
          throw new Error(`The speed-test host answered ${answer.statusCode} ${answer.reasonPhrase}`.trim());
        }
        downloadMbps = mbpsOf(answer.bytes, answer.timings?.totalMs ?? 0);
      } finally {
        client.close({ force: true });
      }
      this.send("complete", 100);
      return Object.freeze({ pingMs, jitterMs, downloadMbps, error: null });
    } catch (error) {
      return Object.freeze({ pingMs: null, jitterMs: null, downloadMbps: null, error: textOf(error) });
    }
  }

  /** The download's client: the app's proxy rule on every connection, a bounded connection time. */
  _proxyClient(): HttpClient {
    return proxiedClient(downloadConnectTimeoutMs);
  }
}
