/*
 * Checks for eight system locales that the host's page picks the right catalogue, in two places:
 * the texts from additionsFor and the dashboard title from the JSON catalogues. The browser and
 * the temporary folder are shared, while every row starts a host on a folder of its own. Texts are
 * compared only after the bridge has opened.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { additionsFor } from "../src/l10n/additions";
import { startHost } from "../platform/host/server";
import { ensureUiBuilt } from "../platform/host/ui-build";
import { launchBrowser, repoRoot, shot } from "./support";

let browser: Browser;
let temp: string;
const distDir = join(repoRoot, "dist");

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-l10n-"));
  await ensureUiBuilt(repoRoot, distDir);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  // With maxRetries, Node tries again when a file is still busy or a folder not yet empty, as can
  // happen just after the hosts close.
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

/** The home page's title in a catalogue: the first screen's text that comes from it. */
function dashboardTitle(localeName: string): string {
  // Read from the source catalogue at run time, so a reworded title needs no change here.
  const arb = JSON.parse(readFileSync(join(repoRoot, "src/l10n/arb", `${localeName}.json`), "utf8"));
  return arb.messages.dashboard as string;
}

describe("the page in a system locale", () => {
  // The last column names the screenshot, null for none. zh-HK expects the same catalogue as
  // zh-TW, and de-DE expects zh_CN.
  it.each([
    ["zh-CN", "zh_CN", "zh_CN"],
    ["zh-TW", "zh_TC", "zh_TC"],
    ["zh-HK", "zh_TC", null],
    ["de-DE", "zh_CN", "fallback-de"],
    ["fa-IR", "fa", "fa"],
    ["ja-JP", "ja", "ja"],
    ["ko-KR", "ko", "ko"],
    ["ru-RU", "ru", "ru"],
  ])(
    "a browser in %s shows the %s texts",
    async (browserLocale, localeName, screenshot) => {
      // A fresh data folder each time: the first start stores the system's locale as the setting.
      const host = await startHost({ dataDir: join(temp, browserLocale), distDir, port: 0 });
      const context = await browser.newContext({
        locale: browserLocale,
        viewport: { width: 412, height: 915 },
      });
      const page = await context.newPage();
      try {
        await page.goto(host.url);
        const state = page.getByTestId("bridge-state");
        await expect.poll(() => state.getAttribute("data-state"), { timeout: 20_000 }).toBe("open");
        const texts = additionsFor(localeName);
        expect(await state.textContent()).toBe(texts.hostConnected);
        await expect.poll(() => page.getByText(texts.hostDataFolder).count()).toBeGreaterThan(0);
        // An exact match keeps a longer text that merely contains the title from counting. The
        // wait is longer than the default poll because the title may appear after the bridge
        // opens.
        await expect
          .poll(() => page.getByText(dashboardTitle(localeName), { exact: true }).count(), {
            timeout: 20_000,
          })
          .toBeGreaterThan(0);
        if (screenshot) await shot(page, screenshot);
      } finally {
        await context.close();
        await host.close();
      }
    },
    120_000,
  );
});
