// Delay test results per outbound, and how one delay is measured.
import type { Duplex } from "node:stream";
import { connect as tlsConnect } from "node:tls";
import type { Clock } from "./clock";
import type { DelayResult } from "./data-plane";
import type { Dialled } from "./dialer";
import type { DelayBook } from "./groups";
import { readHttpHead } from "./net/streams";

const HISTORY_LENGTH = 10;

/** Delay test results per outbound name: what the groups choose by and the proxy listing shows. */
export class DelayRecords implements DelayBook {
  private readonly histories = new Map<string, { time: string; delay: number }[]>();

  /** A result: milliseconds, or -1 for a failed test (kept as 0 in the history, as cores write it). */
  record(name: string, value: number, at: number): void {
    const history = this.histories.get(name) ?? [];
    history.push({ time: new Date(at).toISOString(), delay: Math.max(value, 0) });
    if (history.length > HISTORY_LENGTH) history.splice(0, history.length - HISTORY_LENGTH);
    this.histories.set(name, history);
  }

  history(name: string): { time: string; delay: number }[] {
    return (this.histories.get(name) ?? []).map((entry) => ({ ...entry }));
  }

  lastDelay(name: string): number | undefined {
    return this.histories.get(name)?.at(-1)?.delay;
  }

  clear(): void {
    this.histories.clear();
  }
}

/** Reads a group's expected-status ("204", "200/204", "200-299"); undefined accepts any status. */
export function expectedStatus(value: unknown): ((status: number) => boolean) | undefined {
  if (value === undefined || value === null || value === "" || value === "*") return undefined;
  const ranges = String(value)
    .split("/")
    .map((part) => part.trim().split("-").map(Number))
    .filter((range) => range.every(Number.isInteger));
  if (ranges.length === 0) return undefined;
  return (status) => ranges.some(([low, high]) => status >= low && status <= (high ?? low));
}

export interface DelayProbe {
  clock: Clock;
  timeoutMs: number;
  /** Measure a second request on the same connection, leaving the handshakes out. */
  unified: boolean;
  userAgent: string;
  expected?: (status: number) => boolean;
  /** Dials host:port through the outbound under test. */
  dial(host: string, port: number, signal: AbortSignal): Promise<Dialled>;
}

/**
 * The time from starting to connect until the head of the answer to a HEAD request for the URL,
 * through the outbound that `probe.dial` goes through; -1 with the reason when there is no answer in
 * time or the answer is not one the test expects.
 */
export async function measureDelay(url: URL, probe: DelayProbe): Promise<DelayResult> {
  const { clock } = probe;
  const abort = new AbortController();
  const streams: Duplex[] = [];
  const timer = clock.setTimeout(() => {
    abort.abort();
    for (const stream of streams) stream.destroy();
  }, probe.timeoutMs);
  const startedAt = clock.now();
  try {
    const secure = url.protocol === "https:";
    const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
    const port = Number(url.port) || (secure ? 443 : 80);
    const { stream: tunnel } = await probe.dial(host, port, abort.signal);
    streams.push(tunnel);
    let stream = tunnel;
    if (secure) {
      stream = await startTls(tunnel, host);
      streams.push(stream);
    }
    if (abort.signal.aborted) throw new Error("aborted");
    let answer = await headRequest(stream, url, probe.userAgent, probe.unified);
    let value = clock.now() - startedAt;
    if (probe.unified && answer.keepAlive) {
      const again = clock.now();
      answer = await headRequest(stream, url, probe.userAgent, false);
      value = clock.now() - again;
    }
    if (probe.expected && !probe.expected(answer.status)) {
      return { value: -1, error: `${url.href} answered ${answer.status}, which the test does not expect` };
    }
    // A measured delay is never 0: 0 is what the app shows while a test runs.
    return { value: Math.max(1, Math.round(value)) };
  } catch (error) {
    const reason = abort.signal.aborted ? `timed out after ${probe.timeoutMs} ms` : (error as Error).message;
    return { value: -1, error: reason };
  } finally {
    clock.clearTimeout(timer);
    for (const stream of streams) stream.destroy();
  }
}

function startTls(stream: Duplex, host: string): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    const secure = tlsConnect({ socket: stream, servername: host, ALPNProtocols: ["http/1.1"] });
    secure.once("error", reject);
    secure.once("secureConnect", () => {
      secure.off("error", reject);
      resolve(secure);
    });
  });
}

async function headRequest(
  stream: Duplex,
  url: URL,
  userAgent: string,
  keepAlive: boolean,
): Promise<{ status: number; keepAlive: boolean }> {
  stream.write(
    `HEAD ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nUser-Agent: ${userAgent}\r\n` +
      `Accept: */*\r\nConnection: ${keepAlive ? "keep-alive" : "close"}\r\n\r\n`,
  );
  for (;;) {
    const head = (await readHttpHead(stream)).toString("latin1");
    const match = /^HTTP\/1\.([01]) (\d{3})/.exec(head);
    if (!match) throw new Error(`not an HTTP answer: ${JSON.stringify(head.slice(0, 40))}`);
    const status = Number(match[2]);
    // Interim answers (100 Continue) come before the real one.
    if (status >= 100 && status < 200) continue;
    return { status, keepAlive: match[1] === "1" && !/\r\nconnection:\s*close/i.test(head) };
  }
}
