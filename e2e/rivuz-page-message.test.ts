// The message at the foot of the engines' settings pages must be readable on its own box, in either
// theme: its colours are read from the page as drawn.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../platform/core/testing/net-test-kit";
import {
  launchBrowser,
  openKitPage,
  type StartedHost,
  seedFirstStart,
  shot,
  startHostProcess,
} from "./support";

let browser: Browser;
let host: StartedHost;
let temp: string;

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-page-message-"));
  const data = join(temp, "phone");
  await seedFirstStart(data, await freePort(), { rivuzAdvanced: { onboardingCompleted: true } });
  [browser, host] = await Promise.all([
    launchBrowser(),
    startHostProcess(["--port", "0", "--data", data, "--test-controls"]),
  ]);
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

/** WCAG contrast ratio of two "rgb(r, g, b)" texts. */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The text's colour and the box's colour of the shown message, as computed. */
function messageColours(page: Page): Promise<{ text: string; box: string; image: string }> {
  return page.getByTestId("page-message").evaluate((box) => {
    const text = box.querySelector("p") ?? box;
    return {
      text: getComputedStyle(text).color,
      box: getComputedStyle(box).backgroundColor,
      image: getComputedStyle(box).backgroundImage,
    };
  });
}

describe("the settings pages' message", () => {
  it.each([
    ["light", "rivuz-dpi-card", "rivuz-dpi-settings", "dpi-save"],
    ["dark", "rivuz-connect-card", "rivuz-connect-settings", "connect-save"],
    ["dark", "rivuz-dpi-card", "rivuz-dpi-settings", "dpi-save"],
    ["light", "rivuz-connect-card", "rivuz-connect-settings", "connect-save"],
  ])(
    "in the %s theme is readable on its box (%s)",
    async (mode, card, settings, save) => {
      const page = await openKitPage(browser, host, `kit=rivuz&mode=${mode}`, 412, 915);
      await page.getByTestId(card).hover({ position: { x: 60, y: 20 } });
      await page.mouse.down();
      await page.getByTestId(settings).waitFor({ timeout: 10_000 });
      await page.mouse.up();
      await page.getByTestId(save).click();
      await page.getByTestId("page-message").getByText("Сохранено").waitFor({ timeout: 10_000 });
      const colours = await messageColours(page);
      // a tint laid over the box would change the colour the text is read on
      expect(colours.image).toBe("none");
      expect(contrast(colours.text, colours.box)).toBeGreaterThanOrEqual(4.5);
      await shot(page.getByTestId("page-message"), `page-message-${mode}-${save}`);
      await page.close();
    },
    60_000,
  );
});
