// The main pages, their dialogs and sheets as assistive tech meets them on a phone, a tablet and a TV,
// in English and in Persian: axe-core finds no critical or serious violation on any of them.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DashboardWidget } from "../src/enum/enum";
import {
  axeFindings,
  launchBrowser,
  passStartUpPrompts,
  seedDashboardFolder,
  shot,
  type StartedHost,
  startHostProcess,
  untilStill,
} from "./support";

let browser: Browser;
let temp: string;

// the default cards and the switch cards beside them
const widgets: DashboardWidget[] = [
  "startButton",
  "outboundModeV2",
  "networkSpeed",
  "trafficUsage",
  "networkDetection",
  "connectionStatusCard",
  "tunnelPing",
  "connectionsCount",
  "memoryInfo",
  "dnsOverride",
  "vpnButton",
];

const hosts = new Map<string, Promise<StartedHost>>();

/** One host per language and form (phone or TV), started on first use with the core on a free port. */
function hostFor(locale: string, tv: boolean): Promise<StartedHost> {
  const name = `${locale}-${tv ? "tv" : "phone"}`;
  let host = hosts.get(name);
  if (!host) {
    host = (async () => {
      const data = join(temp, name);
      await seedDashboardFolder(data, { widgets, locale });
      return startHostProcess(["--port", "0", "--data", data, ...(tv ? ["--tv"] : [])]);
    })();
    hosts.set(name, host);
  }
  return host;
}

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-a11y-pages-"));
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([...hosts.values()].map(async (host) => (await host.catch(() => null))?.stop()));
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

/** The critical and serious violations axe-core finds on the page once it is still, a line per element. */
async function violations(page: Page): Promise<string[]> {
  await untilStill(page);
  return (await axeFindings(page)).flatMap((finding) =>
    finding.nodes.map((node) => `${finding.id}: ${node}`),
  );
}

const navTab = (page: Page, label: string) =>
  page
    .locator(`[data-testid=nav-tab-${label}], [data-testid=rail-${label}], [data-testid=tv-tab-${label}]`)
    .first();

/** Presses back until `layer` is gone: on a TV a first press may only leave a focused field. */
async function back(page: Page, layer: Locator): Promise<void> {
  for (let press = 0; press < 3 && (await layer.count()) > 0; press++) {
    await page.keyboard.press("Escape");
    await layer
      .first()
      .waitFor({ state: "detached", timeout: 2_000 })
      .catch(() => {});
  }
  expect(await layer.count()).toBe(0);
}

const dialog = (page: Page) => page.locator("[role=dialog]");

/** Opens a dialog with `opener`, reads it with axe-core under `name`, and closes it again. */
async function readDialog(
  page: Page,
  report: Record<string, string[]>,
  name: string,
  opener: Locator,
): Promise<void> {
  const before = await dialog(page).count();
  await opener.click();
  await expect.poll(() => dialog(page).count()).toBeGreaterThan(before);
  report[name] = await violations(page);
  const top = dialog(page).nth(before);
  for (let press = 0; press < 3 && (await dialog(page).count()) > before; press++) {
    await page.keyboard.press("Escape");
    await top.waitFor({ state: "detached", timeout: 2_000 }).catch(() => {});
  }
  expect(await dialog(page).count()).toBe(before);
}

describe("axe-core on the main pages, dialogs and sheets", () => {
  it.each([
    ["en", 412, 915, false],
    ["en", 1280, 800, false],
    ["en", 960, 540, true],
    ["fa", 412, 915, false],
    ["fa", 1280, 800, false],
    ["fa", 960, 540, true],
  ])(
    "in %s at %d×%d (TV: %s) finds no critical or serious violation",
    async (locale, width, height, tv) => {
      const host = await hostFor(locale, tv);
      const page = await browser.newPage({ viewport: { width, height } });
      const tag = `${locale}-${width}`;
      const report: Record<string, string[]> = {};
      try {
        await page.goto(host.url);
        await passStartUpPrompts(page, 20_000);
        await page.getByTestId("dashboard").waitFor({ timeout: 30_000 });
        const toggle = page.getByTestId("start-button").getByRole("switch");
        await expect.poll(() => toggle.isEnabled(), { timeout: 20_000 }).toBe(true);
        if (!(await toggle.isChecked())) await page.getByTestId("start-button").click();
        await page.getByTestId("memory-info").waitFor({ timeout: 20_000 });
        report.dashboard = await violations(page);
        await shot(page, `${tag}-dashboard`);

        await navTab(page, "tools").click();
        await page.getByTestId("tools-list").waitFor();
        report.tools = await violations(page);
        // the language dialog opens on the language in use
        await page.getByTestId("tools-language").click();
        const chosen = dialog(page).getByRole("option", { selected: true });
        await chosen.waitFor();
        await expect.poll(() => chosen.evaluate((option) => option === document.activeElement)).toBe(true);
        report.languageDialog = await violations(page);
        await shot(page, `${tag}-language`);
        await back(page, dialog(page));

        await page.getByTestId("tools-theme").click();
        await page.getByTestId("color-grid").waitFor();
        report.theme = await violations(page);
        await shot(page, `${tag}-theme`);
        await back(page, page.getByTestId("color-grid"));

        await page.getByTestId("tools-config").click();
        await page.getByTestId("config-general").click();
        await page.getByTestId("general-log-level").waitFor();
        report.general = await violations(page);
        for (const row of ["log-level", "ua", "test-url", "port"])
          await readDialog(page, report, `${row}Dialog`, page.getByTestId(`general-${row}`));
        await back(page, page.getByTestId("general-log-level"));
        await back(page, page.getByTestId("config-general"));

        await page.getByTestId("tools-more-logs").click();
        await page.getByTestId("log-item").first().waitFor({ timeout: 20_000 });
        report.logs = await violations(page);
        await back(page, page.getByTestId("log-item"));

        await navTab(page, "profiles").click();
        await page.locator("[data-testid^=profile-row-]").first().waitFor({ timeout: 20_000 });
        report.profiles = await violations(page);
        // the profile's menu: a popup on a phone or tablet, a sheet on a TV
        await page.locator("[data-testid^=profile-more-]").first().click();
        await page.getByText("Export File").or(page.getByText("خروجی فایل")).first().waitFor();
        report.profileMenu = await violations(page);
        await shot(page, `${tag}-profile-menu`);
        await page.keyboard.press("Escape");
        await untilStill(page);

        await page.getByTestId("profiles-add").click();
        await page.getByTestId("add-url").waitFor();
        report.addSheet = await violations(page);
        await page.getByTestId("add-url").click();
        await page.getByTestId("profile-url").waitFor();
        report.importFromUrl = await violations(page);
        await shot(page, `${tag}-import-url`);
        await back(page, page.getByTestId("profile-url"));
        await back(page, page.getByTestId("add-profile-view"));

        await navTab(page, "profiles").click();
        await page.getByTestId("hub-segment-proxies").click();
        await page.getByTestId("proxy-card-Far").waitFor({ timeout: 20_000 });
        // with the delays tested: nothing listens behind the proxies, so each reads as timed out
        // the card's own test, which the selected card shows on every layout
        await page.getByTestId("proxy-card-Near").locator("span[title]").last().click();
        await page.getByTestId("proxy-card-Near").getByTestId("proxy-delay").waitFor({ timeout: 30_000 });
        report.proxies = await violations(page);
        await shot(page, `${tag}-proxies`);

        const clean = Object.fromEntries(Object.keys(report).map((key) => [key, []]));
        expect(report).toEqual(clean);
      } catch (error) {
        await shot(page, `${tag}-failed`);
        throw error;
      } finally {
        await page.close();
      }
    },
    240_000,
  );
});
