// At the largest text scale the fixed rows of the live lists still hold their text: a row sized from
// line heights of another scale overlaps the next one.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { freePort } from "../platform/core/testing/net-test-kit";
import { freshInstallConfig } from "../src/models/config";
import { launchBrowser, type StartedHost, seedDataFolder, shot, startHostProcess } from "./support";

const profileText = "proxies: []\nrules:\n  - MATCH,DIRECT\n";
let browser: Browser;
let host: StartedHost;
let origin: Server;
let originPort: number;
let mixedPort: number;
let temp: string;

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-text-scale-"));
  origin = createServer((req, res) => {
    // "/open" answers its head and then holds the connection until the client goes
    if (req.url === "/open") res.writeHead(200).write("x");
    else res.end(req.url === "/profile" ? profileText : "hello");
  });
  await new Promise<void>((resolve) => origin.listen(0, "127.0.0.1", resolve));
  originPort = (origin.address() as { port: number }).port;
  mixedPort = await freePort();
  const data = join(temp, "phone");
  const base = freshInstallConfig;
  await seedDataFolder(data, {
    profileText,
    profileUrl: `http://127.0.0.1:${originPort}/profile`,
    config: {
      patchClashConfig: { ...base.patchClashConfig, mixedPort },
      themeProps: { ...base.themeProps, textScale: { enable: true, scale: 1.4 } },
    },
  });
  [browser, host] = await Promise.all([
    launchBrowser(),
    startHostProcess(["--port", "0", "--data", data, "--test-controls"]),
  ]);
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  origin?.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

/** One GET through the core's mixed port; its status, or 0 when the core does not take it yet. */
function getViaCore(path: string): Promise<number> {
  return new Promise((resolve) => {
    const url = `http://127.0.0.1:${originPort}${path}`;
    const req = request({ host: "127.0.0.1", port: mixedPort, path: url }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", () => resolve(0));
    req.end();
  });
}

/** Each drawn row's own height beside the height of the slot it is drawn in. */
function rowsAndSlots(page: Page, row: string): Promise<Array<{ row: number; slot: number }>> {
  return page.locator(`[data-testid="continuous-item"]:has([data-testid="${row}"])`).evaluateAll(
    (items, testId) =>
      items.map((item) => {
        const content = item.querySelector(`[data-testid="${testId}"]`) as HTMLElement;
        const separator = item.querySelector('[data-testid="continuous-separator"]') as HTMLElement;
        return {
          row: content.getBoundingClientRect().height,
          slot: item.getBoundingClientRect().height - separator.getBoundingClientRect().height,
        };
      }),
    row,
  );
}

describe("the live lists at a text scale of 1.4", () => {
  beforeAll(async () => {
    await host.control({ action: "tile", method: "start" });
    await vi.waitFor(
      async () => {
        if ((await getViaCore("/hello")) !== 200) throw new Error("the core does not carry requests yet");
      },
      { timeout: 60_000, interval: 500 },
    );
  }, 120_000);

  it.each([
    ["logs", "log-item"],
    ["requests", "tracker-info-item"],
    ["connections", "tracker-info-item"],
  ])(
    "the %s page draws no row taller than its slot",
    async (name, row) => {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      try {
        await page.goto(`${host.url}&kit=monitoring&page=${name}`);
        await page.getByTestId("kit-monitoring").waitFor({ timeout: 30_000 });
        await page.evaluate(() => document.fonts.ready);
        // the lists take what comes while they are open: a connection held open, requests whose long
        // paths make the log lines and the titles wrap
        const open = request({
          host: "127.0.0.1",
          port: mixedPort,
          path: `http://127.0.0.1:${originPort}/open`,
        });
        open.on("error", () => {});
        open.end();
        page.once("close", () => open.destroy());
        for (let i = 0; i < 3; i++) await getViaCore(`/${"long-path-segment/".repeat(6)}${i}`);
        await page.getByTestId(row).first().waitFor({ timeout: 20_000 });
        await shot(page, `text-scale-1.4-${name}-phone`, { still: true });
        const measured = await rowsAndSlots(page, row);
        expect(measured.length).toBeGreaterThan(0);
        for (const { row: height, slot } of measured) expect(height).toBeLessThanOrEqual(slot + 0.5);
      } finally {
        await page.close();
      }
    },
    90_000,
  );
});
