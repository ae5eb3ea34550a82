// A remote alone runs the app on a TV: from a fresh data folder through the start-up prompts, adding
// a profile by URL, picking a proxy, starting and stopping, and a settings switch, with the arrow
// keys, Enter and Escape only; at every step the focused control is shown and nothing covers it.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../platform/core/testing/net-test-kit";
import { launchBrowser, seedFirstStart, shot, type StartedHost, startHostProcess } from "./support";

let browser: Browser;
let temp: string;
let tv: StartedHost;
let subscriptions: Server;
let subscriptionBase: string;

const profileYaml = `proxies:
  - {name: Near, type: http, server: 127.0.0.1, port: 1}
  - {name: Far, type: http, server: 127.0.0.1, port: 2}
proxy-groups:
  - {name: Choice, type: select, proxies: [Near, Far]}
rules:
  - MATCH,Choice
`;

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-remote-"));
  subscriptions = createServer((_req, res) => {
    res.writeHead(200, {
      "Content-Type": "text/yaml",
      "Content-Disposition": 'attachment; filename="Remote.yaml"',
    });
    res.end(profileYaml);
  });
  await new Promise<void>((resolve) => subscriptions.listen(0, "127.0.0.1", resolve));
  subscriptionBase = `http://127.0.0.1:${(subscriptions.address() as AddressInfo).port}`;
  // a fresh folder but for the core's port: a free one
  await seedFirstStart(join(temp, "tv"), await freePort());
  tv = await startHostProcess(["--port", "0", "--data", join(temp, "tv"), "--test-controls", "--tv"]);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await tv?.stop();
  subscriptions?.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

interface Focused {
  readonly testId: string | null;
  readonly text: string;
  readonly tag: string;
  readonly role: string | null;
  /** elementFromPoint at its centre is it or inside it */
  readonly uncovered: boolean;
  readonly inView: boolean;
}

function focused(page: Page): Promise<Focused | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return null;
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const hit = document.elementFromPoint(x, y);
    return {
      // a row's test id may sit on the box around its control
      testId: el.closest("[data-testid]")?.getAttribute("data-testid") ?? null,
      text: (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 60),
      tag: el.tagName,
      role: el.getAttribute("role"),
      uncovered: hit !== null && (hit === el || el.contains(hit)),
      inView:
        r.width > 0 &&
        r.height > 0 &&
        r.top >= 0 &&
        r.bottom <= innerHeight &&
        r.left >= 0 &&
        r.right <= innerWidth,
    };
  });
}

type RemoteKey = "ArrowUp" | "ArrowDown" | "ArrowLeft" | "ArrowRight" | "Enter" | "Escape";

/** Two frames: the focus keeper and the reveal scroll run in the first. */
function frames(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** The transient notice sits over the page for a moment; the check waits for it to leave. */
async function noNotice(page: Page): Promise<void> {
  await page.getByTestId("notice").waitFor({ state: "detached", timeout: 15_000 });
}

/** The focused control is shown whole and nothing lies over its centre; gives it. */
async function expectFocusShown(page: Page, where: string): Promise<Focused> {
  await noNotice(page);
  // a route or sheet may still be sliding; the focus is judged once it rests
  await expect
    .poll(
      async () => {
        const f = await focused(page);
        return f?.uncovered && f.inView;
      },
      {
        timeout: 5_000,
        message: `focus shown and uncovered ${where}: ${JSON.stringify(await focused(page))}`,
      },
    )
    .toBe(true);
  return (await focused(page)) as Focused;
}

async function press(page: Page, key: RemoteKey, where: string = key): Promise<Focused> {
  await page.keyboard.press(key);
  await frames(page);
  return expectFocusShown(page, `after ${where}`);
}

/** Presses the key until the focused control has the test id (at most `max` presses). */
async function pressUntil(page: Page, key: RemoteKey, testId: string | RegExp, max = 25): Promise<Focused> {
  const matches = (f: Focused) =>
    typeof testId === "string" ? f.testId === testId : testId.test(f.testId ?? "");
  let f = await expectFocusShown(page, `before ${key} to ${testId}`);
  for (let i = 0; i < max && !matches(f); i++) {
    f = await press(page, key, `${key} towards ${testId}`);
  }
  expect(f.testId ?? "", `${key} reaches ${testId}`).toMatch(
    typeof testId === "string" ? new RegExp(`^${testId}$`) : testId,
  );
  return f;
}

describe("a remote runs the app on a TV", () => {
  it("disclaimer, first launch, a profile by URL, a proxy, start, a settings switch and back, stop", async () => {
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    try {
      await page.goto(tv.url);
      await page.getByTestId("disclaimer-agree").waitFor({ timeout: 30_000 });
      // the dialog takes the focus on its first control
      expect((await expectFocusShown(page, "on the disclaimer")).testId).toBe("disclaimer-exit");
      await shot(page, "disclaimer-tv");
      await pressUntil(page, "ArrowRight", "disclaimer-agree");
      await page.keyboard.press("Enter");
      await page.getByTestId("onboarding-skip").waitFor({ timeout: 15_000 });
      await pressUntil(page, "ArrowDown", "onboarding-skip");
      await shot(page, "onboarding-tv");
      await page.keyboard.press("Enter");
      await page.getByTestId("onboarding-skip").waitFor({ state: "detached" });
      // the home page gives the bar the focus
      expect((await expectFocusShown(page, "on the home page")).testId).toBe("tv-tab-dashboard");

      // Profiles → Add → URL, typed with the remote's keyboard, saved
      await pressUntil(page, "ArrowRight", "tv-tab-profiles");
      await press(page, "Enter");
      await page.getByTestId("profiles-add").waitFor();
      await pressUntil(page, "ArrowUp", "profiles-add");
      await press(page, "Enter");
      await page.getByTestId("add-url").waitFor();
      await pressUntil(page, "ArrowDown", "add-url");
      await press(page, "Enter");
      // the URL field takes the focus by itself
      await expect.poll(async () => (await focused(page))?.testId).toBe("profile-url");
      await expectFocusShown(page, "on the URL page");
      await page.keyboard.insertText(`${subscriptionBase}/Remote`);
      // the field keeps the arrows for its caret
      await press(page, "ArrowLeft");
      expect((await focused(page))?.testId).toBe("profile-url");
      // back leaves the field; the arrows go on from where it was
      await page.keyboard.press("Escape");
      await frames(page);
      await page.getByTestId("profile-url").waitFor();
      // the next field down keeps the arrows too; back leaves it again
      await pressUntil(page, "ArrowDown", "profile-age-key", 8);
      await page.keyboard.press("Escape");
      await frames(page);
      await pressUntil(page, "ArrowDown", "profile-save", 8);
      await shot(page, "import-url-tv");
      await page.keyboard.press("Enter");
      const row = page.locator("[data-testid^=profile-row-]").filter({ hasText: "Remote.yaml" });
      await row.waitFor({ timeout: 30_000 });
      await expectFocusShown(page, "after saving the profile");

      // the proxies tab, a proxy of the group
      await pressUntil(page, "ArrowUp", "profiles-sort-open");
      await pressUntil(page, "ArrowLeft", /^hub-segment-/);
      await pressUntil(page, "ArrowRight", "hub-segment-proxies", 3);
      await press(page, "Enter");
      await page.getByTestId("proxy-card-Far").waitFor({ timeout: 20_000 });
      await pressUntil(page, "ArrowDown", "proxy-card-Near");
      await pressUntil(page, "ArrowRight", "proxy-card-Far", 3);
      await press(page, "Enter");
      await expect.poll(() => page.getByTestId("proxy-card-Far").getAttribute("aria-pressed")).toBe("true");
      expect(await page.getByTestId("proxy-card-Near").getAttribute("aria-pressed")).toBe("false");
      await shot(page, "proxies-tv");

      // down to the bar, home, start
      await pressUntil(page, "ArrowDown", /^tv-tab-/);
      await pressUntil(page, "ArrowLeft", "tv-tab-dashboard");
      await press(page, "Enter");
      await pressUntil(page, "ArrowUp", "start-button");
      const startSwitch = page.getByTestId("start-button").getByRole("switch");
      // the tile takes a start once the profile's set-up has been applied
      await expect.poll(() => startSwitch.isEnabled(), { timeout: 20_000 }).toBe(true);
      await press(page, "Enter");
      await expect.poll(() => startSwitch.isChecked(), { timeout: 30_000 }).toBe(true);
      // the tile drawn anew keeps the focus
      await expect.poll(async () => (await focused(page))?.testId).toBe("start-button");
      await expectFocusShown(page, "after the start");
      await shot(page, "started-tv");

      // Tools → a settings page → a switch → back to its row
      await pressUntil(page, "ArrowDown", /^tv-tab-/);
      await pressUntil(page, "ArrowRight", "tv-tab-tools");
      await press(page, "Enter");
      await page.getByTestId("tools-list").waitFor();
      // up from the bar into the list, then down its rows, each scrolled clear of the bar
      await press(page, "ArrowUp");
      await pressUntil(page, "ArrowDown", "tools-application", 30);
      await shot(page, "tools-tv");
      await press(page, "Enter");
      const settingRow = page.locator("[data-testid^=app-setting-][role=switch]");
      await settingRow.first().waitFor({ timeout: 15_000 });
      const target = (await settingRow.first().getAttribute("data-testid")) as string;
      await pressUntil(page, "ArrowDown", target);
      const before = await page.getByTestId(target).getAttribute("aria-checked");
      await press(page, "Enter");
      await expect.poll(() => page.getByTestId(target).getAttribute("aria-checked")).not.toBe(before);
      await shot(page, "setting-tv");
      await page.keyboard.press("Escape");
      await page.getByTestId(target).waitFor({ state: "detached" });
      expect((await expectFocusShown(page, "back from the settings page")).testId).toBe("tools-application");

      // home, stop
      await page.keyboard.press("Escape");
      await frames(page);
      expect((await expectFocusShown(page, "first back press")).testId).toMatch(/^tv-tab-/);
      await pressUntil(page, "ArrowLeft", "tv-tab-dashboard");
      await press(page, "Enter");
      // up from the bar into the cards, over to the left column, up to the tile
      await press(page, "ArrowUp");
      await press(page, "ArrowLeft");
      await pressUntil(page, "ArrowUp", "start-button", 10);
      await press(page, "Enter");
      await expect.poll(() => startSwitch.isChecked(), { timeout: 30_000 }).toBe(false);
      await expectFocusShown(page, "after the stop");
    } finally {
      await shot(page, "last-tv");
      await page.close();
    }
  }, 240_000);
});
