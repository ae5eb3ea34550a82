// The side rail of a tablet with the keys alone: every arrow press while the rail holds the focus
// goes to the next page, through every item and back, and the rail keeps the focus all the way.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../platform/core/testing/net-test-kit";
import { freshInstallConfig } from "../src/models/config";
import {
  launchBrowser,
  passStartUpPrompts,
  seedDataFolder,
  shot,
  type StartedHost,
  startHostProcess,
} from "./support";

let browser: Browser;
let temp: string;
let tablet: StartedHost;

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-rail-"));
  const data = join(temp, "tablet");
  // A profile without proxies and with a single rule is enough, since only navigation is tested.
  // The spread keeps the other core settings and replaces just the mixed port, so the host does
  // not collide with whatever already uses the default one.
  await seedDataFolder(data, {
    profileText: "proxies: []\nrules:\n  - MATCH,DIRECT\n",
    config: { patchClashConfig: { ...freshInstallConfig.patchClashConfig, mixedPort: await freePort() } },
  });
  tablet = await startHostProcess(["--port", "0", "--data", data, "--test-controls"]);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await tablet?.stop();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

describe("the side rail's keys on a tablet", () => {
  it("ArrowDown goes through every item and ArrowUp back, the rail keeping the focus", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      await page.goto(tablet.url);
      await passStartUpPrompts(page);
      const rail = page.getByTestId("sidebar-rail");
      await rail.waitFor({ timeout: 30_000 });
      // Takes direct children only, in document order, which is the order the arrow keys are
      // checked against. Reading them from the page lets the test follow the rail's items without
      // a fixed list.
      const items = await rail
        .locator(":scope > [data-testid^=rail-]")
        .evaluateAll((all) => all.map((e) => e.getAttribute("data-testid") as string));
      // With three or more items there is at least one in the middle, so the walk is more than a
      // jump between two ends.
      expect(items.length).toBeGreaterThan(2);
      // Both facts are read in one call so that they describe the same moment. The focus has to be
      // on the rail element itself, not on an item inside it.
      const state = () =>
        page.evaluate(() => ({
          current: document
            .querySelector("[data-testid=sidebar-rail] [aria-current=page]")
            ?.getAttribute("data-testid"),
          railFocused: document.activeElement?.getAttribute("data-testid") === "sidebar-rail",
        }));
      // The first page is current and the rail has the focus before the test sends any key.
      await expect.poll(state).toEqual({ current: items[0], railFocused: true });
      for (const item of items.slice(1)) {
        await page.keyboard.press("ArrowDown");
        // Polling after each press holds back the next key until the page has changed, and the
        // message names the step that failed.
        await expect
          .poll(state, { message: `ArrowDown to ${item}` })
          .toEqual({ current: item, railFocused: true });
      }
      await shot(page, "rail-last-tablet");
      // at the end the key does nothing; Enter keeps the page it is on
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      expect(await state()).toEqual({ current: items.at(-1), railFocused: true });
      // For items a, b, c the way down expects b, c and the way back expects b, a, because c is
      // already current.
      for (const item of items.slice(0, -1).reverse()) {
        await page.keyboard.press("ArrowUp");
        await expect
          .poll(state, { message: `ArrowUp to ${item}` })
          .toEqual({ current: item, railFocused: true });
      }
    } finally {
      await page.close();
    }
  }, 120_000);
});
