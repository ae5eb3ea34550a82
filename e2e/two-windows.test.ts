/*
 * Runs real browser pages against a spawned host process to check which window holds the link,
 * what the losing window shows, and which upstream the core's traffic takes. Setup starts the
 * origin and both upstreams, writes their ports into a seeded profile, then launches the host and
 * the browser. The first and third tests share that host and depend on order: the first switches
 * the core on, and the third expects it to be running still. The TV test starts a second host on
 * its own data folder. Routing is judged by the upstreams' counts, so a page that merely displays
 * a choice does not pass.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../platform/core/testing/net-test-kit";
import { startHttpProxy, startHttpServer } from "../platform/host/test-fixtures/local-servers";
import { freshInstallConfig } from "../src/models/config";
import {
  artifactPath,
  launchBrowser,
  passStartUpPrompts,
  seedDataFolder,
  shot,
  type StartedHost,
  startHostProcess,
} from "./support";

/*
 * Two windows on one host. The profile routes everything through the group "Proxy" with two loopback
 * HTTP upstreams that count what they carry; a loopback origin answers "ok". The window that opened
 * last holds the link to the service; the other says so over everything until it takes the link back.
 */

const notice = "Vazuvar is open in another window";
let browser: Browser;
let temp: string;
let host: StartedHost;
let mixedPort: number;
let site: Awaited<ReturnType<typeof startHttpServer>>;
let upA: Awaited<ReturnType<typeof startHttpProxy>>;
let upB: Awaited<ReturnType<typeof startHttpProxy>>;
/**
 * Collects across tests and is not cleared between them. Pages from openWindow write here, and
 * keepArtifacts puts the lot in the failure log.
 */
const consoleLines: string[] = [];

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-two-windows-"));
  site = await startHttpServer((_req, res) => res.end("ok"));
  upA = await startHttpProxy();
  upB = await startHttpProxy();
  mixedPort = await freePort();
  const data = join(temp, "data");
  // Both upstreams must be listening by now, because the profile text carries their ports. up-a
  // stands first in the select group, and startCore relies on it being the route before a choice
  // is made.
  await seedDataFolder(data, {
    profileText: [
      "proxies:",
      `  - {name: up-a, type: http, server: 127.0.0.1, port: ${upA.port}}`,
      `  - {name: up-b, type: http, server: 127.0.0.1, port: ${upB.port}}`,
      "proxy-groups:",
      "  - {name: Proxy, type: select, proxies: [up-a, up-b]}",
      "rules:",
      "  - MATCH,Proxy",
      "",
    ].join("\n"),
    config: {
      patchClashConfig: { ...freshInstallConfig.patchClashConfig, mixedPort },
      rivuzAdvanced: { ...freshInstallConfig.rivuzAdvanced, onboardingCompleted: true },
    },
  });
  host = await startHostProcess(["--port", "0", "--data", data, "--test-controls"]);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  // If setup fails halfway, the later variables are still undefined; the optional calls let the
  // cleanup go on to what did start.
  await browser?.close();
  await host?.stop();
  await site?.close();
  await upA?.close();
  await upB?.close();
  // Comes after the host has stopped, since the host's data folder lies inside this one. The
  // retries cover files that are still briefly held.
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

/** One request to the origin through the core's mixed port; its body. */
function fetchThroughCore(): Promise<string> {
  return new Promise((resolve, reject) => {
    // A request to an HTTP proxy: the connection goes to the mixed port, while the full URL in the
    // path names the origin to reach. The status is not looked at, so callers compare the body.
    const req = request(
      { host: "127.0.0.1", port: mixedPort, path: `http://127.0.0.1:${site.port}/`, method: "GET" },
      (res) => {
        let body = "";
        res.on("data", (chunk: Buffer) => {
          body += chunk.toString();
        });
        res.on("end", () => resolve(body));
        res.on("error", reject);
      },
    );
    // A refused connection rejects here. startCore relies on that to tell that the core is not
    // listening yet.
    req.on("error", reject);
    req.end();
  });
}

/** Which upstream carried the next request: the one whose count rose. */
async function routedThrough(): Promise<"up-a" | "up-b"> {
  // The counts are taken before the request and compared after it. With a at 3 and b at 5, a
  // result of 4 and 5 means up-a; if both rise or neither does, it throws. Calls must not overlap,
  // or one would count the other's request.
  const a = upA.seen.length;
  const b = upB.seen.length;
  expect(await fetchThroughCore()).toBe("ok");
  if (upA.seen.length > a && upB.seen.length === b) return "up-a";
  if (upB.seen.length > b && upA.seen.length === a) return "up-b";
  throw new Error(
    `the request went through neither upstream alone (a ${a}→${upA.seen.length}, b ${b}→${upB.seen.length})`,
  );
}

async function openWindow(width = 412, height = 915): Promise<Page> {
  // browser.newPage gives each page a browser context of its own, so two windows share no cookies
  // or storage and meet only through the host.
  const page = await browser.newPage({ viewport: { width, height } });
  // The label comes from the number of lines collected so far, not from a count of pages: a page
  // opened after 12 lines is "page12".
  const name = `page${consoleLines.length}`;
  page.on("console", (message) => consoleLines.push(`${name}: ${message.text()}`));
  await page.goto(host.url);
  // Being in the DOM is enough at this point, because the start-up prompts have not been passed
  // yet. The second wait, after the prompts, uses the default state and needs the dashboard
  // visible.
  await page.getByTestId("dashboard").waitFor({ state: "attached", timeout: 30_000 });
  await passStartUpPrompts(page, 5_000);
  await page.getByTestId("dashboard").waitFor({ timeout: 30_000 });
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * A locator is looked up anew at each use. count() answers at once, so a check for 0 means
 * something only after a wait has shown that the link has changed hands.
 */
const overlay = (page: Page) => page.getByTestId("link-taken-overlay");

/** Once the notice's barrier has faded in: for screenshots. */
async function barrierShown(page: Page): Promise<void> {
  // The last backdrop in the DOM is taken, as there may be several. Callers wait for the notice's
  // text first, so its barrier is already there.
  const barrier = page.locator(".MuiBackdrop-root").last();
  await expect.poll(() => barrier.evaluate((element) => getComputedStyle(element).opacity)).toBe("1");
}

async function openProxies(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Profiles" }).first().click({ timeout: 30_000 });
  await page.getByRole("button", { name: "Proxies" }).first().click({ timeout: 20_000 });
  await page.getByTestId("proxy-card-up-b").waitFor({ timeout: 20_000 });
}

/** The core's run time as the dashboard shows it, in seconds; null while none shows. */
async function shownRunTime(page: Page): Promise<number | null> {
  const time = page.getByTestId("connection-status-time");
  if ((await time.count()) === 0) return null;
  // "0:01:05" gives 0 * 3600 + 1 * 60 + 5 = 65. A text with fewer than three parts gives NaN,
  // which fails the comparisons made with it, as null does, so a poll simply tries again.
  const [h, m, s] = ((await time.textContent()) ?? "").split(":").map(Number);
  return h * 3600 + m * 60 + s;
}

async function startCore(page: Page): Promise<void> {
  const toggle = page.getByTestId("start-button").getByRole("switch");
  // The click must wait until the switch is enabled.
  await expect.poll(() => toggle.isEnabled(), { timeout: 20_000 }).toBe(true);
  await page.getByTestId("start-button").click();
  await expect.poll(() => toggle.isChecked(), { timeout: 20_000 }).toBe(true);
  // A checked switch does not prove that traffic flows yet. Failed requests become null here, and
  // the poll repeats until a request really arrives through up-a.
  await expect.poll(() => routedThrough().catch(() => null), { timeout: 20_000 }).toBe("up-a");
}

async function keepArtifacts(pages: Page[], name: string): Promise<void> {
  for (const [index, page] of pages.entries()) {
    // A failed screenshot is swallowed so that the log is still written and the caller can rethrow
    // the error that failed the test.
    await shot(page, `${name}-${index}`).catch(() => {});
  }
  await writeFile(await artifactPath(`${name}.log`), `${host.output()}\n${consoleLines.join("\n")}`);
}

describe("two windows on one host", () => {
  it("the window that lost the link says so, takes it back on request, and routes what the live window chose", async () => {
    const first = await openWindow();
    // Declared outside the try so that the catch and finally blocks can reach it; it stays null if
    // the failure comes before the second window opens.
    let second: Page | null = null;
    try {
      await startCore(first);
      await openProxies(first);
      expect(await overlay(first).count()).toBe(0);

      second = await openWindow();
      // Opening the second window is what moves the link. Once the first shows the notice the move
      // is done, and the immediate count on the second can be trusted to mean no notice.
      await overlay(first).getByText(notice).waitFor({ timeout: 15_000 });
      expect(await overlay(second).count()).toBe(0);
      await barrierShown(first);
      await shot(first, "notice-phone");
      // the notice holds the focus: its button is the one control the keyboard reaches
      const useHere = overlay(first).getByRole("button");
      const focused = () => useHere.evaluate((button) => button === document.activeElement);
      // Polled because the focus may arrive a moment after the notice. Later checks are immediate:
      // a key press must not move the focus even briefly.
      await expect.poll(focused).toBe(true);
      for (const key of ["Tab", "Shift+Tab", "ArrowDown", "ArrowLeft", "Escape"]) {
        await first.keyboard.press(key);
        expect(await focused()).toBe(true);
      }
      await overlay(first).waitFor();
      // nothing under the notice takes a tap: no choice shows as made, and the route stays
      await first.getByTestId("proxy-card-up-b").click({ force: true });
      // The attribute is absent on a card that is not chosen and "true" on one that is, as the
      // later poll expects.
      expect(await first.getByTestId("proxy-card-up-b").getAttribute("data-selected")).toBeNull();
      expect(await routedThrough()).toBe("up-a");

      // the live window's choice is the core's
      await openProxies(second);
      await second.getByTestId("proxy-card-up-b").click();
      // Polled, since the click returns before the core has necessarily switched. Connections made
      // until then may still go through up-a.
      await expect.poll(() => routedThrough(), { timeout: 30_000 }).toBe("up-b");

      // the first window takes the link back with the keyboard; the second now shows the notice
      await first.keyboard.press("Enter");
      await overlay(first).waitFor({ state: "detached", timeout: 15_000 });
      await overlay(second).getByText(notice).waitFor({ timeout: 15_000 });

      // it shows what the core holds (up-b chosen in the other window), and its own choice routes
      await expect
        .poll(() => first.getByTestId("proxy-card-up-b").getAttribute("data-selected"), { timeout: 30_000 })
        .toBe("true");
      // Also sets the route that the last check of this test expects after the reloads.
      await first.getByTestId("proxy-card-up-a").click();
      await expect.poll(() => routedThrough(), { timeout: 30_000 }).toBe("up-a");

      // and back again from the second window
      await overlay(second).getByRole("button").click();
      await overlay(second).waitFor({ state: "detached", timeout: 15_000 });
      await overlay(first).getByText(notice).waitFor({ timeout: 15_000 });
      await first.setViewportSize({ width: 1280, height: 800 });
      await barrierShown(first);
      await shot(first, "notice-tablet");

      // a reload takes the link as an opening does, in either window
      for (const [reloaded, other] of [
        [first, second],
        [second, first],
      ]) {
        // The second window holds the link when the loop starts, so reloading the first and then
        // the second makes the link change hands both times.
        await reloaded.reload();
        await reloaded.getByTestId("dashboard").waitFor({ timeout: 30_000 });
        await overlay(other).getByText(notice).waitFor({ timeout: 15_000 });
        expect(await overlay(reloaded).count()).toBe(0);
      }
      expect(await routedThrough()).toBe("up-a");
    } catch (error) {
      // Must run before the finally block closes the pages, or there would be nothing left to
      // photograph.
      await keepArtifacts([first, ...(second ? [second] : [])], "failure");
      throw error;
    } finally {
      await second?.close();
      // Closing the pages does not switch the core off, and the run time test below needs it
      // running.
      await first.close();
    }
  }, 180_000);

  it("on a TV the notice is reached and answered with the remote's keys alone", async () => {
    const data = join(temp, "tv");
    // This core is never started, so a profile without proxies is enough. The mixed port is a
    // fresh one, apart from that of the first host.
    await seedDataFolder(data, {
      profileText: "proxies: []\nrules:\n  - MATCH,DIRECT\n",
      config: {
        patchClashConfig: { ...freshInstallConfig.patchClashConfig, mixedPort: await freePort() },
        rivuzAdvanced: { ...freshInstallConfig.rivuzAdvanced, onboardingCompleted: true },
      },
    });
    const tv = await startHostProcess(["--port", "0", "--data", data, "--tv"]);
    const open = async () => {
      const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
      await page.goto(tv.url);
      await passStartUpPrompts(page, 5_000);
      await page.getByTestId("dashboard").waitFor({ timeout: 30_000 });
      return page;
    };
    const first = await open();
    // The order decides the roles: the window opened last gets the link, so the first one shows
    // the notice.
    const second = await open();
    try {
      await overlay(first).getByText(notice).waitFor({ timeout: 15_000 });
      const button = overlay(first).getByRole("button");
      const focused = () => button.evaluate((element) => element === document.activeElement);
      await expect.poll(focused).toBe(true);
      for (const key of ["ArrowUp", "ArrowRight", "ArrowDown", "ArrowLeft", "Escape"]) {
        // The arrows must find no other target, and Escape must not dismiss the notice.
        await first.keyboard.press(key);
        expect(await focused()).toBe(true);
      }
      await barrierShown(first);
      await shot(first, "notice-tv");
      await first.keyboard.press("Enter");
      await overlay(first).waitFor({ state: "detached", timeout: 15_000 });
      await overlay(second).getByText(notice).waitFor({ timeout: 15_000 });
    } catch (error) {
      await keepArtifacts([first, second], "tv-failure");
      throw error;
    } finally {
      await second.close();
      await first.close();
      await tv.stop();
    }
  }, 180_000);

  it("after a reload the run time is the time since the core's start, and goes on", async () => {
    const page = await openWindow();
    try {
      // the core has run since the first test, and ran on while the page was away
      const toggle = page.getByTestId("start-button").getByRole("switch");
      await expect.poll(() => toggle.isChecked(), { timeout: 20_000 }).toBe(true);
      // Null and 0 both keep the poll waiting, so the time noted next is at least one second.
      await expect.poll(() => shownRunTime(page), { timeout: 30_000 }).toBeGreaterThan(0);
      const before = (await shownRunTime(page)) ?? 0;
      const reloadedAt = Date.now();
      await page.reload();
      await page.getByTestId("dashboard").waitFor({ timeout: 30_000 });
      await expect.poll(() => shownRunTime(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(before);
      const shown = (await shownRunTime(page)) ?? 0;
      // The upper bound is the earlier time plus the real time gone by, with 2 seconds to spare
      // for whole-second display. From 40, with 3.2 seconds passed, it is 40 + 4 + 2 = 46.
      expect(shown).toBeLessThanOrEqual(before + Math.ceil((Date.now() - reloadedAt) / 1000) + 2);
      // the clock goes on
      await expect.poll(() => shownRunTime(page), { timeout: 30_000 }).toBeGreaterThan(shown);
    } catch (error) {
      await keepArtifacts([page], "reload-failure");
      throw error;
    } finally {
      await page.close();
    }
  }, 120_000);
});
