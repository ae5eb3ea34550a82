// The tools page through the real host: its sections and the pages they open, the platform's Rivuz
// settings screens, the search with its groups, the language picker and developer mode; a side sheet
// on a tablet, focus on a TV.

import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchBrowser,
  passStartUpPrompts,
  shot,
  type StartedHost,
  startHostProcess,
  untilStill,
} from "./support";

/**
 * One browser and three hosts serve every test here. State saved in a host outlives the page that
 * caused it, so a later test on the same host starts from what an earlier one left.
 */
let browser: Browser;
let temp: string;
let phone: StartedHost;
let tablet: StartedHost;
let tv: StartedHost;

/**
 * The host's record for the channel is cut down to the two calls that open a settings screen, in
 * the order they were made. Other methods on the same channel are dropped, so a test can compare
 * the whole list exactly without caring what else the app asked for.
 */
const rivuzCalls = (host: StartedHost) =>
  host
    .control<{ calls: { method: string }[] }>({ action: "calls", channel: "rivuz" })
    .then((r) =>
      r.calls
        .map((call) => call.method)
        .filter((m) => m === "openDpiSettings" || m === "openConnectSettings"),
    );

/**
 * The name picks the data folder under temp, so each host needs its own. The config is written
 * before the process starts, which lets the app come up in English with the disclaimer accepted
 * and the onboarding done. Tests match English titles, so they rely on that locale.
 */
async function startHost(name: string, tvFlag = false): Promise<StartedHost> {
  const home = join(temp, name, "home");
  await mkdir(home, { recursive: true });
  await writeFile(
    join(home, "config.json"),
    JSON.stringify({
      appSetting: { locale: "en", disclaimerAccepted: true },
      rivuzAdvanced: { onboardingCompleted: true },
    }),
  );
  // Port 0 lets the system choose a free port, so the three hosts can start side by side; the real
  // address is read from host.url. The test controls are needed for the control calls used to read
  // and clear the call record.
  return startHostProcess([
    "--port",
    "0",
    "--data",
    join(temp, name),
    "--test-controls",
    ...(tvFlag ? ["--tv"] : []),
  ]);
}

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-tools-"));
  // temp has to be set before this line, because startHost builds its paths from it.
  [phone, tablet, tv] = await Promise.all([startHost("phone"), startHost("tablet"), startHost("tv", true)]);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  // The optional calls cover a set-up that failed before these were assigned. The hosts are
  // stopped before their folders are removed, so that no running process still has files open
  // there.
  await Promise.all([phone?.stop(), tablet?.stop(), tv?.stop()]);
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Gives a page that is ready to use: dashboard shown, fonts loaded, start-up prompts passed.
 * Waiting for the fonts keeps text from changing size during later measurements and screenshots.
 * The caller owns the page and closes it in a finally block.
 */
async function openApp(host: StartedHost, width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(host.url);
  await page.getByTestId("dashboard").waitFor({ timeout: 30_000 });
  await page.evaluate(() => document.fonts.ready);
  await passStartUpPrompts(page, 3_000);
  return page;
}

const settle = (page: Page) => untilStill(page);
/**
 * Reads the ids at once, in document order, without waiting for rows to appear. Callers first wait
 * for a section to be shown; otherwise the answer could be an empty list.
 */
const rowIds = (page: Page, section: string) =>
  page
    .getByTestId(`tools-section-${section}`)
    .locator("[data-testid^=tools-]")
    .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-testid")));
/**
 * Also an instant snapshot, which is why the search test polls it rather than reading it once.
 */
const groupTitles = (page: Page) => page.getByTestId("tools-list").locator("h3").allTextContents();

/** Opens a row, waits for the page's title (a hub's: its first tab), and goes back to the tools page. */
async function opensTitled(page: Page, row: string, title: string): Promise<void> {
  await page.getByTestId(`tools-${row}`).click();
  // The requests row opens a hub whose title is a tab button, not a heading, so it is looked up by
  // another role.
  const hub = row === "more-requests";
  // A title may match more than one element while pages are stacked, and waiting on several
  // matches is an error in Playwright. Taking the last one in document order avoids that.
  await (hub
    ? page.getByRole("button", { name: title, exact: true })
    : page.getByRole("heading", { name: title, exact: true })
  )
    .last()
    .waitFor({ timeout: 15_000 });
  await settle(page);
  await shot(page, `phone-open-${row}`);
  await page.keyboard.press("Escape");
  // The row must be visible again before the helper returns, since the next call clicks a row on
  // the same list.
  await page.getByTestId(`tools-${row}`).waitFor({ timeout: 30_000 });
  await settle(page);
}

// first: the phone's own test leaves its host in Russian
describe("the tools page's section headers on a default install", () => {
  // The hosts are passed as functions because this table is built while tests are being collected,
  // before beforeAll has assigned them. A plain value here would be undefined.
  it.each([
    ["a phone", () => phone, 412, 915, "nav-tab-tools"],
    ["a tablet", () => tablet, 1280, 800, "rail-tools"],
    ["a TV", () => tv, 960, 540, "tv-tab-tools"],
  ] as const)(
    "are the theme's primary on %s",
    async (form, host, width, height, tab) => {
      const page = await openApp(host(), width, height);
      try {
        await page.getByTestId(tab).click();
        await page.getByTestId("tools-section-settings").waitFor({ timeout: 15_000 });
        await settle(page);
        const colours = await page
          .getByTestId("tools-list")
          .locator("[data-testid=list-header] h3")
          .evaluateAll((headers) => headers.map((header) => getComputedStyle(header).color));
        expect(colours.length).toBeGreaterThanOrEqual(3);
        // Comparing sets checks every header at once: one header in another colour adds a second
        // member and fails the test. The count above makes sure that at least three headers were
        // really measured.
        expect(new Set(colours)).toEqual(new Set(["rgb(92, 107, 192)"]));
        if (form === "a tablet") {
          // the rail's selected label too
          const label = page.getByTestId("rail-tools").locator("> span[dir=auto]");
          expect(await label.evaluate((e) => getComputedStyle(e).color)).toBe("rgb(92, 107, 192)");
        }
        await shot(page, `headers-${tab}`);
      } finally {
        await page.close();
      }
    },
    120_000,
  );
});

describe("tools on a phone (412x915)", () => {
  it("shows its sections, opens every row, searches, unlocks developer mode and switches language", async () => {
    // The steps below share one page and build on each other: each must leave the tools page in a
    // state where the next can find its rows.
    const page = await openApp(phone, 412, 915);
    try {
      await page.getByTestId("nav-tab-tools").click();
      await page.getByTestId("tools-section-settings").waitFor({ timeout: 15_000 });
      await settle(page);
      await shot(page, "phone");
      expect(await rowIds(page, "more")).toEqual([
        "tools-more-requests",
        "tools-more-resources",
        "tools-more-script",
        "tools-more-logs",
      ]);
      // Only the number of rows is fixed for this section, while the two around it are compared by
      // id and order.
      expect(await rowIds(page, "settings")).toHaveLength(13);
      expect(await rowIds(page, "other")).toEqual(["tools-disclaimer", "tools-about"]);

      for (const [row, title] of [
        ["more-requests", "Requests"],
        ["more-resources", "Resources"],
        ["more-script", "Script"],
        ["more-logs", "Logs"],
        ["theme", "Theme"],
        ["backupAndRecovery", "Backup & Restore"],
        ["diagnostics", "Diagnostics"],
        ["routingHub", "Routing"],
        ["accessControl", "App Access Control"],
        ["rivuzConnect", "RIVUZ CONNECT"],
        ["rivuzAdvanced", "Advanced security"],
        ["config", "Core Configuration"],
        ["otherSettings", "Enhanced Tools"],
        ["application", "Application"],
        ["about", "About"],
      ]) {
        await opensTitled(page, row, title);
      }

      // the platform's own screens: the host records each call
      await phone.control({ action: "calls", clear: true });
      await page.getByTestId("tools-rivuzDpi").click();
      // The record was emptied just before, so one click must give exactly one entry. It is not
      // emptied again, so the next check expects both calls in click order, which also shows that
      // neither was sent twice.
      await expect.poll(() => rivuzCalls(phone), { timeout: 30_000 }).toEqual(["openDpiSettings"]);
      await page.getByTestId("tools-rivuzNativeConnect").click();
      await expect
        .poll(() => rivuzCalls(phone), { timeout: 30_000 })
        .toEqual(["openDpiSettings", "openConnectSettings"]);

      // search: nothing new before the debounce ends, three groups after it
      await page.getByRole("button", { name: "Search" }).click();
      const field = page.getByTestId("search-field");
      await field.waitFor();
      // Six letters at 40 ms apart take roughly a quarter of a second. The count on the next line
      // does not wait, so it sees the list as it is right after the last key, with the normal
      // sections still in place.
      await field.pressSequentially("status", { delay: 40 });
      expect(await page.getByTestId("tools-section-settings").count()).toBe(1);
      await expect
        .poll(() => groupTitles(page), { timeout: 30_000 })
        .toEqual([
          "Settings/Core Configuration/DNS",
          "Settings/Core Configuration/NTP",
          "Settings/Core Configuration/Sniffer",
        ]);
      await settle(page);
      await shot(page, "phone-search-status");
      // the DNS entry opens the DNS list as a page
      await page
        .getByTestId("tools-group-Settings/Core Configuration/DNS")
        .getByTestId("tools-search-entry")
        .click();
      await page.getByRole("heading", { name: "DNS", exact: true }).waitFor({ timeout: 15_000 });
      await page.getByText("Override DNS").first().waitFor({ timeout: 30_000 });
      await settle(page);
      await shot(page, "phone-search-dns");
      await page.keyboard.press("Escape");
      // Escape closes only the opened DNS page: the search results are still there, with the query
      // kept.
      await page.getByTestId("tools-group-Settings/Core Configuration/DNS").waitFor({ timeout: 30_000 });
      // Clearing the query brings the normal sections back while the search bar stays open. Back
      // then closes the bar, which is what makes the Search button appear again.
      await page.getByRole("button", { name: "Clear" }).click();
      await page.getByTestId("tools-section-settings").waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "Back" }).first().click();
      await page.getByRole("button", { name: "Search" }).waitFor({ timeout: 30_000 });
      await settle(page);

      // five quick taps on About's header add the developer row
      await page.getByTestId("tools-about").click();
      const header = page.getByTestId("about-header-taps");
      await header.waitFor({ timeout: 30_000 });
      for (let i = 0; i < 5; i++) await header.click();
      await page.getByText("Developer mode is enabled.").waitFor({ timeout: 30_000 });
      await page.keyboard.press("Escape");
      await page.getByTestId("tools-developer").waitFor({ timeout: 30_000 });
      // The exact list also fixes the place of the new row, between the disclaimer and About.
      expect(await rowIds(page, "other")).toEqual(["tools-disclaimer", "tools-developer", "tools-about"]);
      await settle(page);
      await opensTitled(page, "developer", "Developer Mode");

      // language: the picker lists the seven natives; Русский switches the whole interface
      await page.getByTestId("tools-language").click();
      const dialog = page.getByRole("dialog");
      await dialog.waitFor({ timeout: 30_000 });
      await settle(page);
      await shot(page, "phone-language");
      // The dialog is compared as lines of text, with blank lines and its own title left out. Any
      // further wording in the dialog, or another order of languages, would fail the check.
      const lines = (await dialog.innerText()).split("\n").map((line) => line.trim());
      expect(lines.filter((line) => line !== "" && line !== "Language")).toEqual([
        "简体中文",
        "繁體中文",
        "English",
        "Русский",
        "فارسی",
        "日本語",
        "한국어",
      ]);
      await dialog.getByText("Русский").click();
      // the phone bar names the item by its label's text
      await page.getByTestId("nav-tab-tools").getByText("Инструменты").waitFor({ timeout: 30_000 });
      await page.getByRole("heading", { name: "Настройки", exact: true }).waitFor({ timeout: 30_000 });
      await page.getByTestId("tools-language").getByText("Русский").waitFor();
      await expect
        .poll(
          async () => {
            // This is the file startHost wrote with "en", so reading "ru" proves the choice was
            // saved and not just shown. It is polled because the screen can change before the file
            // does.
            const config = JSON.parse(await readFile(join(temp, "phone", "home", "config.json"), "utf8"));
            return config.appSetting?.locale;
          },
          { timeout: 30_000 },
        )
        .toBe("ru");
      await settle(page);
      await shot(page, "phone-ru");
    } finally {
      await page.close();
    }
  }, 240_000);
});

describe("tools on a tablet (1280x800)", () => {
  it("opens a search entry as a side sheet at most 360 wide", async () => {
    const page = await openApp(tablet, 1280, 800);
    try {
      await page.getByTestId("rail-tools").click();
      await page.getByTestId("tools-section-settings").waitFor({ timeout: 15_000 });
      await page.getByRole("button", { name: "Search" }).click();
      await page.getByTestId("search-field").fill("theme");
      await page.getByTestId("tools-group-Settings/Theme").waitFor({ timeout: 30_000 });
      // The group may hold several entries for the theme, so the first is taken.
      await page.getByTestId("tools-group-Settings/Theme").getByTestId("tools-search-entry").first().click();
      const sheet = page.getByTestId("side-sheet");
      await sheet.waitFor({ timeout: 30_000 });
      await page.getByRole("heading", { name: "Theme", exact: true }).waitFor({ timeout: 30_000 });
      // Slid in to the right edge.
      await expect
        .poll(async () =>
          Math.round(((await sheet.boundingBox())?.x ?? 0) + ((await sheet.boundingBox())?.width ?? 0)),
        )
        .toBe(1280);
      await settle(page);
      // Measured only after the slide has ended. For example, a sheet 360 wide at rest starts at x
      // = 920, and 920 + 360 gives the 1280 checked above. A missing box gives undefined and fails
      // both width checks.
      const box = await sheet.boundingBox();
      expect(box?.width).toBeGreaterThan(200);
      expect(box?.width).toBeLessThanOrEqual(360);
      await shot(page, "tablet-search-sheet");
    } finally {
      await page.close();
    }
  }, 120_000);
});

describe("tools on a TV (960x540)", () => {
  it("walks the rows with the arrow keys", async () => {
    const page = await openApp(tv, 960, 540);
    try {
      // Gives null when nothing is focused or the focused element has no test id, so the checks
      // below must cope with null.
      const focused = () => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);
      await expect.poll(focused, { timeout: 30_000 }).toMatch(/^tv-tab-/);
      await page.getByTestId("tv-tab-tools").focus();
      await page.keyboard.press("Enter");
      await page.getByTestId("tools-section-settings").waitFor({ timeout: 15_000 });
      await settle(page);
      await page.keyboard.press("ArrowUp");
      // ArrowUp has to move focus out of the tab bar and into the page before the walk starts, or
      // the presses below would not begin from the content.
      await expect.poll(focused).not.toMatch(/^tv-tab-/);
      const walked: (string | null)[] = [await focused()];
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press("ArrowDown");
        walked.push(await focused());
      }
      await settle(page);
      await shot(page, "tv");
      // The walk holds seven readings: the starting one and six after ArrowDown. Nulls and ids
      // from elsewhere are dropped, and at least five different rows must remain, so focus that
      // sticks on one row or jumps between two fails.
      const rows = walked.filter((id) => id?.startsWith("tools-"));
      expect(new Set(rows).size).toBeGreaterThanOrEqual(5);
    } finally {
      await page.close();
    }
  }, 120_000);
});
