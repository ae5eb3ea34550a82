/*
 * Drives the speed test with stubbed pings and a stubbed HTTP transport, so no case touches the
 * network. A shared setup builds a fresh service, records its progress events and outgoing
 * requests, and lets each case choose the latency samples and the download's answer. The remaining
 * cases check the two arithmetic helpers directly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resetContext } from "../../ground/context-registry";
import { setEndpoints } from "../outside-services/endpoints";
import { setHttpTransport, type TransportRequest } from "../http";
import { jitterOf, mbpsOf, type SpeedTestProgress, SpeedTestService } from "./speed-test-service";

// Endpoints are module state that setup replaces; the reset restores the defaults so one case
// can't leak into the next.
afterEach(() => resetContext());

/** Pings from a list; a download stub answering `status` with `bytes` bytes in `totalMs`. */
function setup(
  pings: (number | null)[],
  download: { status?: number; bytes?: number; totalMs?: number } = {},
) {
  // Shared by all runs of one service: each ping call takes the next entry, and once the list is
  // used up every further sample is null.
  let next = 0;
  const requests: TransportRequest[] = [];
  setEndpoints({ speedTestBaseUrl: "https://speed.test.example" });
  setHttpTransport(async (request) => {
    requests.push(request);
    return {
      status: download.status ?? 200,
      statusText: download.status === 403 ? "Forbidden" : "OK",
      headers: [],
      url: request.url,
      redirects: [],
      body: new Uint8Array(download.bytes ?? 1_000_000),
      timings: { connectMs: 5, headersMs: 10, totalMs: download.totalMs ?? 800 },
    };
  });
  const service = new SpeedTestService({ ping: { ping: async () => pings[next++] ?? null } });
  const events: SpeedTestProgress[] = [];
  service.progress.listen((event) => events.push(event));
  return { service, events, requests };
}

describe("SpeedTestService.run", () => {
  // In the second row the steps are 20, 10, 20 and 40; 90 / 4 = 22.5 is cut to 22. The download
  // figure is 10 in every row: 8,000,000 bits in 0.8 s.
  it.each<[string, (number | null)[], number | null, number | null]>([
    ["alternating samples", [20, 80, 20, 80, 20], 20, 60],
    ["jitter truncated", [30, 50, 40, 20, 60], 40, 22],
    ["one sample: no jitter", [null, 35, null, null, null], 35, null],
    ["no sample: neither, the download still runs", [null, null, null, null, null], null, null],
  ])("%s", async (_name, pings, pingMs, jitterMs) => {
    const { service, events, requests } = setup(pings);
    const result = await service.run();
    expect(result).toEqual({ pingMs, jitterMs, downloadMbps: 10, error: null });
    expect(events).toEqual([
      { phase: "ping", percent: 10 },
      { phase: "download", percent: 40 },
      { phase: "complete", percent: 100 },
    ]);
    expect(requests.map((r) => r.url)).toEqual(["https://speed.test.example/__down?bytes=1000000"]);
  });

  // The pings succeed here, yet their figures are dropped: the status error is thrown before
  // "complete" is sent, and the catch builds a result of nulls and the error text.
  it("a refused download carries only its error, and no event after the download's", async () => {
    const { service, events } = setup([20, 20, 20, 20, 20], { status: 403 });
    const result = await service.run();
    expect(result.pingMs).toBeNull();
    expect(result.jitterMs).toBeNull();
    expect(result.downloadMbps).toBeNull();
    expect(result.error).toMatch(/403/);
    expect(events.map((e) => e.phase)).toEqual(["ping", "download"]);
  });

  it("a listener hears only what comes after it subscribed", async () => {
    const { service } = setup([1, 1, 1, 1, 1]);
    await service.run();
    const late: SpeedTestProgress[] = [];
    const stop = service.progress.listen((event) => late.push(event));
    stop();
    await service.run();
    // Empty means both that subscribing replayed nothing from the first run and that the stop
    // function took effect before the second.
    expect(late).toEqual([]);
  });
});

describe("figures", () => {
  it.each<[number, number, number]>([
    [1_000_000, 800, 10],
    [1_000_000, 0, 0],
    [0, 500, 0],
    [125_000, 1000, 1],
  ])("%d bytes in %d ms → %d Mbps", (bytes, ms, mbps) => {
    // Compared to ten decimals because the division is floating point; zero milliseconds must give
    // 0, not Infinity.
    expect(mbpsOf(bytes, ms)).toBeCloseTo(mbps, 10);
  });

  it.each<[number[], number | null]>([
    [[], null],
    [[7], null],
    [[10, 13], 3],
    [[30, 50, 40, 20, 60], 22],
  ])("jitter of %j is %s", (values, expected) => {
    expect(jitterOf(values)).toBe(expected);
  });
});
