// The route's latency in milliseconds: the median of a few samples, each an HTTPS request through
// the app's proxy while the core runs, else a bare TCP connection to the public resolver. Every
// figure is the host's own measurement, so no hop between the page and the host enters it.

import { platform } from "../../../platform/api";
import { appContext } from "../shell/app-context";
import { type Clock, clock as appClock } from "../../ground/clock";
import { contextSingleton } from "../../ground/context-registry";
import { endpointUrl, endpoints, tcpAddress } from "../outside-services/endpoints";
import { HttpClient, VazuvarHttpOverrides } from "../http";

export const pingTimeoutMs = 5000;

/** The core counts as running for the network tools when its start time is set and not ahead. */
export function coreRunsNow(clock: Clock = appClock): boolean {
  const start = appContext().startTime;
  return start !== null && start.getTime() <= clock.now();
}

/**
 * Milliseconds the host took to open a TCP connection to a "host:port" address; the socket is
 * destroyed at once. Fails when the address is none, refused, unreachable or too slow.
 */
export async function tcpConnectMs(address: string, timeoutMs: number): Promise<number> {
  const target = tcpAddress(address);
  if (target === null) throw new Error(`Not a host and port: ${address}`);
  const socket = await platform().net.connect({ host: target.host, port: target.port, timeoutMs });
  socket.destroy();
  return Math.max(0, Math.round(socket.connectMs ?? 0));
}

/** A client of the app's defaults whose every connection asks the app's proxy rule. */
export function proxiedClient(connectTimeoutMs: number | null): HttpClient {
  const client = HttpClient.create();
  client.findProxy = (url) => VazuvarHttpOverrides.handleFindProxy(url);
  client.connectionTimeout = connectTimeoutMs;
  return client;
}

/** The median of the values: of them sorted ascending, the one at index floor(n / 2); null for none. */
export function medianOf(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export interface ProxyPingOptions {
  readonly clock?: Clock;
  /** Whether the core runs now; read for each sample. */
  readonly coreRuns?: () => boolean;
}

export class ProxyPingService {
  private static made: () => ProxyPingService = contextSingleton(() => new ProxyPingService());

  /** The process's one service, made on first use. */
  static get instance(): ProxyPingService {
    return ProxyPingService.made();
  }

  private readonly coreRuns: () => boolean;

  constructor(options: ProxyPingOptions = {}) {
    const clock = options.clock ?? appClock;
    this.coreRuns = options.coreRuns ?? (() => coreRunsNow(clock));
  }

  /** The median of `samples` samples taken one after another; null when none answered. */
  async ping(options: { samples?: number } = {}): Promise<number | null> {
    const samples = options.samples ?? 3;
    const values: number[] = [];
    for (let i = 0; i < samples; i++) {
      const value = await this._singlePing(this.coreRuns());
      if (value !== null) values.push(value);
    }
    return medianOf(values);
  }

  /** One sample in milliseconds, or null for any failure. */
  async _singlePing(useProxy: boolean): Promise<number | null> {
    try {
      if (!useProxy) return await tcpConnectMs(endpoints().resolverTcp53, pingTimeoutMs);
      const client = proxiedClient(pingTimeoutMs);
      try {
        const answer = await client.count({
          method: "GET",
          url: endpointUrl(endpoints().publicResolverBaseUrl, "/cdn-cgi/trace"),
          receiveTimeoutMs: pingTimeoutMs,
          followRedirects: false,
        });
        if (answer.statusCode < 200 || answer.statusCode > 299) return null;
        return Math.max(0, Math.round(answer.timings?.totalMs ?? 0));
      } finally {
        client.close({ force: true });
      }
    } catch {
      return null;
    }
  }
}
