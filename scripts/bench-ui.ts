import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium } from "../e2e/support";
import { startHost } from "../platform/host/server";
import { ensureUiBuilt } from "../platform/host/ui-build";

/*
 * The page's cold start: from opening the printed address in a fresh headless Chromium to the first
 * frame of the home page with its bar, on a phone's screen; and the size of what the page loads.
 */

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const RUNS = 5;
const COLD_START_TARGET_MS = 1500;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

/** The entry's script and what it imports at once, against every script of the build. */
async function bundleSizes(distDir: string): Promise<{ entry: number; all: number; chunks: number }> {
  const html = await readFile(join(distDir, "index.html"), "utf8");
  const entryFiles = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  let entry = 0;
  for (const file of entryFiles) entry += (await stat(join(distDir, file))).size;
  const assets = (await readdir(join(distDir, "assets"))).filter((f) => f.endsWith(".js"));
  let all = 0;
  for (const file of assets) all += (await stat(join(distDir, "assets", file))).size;
  return { entry, all, chunks: assets.length };
}

/** Runs the benchmark; true when the cold start meets its target. */
export async function benchUi(): Promise<boolean> {
  const distDir = join(ROOT, "dist");
  await ensureUiBuilt(ROOT, distDir);
  const data = await mkdtemp(join(tmpdir(), "ui-bench-"));
  const host = await startHost({ dataDir: data, distDir, port: 0 });
  const samples: number[] = [];
  /** What each cold load moved over the wire (compressed as sent) and in how many requests. */
  const loads: { requests: number; bytes: number }[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const browser = await chromium.launch({
        executablePath: findChromium(),
        headless: true,
        args: CHROMIUM_FLAGS,
        chromiumSandbox: process.getuid?.() !== 0,
      });
      try {
        const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Network.enable");
        const load = { requests: 0, bytes: 0 };
        cdp.on("Network.requestWillBeSent", () => {
          load.requests++;
        });
        cdp.on("Network.loadingFinished", (event: { encodedDataLength: number }) => {
          load.bytes += event.encodedDataLength;
        });
        // In the page: the time of the first frame drawn after the home page's bar is in the tree.
        await page.addInitScript(() => {
          const w = window as unknown as { firstHomeFrameMs?: number };
          const observer = new MutationObserver(() => {
            if (!document.querySelector('[data-testid="phone-nav-bar"]')) return;
            observer.disconnect();
            requestAnimationFrame(() => {
              w.firstHomeFrameMs = performance.now();
            });
          });
          observer.observe(document, { childList: true, subtree: true });
        });
        await page.goto(host.url);
        await page.waitForFunction(
          () => (window as { firstHomeFrameMs?: number }).firstHomeFrameMs !== undefined,
          {
            timeout: 30_000,
          },
        );
        samples.push(
          await page.evaluate(() => (window as unknown as { firstHomeFrameMs: number }).firstHomeFrameMs),
        );
        loads.push({ ...load });
      } finally {
        await browser.close();
      }
    }
  } finally {
    await host.close();
    await rm(data, { recursive: true, force: true });
  }
  const cold = median(samples);
  const ok = cold < COLD_START_TARGET_MS;
  const sizes = await bundleSizes(distDir);
  console.log(
    `cold start   address opened to the home page's first frame with its bar, 412x915, headless Chromium: ` +
      `${cold.toFixed(0)} ms (median of ${RUNS}: ${samples.map((s) => s.toFixed(0)).join(", ")}), ` +
      `target < ${COLD_START_TARGET_MS} ms: ${ok ? "ok" : "MISSED"}`,
  );
  console.log(
    `page bundle  entry ${kib(sizes.entry)}; all ${sizes.chunks} scripts ${kib(sizes.all)} (the rest load when first used)`,
  );
  const coldLoad = loads[Math.floor(loads.length / 2)];
  console.log(
    `cold load    to the home page's first frame: ${coldLoad.requests} requests, ${kib(coldLoad.bytes)} over the wire ` +
      `(as sent, compressed where the host has a copy); beside the cold start above`,
  );
  return ok;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  void benchUi().then((ok) => {
    if (!ok) process.exitCode = 1;
  });
}
