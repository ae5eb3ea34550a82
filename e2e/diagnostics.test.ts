// The diagnostics hub and its two probes on a host whose endpoints point at fakes on 127.0.0.1.

import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createTcpServer, type Server as TcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchBrowser,
  openKitPage,
  shot,
  type ShotOptions,
  type StartedHost,
  startHostProcess,
} from "./support";

// Pictures once the page stands still, the pointer away from the buttons so that no tooltip covers it.
const settled: ShotOptions = { still: true, pointer: { x: 1, y: 400 } };
// A candidate itself, and neither the stand-in network's 1500 nor the fallback 1280.
const phoneMtu = 1400;
let browser: Browser;
let temp: string;
let phone: StartedHost;
let tv: StartedHost;
let http: Server;
let tcp: TcpServer;
/** How the fake answers the detection's HEAD request. */
const head = { status: 200, delayMs: 0 };

/**
 * Port 0 lets the system pick a free port, which is known only once the server is listening, so
 * the promise is resolved from the listen callback.
 */
function listen(server: Server | TcpServer): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)),
  );
}

// The order matters here: the fakes must be listening before endpoints.json is written, because
// the file holds their ports, and the file must exist before the hosts start with its path. Both
// hosts share that one file but each has its own data folder.
beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-diagnostics-"));
  http = createHttpServer((req, res) => {
    // A prefix match, so a query string after the path is answered as well.
    if (req.url?.startsWith("/cdn-cgi/trace")) {
      // head is read as each request arrives, so a test can change the answer while the hosts keep
      // running. A GET ignores it and gets 200 with no added delay.
      const status = req.method === "HEAD" ? head.status : 200;
      const delay = req.method === "HEAD" ? head.delayMs : 0;
      setTimeout(() => {
        res.writeHead(status, { "Content-Type": "text/plain" });
        res.end(req.method === "HEAD" ? undefined : "ip=192.0.2.1\nloc=SE\n");
      }, delay);
      return;
    }
    // The match includes the query, so a download of another size falls through to the 404 below.
    if (req.url === "/__down?bytes=1000000") {
      res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": "1000000" });
      res.end(Buffer.alloc(1_000_000));
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Accepts each connection and closes it at once, so connecting succeeds but no data is served.
  // The empty error listener is needed because Node throws an error event that nobody listens to,
  // which would end the test run.
  tcp = createTcpServer((socket) => {
    socket.on("error", () => {});
    socket.end();
  });
  const [httpPort, tcpPort] = await Promise.all([listen(http), listen(tcp)]);
  const file = join(temp, "endpoints.json");
  await writeFile(
    file,
    JSON.stringify({
      publicResolverBaseUrl: `http://127.0.0.1:${httpPort}`,
      speedTestBaseUrl: `http://127.0.0.1:${httpPort}`,
      resolverTcp443: `127.0.0.1:${tcpPort}`,
      resolverTcp53: `127.0.0.1:${tcpPort}`,
    }),
  );
  const common = ["--port", "0", "--test-controls", "--endpoints", file];
  [phone, tv] = await Promise.all([
    startHostProcess([...common, "--data", join(temp, "phone")]),
    startHostProcess([...common, "--data", join(temp, "tv"), "--tv"]),
  ]);
  // Only the phone host gets a fixed address and MTU. Both are set before the first page opens, so
  // every detection run in the tests below sees 1400.
  await phone.control({ action: "setLocalAddresses", addresses: ["192.168.1.20"] });
  await phone.control({ action: "setMtu", mtu: phoneMtu });
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  // The question marks matter when beforeAll stopped halfway and some of these were never
  // assigned.
  await browser?.close();
  await phone?.stop();
  await tv?.stop();
  // close() calls back only when the open connections have ended, so the browser and the hosts,
  // which are the clients, go first.
  await new Promise<void>((resolve) => http?.close(() => resolve()));
  await new Promise<void>((resolve) => tcp?.close(() => resolve()));
  // Removed last because the hosts keep their data in it. maxRetries makes rm try again when a
  // file is still busy.
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

const openHub = (host: StartedHost, width: number, height: number) =>
  // the app's own default look (dark, pure black), which the pages it opens are drawn on
  openKitPage(browser, host, "kit=diagnostics&mode=dark&pureBlack=true", width, height);

describe("the diagnostics hub", () => {
  it("shows its four rows on a phone and on a TV", async () => {
    const page = await openHub(phone, 412, 915);
    try {
      await page.getByTestId("diagnostics-onboarding").waitFor();
      // count() does not wait, hence the waitFor before it. The selector matches by prefix, so any
      // further element whose test id starts with diagnostics- would break the count.
      expect(await page.locator("[data-testid^='diagnostics-']").count()).toBe(4);
      await shot(page, "hub-phone", settled);
    } finally {
      await page.close();
    }
    const onTv = await openHub(tv, 960, 540);
    try {
      await onTv.getByTestId("diagnostics-onboarding").waitFor();
      await shot(onTv, "hub-tv", settled);
    } finally {
      await onTv.close();
    }
  }, 120_000);

  it("runs the speed test, whose megabyte never crosses the page's WebSocket", async () => {
    const page = await openHub(phone, 412, 915);
    try {
      let carried = 0;
      page.on("websocket", (socket) => {
        socket.on("framereceived", (frame) => {
          // Text frames are measured in UTF-8 bytes rather than characters, so they add up in the
          // same unit as binary ones.
          carried +=
            typeof frame.payload === "string" ? Buffer.byteLength(frame.payload) : frame.payload.length;
        });
      });
      await page.getByTestId("diagnostics-speedTest").click();
      await page.getByText("Tap play to run speed test").waitFor();
      // Taken just before the run starts, so frames that came with opening the page are not
      // charged to the test.
      const before = carried;
      await page.getByTestId("speed-test-run").click();
      await page.getByTestId("speed-test-download").waitFor({ timeout: 30_000 });
      const during = carried - before;
      // textContent joins label and value without a space, so 12 ms reads as "Ping12 ms".
      expect(await page.getByTestId("speed-test-ping").textContent()).toMatch(/^Ping\d+ ms$/);
      expect(await page.getByTestId("speed-test-jitter").textContent()).toMatch(/^Jitter\d+ ms$/);
      expect(await page.getByTestId("speed-test-download").textContent()).toMatch(/^Download\d+\.\d Mbps$/);
      // The limit is 65,536 bytes and the fake's body is 1,000,000, so carrying the body here
      // would exceed it about fifteen times over, while progress and result messages have room.
      expect(during).toBeLessThan(64 * 1024);
      await shot(page, "speed-test-phone", settled);
    } finally {
      await page.close();
    }
  }, 120_000);

  it("auto-detect starts at once, shows the host's MTU, and Apply stores the preset", async () => {
    // Set before the click, since the run begins as soon as the page is entered. With the HEAD
    // request answered by 503, the recommendation is expected to be the ironclad_stealth preset.
    head.status = 503;
    head.delayMs = 0;
    const page = await openHub(phone, 412, 915);
    try {
      await page.getByTestId("diagnostics-autoDetect").click();
      await page.getByText(`MTU: ${phoneMtu}`).waitFor({ timeout: 30_000 });
      expect(await page.getByTestId("auto-detect-result").textContent()).toContain(
        "preset: ironclad_stealth",
      );
      await shot(page, "auto-detect-phone", settled);
      await page.getByTestId("auto-detect-apply").click();
      await page.getByText("Recommendation applied").waitFor({ timeout: 30_000 });
      const configFile = join(temp, "phone", "home", "config.json");
      // The file is polled because the message on the page does not prove that the config is on
      // disk yet. A missing file gives null and a missing rivuzAdvanced gives three undefined
      // values; neither matches, so polling goes on.
      await expect
        .poll(
          () => {
            if (!existsSync(configFile)) return null;
            const advanced = JSON.parse(readFileSync(configFile, "utf8")).rivuzAdvanced ?? {};
            return [advanced.activePresetId, advanced.killSwitch, advanced.strictKillSwitch];
          },
          { timeout: 30_000 },
        )
        .toEqual(["ironclad_stealth", true, true]);
    } finally {
      // The tests share this object, so a 503 left behind would reach the later ones even when
      // this one fails.
      head.status = 200;
      await page.close();
    }
  }, 120_000);

  it("a second entry during a run gets no result and shows the hint", async () => {
    // The slow HEAD answer keeps the first run going for at least 2.5 seconds, which is the time
    // the test has to leave the page and enter it again.
    head.delayMs = 2500;
    const page = await openHub(phone, 412, 915);
    try {
      await page.getByTestId("diagnostics-autoDetect").click();
      // Leaving before the progress shows could mean that no run had started yet.
      await page.getByTestId("auto-detect-progress").waitFor();
      await page.keyboard.press("Escape");
      await page.getByTestId("diagnostics-autoDetect").waitFor();
      await page.getByTestId("diagnostics-autoDetect").click();
      // The hint is awaited first; a count of zero results taken earlier would also hold on a page
      // that had not been drawn.
      await page.getByText("Tap play to analyze your network").waitFor({ timeout: 30_000 });
      expect(await page.getByTestId("auto-detect-result").count()).toBe(0);
    } finally {
      head.delayMs = 0;
      await page.close();
    }
  }, 120_000);

  it("auto-detect on a tablet", async () => {
    // This is the phone's host in a wider window, so the MTU set for it in beforeAll applies here
    // too.
    const page = await openHub(phone, 1280, 800);
    try {
      await page.getByTestId("diagnostics-autoDetect").click();
      await page.getByText(`MTU: ${phoneMtu}`).waitFor({ timeout: 30_000 });
      await shot(page, "auto-detect-tablet", settled);
    } finally {
      await page.close();
    }
  }, 120_000);
});
