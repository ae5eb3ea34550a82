/*
 * Opens the host's page under several browser locales and checks that it shows the texts of the
 * matching catalogue. One browser and one temporary folder serve the whole run, while each table
 * row gets its own host, data folder and browser context. The expected strings come from
 * additionsFor, so the test checks which catalogue is chosen, not the wording.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { additionsFor } from "../src/l10n/additions";
import { startHost } from "../platform/host/server";
import { ensureUiBuilt } from "../platform/host/ui-build";
import { launchBrowser, repoRoot } from "./support";

let browser: Browser;
let temp: string;
const distDir = join(repoRoot, "dist");
const artifacts = join(repoRoot, "e2e/artifacts");

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-l10n-"));
  await mkdir(artifacts, { recursive: true });
  await ensureUiBuilt(repoRoot, distDir);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await rm(temp, { recursive: true, force: true });
});

describe("the page in a Chinese system locale", () => {
  // Browser locale, expected catalogue, screenshot file. zh-HK is expected to share zh_TC with
  // zh-TW, and de-DE to land on zh_CN; a null skips the screenshot.
  it.each([
    ["zh-CN", "zh_CN", "l10n-zh_CN.png"],
    ["zh-TW", "zh_TC", "l10n-zh_TC.png"],
    ["zh-HK", "zh_TC", null],
    ["de-DE", "zh_CN", "l10n-fallback-de.png"],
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
        // The texts are read only once the bridge reports open, because hostConnected is the
        // wording of that state.
        await expect.poll(() => state.getAttribute("data-state"), { timeout: 20_000 }).toBe("open");
        const texts = additionsFor(localeName);
        expect(await state.textContent()).toBe(texts.hostConnected);
        await expect.poll(() => page.getByText(texts.hostDataFolder).count()).toBeGreaterThan(0);
        if (screenshot) await page.screenshot({ path: join(artifacts, screenshot) });
      } finally {
        // The page goes first, so it is no longer connected when its host shuts down.
        await context.close();
        await host.close();
      }
    },
    120_000,
  );
});
