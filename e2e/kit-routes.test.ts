// Pages and dialogs opened from a kit gallery are drawn in the gallery's theme, not the theme of the
// app root the gallery is mounted in.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { layoutOf } from "../platform/host/app-dirs";
import { type RunningHost, startHost } from "../platform/host/server";
import { ensureUiBuilt } from "../platform/host/ui-build";
import { encodeConfigDocument } from "../src/features/storage/config-document";
import { freshInstallConfig } from "../src/models/config";
import { launchBrowser, repoRoot, shot } from "./support";

let browser: Browser;
let temp: string;
let host: RunningHost;

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-kit-routes-"));
  const distDir = join(repoRoot, "dist");
  await ensureUiBuilt(repoRoot, distDir);
  const dataDir = join(temp, "phone");
  const layout = layoutOf(dataDir);
  await mkdir(layout.home, { recursive: true });
  const config = {
    ...freshInstallConfig,
    appSetting: { ...freshInstallConfig.appSetting, disclaimerAccepted: true },
  };
  await writeFile(join(layout.home, "config.json"), encodeConfigDocument(config));
  host = await startHost({ dataDir, distDir, port: 0, testControls: true });
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

/** The first painted background under a point of the view, from the top element down. */
function paintedAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      for (const element of document.elementsFromPoint(px, py)) {
        const color = getComputedStyle(element).backgroundColor;
        if (color !== "rgba(0, 0, 0, 0)" && color !== "transparent") return color;
      }
      return "none";
    },
    [x, y],
  );
}

/** The gallery's own surface: what the kit page's frame paints. */
function gallerySurface(page: Page): Promise<string> {
  return page.getByTestId("kit-settings").evaluate((e) => getComputedStyle(e).backgroundColor);
}

describe("a page pushed from the routing hub", () => {
  it.each([
    ["proxyChain", 412, 915],
    ["config", 412, 915],
    ["proxyChain", 1280, 800],
    ["config", 1280, 800],
  ])("%s at %ix%i fills its route in the gallery's surface", async (row, width, height) => {
    const page = await browser.newPage({ viewport: { width, height } });
    try {
      await page.goto(`${host.url}&kit=coreSettings&page=routing`);
      await page.getByTestId(`routing-hub-${row}`).click({ timeout: 30_000 });
      const route = page.getByTestId("page-route").last();
      await route.waitFor();
      await shot(page, `${row}-${width}`, { still: true });
      const surface = await gallerySurface(page);
      // below the list, near the bottom edge of the view
      expect(await paintedAt(page, width / 2, height - 8)).toBe(surface);
    } finally {
      await page.close();
    }
  });
});

/** The red, green and blue of a computed colour. */
function channels(color: string): number[] {
  return (color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
}

describe("a dialog opened from a gallery page", () => {
  it.each([
    ["light", 412, 915],
    ["dark", 1280, 800],
  ])("takes the gallery's %s theme at %ix%i, not the app root's", async (mode, width, height) => {
    const page = await browser.newPage({ viewport: { width, height } });
    try {
      await page.goto(`${host.url}&kit=coreSettings&page=hosts&mode=${mode}`);
      await page.getByRole("button", { name: "Add" }).click({ timeout: 30_000 });
      const dialog = page.getByRole("dialog").last();
      await dialog.waitFor();
      await shot(page, `dialog-${mode}-${width}`, { still: true });
      const surface = channels(await gallerySurface(page));
      // the dialog's own surface is the element of the dialog role
      const paper = channels(await dialog.evaluate((e) => getComputedStyle(e).backgroundColor));
      // a light gallery's dialog is light, a dark one's dark, whatever the app's own theme is
      const light = (rgb: number[]) => rgb.reduce((a, b) => a + b, 0) / 3 > 128;
      expect(light(paper)).toBe(light(surface));
      const barrier = await page
        .locator(".MuiBackdrop-root")
        .last()
        .evaluate((e) => getComputedStyle(e).backgroundColor);
      expect(barrier).toBe(mode === "dark" ? "rgba(0, 0, 0, 0.8)" : "rgba(0, 0, 0, 0.6)");
    } finally {
      await page.close();
    }
  });
});
