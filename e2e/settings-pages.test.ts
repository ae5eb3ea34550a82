// The theme, application, enhanced tools and developer pages through the real host, opened from the
// settings kit gallery as the tools page opens them; the gallery stands under the app's own theme.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, shot, type StartedHost, startHostProcess, stillShot, untilStill } from "./support";

/**
 * The tests share these hosts and the browser, while each opens its own page. What a test changes
 * on a host can therefore still be there for the next one.
 */
let browser: Browser;
let temp: string;
let phone: StartedHost;
let tv: StartedHost;

type Call = { channel: string; method: string; args: unknown };
/**
 * Asks the host for its record of calls on one channel and method. Callers take the newest with
 * at(-1), which is undefined while there is none, so a poll on its args simply goes on until the
 * call arrives.
 */
const calls = (host: StartedHost, channel: string, method: string) =>
  host.control<{ calls: Call[] }>({ action: "calls", channel, method }).then((r) => r.calls);

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-settings-"));
  // Port 0 lets the system pick a free port, so the two hosts can start side by side. Each also
  // gets a data folder of its own.
  const common = ["--port", "0", "--test-controls"];
  [phone, tv] = await Promise.all([
    startHostProcess([...common, "--data", join(temp, "phone")]),
    startHostProcess([...common, "--data", join(temp, "tv"), "--tv"]),
  ]);
  browser = await launchBrowser();
}, 240_000);

// Runs even when the setup failed halfway, hence the optional chaining on what may never have been
// assigned. The hosts stop before their data folders are removed.
afterAll(async () => {
  await browser?.close();
  await phone?.stop();
  await tv?.stop();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Opens a new page on the gallery, which the caller must close. The host's address already carries
 * a query, so the kit is added with "&". Waiting for the fonts matters because text drawn in a
 * fallback font has other widths, which would shift the layout and the pictures.
 */
async function openGallery(host: StartedHost, width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(`${host.url}&kit=settings`);
  await page.getByTestId("kit-settings-theme").waitFor({ timeout: 20_000 });
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * Opens one gallery entry by its key. The row named by firstRow stands as proof that the entry's
 * page has been drawn, so it must be a test id that this page shows without further input.
 */
async function openEntry(page: Page, key: string, firstRow: string): Promise<void> {
  await page.getByTestId(`kit-settings-${key}`).click();
  await page.getByTestId(firstRow).first().waitFor({ timeout: 20_000 });
  // the page's slide in
  await untilStill(page);
}

/** The CSS colour variable as the nearest element that defines it sees it. */
const schemeVar = (page: Page, name: string) =>
  page
    .getByTestId("list-view")
    .first()
    .evaluate((el, n) => getComputedStyle(el).getPropertyValue(n).trim(), name);

describe("the theme page", () => {
  // One long run in which the steps build on each other: each takes the look the step before left
  // behind, so they cannot be reordered freely.
  it("changes the app's colour, mode, pure black and text size as the rows are used", async () => {
    const page = await openGallery(phone, 412, 915);
    try {
      await openEntry(page, "theme", "color-grid");
      await page.getByTestId("color-add").waitFor();
      await shot(page, "theme-phone-dark", stillShot);

      // A preset marks its card and recolours the app.
      const before = await schemeVar(page, "--md-sys-color-primary");
      const ember = page.getByTestId("theme-preset-ember");
      await ember.scrollIntoViewIfNeeded();
      await ember.click();
      // The pressed state is polled because the change follows the click with a delay. Once Ember
      // is marked, the other preset can be read a single time.
      await expect.poll(() => ember.getAttribute("aria-pressed")).toBe("true");
      expect(await page.getByTestId("theme-preset-obsidian").getAttribute("aria-pressed")).toBe("false");
      await expect.poll(() => schemeVar(page, "--md-sys-color-primary")).not.toBe(before);

      // A swatch by hand: the preset is no longer chosen.
      const blue = page.getByTestId("color-cell-ff1976d2");
      await blue.scrollIntoViewIfNeeded();
      // Read anew, because Ember has already moved the primary colour away from the first value. A
      // comparison with that older value would pass before the swatch had done anything.
      const beforeBlue = await schemeVar(page, "--md-sys-color-primary");
      await blue.click();
      await expect.poll(() => schemeVar(page, "--md-sys-color-primary")).not.toBe(beforeBlue);
      await expect.poll(() => ember.getAttribute("aria-pressed")).toBe("false");

      // "#1a2b3c" through the palette's text input adds a swatch.
      await page.getByTestId("color-add").click();
      await page.getByTestId("palette-dialog").waitFor();
      await untilStill(page);
      await shot(page, "theme-phone-palette", stillShot);
      await page.getByTestId("palette-hex").click();
      const field = page.getByTestId("input-dialog-field");
      // Five digits are refused with a message and the dialog stays open, so the same field can
      // then take the valid six.
      await field.fill("#12345");
      await page.getByRole("button", { name: "Submit" }).click();
      await page.getByText("Please check the format").waitFor();
      await field.fill("#1a2b3c");
      await page.getByRole("button", { name: "Submit" }).click();
      // The palette shows the value in upper case, but the swatch's test id uses lower case behind
      // "ff": "#1a2b3c" becomes color-cell-ff1a2b3c.
      await expect.poll(() => page.getByTestId("palette-hex").textContent()).toBe("#1A2B3C");
      await page.getByRole("button", { name: "Confirm" }).click();
      const added = page.getByTestId("color-cell-ff1a2b3c");
      await added.waitFor();

      // A long press deletes it once confirmed.
      await added.scrollIntoViewIfNeeded();
      // The mouse works in viewport coordinates, so the swatch is scrolled into view before its
      // box is read. A box at x 100 with width 40 is pressed at x 120. A plain click would release
      // the button at once and never count as a long press.
      const box = (await added.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Held until the long press answers.
      await page.getByText("Delete current Color Schemes?").waitFor();
      await page.mouse.up();
      await page.getByRole("button", { name: "Confirm" }).click();
      await expect.poll(() => added.count()).toBe(0);

      // Light mode: the surface turns light and pure black leaves the page.
      const surfaceDark = await schemeVar(page, "--md-sys-color-surface");
      await page.getByTestId("pure-black").waitFor();
      await page.getByTestId("theme-mode-light").scrollIntoViewIfNeeded();
      await page.getByTestId("theme-mode-light").locator("[data-card-type]").click();
      await expect.poll(() => schemeVar(page, "--md-sys-color-surface")).not.toBe(surfaceDark);
      await expect.poll(() => page.getByTestId("pure-black").count()).toBe(0);
      // Back to dark, which brings the pure black row back. The next step needs that row.
      await page.getByTestId("theme-mode-dark").locator("[data-card-type]").click();
      await page.getByTestId("pure-black").waitFor();

      // Pure black off lifts the dark surface off black.
      const black = await schemeVar(page, "--md-sys-color-surface");
      await page.getByTestId("pure-black").click();
      await expect.poll(() => schemeVar(page, "--md-sys-color-surface")).not.toBe(black);

      // Text scaling: the slider moves only once the switch is on, and the text grows with it.
      const title = page
        .getByTestId("text-scale")
        .locator("div")
        .filter({ hasText: /^Text Scaling$/ })
        .first();
      // The computed size is text such as "14px", and parseFloat drops the unit. The title is
      // found by its whole text, so a surrounding div that also holds other text does not match.
      const size = () => title.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
      const small = await size();
      await page.getByTestId("text-scale").scrollIntoViewIfNeeded();
      const slider = page.getByTestId("text-scale-slider").locator("input");
      expect(await slider.isDisabled()).toBe(true);
      await page.getByTestId("text-scale").click();
      await expect.poll(() => slider.isDisabled()).toBe(false);
      await slider.focus();
      await page.keyboard.press("End");
      // End takes the slider to its upper limit. From 14 px, 140% gives 19.6 px, and the check
      // below asks for more than 18.2 px, which leaves room for rounding.
      await expect.poll(() => page.getByTestId("text-scale-percent").textContent()).toBe("140%");
      await expect.poll(size).toBeGreaterThan(small * 1.3);
      // Home takes it to the lower limit, 80%. The click after that turns the scaling switch off
      // again, so the small text does not stay on for the pictures that follow.
      await page.keyboard.press("Home");
      await expect.poll(() => page.getByTestId("text-scale-percent").textContent()).toBe("80%");
      await page.getByTestId("text-scale").click();

      // back to the app's own look for the other pages' pictures
      await page.getByTestId("theme-preset-obsidian").scrollIntoViewIfNeeded();
      await page.getByTestId("theme-preset-obsidian").click();
      await page.getByTestId("color-grid").scrollIntoViewIfNeeded();
      await shot(page, "theme-phone-colors", stillShot);
    } finally {
      await page.close();
    }
  }, 180_000);

  it("lays the colour grid out on a tablet", async () => {
    const page = await openGallery(phone, 1280, 800);
    try {
      await openEntry(page, "theme", "color-grid");
      await page.getByTestId("color-grid").scrollIntoViewIfNeeded();
      await shot(page, "theme-tablet", stillShot);
    } finally {
      await page.close();
    }
  }, 120_000);
});

describe("the application and enhanced tools pages", () => {
  it("sends Hide from Recents to the platform", async () => {
    const page = await openGallery(phone, 412, 915);
    try {
      await openEntry(page, "application", "app-setting-hidden");
      await shot(page, "application-phone", stillShot);
      await page.getByTestId("app-setting-hidden").click();
      // The switch was off, so one click must send true. The newest call is compared, since the
      // host's record may hold earlier ones.
      await expect
        .poll(async () => (await calls(phone, "app", "updateExcludeFromRecents")).at(-1)?.args)
        .toEqual({ value: true });
      expect(await page.getByTestId("app-setting-hidden").locator("input").isChecked()).toBe(true);
    } finally {
      await page.close();
    }
  }, 120_000);

  it("tells the service of quick response, asks for the battery exemption and reports a failed VPN settings page", async () => {
    // Set before the page opens, so that its first question about the battery exemption already
    // gets false.
    await phone.control({ action: "appAnswers", batteryExempt: false, opensVpnSettings: false });
    const page = await openGallery(phone, 412, 915);
    try {
      await openEntry(page, "otherSettings", "other-setting-quickResponse");
      await page.getByTestId("other-setting-quickResponse").click();
      await expect
        .poll(async () => (await calls(phone, "service", "setQuickResponse")).at(-1)?.args)
        .toEqual({ enabled: false });

      const battery = page.getByTestId("other-setting-batteryOptimization");
      // The page must have asked for the exemption state before the row is clicked, as the click's
      // effect depends on that answer.
      await expect
        .poll(async () => (await calls(phone, "app", "isIgnoringBatteryOptimizations")).length)
        .toBeGreaterThan(0);
      await battery.click();
      await expect
        .poll(async () => (await calls(phone, "app", "requestIgnoreBatteryOptimizations")).length)
        .toBe(1);
      // Asking for the exemption is not the same as having it: the switch stays off as long as the
      // host still answers false.
      expect(await battery.locator("input").isChecked()).toBe(false);
      // the system granted it; the app comes back to the foreground
      await phone.control({ action: "appAnswers", batteryExempt: true });
      // The new answer reaches the switch through the return to the foreground, so paused has to
      // come before resumed. The control call above names only batteryExempt, and the VPN step
      // below still counts on the false set at the start.
      await phone.control({ action: "lifecycle", state: "paused" });
      await phone.control({ action: "lifecycle", state: "resumed" });
      await expect.poll(() => battery.locator("input").isChecked()).toBe(true);
      await battery.click();
      await page.getByText("Already in whitelist").waitFor();
      // With the exemption in place, a further click only shows the message. The count of one from
      // the first click must not grow.
      expect(await calls(phone, "app", "requestIgnoreBatteryOptimizations")).toHaveLength(1);

      // The host was told that the VPN settings cannot be opened, so the click has to end in a
      // message to the user.
      await page.getByTestId("other-setting-alwaysOnVpn").click();
      await page.getByText("Could not open VPN settings").waitFor();
      await shot(page, "other-settings-phone", stillShot);
    } finally {
      await page.close();
    }
  }, 120_000);

  it("draws the enhanced tools page on a TV", async () => {
    const page = await openGallery(tv, 960, 540);
    try {
      await openEntry(page, "otherSettings", "other-setting-quickResponse");
      // Keyboard steps move the focus into the page, so that the picture shows how a focused
      // element looks on a TV.
      await page.keyboard.press("Tab");
      await page.keyboard.press("Tab");
      await shot(page, "other-settings-tv", stillShot);
    } finally {
      await page.close();
    }
  }, 120_000);
});

describe("the developer page", () => {
  it("fills the logs page with a hundred test lines", async () => {
    const page = await openGallery(phone, 412, 915);
    try {
      await openEntry(page, "developer", "logs-test");
      await shot(page, "developer-phone", stillShot);
      await page.getByTestId("logs-test").click();
      // Escape goes back to the gallery, from where the logs page is opened as an entry of its
      // own. The gallery must have come to rest before its entry is clicked.
      await page.keyboard.press("Escape");
      await page.getByTestId("kit-settings-logs").waitFor();
      await untilStill(page);
      await page.getByTestId("kit-settings-logs").click();
      // Counting from [0], the line that starts with [99] is the hundredth, so finding it shows
      // that the numbering got that far. More than one element may match, hence first().
      await page
        .getByText(/^\[99\]/)
        .first()
        .waitFor({ timeout: 20_000 });
    } finally {
      await page.close();
    }
  }, 120_000);
});
