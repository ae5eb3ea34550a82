// Controls that assistive tech reads by their name and state: each is found by its role and its name
// where a user meets it, on a phone, or on a tablet where a sheet opens at the side.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshInstallConfig } from "../src/models/config";
import { launchBrowser, seedDashboardFolder, shot, type StartedHost, startHostProcess } from "./support";

let browser: Browser;
let temp: string;
/**
 * One host serves all the cases, so what a case changes there can outlast its page: the first one
 * starts the core, and nothing here stops it.
 */
let host: StartedHost;

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-names-"));
  const data = join(temp, "data");
  // The start tile is what every case waits for after loading, and the connections card is what
  // the first case opens. With onboarding marked as completed, the first-launch page does not
  // cover them.
  await seedDashboardFolder(data, {
    widgets: ["startButton", "connectionsCount"],
    config: { rivuzAdvanced: { ...freshInstallConfig.rivuzAdvanced, onboardingCompleted: true } },
  });
  [host, browser] = await Promise.all([startHostProcess(["--port", "0", "--data", data]), launchBrowser()]);
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

const phone = { width: 412, height: 915 };
const tablet = { width: 1280, height: 800 };

/**
 * The name completes the test id of an entry on the Tools tab, so it must match that id's ending
 * exactly, capitals included.
 */
async function tool(page: Page, name: string): Promise<void> {
  await page.getByTestId("nav-tab-tools").click();
  await page.getByTestId(`tools-${name}`).click();
}

/**
 * The first field serves twice, as the test's title and as the source of the screenshot's name, so
 * its wording matters for both.
 */
type Case = readonly [
  what: string,
  viewport: { width: number; height: number },
  check: (page: Page) => Promise<void>,
];

const cases: readonly Case[] = [
  [
    "the Connections side sheet",
    tablet,
    async (page) => {
      // the count shows while the core runs
      const start = page.getByTestId("start-button").getByRole("switch");
      await expect.poll(() => start.isEnabled(), { timeout: 20_000 }).toBe(true);
      await page.getByTestId("start-button").click();
      // The longer limit leaves time for the core to start before the card can be clicked.
      await page.getByTestId("connections-count").click({ timeout: 30_000 });
      await page.getByRole("dialog", { name: "Connections", exact: true }).waitFor();
    },
  ],
  [
    "the WebDAV password's show button, and its state",
    phone,
    async (page) => {
      await tool(page, "backupAndRecovery");
      await page.getByTestId("webdav-bind").click();
      const show = page.getByRole("button", { name: "Show secret", exact: true });
      expect(await show.getAttribute("aria-pressed")).toBe("false");
      await show.click();
      // The button's name changes with its state, so the locator for "Show secret" no longer
      // matches after the click and a second one is needed.
      const hide = page.getByRole("button", { name: "Hide secret", exact: true });
      expect(await hide.getAttribute("aria-pressed")).toBe("true");
      // The button's own state could change without any effect, so the field itself is checked to
      // show plain text.
      expect(await page.getByTestId("webdav-password").getAttribute("type")).toBe("text");
    },
  ],
  [
    "the Custom test URL field",
    phone,
    async (page) => {
      await tool(page, "config");
      await page.getByTestId("config-general").click();
      await page.getByTestId("general-test-url").click();
      await page.getByTestId("test-url-custom").click();
      await page.getByRole("textbox", { name: "Custom URL", exact: true }).waitFor();
    },
  ],
  [
    "the RIVUZ CONNECT country drop-down",
    phone,
    async (page) => {
      await tool(page, "rivuzConnect");
      // The name only has to begin with the word Country; whatever follows it, such as a chosen
      // value, does not matter.
      await page.getByRole("combobox", { name: /^Country\b/ }).waitFor();
    },
  ],
  [
    "the sort sheet's drag handle",
    phone,
    async (page) => {
      await page.getByTestId("nav-tab-profiles").click();
      await page.getByTestId("profiles-sort-open").click();
      await page.getByRole("button", { name: "Reorder Local", exact: true }).waitFor();
    },
  ],
  [
    "the theme mode's Auto, Light and Dark, with the one chosen checked",
    phone,
    async (page) => {
      await tool(page, "theme");
      const group = page.getByRole("radiogroup", { name: "Theme Mode", exact: true });
      // Reads the radios in one pass in document order, so each position matches the label at the
      // same place in the text list: Auto, Light, Dark.
      const checked = () =>
        group.getByRole("radio").evaluateAll((all) => all.map((r) => r.getAttribute("aria-checked")));
      await group.waitFor();
      expect(await group.getByRole("radio").allTextContents()).toEqual(["Auto", "Light", "Dark"]);
      // the seeded install's mode, Dark
      expect(await checked()).toEqual(["false", "false", "true"]);
      await group.getByRole("radio", { name: "Light", exact: true }).click();
      await expect.poll(checked).toEqual(["false", "true", "false"]);
    },
  ],
];

describe("controls are named", () => {
  it.each(cases)(
    "%s",
    async (what, viewport, check) => {
      const page = await browser.newPage({ viewport });
      try {
        await page.goto(host.url);
        // The start tile marks the dashboard as drawn, which gives each check the same starting
        // point.
        await page.getByTestId("start-button").waitFor({ timeout: 30_000 });
        await check(page);
        // The picture is named after the second to fourth words of the title, with other
        // characters removed: "the WebDAV password's show button, and its state" gives
        // "WebDAV-passwords-show". Two cases that share those words would share a name.
        await shot(
          page,
          what
            .split(" ")
            .slice(1, 4)
            .join("-")
            .replace(/[^\w-]/g, ""),
          { still: true },
        );
      } finally {
        await page.close();
      }
    },
    120_000,
  );
});
