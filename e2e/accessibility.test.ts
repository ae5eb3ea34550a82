// The main pages on a phone as assistive tech meets them: axe-core finds no critical or serious
// violation, and the page's language follows the app's locale while the layout stays left to right.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { freshInstallConfig } from "../src/models/config";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AxeFinding,
  axeFindings,
  launchBrowser,
  loopbackProfileText,
  passStartUpPrompts,
  seedDataFolder,
  shot,
  type StartedHost,
  startHostProcess,
} from "./support";

let browser: Browser;
let temp: string;
let phone: StartedHost;
let persian: StartedHost;
/** Takes requests and never answers: a download from it runs until the test ends. */
let silent: Server;

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-a11y-"));
  const data = join(temp, "phone");
  await seedDataFolder(data, { profileText: loopbackProfileText });
  // A second data folder, since the locale is part of the stored settings and one host can't serve
  // both languages to these tests.
  const persianData = join(temp, "fa");
  // The fresh-install settings are spread in first, so only the locale and the accepted disclaimer
  // differ from the defaults.
  await seedDataFolder(persianData, {
    profileText: loopbackProfileText,
    config: { appSetting: { ...freshInstallConfig.appSetting, disclaimerAccepted: true, locale: "fa" } },
  });
  [phone, persian] = await Promise.all([
    startHostProcess(["--port", "0", "--data", data, "--test-controls"]),
    startHostProcess(["--port", "0", "--data", persianData, "--test-controls"]),
  ]);
  // The handler neither answers nor ends the response, so a client stays connected and waiting.
  silent = createServer(() => {});
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([phone?.stop(), persian?.stop()]);
  // The held download still has its connection open. `close` alone only refuses new connections
  // and leaves such a one standing, so the open ones are cut first.
  silent?.closeAllConnections();
  silent?.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Hosts whose start-up prompts have been dealt with once. Later pages on them get a short wait of
 * 3 seconds instead of 30.
 */
const prompted = new Set<StartedHost>();

/**
 * Opens the app and returns once its navigation is up; the caller closes the page. The default
 * host is looked up at call time, after the setup has assigned it.
 */
async function openPhone(host = phone, width = 412, height = 915): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(host.url);
  // the first start offers the first-launch page
  await passStartUpPrompts(page, prompted.has(host) ? 3_000 : 30_000);
  // Added only after the prompts were passed, so a failed attempt leaves the long wait in place
  // for the next page.
  prompted.add(host);
  // Narrow layouts carry the tab in the bottom bar and wide ones in the rail, so either one will
  // do.
  await page
    .locator("[data-testid=nav-tab-dashboard], [data-testid=rail-dashboard]")
    .first()
    .waitFor({ timeout: 30_000 });
  await page.evaluate(() => document.fonts.ready);
  return page;
}

describe("the main pages on a phone", () => {
  it("axe-core finds no critical or serious violation", async () => {
    const page = await openPhone();
    try {
      // Findings are gathered per page and compared in one go at the end, so a violation on the
      // first page doesn't hide those on the later ones.
      const report: Record<string, AxeFinding[]> = {};
      await page.getByTestId("start-button").waitFor();
      report.dashboard = await axeFindings(page);
      await page.getByTestId("nav-tab-profiles").click();
      // A row has to be there before axe-core reads the page; otherwise it would judge a list that
      // is still empty.
      await page.locator("[data-testid^=profile-row-]").first().waitFor({ timeout: 20_000 });
      report.profiles = await axeFindings(page);
      await page.getByTestId("hub-segment-proxies").click();
      await page.getByTestId("proxy-card-Far").waitFor({ timeout: 20_000 });
      report.proxies = await axeFindings(page);
      await page.getByTestId("nav-tab-tools").click();
      await page.getByTestId("tools-list").waitFor();
      report.tools = await axeFindings(page);
      await page.getByTestId("tools-application").click();
      await page.locator("[data-testid^=app-setting-]").first().waitFor({ timeout: 15_000 });
      report.application = await axeFindings(page);
      if (report.application.length > 0 || report.dashboard.length > 0)
        console.log(JSON.stringify(report, null, 1));
      expect(report).toEqual({ dashboard: [], profiles: [], proxies: [], tools: [], application: [] });
    } finally {
      await page.close();
    }
  }, 120_000);

  it("the profile card's menu moves with the arrows and gives the focus back to its opener", async () => {
    const page = await openPhone();
    try {
      expect(
        await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
      ).toEqual(["en", "ltr"]);
      await page.getByTestId("nav-tab-profiles").click();
      const more = page.locator("[data-testid^=profile-more-]").first();
      await more.waitFor({ timeout: 20_000 });
      // Opened by focus and Enter rather than by a click, so the whole round is made with the
      // keyboard, including the return of the focus at the end.
      await more.focus();
      await page.keyboard.press("Enter");
      const items = page.getByRole("menuitem");
      await items.first().waitFor();
      // The place of the focused element among the menu's items, counted from 0. It is -1 while
      // the focus is elsewhere, so the polls below also wait for the focus to enter the menu.
      const focusedItem = () =>
        page.evaluate(() =>
          [...document.querySelectorAll("[role=menuitem]")].indexOf(document.activeElement as Element),
        );
      // Opening the menu puts the focus on item 0, the down arrow moves it to 1, and the up arrow
      // back to 0.
      await expect.poll(focusedItem).toBe(0);
      await page.keyboard.press("ArrowDown");
      await expect.poll(focusedItem).toBe(1);
      await page.keyboard.press("ArrowUp");
      await expect.poll(focusedItem).toBe(0);
      await shot(page, "profile-menu-phone");
      await page.keyboard.press("Escape");
      await items.first().waitFor({ state: "detached" });
      // Polled because the focus may come back a moment after the items have left the document.
      await expect.poll(() => more.evaluate((button) => button === document.activeElement)).toBe(true);
      // and a keyboard on the phone sees where the focus is
      expect(await more.evaluate((button) => getComputedStyle(button).outlineStyle)).toBe("solid");
      await shot(page, "focus-ring-phone");
    } finally {
      await page.close();
    }
  }, 120_000);
});

describe("the phone layout at 412 px", () => {
  it("the Import from URL page does not scroll sideways", async () => {
    const page = await openPhone();
    try {
      await page.getByTestId("nav-tab-profiles").click();
      await page.getByTestId("profiles-add").click();
      await page.getByTestId("add-url").click();
      const url = page.getByTestId("profile-url");
      await url.waitFor();
      // once the page has slid in
      await expect
        .poll(
          () => url.evaluate((e) => e.closest("[data-testid=page-route]")?.getBoundingClientRect().left),
          {
            timeout: 30_000,
          },
        )
        .toBe(0);
      await shot(page, "import-url-phone");
      // Lists each element that may scroll sideways and has more content than room, with its tag,
      // class and both widths so that a failure names the culprit. Elements that merely clip their
      // content are passed over.
      const wide = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("*")]
          .filter((e) => {
            const style = getComputedStyle(e);
            // One pixel is let through because both widths are rounded to whole numbers: 413 in a
            // box of 412 passes, 414 is listed.
            return /(auto|scroll)/.test(style.overflowX) && e.scrollWidth > e.clientWidth + 1;
          })
          .map(
            (e) => `${e.tagName}.${e.className.toString().slice(0, 40)} ${e.scrollWidth}>${e.clientWidth}`,
          ),
      );
      // The document itself is measured separately. Its scroll width equals the 412 px viewport as
      // long as nothing sticks out.
      const page412 = await page.evaluate(() => document.documentElement.scrollWidth);
      expect({ wide, page412 }).toEqual({ wide: [], page412: 412 });
    } finally {
      await page.close();
    }
  }, 120_000);
});

describe("in Persian", () => {
  it("the document speaks Persian, lays out left to right, and the tools page is clean on a tablet too", async () => {
    const page = await openPhone(persian);
    try {
      // Persian is written right to left, yet the direction stays ltr: only the language follows
      // the locale.
      expect(
        await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
      ).toEqual(["fa", "ltr"]);
      await page.getByTestId("nav-tab-profiles").click();
      await page.locator("[data-testid^=profile-row-]").first().waitFor({ timeout: 20_000 });
      await shot(page, "profiles-fa-phone");
      await page.getByTestId("nav-tab-tools").click();
      await page.getByTestId("tools-list").waitFor();
      await shot(page, "tools-fa-phone");
      expect(await axeFindings(page)).toEqual([]);
    } finally {
      await page.close();
    }
    // The same host in a wider window. Its prompts were passed by the phone page above, so this
    // one takes the short wait.
    const tablet = await openPhone(persian, 1280, 800);
    try {
      await tablet.getByTestId("start-button").waitFor({ timeout: 20_000 });
      await shot(tablet, "dashboard-fa-tablet");
      expect(await axeFindings(tablet)).toEqual([]);
      // and while the rail's loading bar shows, as it does for a download that is taking its time
      const { port } = silent.address() as { port: number };
      // Points at the server that never answers, so the download started from this address stays
      // in progress while the page is examined.
      const url = `http://127.0.0.1:${port}/held.yaml`;
      // The inner address is encoded so that its own colon and slashes stay inside the link's
      // single url parameter.
      await persian.control({
        action: "appLink",
        url: `corvel://install-config?url=${encodeURIComponent(url)}`,
      });
      // The link brings up a dialog first; its last button is the one that lets the download
      // begin.
      await tablet.getByRole("dialog").getByRole("button").last().click();
      // The bar must be visible before the scan, or axe-core would read the same page as before.
      await tablet.getByRole("progressbar").first().waitFor({ timeout: 30_000 });
      expect(await axeFindings(tablet)).toEqual([]);
    } finally {
      await tablet.close();
    }
  }, 120_000);
});
