/*
 * Drives the app's shell on three screen sizes: a phone and a tablet against the phone host, and a
 * TV against the TV host. Each test opens its own page through openShell and works it by clicks
 * and keys. Whether the app was left cannot be seen in the page, so it is read from the host's
 * recorder, which is within direct reach because the hosts run in the test process. The hosts are
 * shared, so those counts are compared with a value taken just before the key press.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { RunningHost } from "../platform/host/server";
import { shot, untilStill, phoneAndTvInProcess } from "./support";

const hosts = phoneAndTvInProcess("shell");

/**
 * Opens the shell at the given size and returns once its first probe page and the fonts are there.
 * The size decides the layout, while the host decides between phone and TV. The caller closes the
 * page.
 */
async function openShell(host: RunningHost, width: number, height: number): Promise<Page> {
  const page = await hosts.browser.newPage({ viewport: { width, height } });
  await page.goto(`${host.url}&kit=shell`);
  await page.getByTestId("probe-page-0").first().waitFor({ timeout: 30_000 });
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * Counts the recorded requests to send the app to the background. The total may include those of
 * earlier tests, so only the difference between two readings means anything.
 */
const backToTask = (host: RunningHost) =>
  host.core.android.recorder.list({ channel: "app" }).filter((c) => c.method === "moveTaskToBack").length;

const settle = (page: Page) => untilStill(page);

describe("shell on a phone (412x915)", () => {
  it("shows the pill bar, pops a pushed probe on Escape, and leaves the app from the dashboard", async () => {
    const page = await openShell(hosts.phone, 412, 915);
    try {
      const bar = page.getByTestId("phone-nav-bar");
      await bar.waitFor();
      const tabs = bar.locator("[data-testid^=nav-tab-]");
      // evaluateAll reads whatever is there without waiting, which is why the bar is awaited
      // first. The list also fixes the order of the tabs.
      expect(await tabs.evaluateAll((e) => e.map((t) => t.getAttribute("aria-label")))).toEqual([
        "Home",
        "Profiles",
        "Tools",
      ]);
      expect(await bar.evaluate((e) => getComputedStyle(e).borderTopLeftRadius)).toBe("20px");
      await settle(page);
      await shot(page, "phone-home");

      await page.getByTestId("probe-push").first().click();
      await page.getByTestId("probe-page-1").waitFor();
      await settle(page);
      await page.keyboard.press("Escape");
      // Polled, because the popped page may stay in the document while it slides out.
      await expect.poll(() => page.getByTestId("probe-page-1").count()).toBe(0);

      await page.getByTestId("probe-sheet-button").first().click();
      const sheet = page.getByTestId("probe-sheet");
      await sheet.waitFor();
      // The same probe sheet takes its form from the layout: a bottom sheet here, a side sheet in
      // the tablet test.
      expect(await sheet.getAttribute("data-sheet-type")).toBe("bottomSheet");
      await settle(page);
      await shot(page, "phone-bottom-sheet");
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByTestId("probe-sheet").count()).toBe(0);

      // A tab shows its page; back from a page among the items with nothing open leaves the app.
      await page.getByTestId("nav-tab-tools").click();
      await expect.poll(() => page.getByTestId("page-tools").count()).toBe(1);
      await page.getByTestId("nav-tab-dashboard").click();
      await expect.poll(() => page.getByTestId("page-dashboard").count()).toBe(1);
      // Taken right before the key press, so the earlier Escapes that closed a page and a sheet
      // cannot be mistaken for this one. If the count is 3 here, it must reach exactly 4.
      const before = backToTask(hosts.phone);
      await page.keyboard.press("Escape");
      await expect.poll(() => backToTask(hosts.phone), { timeout: 30_000 }).toBe(before + 1);
    } finally {
      await page.close();
    }
  }, 120_000);

  it("search mode takes the first back press and blocks the root", async () => {
    const page = await openShell(hosts.phone, 412, 915);
    try {
      await page.getByRole("button", { name: "Search" }).first().click();
      const field = page.getByTestId("search-field");
      await field.waitFor();
      // The field may be in the document before it has the focus, so the focus is polled. It is
      // checked before fill, which would focus the field itself.
      await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
      await field.fill("abc");
      expect(await page.getByTestId("probe-query").first().textContent()).toBe("abc");
      const before = backToTask(hosts.phone);
      // The back action the Escape key gives, through its test hook: that ends once every handler the
      // press reached has answered, a call to the host among them with its reply.
      await page.evaluate(() => window.vazuvarBack?.());
      // Checked once and not polled: a poll for an unchanged count would pass at its first look
      // and prove nothing. That works only because the awaited back action has fully ended.
      expect(backToTask(hosts.phone)).toBe(before);
      await expect.poll(() => page.getByTestId("search-field").count()).toBe(0);
      // Leaving search mode also clears the query, so the page does not stay filtered by a text no
      // longer shown.
      expect(await page.getByTestId("probe-query").first().textContent()).toBe("");
    } finally {
      await page.close();
    }
  }, 120_000);
});

describe("shell on a tablet (1280x800)", () => {
  it("opens a side sheet at most 360 wide beside the rail, and Escape closes it first", async () => {
    const page = await openShell(hosts.phone, 1280, 800);
    try {
      await page.getByTestId("sidebar-rail").waitFor();
      expect(await page.getByTestId("phone-nav-bar").count()).toBe(0);
      const content = await page.getByTestId("home-content").boundingBox();
      const rail = await page.getByTestId("sidebar-rail").boundingBox();
      // Limited to the dashboard page, since other pages in the document may hold a button with
      // the same test id.
      await page.locator('[data-testid="page-dashboard"] [data-testid="probe-sheet-button"]').click();
      const sheet = page.getByTestId("side-sheet");
      await sheet.waitFor();
      // Slid in to the right edge.
      await expect
        .poll(async () =>
          Math.round(((await sheet.boundingBox())?.x ?? 0) + ((await sheet.boundingBox())?.width ?? 0)),
        )
        .toBe(1280);
      await settle(page);
      // Measured again after the sheet has come to rest. On a screen 1280 wide, a sheet of the
      // full 360 would start at x 920, and it must in any case start to the right of the rail.
      const box = (await sheet.boundingBox())!;
      expect(box.width).toBeLessThanOrEqual(360);
      expect(box.width).toBeGreaterThan(0);
      expect(Math.round(box.x + box.width)).toBe(1280);
      expect(box.x).toBeGreaterThan(rail!.x + rail!.width);
      const barrier = (await page.getByTestId("side-sheet-barrier").boundingBox())!;
      // The barrier begins where the content begins, so the rail beside it is not dimmed.
      expect(Math.round(barrier.x)).toBe(Math.round(content!.x));
      expect(
        await page.getByTestId("side-sheet-barrier").evaluate((e) => getComputedStyle(e).backgroundColor),
      ).toBe("rgba(0, 0, 0, 0.26)");
      expect(await page.getByTestId("probe-sheet").getAttribute("data-sheet-type")).toBe("sideSheet");
      await shot(page, "tablet-side-sheet");

      const before = backToTask(hosts.phone);
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByTestId("side-sheet").count()).toBe(0);
      // Escape was used up by the sheet: the dashboard lies underneath, and there an Escape with
      // nothing open would have left the app.
      expect(backToTask(hosts.phone)).toBe(before);
    } finally {
      await page.close();
    }
  }, 120_000);
});

describe("shell on a TV (960x540)", () => {
  it("focuses item 0, keeps the keys on the bar, and backs out through the bar and the dashboard", async () => {
    const page = await openShell(hosts.tv, 960, 540);
    try {
      // Gives the test id of the focused element, or null when it has none.
      const focused = () => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);
      await expect.poll(focused, { timeout: 30_000 }).toBe("tv-tab-dashboard");
      // The labels differ from the phone's: the tab with the id tv-tab-tools reads "More" here,
      // where the phone bar says "Tools".
      expect(
        await page.getByTestId("tv-nav-bar").locator("[data-testid^=tv-tab-]").allTextContents(),
      ).toEqual(["Home", "Profiles", "More"]);
      // The focus stops at the ends of the bar and does not wrap round. Left on the first tab
      // changes nothing, and of the two presses to the right below, the first reaches the last tab
      // and the second stays there.
      await page.keyboard.press("ArrowLeft");
      expect(await focused()).toBe("tv-tab-dashboard");
      await page.keyboard.press("ArrowRight");
      expect(await focused()).toBe("tv-tab-profiles");
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("ArrowRight");
      expect(await focused()).toBe("tv-tab-tools");
      // Nothing lies below the bar, so Down must not lose the focus.
      await page.keyboard.press("ArrowDown");
      expect(await focused()).toBe("tv-tab-tools");
      await shot(page, "tv-bar-focus");

      // Into the profiles page, focus up into its content, then back: bar, dashboard, leave.
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("Enter");
      await expect.poll(() => page.getByTestId("page-profiles").count()).toBe(1);
      await settle(page);
      await page.keyboard.press("ArrowUp");
      await expect.poll(focused).not.toMatch(/^tv-tab-/);
      // Three Escapes follow, each with its own effect: from the content to the bar, from Profiles
      // to the dashboard, and out of the app. Each result is awaited before the next press, or a
      // press could land in the wrong state.
      await page.keyboard.press("Escape");
      await expect.poll(focused).toBe("tv-tab-profiles");
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByTestId("page-dashboard").count()).toBe(1);
      // Read only once the dashboard is shown, so that just the third Escape can account for the
      // one added call.
      const before = backToTask(hosts.tv);
      await page.keyboard.press("Escape");
      await expect.poll(() => backToTask(hosts.tv), { timeout: 30_000 }).toBe(before + 1);
    } finally {
      await page.close();
    }
  }, 120_000);
});
