/*
 * Opens the proxy group views one at a time through the kit query of a host and checks tab mode,
 * list mode, the group picker and two panels, with screenshots along the way. Two hosts, one of
 * them started with --tv, are launched once and serve the whole run, so state kept by a host
 * outlives a single test. Tests therefore open a page of their own and close it in a finally
 * block, and the opening step remembers which host has already been asked about the disclaimer.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, shot, type StartedHost, startHostProcess } from "./support";

let browser: Browser;
let temp: string;
let phone: StartedHost;
let tv: StartedHost;

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-proxies-"));
  // The hosts start side by side, so they need separate data folders.
  [phone, tv] = await Promise.all([
    startHostProcess(["--port", "0", "--data", join(temp, "phone"), "--test-controls"]),
    startHostProcess(["--port", "0", "--data", join(temp, "tv"), "--test-controls", "--tv"]),
  ]);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await phone?.stop();
  await tv?.stop();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

async function open(view: string, host = phone, width = 412, height = 915): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  // The host's address must already carry a query string, since the view is appended with "&".
  await page.goto(`${host.url}&kit=proxies&proxies=${view}`);
  await page.getByRole("main").waitFor({ timeout: 20_000 });
  // Waits for the web fonts so that a screenshot is not taken with fallback letters.
  await page.evaluate(() => document.fonts.ready);
  // the first start asks to accept the disclaimer, however late a busy machine shows it
  const agree = page.getByRole("button", { name: "Agree" });
  // The first page of a host waits up to 30 s for the prompt, later ones 5 s. The empty second
  // handler swallows only the timeout of a prompt that never came; a failing click on Agree still
  // fails the test.
  await agree.waitFor({ timeout: agreed.has(host) ? 5_000 : 30_000 }).then(
    () => agree.click(),
    () => {},
  );
  agreed.add(host);
  return page;
}

/**
 * Keyed by host and not by page, because a new page on the same host need not ask again. It may
 * stand below its user, as open runs only from tests, after the module has been evaluated.
 */
const agreed = new WeakSet<StartedHost>();

describe("proxy group views", () => {
  it("tab mode: tapping a tab shows its grid with delays and the lock of a pinned member", async () => {
    const page = await open("tab");
    try {
      await page.getByText("120 ms").first().waitFor({ timeout: 20_000 });
      await shot(page, "tab-open-phone", { still: true });
      expect(await page.getByText("120 ms").count()).toBeGreaterThan(0);
      await page.getByTestId("proxy-card-US West 03").click();
      // The card was tapped just before, so the pin mark is the result of that tap and not part of
      // the opening state.
      await page.getByTestId("proxy-pinned").waitFor();
      await shot(page, "tab-phone", { still: true });
      await page.getByTestId("proxy-tab-Proxy").click();
      await page.getByTestId("proxy-card-DIRECT").waitFor();
      await shot(page, "tab-proxy-phone", { still: true });
    } finally {
      await page.close();
    }
  }, 120_000);

  it("list mode: the unfolded group shows its rows, a folded one only its header", async () => {
    const page = await open("list");
    try {
      await page.getByTestId("proxy-card-DIRECT").waitFor({ timeout: 20_000 });
      await shot(page, "list-open-phone", { still: true });
      // Checked once without waiting. The DIRECT card awaited above shows that the list is drawn,
      // so a missing member means its group is folded.
      expect(await page.getByTestId("proxy-card-US West 03").count()).toBe(0);
      await shot(page, "list-phone", { still: true });
    } finally {
      await page.close();
    }
  }, 120_000);

  it("tab mode: the strip's more button opens the group picker, whose tap makes a group current", async () => {
    const page = await open("tab");
    try {
      await page.getByTestId("proxy-group-more").click({ timeout: 20_000 });
      const picker = page.getByTestId("proxy-group-picker");
      await picker.waitFor();
      // Reading the text also demands that exactly one entry is selected, as the locator fails on
      // several matches.
      expect(await picker.locator("[data-selected]").textContent()).toBe("Auto");
      await shot(page, "group-picker-phone", { still: true });
      await picker.getByText("Telegram").click();
      // The picker has to close by itself after the tap. This is polled because count() returns at
      // once.
      await expect.poll(() => picker.count()).toBe(0);
      await expect
        .poll(() => page.getByTestId("proxy-tab-Telegram").getAttribute("aria-selected"))
        .toBe("true");
    } finally {
      await page.close();
    }
  }, 120_000);

  it.each([
    ["tablet", "tab", 1280, 800],
    ["tablet", "list", 1280, 800],
    ["tv", "tab", 960, 540],
    ["tv", "list", 960, 540],
  ] as const)(
    "%s %s screenshot",
    async (form, view, width, height) => {
      // The tablet rows reuse the phone's host with a wider window; only the tv rows need the host
      // started with --tv.
      const page = await open(view, form === "tv" ? tv : phone, width, height);
      try {
        await page.getByText("120 ms").first().waitFor({ timeout: 20_000 });
        await shot(page, `${view}-${form}`, { still: true });
        if (form === "tv" && view === "tab") {
          // the TV strip always carries the group's test button
          expect(await page.getByRole("button", { name: "Delay Test", exact: true }).count()).toBeGreaterThan(
            0,
          );
        }
      } finally {
        await page.close();
      }
    },
    120_000,
  );

  it.each(["setting", "advanced"])(
    "the %s panel",
    async (view) => {
      const page = await open(view);
      try {
        // No content is asserted here: the test passes once the page has opened and the picture is
        // taken.
        await shot(page, `${view}-phone`, { still: true });
      } finally {
        await page.close();
      }
    },
    120_000,
  );
});
