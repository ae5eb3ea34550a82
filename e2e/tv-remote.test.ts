// A remote alone runs the app on a TV: from a fresh data folder through the start-up prompts, adding
// a profile by URL, picking a proxy, starting and stopping, and a settings switch, with the arrow
// keys, Enter and Escape only; at every step the focused control is shown and nothing covers it.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../platform/core/testing/net-test-kit";
import type { DashboardWidget } from "../src/enum/enum";
import {
  launchBrowser,
  passStartUpPrompts,
  loopbackProfileText,
  seedDashboardFolder,
  seedFirstStart,
  shot,
  type StartedHost,
  startHostProcess,
} from "./support";

let browser: Browser;
let temp: string;
let tv: StartedHost;
let subscriptions: Server;
let subscriptionBase: string;

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-remote-"));
  subscriptions = createServer((_req, res) => {
    res.writeHead(200, {
      "Content-Type": "text/yaml",
      "Content-Disposition": 'attachment; filename="Remote.yaml"',
    });
    res.end(loopbackProfileText);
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
  /** a text field, which keeps the arrows for its caret (a check box, switch or radio does not) */
  readonly field: boolean;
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
      field: el.matches(
        "textarea, input:not([type='checkbox'], [type='radio'], [type='button'], [type='submit'])",
      ),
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

/**
 * Right after a key has been handled the focus rests on something (a control, or the page a field
 * left it to), never on nothing; then it is shown as `expectFocusShown` asks.
 */
async function expectFocusKept(page: Page, where: string): Promise<Focused> {
  await frames(page);
  expect(await focused(page), `the focus rests on something ${where}`).not.toBeNull();
  return expectFocusShown(page, where);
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
      // the last row, Auto Update, is moved clear of the Save button over the list's end
      expect((await press(page, "ArrowDown")).text).toBe("Auto Update");
      const autoUpdate = await page.evaluate(() => document.activeElement!.getBoundingClientRect().toJSON());
      const save = (await page.getByTestId("profile-save").boundingBox())!;
      expect(autoUpdate.bottom).toBeLessThanOrEqual(save.y);
      await shot(page, "import-url-auto-update-tv");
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

// A second TV with a profile and the dashboard's info cards: the controls that sit beside others
// (a card's own buttons, the icons beside the hub switches, a sheet's items, a select, a slider) and
// where the focus rests after each step.
describe("a remote reaches every control and the focus stays on one", () => {
  let seeded: StartedHost;
  const cards = [
    "rivuzDpi",
    "startButton",
    "networkDetection",
    "memoryInfo",
    "connectionsCount",
    "networkSpeed",
  ] as DashboardWidget[];

  beforeAll(async () => {
    const data = join(temp, "seeded");
    const home = await seedDashboardFolder(data, {
      widgets: cards,
      profileUrl: `${subscriptionBase}/Remote`,
    });
    // the support prompt of a later start stays away: these starts are the same user's
    await writeFile(
      join(home, "shared_preferences.json"),
      JSON.stringify({ support_dialog_hidden_forever: true }),
    );
    seeded = await startHostProcess(["--port", "0", "--data", data, "--test-controls", "--tv"]);
  }, 240_000);

  afterAll(async () => {
    await seeded?.stop();
  });

  async function openTv(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    await page.goto(seeded.url);
    await passStartUpPrompts(page);
    await page.getByTestId("tv-tab-dashboard").waitFor({ timeout: 30_000 });
    await expect
      .poll(async () => (await focused(page))?.testId, { timeout: 10_000 })
      .toBe("tv-tab-dashboard");
    return page;
  }

  /** Opens a bar tab from the bar. */
  async function toTab(page: Page, tab: string): Promise<void> {
    await pressUntil(page, "ArrowDown", /^tv-tab-/);
    await pressUntil(page, tab === "tv-tab-dashboard" ? "ArrowLeft" : "ArrowRight", tab, 3);
    await press(page, "Enter");
  }

  /**
   * Walks the focus to the control of the test id with the arrows, each press towards it: across
   * while the two share a row, else up or down (a list scrolls as the focus goes).
   */
  async function walkTo(page: Page, testId: string, max = 40): Promise<Focused> {
    await page.getByTestId(testId).first().waitFor({ state: "attached" });
    for (let i = 0; i < max; i++) {
      await noNotice(page);
      const f = await focused(page);
      expect(f, `the focus rests on a control walking to ${testId}`).not.toBeNull();
      if (f?.testId === testId) return expectFocusShown(page, `walking to ${testId}`);
      const key = await page.evaluate((id) => {
        const bar = document.querySelector("[data-testid=tv-nav-bar]");
        // from the bar into the page above it
        if (bar?.contains(document.activeElement) && !bar.querySelector(`[data-testid="${id}"]`))
          return "ArrowUp";
        const active = document.activeElement as HTMLElement;
        const w = window as unknown as { walkedFrom?: DOMRect };
        // a scope that a field left the focus to moves on from where the field was
        const scope = active.tabIndex < 0 || active.hasAttribute("data-focus-scope");
        const from = scope && w.walkedFrom ? w.walkedFrom : active.getBoundingClientRect();
        if (!scope) w.walkedFrom = from;
        // a page under the top one may hold the same control: the one of the top page is walked to
        const all = [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
        const target = all.filter((e) => !e.closest("[inert]")).at(-1) ?? all[0];
        const to = target.getBoundingClientRect();
        const sameRow = to.top < from.bottom && to.bottom > from.top;
        if (sameRow) return to.left + to.width / 2 > from.left + from.width / 2 ? "ArrowRight" : "ArrowLeft";
        return to.top > from.top ? "ArrowDown" : "ArrowUp";
      }, testId);
      // a text field keeps the arrows for its caret: back leaves it first, for the page
      if (f?.field) {
        await page.keyboard.press("Escape");
        await expectFocusKept(page, `leaving a field walking to ${testId}`);
      }
      await page.keyboard.press(key);
      await frames(page);
    }
    throw new Error(`the arrows did not reach ${testId}: ${JSON.stringify(await focused(page))}`);
  }

  /**
   * Down through the page's controls until the focus stops moving or reaches the TV bar (at most
   * `max` presses), leaving each text field by back first: after every key the focus rests on
   * something. Ends off any field.
   */
  async function walkDown(page: Page, where: string, max = 14): Promise<void> {
    let before = "";
    for (let i = 0; i < max; i++) {
      if ((await focused(page))?.field) {
        await page.keyboard.press("Escape");
        await expectFocusKept(page, `leaving a field of ${where}`);
      }
      await page.keyboard.press("ArrowDown");
      const now = await expectFocusKept(page, `down through ${where}`);
      const at = `${now.testId} ${now.text}`;
      if (at === before || now.testId?.startsWith("tv-tab-")) break;
      before = at;
    }
    if ((await focused(page))?.field) {
      await page.keyboard.press("Escape");
      await expectFocusKept(page, `leaving the last field of ${where}`);
    }
  }

  /** Every control that took the focus since the call, with whether it lay whole on the screen. */
  async function recordFocus(page: Page): Promise<() => Promise<{ id: string | null; onScreen: boolean }[]>> {
    await page.evaluate(() => {
      const seen: { id: string | null; onScreen: boolean }[] = [];
      (window as unknown as { focusLog: typeof seen }).focusLog = seen;
      document.addEventListener("focusin", (event) => {
        const el = event.target as HTMLElement;
        const r = el.getBoundingClientRect();
        seen.push({
          id: el.closest("[data-testid]")?.getAttribute("data-testid") ?? null,
          onScreen: r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight,
        });
      });
    });
    return () =>
      page.evaluate(
        () => (window as unknown as { focusLog: { id: string | null; onScreen: boolean }[] }).focusLog,
      );
  }

  it("the profile's ⋮ sheet: the arrows walk its items, back returns to ⋮", async () => {
    const page = await openTv();
    try {
      await toTab(page, "tv-tab-profiles");
      const more = page.locator("[data-testid^=profile-more-]");
      await more.waitFor();
      const moreId = (await more.getAttribute("data-testid")) as string;
      expect(await more.getAttribute("aria-label")).toBe("More");
      await pressUntil(page, "ArrowUp", moreId);
      await press(page, "Enter");
      // the sheet's first item takes the focus, not the sheet's box
      const first = await expectFocusShown(page, "in the ⋮ sheet");
      expect([first.role, first.text]).toEqual(["menuitem", "Edit"]);
      const items = [first.text];
      for (let i = 0; i < 4; i++) items.push((await press(page, "ArrowDown")).text);
      expect(items).toEqual(["Edit", "Sync", "Override", "Export File", "Delete"]);
      await shot(page, "profile-sheet-tv");
      expect((await press(page, "ArrowUp")).text).toBe("Export File");
      await page.keyboard.press("Escape");
      await page.getByTestId("bottom-sheet").waitFor({ state: "detached" });
      expect((await expectFocusShown(page, "back from the ⋮ sheet")).testId).toBe(moreId);
    } finally {
      await page.close();
    }
  }, 120_000);

  it("the hub switches hand the arrows on, the segment pressed and the delay test keep the focus", async () => {
    const page = await openTv();
    try {
      await toTab(page, "tv-tab-profiles");
      await page.getByTestId("hub-segment-profiles").waitFor();
      await pressUntil(page, "ArrowUp", "profiles-sort-open");
      await pressUntil(page, "ArrowLeft", "hub-segment-profiles", 8);
      // right past both segments to the icons beside them
      await press(page, "ArrowRight");
      expect((await press(page, "ArrowRight")).testId).toMatch(/^profiles-/);
      await pressUntil(page, "ArrowLeft", "hub-segment-proxies", 6);
      await press(page, "Enter");
      await page.locator("[data-testid^=proxy-card-]").first().waitFor({ timeout: 20_000 });
      expect((await expectFocusShown(page, "after the Proxies segment")).testId).toBe("hub-segment-proxies");
      // each segment stays in reach: no stale roving stop
      const stops = await page
        .locator("[data-testid^=hub-segment-]")
        .evaluateAll((all) => all.map((e) => (e as HTMLElement).tabIndex));
      expect(stops).toEqual([0, 0]);
      await walkTo(page, "tv-delay-test-button");
      const log = await recordFocus(page);
      await press(page, "Enter");
      await frames(page);
      expect((await expectFocusShown(page, "after the delay test")).testId).toBe("tv-delay-test-button");
      await expect
        .poll(() => page.getByTestId("tv-delay-test-button").getAttribute("aria-disabled"), {
          timeout: 20_000,
        })
        .toBeNull();
      expect((await focused(page))?.testId).toBe("tv-delay-test-button");
      // the focus never left it while the test ran
      expect((await log()).map((f) => f.id)).toEqual([]);
      await shot(page, "proxies-tested-tv");

      // Requests: right from the switch to Search, Clear and Auto-scroll
      await toTab(page, "tv-tab-tools");
      await press(page, "ArrowUp");
      await walkTo(page, "tools-more-requests");
      await press(page, "Enter");
      await page.getByTestId("hub-segment-requests").waitFor();
      await expectFocusShown(page, "on opening Requests");
      await pressUntil(page, "ArrowRight", "hub-segment-connections", 4);
      const icons: string[] = [];
      for (let i = 0; i < 3; i++) icons.push((await press(page, "ArrowRight")).text);
      expect(icons).toEqual(["Search", "Clear", expect.stringMatching(/./)]);
      expect(new Set(icons).size).toBe(3);
      await shot(page, "requests-icons-tv");
    } finally {
      await page.close();
    }
  }, 180_000);

  it("the dashboard: a card's own buttons, the Connections sheet on screen, edit mode", async () => {
    const page = await openTv();
    try {
      await pressUntil(page, "ArrowUp", "start-button");
      const startSwitch = page.getByTestId("start-button").getByRole("switch");
      await expect.poll(() => startSwitch.isEnabled(), { timeout: 20_000 }).toBe(true);
      if (!(await startSwitch.isChecked())) await press(page, "Enter");
      await page.getByTestId("network-detection").waitFor({ timeout: 30_000 });
      await walkTo(page, "network-detection");
      // right from the card goes to its gear; left from the gear back to the card
      const gear = await press(page, "ArrowRight");
      expect([gear.testId, gear.text]).toEqual(["ip-settings", "Toggle Display"]);
      await press(page, "Enter");
      await page.getByTestId("dialog-frame").waitFor();
      await expectFocusShown(page, "in the display dialog");
      await page.keyboard.press("Escape");
      await page.getByTestId("dialog-frame").waitFor({ state: "detached" });
      expect((await expectFocusShown(page, "back from the display dialog")).testId).toBe("ip-settings");
      expect((await press(page, "ArrowLeft")).testId).toBe("network-detection");
      await walkTo(page, "memory-info");
      expect((await press(page, "ArrowRight")).testId).toBe("memory-info-help");

      // the Connections sheet: its control takes the focus once the sheet is on the screen
      await walkTo(page, "connections-count");
      const log = await recordFocus(page);
      await press(page, "Enter");
      await page.getByTestId("side-sheet-route").waitFor();
      const inSheet = await expectFocusShown(page, "in the Connections sheet");
      expect(inSheet.testId).toBe("side-sheet");
      expect(await log()).toEqual([{ id: "side-sheet", onScreen: true }]);
      await shot(page, "connections-sheet-tv");
      await page.keyboard.press("Escape");
      await page.getByTestId("side-sheet-route").waitFor({ state: "detached" });
      expect((await expectFocusShown(page, "back from the Connections sheet")).testId).toBe(
        "connections-count",
      );

      // edit mode: in and out by its button, and out by back; the focus stays on the button
      await walkTo(page, "dashboard-edit");
      for (const leave of ["Enter", "Escape"] as const) {
        await press(page, "Enter");
        await expect.poll(() => page.getByTestId("dashboard-edit").getAttribute("aria-label")).toBe("Save");
        await page.keyboard.press(leave);
        await expect.poll(() => page.getByTestId("dashboard-edit").getAttribute("aria-label")).toBe("Edit");
        await frames(page);
        expect((await expectFocusShown(page, `leaving edit mode by ${leave}`)).testId).toBe("dashboard-edit");
      }
    } finally {
      await page.close();
    }
  }, 180_000);

  it("back out of a search field or out of a mode leaves the focus on a control of the page", async () => {
    const page = await openTv();
    try {
      /** Back in the search field leaves it for the page; back again ends the search on its button. */
      const searchAndBack = async (where: string) => {
        await walkTo(page, "scaffold-search");
        await press(page, "Enter");
        await expect.poll(async () => (await focused(page))?.testId).toBe("search-field");
        await page.keyboard.insertText("a");
        await page.keyboard.press("Escape");
        expect((await expectFocusKept(page, `leaving the search field of ${where}`)).field).toBe(false);
        await page.keyboard.press("Escape");
        await page.getByTestId("search-field").waitFor({ state: "detached" });
        expect((await expectFocusKept(page, `ending the search of ${where}`)).testId).toBe("scaffold-search");
      };
      await toTab(page, "tv-tab-profiles");
      await walkTo(page, "hub-segment-proxies");
      await press(page, "Enter");
      await page.locator("[data-testid^=proxy-card-]").first().waitFor({ timeout: 20_000 });
      await searchAndBack("Proxies");
      await toTab(page, "tv-tab-tools");
      await press(page, "ArrowUp");
      await searchAndBack("Tools");
      await walkTo(page, "tools-more-requests");
      await press(page, "Enter");
      await page.getByTestId("hub-segment-requests").waitFor();
      await searchAndBack("Requests");
      await page.keyboard.press("Escape");
      expect((await expectFocusKept(page, "back from Requests")).testId).toBe("tools-more-requests");

      // leaving edit mode from Add or from a card's delete mark: the edit button takes the focus
      await toTab(page, "tv-tab-dashboard");
      const edit = page.getByTestId("dashboard-edit");
      for (const from of ["dashboard-add", "grid-delete-target"]) {
        await walkTo(page, "dashboard-edit");
        await press(page, "Enter");
        await expect.poll(() => edit.getAttribute("aria-label")).toBe("Save");
        await walkTo(page, from);
        await page.keyboard.press("Escape");
        await expect.poll(() => edit.getAttribute("aria-label")).toBe("Edit");
        expect((await expectFocusKept(page, `leaving edit mode from ${from}`)).testId).toBe("dashboard-edit");
      }

      // Override with a rule selected: back on Delete or Edit ends the selection on a control
      await toTab(page, "tv-tab-profiles");
      const more = page.locator("[data-testid^=profile-more-]");
      await walkTo(page, (await more.getAttribute("data-testid")) as string);
      await press(page, "Enter");
      for (let i = 0; i < 5 && (await focused(page))?.text !== "Override"; i++)
        await press(page, "ArrowDown");
      await press(page, "Enter");
      const rule = page.getByTestId("override-check-0");
      await rule.waitFor({ timeout: 20_000 });
      for (const action of ["override-delete", "override-edit"]) {
        await walkTo(page, "override-check-0");
        await press(page, "Enter");
        await expect.poll(() => rule.getAttribute("aria-checked")).toBe("true");
        await walkTo(page, action);
        await page.keyboard.press("Escape");
        await expect.poll(() => rule.getAttribute("aria-checked")).toBe("false");
        const after = await expectFocusKept(page, `back on ${action}`);
        expect(after.testId, `the focus is on a control that stays after back on ${action}`).not.toMatch(
          /^override-(delete|edit)$/,
        );
        await shot(page, `override-back-${action}-tv`);
      }
    } finally {
      await page.close();
    }
  }, 240_000);

  it("a select opens on Enter only and back closes its list before the page", async () => {
    const page = await openTv();
    try {
      await toTab(page, "tv-tab-tools");
      await press(page, "ArrowUp");
      await walkTo(page, "tools-rivuzConnect");
      await press(page, "Enter");
      const select = page.getByTestId("connect-country-button");
      await select.waitFor();
      await walkTo(page, "connect-country-button");
      // walking onto it and past it leaves it shut
      expect(await select.getAttribute("aria-expanded")).not.toBe("true");
      const below = await press(page, "ArrowDown");
      expect(below.testId).not.toBe("connect-country-button");
      await walkTo(page, "connect-country-button");
      expect(await page.getByRole("listbox").count()).toBe(0);
      await press(page, "Enter");
      await page.getByRole("listbox").waitFor();
      await press(page, "ArrowDown");
      await shot(page, "country-list-tv");
      await page.keyboard.press("Escape");
      await page.getByRole("listbox").waitFor({ state: "detached" });
      await frames(page);
      // the page is still there, the select holds the focus
      expect(await select.isVisible()).toBe(true);
      expect((await expectFocusShown(page, "back out of the list")).testId).toBe("connect-country-button");
      await page.keyboard.press("Escape");
      await select.waitFor({ state: "detached" });
      expect((await expectFocusShown(page, "back from the page")).testId).toBe("tools-rivuzConnect");
    } finally {
      await page.close();
    }
  }, 120_000);

  it("a focused text field and a focused drop-down show the ring a focused button shows", async () => {
    const page = await openTv();
    // the ring of the focused control, as "width colour": a button's outline, or an outlined
    // field's border on every side
    const ring = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        const field = active.closest(".MuiOutlinedInput-root");
        if (field === null) {
          const style = getComputedStyle(active);
          return style.outlineStyle === "none" ? "none" : `${style.outlineWidth} ${style.outlineColor}`;
        }
        const border = getComputedStyle(field.querySelector(".MuiOutlinedInput-notchedOutline") as Element);
        const sides = ["Top", "Right", "Bottom", "Left"].map((side) => {
          const get = (what: string) => border.getPropertyValue(`border-${side.toLowerCase()}-${what}`);
          return `${get("width")} ${get("color")}`;
        });
        const outline = getComputedStyle(field).outlineStyle;
        return new Set(sides).size === 1 && outline === "none" ? sides[0] : `${sides.join(", ")}; ${outline}`;
      });
    try {
      await toTab(page, "tv-tab-tools");
      await press(page, "ArrowUp");
      await walkTo(page, "tools-rivuzConnect");
      await press(page, "Enter");
      await page.getByTestId("connect-save").waitFor();
      await walkTo(page, "connect-save");
      const button = await ring();
      expect(button).toBe("3px rgb(92, 107, 192)");
      for (const [control, testId] of [
        ["the country drop-down", "connect-country-button"],
        ["a text field", "connect-bind"],
      ]) {
        await walkTo(page, testId);
        expect(await ring(), control).toBe(button);
        await shot(page, `field-ring-${testId}-tv`);
        // back leaves a field before the page
        if (testId === "connect-bind") await page.keyboard.press("Escape");
      }
    } finally {
      await page.close();
    }
  }, 120_000);

  /** On the tools page: picks the language from its dialog with the remote; its row keeps the focus. */
  async function pickLanguage(page: Page, language: string, lang: RegExp): Promise<void> {
    await walkTo(page, "tools-language");
    await press(page, "Enter");
    await page.getByRole("option").first().waitFor();
    await pressUntil(page, "ArrowDown", "common-dialog-content", 2);
    // the dialog opens on the language in use: the other one lies above or below it
    for (let i = 0; i < 8 && (await focused(page))?.text !== language; i++) await press(page, "ArrowUp");
    for (let i = 0; i < 16 && (await focused(page))?.text !== language; i++) await press(page, "ArrowDown");
    expect((await focused(page))?.text).toBe(language);
    await press(page, "Enter");
    await page.getByTestId("dialog-frame").waitFor({ state: "detached" });
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toMatch(lang);
    await frames(page);
    await frames(page);
    expect((await expectFocusShown(page, `after picking ${language}`)).testId).toBe("tools-language");
  }

  it("the text-size slider crosses its range in a few presses, stays on the screen in Persian, and up and down leave it", async () => {
    const page = await openTv();
    try {
      await toTab(page, "tv-tab-tools");
      await press(page, "ArrowUp");
      // Persian's taller lines push the slider, the page's last row, furthest down as the text grows
      await pickLanguage(page, "فارسی", /^fa/);
      await walkTo(page, "tools-theme");
      await press(page, "Enter");
      await page.getByTestId("text-scale").waitFor();
      await expectFocusShown(page, "on opening Theme");
      await walkTo(page, "text-scale");
      await press(page, "Enter");
      await expect.poll(() => page.getByTestId("text-scale").getAttribute("aria-checked")).toBe("true");
      // the slider's own input is drawn as its thumb: the check is on the id alone, and on the
      // slider lying whole on the screen while the text it scales moves the page under it
      const slider = page.getByTestId("text-scale-slider");
      const onSlider = async (key: RemoteKey) => {
        await page.keyboard.press(key);
        await frames(page);
        const id = (await focused(page))?.testId;
        if (id === "text-scale-slider") {
          const box = (await slider.boundingBox())!;
          const percent = await page.getByTestId("text-scale-percent").textContent();
          // a part of a pixel over the edge is the rounding of a scroll offset
          expect(box.y >= 0 && box.y + box.height < 541, `the slider on the screen at ${percent}`).toBe(true);
        }
        return id;
      };
      expect(await onSlider("ArrowDown")).toBe("text-scale-slider");
      const percent = page.getByTestId("text-scale-percent");
      for (let i = 0; i < 4; i++) expect(await onSlider("ArrowRight")).toBe("text-scale-slider");
      await expect.poll(() => percent.textContent()).toBe("120%");
      for (let i = 0; i < 10; i++) await onSlider("ArrowRight");
      await expect.poll(() => percent.textContent()).toBe("140%");
      await shot(page, "text-scale-tv");
      for (let i = 0; i < 12; i++) await onSlider("ArrowLeft");
      await expect.poll(() => percent.textContent()).toBe("80%");
      for (let i = 0; i < 4; i++) await onSlider("ArrowRight");
      await expect.poll(() => percent.textContent()).toBe("100%");
      expect(await onSlider("ArrowUp")).toBe("text-scale");
      expect(await onSlider("ArrowDown")).toBe("text-scale-slider");
      // the slider is the page's last control: down has nowhere to go, and moves no value
      await onSlider("ArrowDown");
      await onSlider("ArrowUp");
      expect(await percent.textContent()).toBe("100%");
      await page.keyboard.press("Escape");
      expect((await expectFocusKept(page, "back from Theme")).testId).toBe("tools-theme");
      await pickLanguage(page, "English", /^en/);
    } finally {
      await page.close();
    }
  }, 120_000);

  it("a walk down every page keeps the focus on a control; each tools page opens on it, back on its row; a new language keeps the row", async () => {
    const page = await openTv();
    const rows = [
      "tools-more-requests",
      "tools-more-script",
      "tools-more-logs",
      "tools-theme",
      "tools-diagnostics",
      "tools-routingHub",
      "tools-config",
      "tools-otherSettings",
      "tools-application",
      "tools-about",
    ];
    try {
      // the pages of the bar, walked from their top down to the bar
      for (const tab of ["tv-tab-dashboard", "tv-tab-profiles", "tv-tab-tools"]) {
        await toTab(page, tab);
        await press(page, "ArrowUp");
        await walkDown(page, tab);
      }
      await toTab(page, "tv-tab-tools");
      await press(page, "ArrowUp");
      for (const row of rows) {
        await walkTo(page, row);
        await press(page, "Enter");
        await page.getByTestId("page-route").or(page.getByTestId("side-sheet-route")).first().waitFor();
        await expect.poll(async () => (await focused(page))?.testId).not.toBe(row);
        const opened = await expectFocusShown(page, `on opening ${row}`);
        expect(opened.testId, `the focus is in the page ${row} opened`).not.toBe(row);
        expect(await page.getByTestId(row).evaluate((e) => e.closest("[inert]") !== null)).toBe(true);
        await walkDown(page, row);
        await page.keyboard.press("Escape");
        await expect.poll(async () => (await focused(page))?.testId, { timeout: 10_000 }).toBe(row);
        await expectFocusShown(page, `back from ${row}`);
      }

      // Core Configuration → Sniffer → back
      await walkTo(page, "tools-config");
      await press(page, "Enter");
      await page.getByTestId("config-sniffer").waitFor();
      await walkTo(page, "config-sniffer");
      await press(page, "Enter");
      await page.getByTestId("sniffer-override").waitFor();
      await expectFocusShown(page, "on the Sniffer page");
      await page.keyboard.press("Escape");
      await page.getByTestId("sniffer-override").waitFor({ state: "detached" });
      expect((await expectFocusShown(page, "back from Sniffer")).testId).toBe("config-sniffer");
      await page.keyboard.press("Escape");
      await page.getByTestId("config-sniffer").waitFor({ state: "detached" });

      // a language picked: the app is drawn anew in it and the row keeps the focus
      for (const [language, lang] of [
        ["Русский", /^ru/],
        ["English", /^en/],
      ] as const)
        await pickLanguage(page, language, lang);
    } finally {
      await page.close();
    }
  }, 240_000);

  it("the first-launch page keeps the dashboard behind it out of the Tab order", async () => {
    const data = join(temp, "first");
    await seedFirstStart(data, await freePort());
    const first = await startHostProcess(["--port", "0", "--data", data, "--test-controls", "--tv"]);
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    try {
      await page.goto(first.url);
      const agree = page.getByTestId("disclaimer-agree");
      await agree.waitFor({ timeout: 30_000 });
      await pressUntil(page, "ArrowRight", "disclaimer-agree");
      await page.keyboard.press("Enter");
      await page.getByTestId("onboarding-skip").waitFor({ timeout: 15_000 });
      const reached = new Set<string | null>();
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press("Tab");
        const f = await focused(page);
        // the first-launch page is the top route: whatever the Tab reaches lies in it
        reached.add(
          f
            ? await page.evaluate(() => {
                const top = [...document.querySelectorAll("[data-testid=page-route]")].at(-1);
                const el = document.activeElement;
                if (top?.contains(el) && top.querySelector("[data-testid=onboarding-view]"))
                  return "onboarding";
                return el?.closest("[data-testid]")?.getAttribute("data-testid") ?? "other";
              })
            : null,
        );
      }
      expect([...reached].filter((r) => r !== null && r !== "onboarding")).toEqual([]);
    } finally {
      await page.close();
      await first.stop();
    }
  }, 240_000);
});
