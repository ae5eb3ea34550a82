/*
 * Checks, from inside a page in a real browser, that sockets, raw HTTP requests and worker tasks
 * work through a host running in the test process. Setup builds a small fixture page, serves it
 * from the host and waits for the page's link to open; the tests then share that one page. Each
 * test passes a function to page.evaluate, so only its argument and return value cross between the
 * two sides, and the assertions run out here on what came back.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Platform } from "../platform/api/platform";
import type { TaskRunner } from "../platform/api/run-in-worker";
import { type RunningHost, startHost } from "../platform/host/server";
import { startEchoServer, startHttpServer } from "../platform/host/test-fixtures/local-servers";
import { launchBrowser, repoRoot } from "./support";

/** What the page exposes: the browser client, and a runner over a worker with test tasks. */
interface PageGlobals {
  platformUnderTest: Platform;
  testTasks: TaskRunner;
}

let browser: Browser;
let temp: string;
let host: RunningHost;
let page: Page;

beforeAll(async () => {
  // Holds both the built page and the host's data, so a single rm clears everything.
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-net-"));
  const distDir = join(temp, "dist");
  await build({
    configFile: false,
    root: join(repoRoot, "e2e/fixtures/platform-page"),
    logLevel: "warn",
    build: { outDir: distDir, emptyOutDir: true },
    worker: { format: "es" },
  });
  browser = await launchBrowser();
  // Port 0 lets the system pick a free port, so the address has to be read from host.url.
  host = await startHost({ dataDir: join(temp, "data"), distDir, port: 0 });
  page = await browser.newPage();
  await page.goto(host.url);
  // The tests use the platform at once and don't wait for the link themselves, so setup ends only
  // when it is open.
  await page.waitForFunction(
    () => (window as unknown as PageGlobals).platformUnderTest?.connection.state === "open",
  );
}, 180_000);

// The optional calls let the clean-up run when setup failed before the page, browser or host
// existed.
afterAll(async () => {
  await page?.close();
  await browser?.close();
  await host?.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

describe("network primitives in a real page", () => {
  it("echoes bytes through a server the page listens on and a socket it connects", async () => {
    const result = await page.evaluate(
      async (size) => {
        const { net } = (window as unknown as PageGlobals).platformUnderTest;
        const server = await net.listen();
        server.onConnection((peer) => peer.on("data", (chunk) => void peer.write(chunk)));
        const socket = await net.connect({ host: "127.0.0.1", port: server.port, timeoutMs: 5000 });
        const sent = new Uint8Array(size);
        // Gives 7, 38, 69 and so on, wrapping at a byte: i = 9 makes 286, stored as 30. The
        // pattern repeats only after 256 bytes, so most lost or misplaced pieces show in the
        // comparison.
        for (let i = 0; i < size; i++) sent[i] = (i * 31 + 7) & 0xff;
        const back = new Uint8Array(size);
        let got = 0;
        // The listener is in place before the write, so no echoed chunk is missed.
        const done = new Promise<void>((resolve) =>
          socket.on("data", (chunk) => {
            // Chunks can have any length, so each goes in at the running offset. An echo longer
            // than what was sent makes set throw.
            back.set(chunk, got);
            got += chunk.length;
            if (got >= size) resolve();
          }),
        );
        await socket.write(sent);
        await done;
        socket.destroy();
        await server.close();
        // Compared in the page, which spares sending over 2 MiB back to the test.
        return { same: back.every((b, i) => b === sent[i]), connectMs: socket.connectMs, port: server.port };
      },
      2 * 1024 * 1024 + 3,
    );
    expect(result.same).toBe(true);
    expect(result.connectMs).toBeGreaterThanOrEqual(0);
    expect(result.port).toBeGreaterThan(0);
  });

  it("talks to a TCP server outside the page", async () => {
    const echo = await startEchoServer();
    try {
      const reply = await page.evaluate(async (port) => {
        const { net } = (window as unknown as PageGlobals).platformUnderTest;
        const socket = await net.connect({ host: "127.0.0.1", port });
        // Settles with the first chunk, which is enough for a text this short; later chunks change
        // nothing.
        const text = new Promise<string>((resolve) =>
          socket.on("data", (chunk) => resolve(new TextDecoder().decode(chunk))),
        );
        await socket.write("hello from the page");
        const answer = await text;
        socket.end();
        await socket.closed;
        return answer;
      }, echo.port);
      expect(reply).toBe("hello from the page");
    } finally {
      await echo.close();
    }
  });

  it("fetches without CORS, the body still compressed and both values of a header kept", async () => {
    const body = gzipSync(randomBytes(1000));
    const server = await startHttpServer((_req, res) => {
      // A list of pairs rather than an object, as an object could not hold X-Two twice under one
      // spelling.
      res.writeHead(200, [
        ["Content-Encoding", "gzip"],
        ["X-Two", "a"],
        ["X-Two", "b"],
      ]);
      res.end(body);
    });
    try {
      const answer = await page.evaluate(async (url) => {
        const { http } = (window as unknown as PageGlobals).platformUnderTest;
        const response = await http.request({ url });
        // The filter uses lower case although the server sends "X-Two", so it also checks the form
        // in which names arrive. The body becomes plain numbers for the trip out of the page.
        return {
          status: response.status,
          headers: response.headers.filter(([name]) => name === "x-two"),
          body: Array.from(response.body),
        };
      }, `http://127.0.0.1:${server.port}/`);
      expect(answer.status).toBe(200);
      expect(answer.headers).toEqual([
        ["x-two", "a"],
        ["x-two", "b"],
      ]);
      // Compares with the gzip bytes, not the 1000 random ones, so a body unpacked on the way
      // would fail.
      expect(Buffer.from(answer.body).equals(body)).toBe(true);
    } finally {
      await server.close();
    }
  });

  it("runs tasks in Web Workers, and the app's worker answers", async () => {
    const outcome = await page.evaluate(async () => {
      const globals = window as unknown as PageGlobals;
      // 1 + 2 + 3 + 250 is 256, one more than a byte holds, so a total kept in a byte would come
      // back as 0.
      const sum = await globals.testTasks.run("sum", new Uint8Array([1, 2, 3, 250]));
      const inWorker = await globals.testTasks.run("inWorker", null);
      // Only the error's code is returned, read while still in the page.
      const unknown = await globals.platformUnderTest.runInWorker("noSuchTask").catch((e) => e.code);
      return { sum, inWorker, unknown };
    });
    expect(outcome).toEqual({ sum: 256, inWorker: true, unknown: "unknown-task" });
  });
});
