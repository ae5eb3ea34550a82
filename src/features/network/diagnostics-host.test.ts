// The probes and the speed test against fakes on 127.0.0.1, reached through the settings: every
// figure here is measured by the host.

import { createServer, type Server as TcpServer } from "node:net";
import type { Server } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, uninstallPlatform } from "../../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../../platform/host/node-platform";
import { freePort } from "../../../platform/core/testing/net-test-kit";
import { type Running, startHttpServer } from "../../../platform/host/test-fixtures/local-servers";
import { makeTempDir } from "../../../platform/host/testing";
import { AutoDetectService, tcpLimitMs } from "./auto-detect-service";
import { setEndpoints } from "../outside-services/endpoints";
import { ProxyPingService } from "./proxy-ping";
import { SpeedTestService } from "./speed-test-service";

let temp: { path: string; remove(): Promise<void> };
let platform: NodePlatform;
let http: Running<Server>;
let tcp: TcpServer;
let tcpPort: number;
let closedPort: number;
let base: string;
/**
 * The handler and the listener below raise these counters, so a test can tell which path a sample
 * took: `trace` for a request to the trace path, `tcp` for an accepted bare connection.
 */
const hits = { trace: 0, tcp: 0 };
/**
 * Read by the handler when the download request arrives, so a test must set it before calling
 * `run()`.
 */
let download: "whole" | "forbidden" | "stall" = "whole";

beforeAll(async () => {
  temp = await makeTempDir();
  platform = await createNodePlatform({ dataDir: temp.path });
  installPlatform(platform);
  http = await startHttpServer((req, res) => {
    if (req.url?.startsWith("/cdn-cgi/trace")) {
      hits.trace++;
      res.writeHead(200, { "Content-Type": "text/plain" });
      res.end("ip=192.0.2.1\nloc=SE\n");
      return;
    }
    // The whole URL must match, byte count included; a download of another size falls through to
    // the 404.
    if (req.url === "/__down?bytes=1000000") {
      if (download === "forbidden") {
        res.writeHead(403);
        res.end("no");
        return;
      }
      res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": "1000000" });
      // The headers have promised 1,000,000 bytes and only 102,400 follow, so the client still
      // waits for 897,600. The response is never ended here, which leaves it to the client to give
      // up.
      if (download === "stall") {
        res.write(Buffer.alloc(100 * 1024));
        return; // and nothing more
      }
      res.end(Buffer.alloc(1_000_000));
      return;
    }
    res.writeHead(404);
    res.end();
  });
  base = `http://127.0.0.1:${http.port}`;
  tcp = createServer((socket) => {
    hits.tcp++;
    // The probe destroys its socket as soon as it is connected, which can reach this side as a
    // reset. In Node an "error" event without a listener is thrown and would end the test process.
    socket.on("error", () => {});
    socket.end();
  });
  // Port 0 lets the system choose a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => tcp.listen(0, "127.0.0.1", resolve));
  tcpPort = (tcp.address() as { port: number }).port;
  // A port that was free a moment ago: nothing listens there.
  closedPort = await freePort();
});

afterAll(async () => {
  setEndpoints(null);
  uninstallPlatform();
  await platform.close();
  await http.close();
  // The callback comes only after the listener's remaining connections have ended.
  await new Promise<void>((resolve) => tcp.close(() => resolve()));
  await temp.remove();
});

beforeEach(() => {
  hits.trace = 0;
  hits.tcp = 0;
  download = "whole";
  // Both resolver addresses lead to the same listener, so `hits.tcp` counts connections meant for
  // 443 and for 53 alike.
  setEndpoints({
    publicResolverBaseUrl: base,
    speedTestBaseUrl: base,
    resolverTcp443: `127.0.0.1:${tcpPort}`,
    resolverTcp53: `127.0.0.1:${tcpPort}`,
  });
});

describe("the TCP probe", () => {
  it("a closed port counts as the limit, an open one as the host's connection time", async () => {
    const service = new AutoDetectService();
    expect(await service._tcpLatency(443)).toBeLessThan(tcpLimitMs);
    expect(hits.tcp).toBe(1);
    // `_tcpLatency` reads the settings on each call, so the same service now meets the closed
    // port. The refusal is caught and answered with the limit itself, hence exactly 3000.
    setEndpoints({ resolverTcp443: `127.0.0.1:${closedPort}` });
    expect(await service._tcpLatency(443)).toBe(tcpLimitMs);
  });
});

describe("the speed test", () => {
  it("downloads the megabyte the host counted, sampling through the trace path while the core runs", async () => {
    const ping = new ProxyPingService({ coreRuns: () => true });
    const result = await new SpeedTestService({ ping }).run();
    expect(result.error).toBeNull();
    expect(result.pingMs).not.toBeNull();
    expect(result.jitterMs).not.toBeNull();
    expect(result.downloadMbps).toBeGreaterThan(0);
    expect(hits).toEqual({ trace: 5, tcp: 0 });
  });

  it("the core stopped mid-test: later samples go over TCP", async () => {
    let asked = 0;
    // The first two questions (`asked` 0 and 1) answer true and the later ones false, so five
    // samples split into two trace requests and three TCP connections.
    const ping = new ProxyPingService({ coreRuns: () => asked++ < 2 });
    const result = await new SpeedTestService({ ping }).run();
    expect(result.error).toBeNull();
    expect(hits).toEqual({ trace: 2, tcp: 3 });
  });

  it("a refused download ends the test with its text", async () => {
    download = "forbidden";
    const result = await new SpeedTestService({ ping: { ping: async () => 10 } }).run();
    // Ping and jitter are expected empty although the fake ping answers 10: a failed download
    // leaves only the error text.
    expect(result).toEqual({
      pingMs: null,
      jitterMs: null,
      downloadMbps: null,
      error: expect.stringMatching(/403/),
    });
  });

  it("a body that stalls after 100 KB ends at the silence bound", async () => {
    download = "stall";
    const started = Date.now();
    const result = await new SpeedTestService({ ping: { ping: async () => 10 }, silenceMs: 300 }).run();
    expect(result.downloadMbps).toBeNull();
    expect(result.error).toMatch(/timeout/i);
    // A loose ceiling, far above the 300 ms of silence, so a slow machine does not fail the test.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("no sample answers: ping and jitter stay empty and the download still runs", async () => {
    // With the core stopped, samples go to the resolver's port 53 address. Each refusal becomes
    // null in `_singlePing`, and the median of no values is null.
    setEndpoints({ resolverTcp53: `127.0.0.1:${closedPort}` });
    const ping = new ProxyPingService({ coreRuns: () => false });
    const result = await new SpeedTestService({ ping }).run();
    expect(result).toEqual({ pingMs: null, jitterMs: null, downloadMbps: expect.any(Number), error: null });
  });
});
