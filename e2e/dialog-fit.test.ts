// A dialog taller than the screen: its body scrolls within what is left, and its title and buttons
// stay on the screen. The core status dialog in Persian at text size 1.4 is the tallest the app shows.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../platform/core/testing/net-test-kit";
import { freshInstallConfig } from "../src/models/config";
import {
  axeFindings,
  launchBrowser,
  loopbackProfileText,
  passStartUpPrompts,
  seedDataFolder,
  shot,
  startHostProcess,
  untilStill,
} from "./support";

let browser: Browser;
let temp: string;

// Only the folder and the browser are shared. Each case starts a host of its own, because the
// host's flags and its data folder differ between the two.
beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-dialog-fit-"));
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

describe("the core status dialog in Persian at text size 1.4", () => {
  // The columns are name, width, height, whether the host runs as a TV, and whether the dialog's
  // body must overflow. At 540 high it has to scroll, at 915 it has to fit.
  it.each([
    ["tv", 960, 540, true, true],
    ["phone", 412, 915, false, false],
  ])(
    "on the %s at %d×%d keeps its title and OK on the screen",
    async (name, width, height, tv, scrolls) => {
      const data = join(temp, name);
      // The folder is filled before the host starts on it. Spreading the fresh-install config
      // keeps every setting not named here at its default, and the free port keeps cores started
      // by other test files at the same time from colliding.
      await seedDataFolder(data, {
        profileText: loopbackProfileText,
        config: {
          appSetting: {
            ...freshInstallConfig.appSetting,
            disclaimerAccepted: true,
            locale: "fa",
            dashboardWidgets: ["startButton", "memoryInfo"],
            mobileDashboardWidgets: ["startButton", "memoryInfo"],
          },
          themeProps: { ...freshInstallConfig.themeProps, textScale: { enable: true, scale: 1.4 } },
          patchClashConfig: { ...freshInstallConfig.patchClashConfig, mixedPort: await freePort() },
        },
      });
      const host = await startHostProcess(["--port", "0", "--data", data, ...(tv ? ["--tv"] : [])]);
      const page = await browser.newPage({ viewport: { width, height } });
      try {
        await page.goto(host.url);
        await passStartUpPrompts(page, 20_000);
        await page.getByTestId("dashboard").waitFor({ timeout: 30_000 });
        const toggle = page.getByTestId("start-button").getByRole("switch");
        // The click below goes to the element around the switch, so the switch's own state is
        // awaited first; a press while it is disabled would start nothing.
        await expect.poll(() => toggle.isEnabled(), { timeout: 20_000 }).toBe(true);
        await page.getByTestId("start-button").click();
        await page.getByTestId("memory-info").waitFor({ timeout: 30_000 });
        await page.getByTestId("memory-info").click();
        const dialog = page.getByTestId("core-status-dialog");
        await dialog.waitFor();
        // The value is a dash until the rule count arrives. The layout is measured only after
        // that, with real content in place.
        await expect
          .poll(() => dialog.getByTestId("core-status-rules-value").innerText(), { timeout: 30_000 })
          .not.toBe("-");
        await untilStill(page);
        await shot(page, `core-status-fa-1.4-${name}`);
        // Measures afresh on each call, so it can be asked before and after scrolling. On the TV,
        // for example, the dialog must start at 0 or lower down and both it and its last button
        // must end at 540 or above.
        const inView = async () => {
          const frame = (await dialog.boundingBox())!;
          const ok = (await dialog.getByRole("button").last().boundingBox())!;
          return frame.y >= 0 && frame.y + frame.height <= height && ok.y + ok.height <= height;
        };
        expect(await inView()).toBe(true);
        const body = dialog.getByTestId("common-dialog-content");
        // Content taller than its box means the body scrolls. The phone case checks the opposite,
        // that nothing overflows.
        expect(await body.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(scrolls);
        const ok = dialog.getByRole("button").last();
        const has = (target: typeof body) => target.evaluate((e) => e === document.activeElement);
        if (tv) {
          // the body, all text, takes the focus itself: the arrows scroll it to its end, then go on to OK
          for (let i = 0; i < 3 && !(await has(body)); i++) await page.keyboard.press("ArrowUp");
          expect(await has(body)).toBe(true);
          await shot(page, `core-status-fa-1.4-${name}-reading`);
          // The focus is checked before each press, so the loop stops as soon as OK has it. Forty
          // is only a ceiling; if it is reached, the next check fails instead of the test hanging.
          for (let i = 0; i < 40 && !(await has(ok)); i++) await page.keyboard.press("ArrowDown");
          expect(await has(ok)).toBe(true);
          // scrollTop can be fractional while the two heights are rounded, so one pixel is
          // allowed. This shows that the focus moved on only after the text had been scrolled to
          // its end.
          expect(await body.evaluate((e) => e.scrollTop + e.clientHeight >= e.scrollHeight - 1)).toBe(true);
          // Other accessibility findings are left out; only the rule that a scrollable region can
          // be reached by keyboard counts here.
          expect((await axeFindings(page)).filter((f) => f.id === "scrollable-region-focusable")).toEqual([]);
        } else {
          // its end scrolls into view; the buttons stay where they are
          await body.evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
        }
        // Both boxes are in viewport coordinates, so the geodata entry counts as visible when its
        // bottom edge is no lower than the body's, give or take a pixel.
        const geodata = (await dialog.getByTestId("core-status-geodata").boundingBox())!;
        const shown = (await body.boundingBox())!;
        expect(geodata.y + geodata.height).toBeLessThanOrEqual(shown.y + shown.height + 1);
        // Asked again because scrolling the body must not have moved the dialog's frame or its
        // buttons.
        expect(await inView()).toBe(true);
        if (scrolls) await shot(page, `core-status-fa-1.4-${name}-end`);
      } finally {
        // Runs after a failed check too, so that no host outlives its case and holds on to the
        // temporary folder.
        await page.close();
        await host.stop();
      }
    },
    180_000,
  );
});
