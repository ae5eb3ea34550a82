// The first-launch wizard on a fresh data folder, the about page against fake release sources on
// 127.0.0.1, and the support prompt of a fifth start.

import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, shot, type StartedHost, startHostProcess, untilStill } from "./support";

let browser: Browser;
/**
 * Root of everything the suite writes: the endpoints file and one data folder per host, so no host
 * sees another's stored settings.
 */
let temp: string;
let phone: StartedHost;
let tv: StartedHost;
let fifth: StartedHost;
let http: Server;
/** The mirror holds the release only once the about test publishes it, so start-up checks find none. */
let published = false;

type Call = { channel: string; method: string; args: unknown };
/**
 * Asks the host which calls it has recorded for one channel and method. The tests read the length
 * of the returned list to see how often the app reached the platform.
 */
const calls = (host: StartedHost, channel: string, method: string) =>
  host.control<{ calls: Call[] }>({ action: "calls", channel, method }).then((r) => r.calls);

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-about-"));
  // One server plays both release sources, told apart by path alone. It reads `published` on each
  // request, so flipping the flag takes effect at once, without restarting any host.
  http = createServer((req, res) => {
    // The release server's own tag answers 404 throughout, which leaves the mirror as the one
    // source that can ever offer a release.
    if (req.url === "/api/v1/repos/ROROZUR/APP_ROROZUR/releases/tags/ROROZUR-X_APK") {
      res.writeHead(404);
      res.end();
      return;
    }
    if (req.url === "/api/repos/rorozur/ROROZUR_X/releases" && published) {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(
        JSON.stringify({
          data: [
            {
              tagName: "v9.1.0",
              content: "## Changes\n- Faster start\n- Fixed the tile",
              isDraft: false,
              attachments: [{ name: "ROROZUR_X-v9.1.0-arm64.apk", downloadUrl: "http://127.0.0.1:1/x.apk" }],
            },
          ],
        }),
      );
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so this
  // wait must come before `address()` is read for the base URL.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(http.address() as { port: number }).port}`;
  const file = join(temp, "endpoints.json");
  await writeFile(file, JSON.stringify({ releaseServerBaseUrl: base, releaseMirrorApiBaseUrl: base }));
  // The folder has to exist before its host starts, because the launch count is planted in it for
  // the host to find.
  await mkdir(join(temp, "fifth", "home"), { recursive: true });
  // Four starts are already on record, so the start made by this suite counts as 4 + 1 = 5, the
  // one that brings the support prompt.
  await writeFile(
    join(temp, "fifth", "home", "shared_preferences.json"),
    JSON.stringify({ support_dialog_launch_count: 4 }),
  );
  const common = ["--port", "0", "--test-controls", "--endpoints", file];
  // The hosts share the endpoints file but not a data folder, so they can start side by side. The
  // file must be written by then, since its path is on each command line.
  [phone, tv, fifth] = await Promise.all([
    startHostProcess([...common, "--data", join(temp, "phone")]),
    startHostProcess([...common, "--data", join(temp, "tv"), "--tv"]),
    startHostProcess([...common, "--data", join(temp, "fifth")]),
  ]);
  browser = await launchBrowser();
}, 240_000);

// The optional calls cover a setup that failed halfway: whatever was never started is skipped, and
// the rest is still shut down.
afterAll(async () => {
  await browser?.close();
  await Promise.all([phone?.stop(), tv?.stop(), fifth?.stop()]);
  // Closing waits for open connections to end, so the hosts, which are its clients, are stopped
  // first. If the server was never created, the promise resolves at once.
  await new Promise<void>((resolve) => (http ? http.close(() => resolve()) : resolve()));
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

async function openApp(host: StartedHost, width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(host.url);
  return page;
}

describe("the first-launch wizard", () => {
  it("shows after Agree, asks for the battery exemption, and Skip keeps it away", async () => {
    // Set before the page opens, so the wizard finds the exemption missing and has a button to
    // offer.
    await phone.control({ action: "appAnswers", batteryExempt: false });
    const page = await openApp(phone, 412, 915);
    try {
      await page.getByRole("button", { name: "Agree" }).click({ timeout: 30_000 });
      await page.getByTestId("onboarding-view").waitFor({ timeout: 20_000 });
      await page.evaluate(() => document.fonts.ready);
      await shot(page, "onboarding-phone-welcome", { still: true });
      await page.getByTestId("onboarding-battery-enable").click();
      // Polled because the click returns before the request has reached the host.
      await expect
        .poll(async () => (await calls(phone, "app", "requestIgnoreBatteryOptimizations")).length)
        .toBe(1);
      // The answer changes first and the app resumes after it, as when a user returns from the
      // system's dialog. The wizard then shows the new state without a reload.
      await phone.control({ action: "appAnswers", batteryExempt: true });
      await phone.control({ action: "lifecycle", state: "paused" });
      await phone.control({ action: "lifecycle", state: "resumed" });
      await page.getByText("Battery optimization is already off").waitFor({ timeout: 30_000 });
      await page.getByTestId("onboarding-skip").click();
      await page.getByTestId("onboarding-view").waitFor({ state: "detached", timeout: 30_000 });
      await page.getByText("Skip for now").waitFor({ timeout: 30_000 });
      // The choice is stored (a moment after it is made) before the page starts again.
      const stored = join(temp, "phone", "home", "config.json");
      // Matches the raw text instead of parsing it, so a missing or half-written file just reads
      // as not stored yet and the poll goes on.
      await expect
        .poll(
          async () => /"onboardingCompleted":\s*true/.test(await readFile(stored, "utf8").catch(() => "")),
          {
            timeout: 30_000,
          },
        )
        .toBe(true);
      await page.reload();
      // The wizard is offered in the first frame after the start: once home has come up and stands
      // still, it would be there.
      await page.getByTestId("start-button").waitFor({ timeout: 30_000 });
      // A count of zero proves something only once the page has settled; taken earlier, it would
      // also pass while the wizard was still on its way.
      await untilStill(page);
      expect(await page.getByTestId("onboarding-view").count()).toBe(0);
    } finally {
      await page.close();
    }
  }, 120_000);

  it("on a TV", async () => {
    const page = await openApp(tv, 960, 540);
    try {
      await page.getByRole("button", { name: "Agree" }).click({ timeout: 30_000 });
      await page.getByTestId("onboarding-view").waitFor({ timeout: 20_000 });
      await page.evaluate(() => document.fonts.ready);
      await shot(page, "onboarding-tv", { still: true });
    } finally {
      await page.close();
    }
  }, 120_000);
});

/**
 * Opens the settings kit and goes on to its about page. The kit is added with `&`, so the host's
 * URL must already carry a query. The caller closes the page.
 */
async function openAbout(host: StartedHost, width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(`${host.url}&kit=settings`);
  await page.getByTestId("kit-settings-about").click({ timeout: 20_000 });
  await page.getByTestId("about-header-taps").waitFor({ timeout: 20_000 });
  await untilStill(page);
  return page;
}

describe("the about page", () => {
  it("unlocks developer mode, finds the mirror's release and offers the donation services", async () => {
    const page = await openAbout(phone, 412, 915);
    try {
      await shot(page, "about-phone");
      const header = page.getByTestId("about-header-taps");
      // Five taps on the header unlock developer mode; the message and then the stored setting
      // confirm it.
      for (let i = 0; i < 5; i++) await header.click();
      await page.getByText("Developer mode is enabled.").waitFor({ timeout: 30_000 });
      await expect
        .poll(
          async () => {
            // A missing file reads as an empty object, which gives undefined rather than true, so
            // the poll tries again.
            const text = await readFile(join(temp, "phone", "home", "config.json"), "utf8").catch(() => "{}");
            return (JSON.parse(text) as { appSetting?: { developerMode?: boolean } }).appSetting
              ?.developerMode;
          },
          { timeout: 30_000 },
        )
        .toBe(true);
      // From here on the mirror lists v9.1.0, and the flag is not reset. It has to be set before
      // the click, as the check asks the mirror straight away.
      published = true;
      await page.getByTestId("about-check-update").click();
      await page.getByText("New Version Available").waitFor({ timeout: 30_000 });
      await page.getByText("9.1.0").first().waitFor();
      await page.getByText("Faster start").waitFor();
      await shot(page, "about-phone-update", { still: true });
      await page.keyboard.press("Escape");
      // The update dialog must be gone before the next click, or it would still lie over the
      // support entry.
      await page.getByText("New Version Available").waitFor({ state: "detached", timeout: 30_000 });
      await page.getByTestId("about-support").click();
      await page.getByTestId("donation-picker").waitFor();
      // Counts only buttons whose test id starts with the option prefix, so other buttons in the
      // picker don't matter.
      expect(
        await page.getByTestId("donation-picker").locator("button[data-testid^=donation-option-]").count(),
      ).toBe(5);
      await shot(page, "donation-picker-phone", { still: true });
    } finally {
      await page.close();
    }
  }, 120_000);

  it("on a tablet", async () => {
    const page = await openAbout(phone, 1280, 800);
    try {
      await shot(page, "about-tablet");
    } finally {
      await page.close();
    }
  }, 60_000);
});

describe("the support prompt", () => {
  it("comes at the fifth start, and Support opens the five donation buttons", async () => {
    const page = await openApp(fifth, 412, 915);
    try {
      // The disclaimer and the prompt come in either order; the prompt is what this test is after.
      const agree = page.getByRole("button", { name: "Agree" });
      // Deliberately not awaited, so the wait for the prompt runs alongside it. The catch absorbs
      // the rejection if the button never shows or the page closes first, which would otherwise
      // surface as an unhandled error.
      void agree.click({ timeout: 30_000 }).catch(() => {});
      const prompt = page.getByTestId("support-prompt");
      await prompt.waitFor({ timeout: 30_000 });
      await shot(page, "support-prompt-phone", { still: true });
      await page.getByTestId("support-prompt-support").click();
      await page.getByTestId("donation-picker").waitFor({ timeout: 30_000 });
      expect(await page.locator("button[data-testid^=donation-option-]").count()).toBe(5);
    } finally {
      await page.close();
    }
  }, 120_000);
});
