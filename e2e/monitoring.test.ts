// The connections, requests and logs pages on the real host and the built-in core: real traffic
// through the core's mixed port to servers on 127.0.0.1, seen, opened, closed and cleared.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, request, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { freePort } from "../platform/core/testing/net-test-kit";
import { layoutOf } from "../platform/host/app-dirs";
import { type RunningHost, startHost } from "../platform/host/server";
import { ensureUiBuilt } from "../platform/host/ui-build";
import { freshInstallConfig } from "../src/models/config";
import { launchBrowser, repoRoot, runningHostControl, seedDataFolder, shot } from "./support";

let browser: Browser;
let temp: string;
let distDir: string;
const origins: Server[] = [];
const openDownloads = new Set<IncomingMessage>();

/**
 * An origin on 127.0.0.1: "/profile" the profile text, "/slow" a download that trickles for a minute,
 * "/big" 3 MiB at once.
 */
async function startOrigin(profileText = ""): Promise<number> {
  const server = createServer((req, res) => {
    if (req.url === "/profile") {
      res.end(profileText);
      return;
    }
    if (req.url === "/big") {
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      res.end(Buffer.alloc(3 * 1024 * 1024, 7));
      return;
    }
    if (req.url === "/slow") {
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      const chunk = Buffer.alloc(2048, 7);
      const timer = setInterval(() => res.write(chunk), 200);
      const stop = setTimeout(() => res.end(), 60_000);
      res.on("close", () => {
        clearInterval(timer);
        clearTimeout(stop);
      });
      return;
    }
    res.end("hello");
  });
  origins.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as { port: number }).port;
}

/**
 * A GET through the core's mixed port, answered with its headers. A connection that ends before any
 * answer is tried again: right after a start the core may still lay its configuration in once more.
 * Every try is a request of its own, so a test that counts requests makes its own with `onceViaProxy`.
 */
function viaProxy(mixedPort: number, url: string): Promise<IncomingMessage> {
  return vi.waitFor(() => onceViaProxy(mixedPort, url), { timeout: 15_000, interval: 250 });
}

/** A GET in absolute form through the core's mixed port, tried once; answers once its head arrives. */
function onceViaProxy(mixedPort: number, url: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: "127.0.0.1",
      port: mixedPort,
      path: url,
      headers: { Host: new URL(url).host },
    });
    req.once("response", (res) => {
      openDownloads.add(res);
      res.once("close", () => openDownloads.delete(res));
      res.resume();
      resolve(res);
    });
    req.once("error", reject);
    req.end();
  });
}

function ended(res: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed || res.complete) resolve();
    res.once("close", () => resolve());
  });
}

interface Phone {
  host: RunningHost;
  mixedPort: number;
  dataDir: string;
  control(body: unknown): Promise<Record<string, unknown>>;
}

/**
 * A data folder with one profile served from 127.0.0.1 (MATCH,DIRECT), the disclaimer accepted. A
 * change of proxy does not close the connections: a start moves GLOBAL off DIRECT (once or twice,
 * whenever its background load gets there), and a close then would cut a test's download.
 */
async function startPhone(
  name: string,
  isTV = false,
  profileText = "proxies: []\nrules:\n  - MATCH,DIRECT\n",
): Promise<Phone> {
  const originPort = await startOrigin(profileText);
  const mixedPort = await freePort();
  const dataDir = join(temp, name);
  await seedDataFolder(dataDir, {
    profileText,
    profileUrl: `http://127.0.0.1:${originPort}/profile`,
    config: {
      appSetting: { ...freshInstallConfig.appSetting, disclaimerAccepted: true, closeConnections: false },
      patchClashConfig: { ...freshInstallConfig.patchClashConfig, mixedPort },
    },
  });
  const host = await startHost({ dataDir, distDir, port: 0, testControls: true, isTV });
  const control = runningHostControl(host);
  return { host, mixedPort, dataDir, control };
}

async function openMonitoring(
  phone: Phone,
  page: "connections" | "requests" | "logs",
  width: number,
  height: number,
): Promise<Page> {
  const tab = await browser.newPage({ viewport: { width, height }, acceptDownloads: true });
  if (process.env.E2E_CONSOLE) tab.on("console", (m) => console.log("PAGE", m.text().slice(0, 300)));
  await tab.goto(`${phone.host.url}&kit=monitoring&page=${page}`);
  await tab.getByTestId("kit-monitoring").waitFor({ timeout: 30_000 });
  await tab.evaluate(() => document.fonts.ready);
  return tab;
}

/** Starts the core by the tile and waits until its mixed port takes a request. */
async function startCore(phone: Phone, originPort: number): Promise<void> {
  await phone.control({ action: "tile", method: "start" });
  await expect
    .poll(
      async () => {
        try {
          const res = await viaProxy(phone.mixedPort, `http://127.0.0.1:${originPort}/hello`);
          await ended(res);
          return res.statusCode;
        } catch {
          return 0;
        }
      },
      { timeout: 60_000, interval: 500 },
    )
    .toBe(200);
}

const rows = (page: Page) => page.getByTestId("tracker-info-item");

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-monitoring-"));
  distDir = join(repoRoot, "dist");
  await ensureUiBuilt(repoRoot, distDir);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  for (const res of openDownloads) res.destroy();
  await browser?.close();
  for (const server of origins) {
    server.closeAllConnections();
    server.close();
  }
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

describe("connections", () => {
  let phone: Phone;
  let originPort: number;
  beforeAll(async () => {
    phone = await startPhone("connections");
    originPort = await startOrigin();
  }, 120_000);
  afterAll(async () => {
    await phone?.host.close();
  });

  it("a download shows a row with DIRECT and a growing download; the detail shows the rule and destination; block ends it", async () => {
    const page = await openMonitoring(phone, "connections", 412, 915);
    try {
      await startCore(phone, originPort);
      await page.getByTestId("null-tip").waitFor({ timeout: 20_000 });
      expect(await page.getByTestId("null-tip").textContent()).toBe("No Connections");
      await shot(page, "connections-empty-phone");

      const download = await viaProxy(phone.mixedPort, `http://127.0.0.1:${originPort}/slow`);
      const row = rows(page).first();
      await row.waitFor({ timeout: 30_000 });
      expect(await row.getByText("DIRECT", { exact: true }).count()).toBe(1);
      const downloaded = async () => {
        const text = (await row.getByTestId("tracker-source").textContent()) ?? "";
        const match = /↑ ([\d.]+)([KMGT]?B)↓/.exec(text);
        if (!match) return -1;
        const scale = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3, TB: 1024 ** 4 }[match[2]] ?? 1;
        return Number(match[1]) * scale;
      };
      const first = await downloaded();
      expect(first).toBeGreaterThanOrEqual(0);
      await expect.poll(downloaded, { timeout: 30_000 }).toBeGreaterThan(first);
      await shot(page, "connections-phone");

      await row.click();
      const detail = page.getByTestId("tracker-info-detail");
      await detail.waitFor({ timeout: 30_000 });
      const value = (label: string) => detail.locator(`[data-testid="detail-row"][data-label="${label}"]`);
      expect(await value("Rule").textContent()).toContain("MATCH");
      const destination = value("Destination");
      expect(await destination.getByTestId("ip-pill").textContent()).toBe("127.0.0.1");
      expect(await destination.getByTestId("ip-port").textContent()).toBe(`:${originPort}`);
      // the live rows follow the polled entry
      expect(await value("Real-time Speed").count()).toBe(1);
      await shot(page, "connection-detail-phone", { still: true });
      await page.keyboard.press("Escape");
      await detail.waitFor({ state: "detached", timeout: 30_000 });

      await row.getByTestId("block-connection").click();
      await ended(download);
      await page.getByTestId("null-tip").waitFor({ timeout: 30_000 });
      expect(await rows(page).count()).toBe(0);
    } finally {
      await page.close();
    }
  }, 180_000);

  it("Close All ends every download; a thousand open connections keep the list under 40 rows", async () => {
    const page = await openMonitoring(phone, "connections", 412, 915);
    try {
      await startCore(phone, originPort);
      const downloads = await Promise.all(
        Array.from({ length: 3 }, () => viaProxy(phone.mixedPort, `http://127.0.0.1:${originPort}/slow`)),
      );
      await expect.poll(() => rows(page).count(), { timeout: 30_000 }).toBe(3);
      await page.getByRole("button", { name: "Close All" }).click();
      await Promise.all(downloads.map(ended));
      await page.getByTestId("null-tip").waitFor({ timeout: 30_000 });
      expect(await page.getByTestId("null-tip").textContent()).toBe("No Connections");

      const many: IncomingMessage[] = [];
      for (let i = 0; i < 1000; i += 50) {
        many.push(
          ...(await Promise.all(
            Array.from({ length: 50 }, () =>
              viaProxy(phone.mixedPort, `http://127.0.0.1:${originPort}/slow`),
            ),
          )),
        );
      }
      const list = page.getByTestId("connections-list");
      await list.waitFor({ timeout: 30_000 });
      const firstRow = list.locator("[data-index]").first();
      // Measured once the first row is laid out, by the read that saw it so: a row drawn anew may be
      // read again before its layout
      let extent = 0;
      await expect
        .poll(async () => {
          extent = await firstRow.evaluate((e) => e.getBoundingClientRect().height);
          return extent;
        })
        .toBeGreaterThan(0);
      // every connection is one fixed extent of the scroll range, though few rows are drawn
      await expect
        .poll(() => list.evaluate((e) => e.scrollHeight), { timeout: 20_000, interval: 500 })
        .toBe(Math.round(1000 * extent));
      expect(await rows(page).count()).toBeLessThan(40);
      await page.mouse.move(200, 500);
      await page.mouse.wheel(0, 20_000);
      // Scrolled and drawn anew: the first row drawn is no longer the list's first.
      await expect
        .poll(() => list.locator("[data-index]").first().getAttribute("data-index"), { timeout: 30_000 })
        .not.toBe("0");
      expect(await rows(page).count()).toBeLessThan(40);
      await page.getByRole("button", { name: "Close All" }).click();
      await Promise.all(many.map(ended));
    } finally {
      await page.close();
    }
  }, 180_000);

  it("at tablet width the detail opens as a side sheet", async () => {
    const page = await openMonitoring(phone, "connections", 1280, 800);
    try {
      await startCore(phone, originPort);
      const download = await viaProxy(phone.mixedPort, `http://127.0.0.1:${originPort}/slow`);
      await rows(page).first().waitFor({ timeout: 30_000 });
      await shot(page, "connections-tablet", { still: true });
      await rows(page).first().click();
      const sheet = page.getByTestId("side-sheet-route");
      await sheet.getByTestId("tracker-info-detail").waitFor({ timeout: 30_000 });
      const detail = sheet.getByTestId("tracker-info-detail");
      const box = await detail.boundingBox();
      // the layout width: a box measured while the sheet slides in carries its transform's rounding
      expect(await detail.evaluate((element) => (element as HTMLElement).offsetWidth)).toBeLessThanOrEqual(
        360,
      );
      expect((box?.x ?? 0) + (box?.width ?? 0)).toBeGreaterThan(1270);
      await shot(page, "connection-detail-tablet", { still: true });
      download.destroy();
    } finally {
      await page.close();
    }
  }, 120_000);
});

describe("requests", () => {
  it("shows requests newest first; Clear empties the list", async () => {
    const phone = await startPhone("requests");
    const ports = [await startOrigin(), await startOrigin(), await startOrigin()];
    const page = await openMonitoring(phone, "requests", 412, 915);
    try {
      await startCore(phone, ports[0]);
      // The start's own request is listed before Clear, so it cannot come in after it.
      await rows(page).first().waitFor({ timeout: 20_000 });
      await page.getByRole("button", { name: "Clear" }).click();
      await page.getByTestId("null-tip").waitFor({ timeout: 30_000 });
      const titles = () =>
        rows(page).evaluateAll((items) =>
          items
            .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
            .map((item) => item.querySelector("p")?.textContent ?? ""),
        );
      const sent: string[] = [];
      for (const port of ports) {
        await ended(await onceViaProxy(phone.mixedPort, `http://127.0.0.1:${port}/hello`));
        sent.unshift(`tcp://127.0.0.1:${port}`);
        // Each request is listed before the next is made, so their times differ.
        await expect.poll(titles, { timeout: 20_000 }).toEqual(sent);
      }
      await shot(page, "requests-phone", { still: true });
      await page.getByRole("button", { name: "Clear" }).click();
      await page.getByTestId("null-tip").waitFor({ timeout: 30_000 });
      expect(await page.getByTestId("null-tip").textContent()).toBe("No Requests");

      // a finished download keeps what its connection carried, both ways
      await ended(await onceViaProxy(phone.mixedPort, `http://127.0.0.1:${ports[0]}/big`));
      await expect.poll(() => rows(page).first().textContent(), { timeout: 30_000 }).toMatch(/3\.\d\dMB↓/);
      expect(await rows(page).first().textContent()).not.toMatch(/\b0\.00B↑/);
    } finally {
      await page.close();
      await phone.host.close();
    }
  }, 180_000);
});

describe("logs", () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await startPhone("logs");
  }, 120_000);
  afterAll(async () => {
    await phone?.host.close();
  });

  it("lists lines with levels, filters by search, stores a new level, exports masked lines", async () => {
    const originPort = await startOrigin();
    const page = await openMonitoring(phone, "logs", 412, 915);
    try {
      await startCore(phone, originPort);
      const items = page.getByTestId("log-item");
      await expect.poll(() => items.count(), { timeout: 20_000 }).toBeGreaterThan(3);
      await shot(page, "logs-phone", { still: true });

      // a tapped level chip becomes a keyword, and only the lines of that level stay: a dial to a port
      // where nothing listens puts a warning among the start's info lines, followed into view
      await page.getByTestId("auto-scroll").click();
      const deadPort = await freePort();
      await onceViaProxy(phone.mixedPort, `http://127.0.0.1:${deadPort}/`).then(ended, () => {});
      const warning = items.filter({ hasText: `127.0.0.1:${deadPort}` });
      await warning.first().waitFor({ timeout: 30_000 });
      /** the level chip of every line drawn */
      const levels = () =>
        items.evaluateAll((rows) =>
          rows.map((row) => row.querySelector("[role=button]:not([data-log-open])")?.textContent ?? ""),
        );
      await expect.poll(async () => [...new Set(await levels())].sort()).toEqual(["info", "warning"]);
      // lines keep arriving and the list follows them: the click waits until the chip stands still
      await warning.first().getByRole("button", { name: "warning", exact: true }).click();
      await expect.poll(() => page.getByTestId("keyword-chip").allTextContents()).toEqual(["warning"]);
      await expect.poll(async () => [...new Set(await levels())]).toEqual(["warning"]);
      expect(await warning.count()).toBeGreaterThan(0);

      // the level dialog writes "log-level" into the stored configuration
      await page.getByRole("button", { name: "Log Level" }).click();
      await page.getByRole("dialog").getByText("error", { exact: true }).click();
      await expect
        .poll(
          async () => {
            const text = await readFile(join(layoutOf(phone.dataDir).home, "config.json"), "utf8");
            return (JSON.parse(text) as { patchClashConfig: Record<string, unknown> }).patchClashConfig[
              "log-level"
            ];
          },
          { timeout: 30_000 },
        )
        .toBe("error");

      const [download] = await Promise.all([
        page.waitForEvent("download", { timeout: 30_000 }),
        page.getByTestId("export-logs").click(),
      ]);
      const today = new Date();
      const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, "0")}-${String(today.getDate()).padStart(2, "0")}`;
      expect(download.suggestedFilename()).toBe(`Rorozur __ X_${date}.log`);
      const saved = join(temp, "exported.log");
      await download.saveAs(saved);
      const text = await readFile(saved, "utf8");
      expect(text).toMatch(/^Log\(logLevel: /m);
      await page.getByRole("dialog").getByText("Export Successful").waitFor({ timeout: 30_000 });
      expect(await page.getByRole("dialog").getByRole("button").count()).toBe(1);
      await page.getByRole("dialog").getByRole("button").click();

      // search: a text the lines lack shows the empty notice
      await page.getByRole("button", { name: "Search" }).click();
      await page.getByRole("textbox").fill("no line holds this text");
      await page.getByTestId("null-tip").waitFor({ timeout: 30_000 });
      expect(await page.getByTestId("null-tip").textContent()).toBe("No Logs");
    } finally {
      await page.close();
    }
  }, 180_000);

  it("gives each of several identical lines of one second its own row", async () => {
    const profile = `proxies:
  - {name: vm, type: vmess, server: 127.0.0.1, port: 1, uuid: 00000000-0000-0000-0000-000000000000}
rules:
  - DOMAIN,vm.test,vm
  - MATCH,DIRECT
`;
    const same = await startPhone("same-lines", false, profile);
    const originPort = await startOrigin();
    // tall enough that every line of the test is drawn at once
    const page = await openMonitoring(same, "logs", 412, 4000);
    try {
      await startCore(same, originPort);
      // the warning each request logs, word for word the same (its debug line names the port)
      const unsupported = page
        .getByTestId("log-item")
        .filter({ hasText: /^"vm": proxy type vmess is not supported by the built-in corewarning/ });
      let before = -1;
      await expect
        .poll(
          async () => {
            const now = await unsupported.count();
            const settled = now === before;
            before = now;
            return settled;
          },
          { interval: 700, timeout: 15_000 },
        )
        .toBe(true);
      // each request for vm.test logs the same warning, and a debug line that names its port
      for (let i = 0; i < 6; i++) await ended(await viaProxy(same.mixedPort, "http://vm.test/x"));
      const own = page
        .getByTestId("log-item")
        .filter({ hasText: /^\[TCP\] 127\.0\.0\.1:\d+ --> vm\.test:80/ });
      await expect.poll(() => own.count(), { timeout: 30_000 }).toBe(6);
      // Lines enter the list in the order the core logged them, each request's warning before its
      // own line: once a later request's line shows, every copy that was coming is in, drawn again.
      const later = page.getByTestId("log-item").filter({
        hasText: new RegExp(`^\\[TCP\\] 127\\.0\\.0\\.1:\\d+ --> 127\\.0\\.0\\.1:${originPort} `),
      });
      const earlier = await later.count();
      await ended(await viaProxy(same.mixedPort, `http://127.0.0.1:${originPort}/hello`));
      await expect.poll(() => later.count(), { timeout: 30_000 }).toBeGreaterThan(earlier);
      // no copy of the warning stands in a place of its own beyond the lines that came, none hides another
      const copies = (await unsupported.count()) - before;
      expect(copies).toBeGreaterThan(1);
      expect(copies).toBeLessThanOrEqual(6);
      expect(await own.count()).toBe(6);
    } finally {
      await page.close();
      await same.host.close();
    }
  }, 120_000);

  it("with auto scroll off new lines leave the rows in view in place; with it on the list follows them", async () => {
    // a phone of its own: another test here raises the level above the lines of requests
    const still = await startPhone("logs-still");
    const originPort = await startOrigin();
    const page = await openMonitoring(still, "logs", 412, 915);
    const list = page.getByTestId("logs-list");
    /** one request through the core, which logs a line of its own */
    const request = async () =>
      ended(await viaProxy(still.mixedPort, `http://127.0.0.1:${originPort}/hello`));
    /** the row drawn across the list's middle: its text and where it stands on screen */
    const middleRow = () =>
      list.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const middle = box.top + box.height / 2;
        const row = [...element.querySelectorAll("[data-index]")].find((r) => {
          const place = r.getBoundingClientRect();
          return place.top <= middle && place.bottom > middle;
        });
        return { text: row?.textContent ?? "", top: row?.getBoundingClientRect().top ?? Number.NaN };
      });
    const topOf = (text: string) =>
      list.evaluate(
        (element, wanted) =>
          [...element.querySelectorAll("[data-index]")]
            .find((row) => row.textContent === wanted)
            ?.getBoundingClientRect().top ?? null,
        text,
      );
    const scrollTop = () => list.evaluate((element) => element.scrollTop);
    try {
      await startCore(still, originPort);
      const rowHeight = await page
        .getByTestId("log-item")
        .first()
        .evaluate((row) => (row.parentElement as HTMLElement).offsetHeight);
      const viewHeight = await list.evaluate((element) => element.clientHeight);
      // enough lines that the list scrolls well past a screen
      for (let i = 0; i < 16; i++) await request();
      await expect
        .poll(() => list.evaluate((element) => element.scrollHeight))
        .toBeGreaterThan(viewHeight + 6 * rowHeight);

      // the user scrolls some rows down, away from the newest line
      const box = await list.boundingBox();
      await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 200);
      await page.mouse.wheel(0, 3 * rowHeight);
      let settled = -1;
      await expect
        .poll(async () => {
          const now = await scrollTop();
          const resting = now === settled && now > 0;
          settled = now;
          return resting;
        })
        .toBe(true);
      const held = await middleRow();
      expect(held.text).not.toBe("");
      const heightBefore = await list.evaluate((element) => element.scrollHeight);
      for (let i = 0; i < 3; i++) await request();
      await expect
        .poll(() => list.evaluate((element) => element.scrollHeight))
        .toBeGreaterThanOrEqual(heightBefore + 3 * rowHeight);
      expect(await topOf(held.text)).toBeCloseTo(held.top, 0);
      expect(await page.getByTestId("auto-scroll").getAttribute("aria-pressed")).toBe("false");

      // auto scroll on: the list goes to the newest line, and again after each new one, which would
      // otherwise stay above the view
      await page.getByTestId("auto-scroll").click();
      await expect.poll(scrollTop).toBe(0);
      const grown = await list.evaluate((element) => element.scrollHeight);
      await request();
      await expect.poll(() => list.evaluate((element) => element.scrollHeight)).toBeGreaterThan(grown);
      /**
       * whether the list stands at its newest end with a line of a request in view: the app may log
       * lines of its own after the request (a set-up that comes late on a busy machine), so the
       * request's line need not be the newest one
       */
      const atNewestEnd = () =>
        list.evaluate((element, port) => {
          const view = element.getBoundingClientRect();
          const rows = [...element.querySelectorAll("[data-testid=log-item]")].map((item) => ({
            top: item.parentElement?.getBoundingClientRect().top ?? Number.NaN,
            text: item.textContent ?? "",
          }));
          const first = Math.min(...rows.map((row) => row.top));
          return (
            element.scrollTop === 0 &&
            Math.abs(first - view.top) < 1 &&
            rows.some((row) => row.top < view.bottom && row.text.includes(`--> 127.0.0.1:${port} `))
          );
        }, originPort);
      await expect.poll(atNewestEnd).toBe(true);
      expect(await page.getByTestId("auto-scroll").getAttribute("aria-pressed")).toBe("true");
    } finally {
      await page.close();
      await still.host.close();
    }
  }, 180_000);

  it("the Rivuz tab shows an engine's line within about 2 s, with no actions; a swipe goes back", async () => {
    const page = await openMonitoring(phone, "logs", 412, 915);
    try {
      await page.getByTestId("logs-tab-Rivuz").click();
      await page.getByTestId("null-tip").waitFor({ timeout: 30_000 });
      expect(await page.getByTestId("null-tip").textContent()).toBe("No Rivuz Connect / DPI");
      expect(await page.getByRole("button", { name: "Log Level" }).count()).toBe(0);
      await phone.control({ action: "rivuzLog", text: "engine line token=abc123" });
      const text = page.getByTestId("rivuz-logs-text");
      await text.waitFor({ timeout: 30_000 });
      expect(await text.textContent()).toContain("engine line");
      expect(await text.textContent()).not.toContain("abc123");
      await shot(page, "logs-rivuz-phone");

      await swipe(page, 100, 300);
      await page.getByRole("button", { name: "Log Level" }).waitFor({ timeout: 30_000 });
      expect(await page.getByTestId("logs-tab-WARP").getAttribute("aria-selected")).toBe("true");
      await swipe(page, 300, 100);
      await page.getByTestId("logs-tab-Rivuz").and(page.locator('[aria-selected="true"]')).waitFor();
    } finally {
      await page.close();
    }
  }, 120_000);
});

/** A horizontal touch-like drag across the tab pages with the mouse, from x0 to x1. */
async function swipe(page: Page, x0: number, x1: number): Promise<void> {
  const y = 600;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x0 + ((x1 - x0) * i) / 8, y);
  await page.mouse.up();
}

describe("on a TV", () => {
  it("the connections and logs pages at 960x540 take the focus on their rows", async () => {
    const phone = await startPhone("tv", true);
    const originPort = await startOrigin();
    const page = await openMonitoring(phone, "connections", 960, 540);
    try {
      await startCore(phone, originPort);
      const download = await viaProxy(phone.mixedPort, `http://127.0.0.1:${originPort}/slow`);
      await rows(page).first().waitFor({ timeout: 30_000 });
      await rows(page).first().focus();
      await shot(page, "connections-tv", { still: true });
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
        "tracker-info-item",
      );
      download.destroy();
      await page.close();
      const logs = await openMonitoring(phone, "logs", 960, 540);
      await logs.getByTestId("log-item").first().waitFor({ timeout: 20_000 });
      await logs.keyboard.press("Tab");
      await logs.getByTestId("log-payload").first().focus();
      await shot(logs, "logs-tv", { still: true });
      await logs.close();
    } finally {
      if (!page.isClosed()) await page.close();
      await phone.host.close();
    }
  }, 180_000);
});
