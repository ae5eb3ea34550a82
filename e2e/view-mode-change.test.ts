// A change of view mode (a rotation, a window made wider or narrower across 600) keeps the open
// sub-pages and what was typed on them: an Override page with unsaved edits is still there, edits and
// all, and back still asks "Save changes?".

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Config } from "../src/models/config";
import { Profile } from "../src/models/profile";
import {
  launchBrowser,
  shot,
  type StartedHost,
  startHostProcess,
  untilStill,
  pickProfileText,
} from "./support";

let browser: Browser;
let temp: string;
let host: StartedHost;

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-view-mode-"));
  const home = join(temp, "data", "home");
  await mkdir(join(home, "profiles"), { recursive: true });
  // The file name has to match the profile id "local" in the config below, which the menu's test
  // id also carries.
  await writeFile(join(home, "profiles", "local.yaml"), pickProfileText);
  const fresh = Config.freshInstall;
  const config = {
    ...fresh,
    appSetting: { ...fresh.appSetting, disclaimerAccepted: true },
    rivuzAdvanced: { ...fresh.rivuzAdvanced, onboardingCompleted: true },
    profiles: [{ ...Profile.normal("Local", ""), id: "local" }],
    currentProfileId: "local",
  };
  // Written before the host is launched, so that it starts with the profile in place and with the
  // disclaimer and onboarding already marked as done.
  await writeFile(join(home, "config.json"), JSON.stringify(Config.toJson(config)));
  [host, browser] = await Promise.all([
    startHostProcess(["--port", "0", "--data", join(temp, "data")]),
    launchBrowser(),
  ]);
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

const phone = { width: 412, height: 915 };
const tablet = { width: 1280, height: 800 };
// the phone turned on its side: wider than 600, so the tablet's layout
const phoneTurned = { width: 915, height: 412 };

async function openOverride(page: Page): Promise<void> {
  // Phone and tablet layouts have different navigation elements; the selector accepts either, so
  // the helper works from each starting size.
  await page.locator("[data-testid=nav-tab-profiles], [data-testid=rail-profiles]").first().click();
  await page.getByTestId("profile-more-local").click();
  await page.getByRole("menuitem", { name: "Override", exact: true }).click();
  await page.locator("[data-testid=override-page]:visible [data-testid=override-content]").waitFor({
    timeout: 20_000,
  });
}

/**
 * Looked up anew at each use, so after the layout change it finds the switch in whichever Override
 * page is then visible, not the element clicked before.
 */
const overrideSwitch = (page: Page) =>
  page.locator("[data-testid=override-page]:visible").getByRole("switch", { name: "Enable Override" });

describe("a change of view mode", () => {
  it.each([
    ["phone to tablet", phone, tablet],
    ["phone turned on its side", phone, phoneTurned],
    ["tablet to phone", tablet, phone],
  ] as const)(
    "keeps an open Override page and its edits: %s",
    async (name, from, to) => {
      // The three cases share one host and profile, but each gets a fresh page.
      const page = await browser.newPage({ viewport: from });
      try {
        await page.goto(host.url);
        await openOverride(page);
        // This is the unsaved edit. The click must turn the switch on, so each case counts on
        // finding it off, which holds as long as the case before did not save.
        await overrideSwitch(page).click();
        await expect.poll(() => overrideSwitch(page).isChecked()).toBe(true);

        // Widths 1280 and 915 are above 600, so the side rail must appear; going down to 412 must
        // remove it from the DOM.
        await page.setViewportSize(to);
        // the layout has changed: the side rail comes or goes
        await page
          .getByTestId("sidebar-container")
          .waitFor({ state: to.width > 600 ? "visible" : "detached" });
        await untilStill(page);
        // Exactly one: the page must neither be lost nor be shown twice after the change.
        expect(await page.locator("[data-testid=override-page]:visible").count()).toBe(1);
        expect(await overrideSwitch(page).isChecked()).toBe(true);
        await shot(page, name.replaceAll(" ", "-"), { still: true });

        await page.keyboard.press("Escape");
        const question = page.getByRole("dialog").filter({ hasText: "Save changes?" });
        await question.waitFor({ timeout: 10_000 });
        // Cancel answers the question without saving and still leaves the page, which is why the
        // next wait expects it to be gone.
        await question.getByRole("button", { name: "Cancel" }).click();
        // Without ":visible" here, so a hidden Override page left in the DOM would fail the wait
        // too.
        await page.locator("[data-testid=override-page]").waitFor({ state: "detached" });
      } finally {
        await page.close();
      }
    },
    120_000,
  );
});
