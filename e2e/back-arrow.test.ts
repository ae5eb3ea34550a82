// The back arrow of a page or a sheet, and a tap on a sheet's barrier, is a back request: a page
// that guards its leaving asks as the back key does, and one with nothing unsaved closes at once.
// After it, on a TV, the focus rests on a control that is shown.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Config } from "../src/models/config";
import type { OverrideData } from "../src/models/override-data";
import { Profile } from "../src/models/profile";
import { launchBrowser, shot, type StartedHost, startHostProcess, pickProfileText } from "./support";

let browser: Browser;
let temp: string;
let phone: StartedHost;
let tv: StartedHost;

async function seed(folder: string): Promise<void> {
  await mkdir(join(folder, "home", "profiles"), { recursive: true });
  await writeFile(join(folder, "home", "profiles", "local.yaml"), pickProfileText);
  // a profile whose override was saved before: its page opens without unsaved changes
  await writeFile(
    join(folder, "home", "profiles", "saved.yaml"),
    "mixed-port: 0\nrules:\n  - MATCH,DIRECT\n",
  );
  const savedOverride: OverrideData = {
    enable: false,
    rule: { type: "override", overrideRules: [{ id: "r1", value: "MATCH,DIRECT" }], addedRules: [] },
  };
  const fresh = Config.freshInstall;
  const config = {
    ...fresh,
    appSetting: { ...fresh.appSetting, disclaimerAccepted: true },
    rivuzAdvanced: { ...fresh.rivuzAdvanced, onboardingCompleted: true },
    profiles: [
      { ...Profile.normal("Local", ""), id: "local" },
      { ...Profile.normal("Saved", ""), id: "saved", overrideData: savedOverride },
    ],
    currentProfileId: "local",
  };
  await writeFile(join(folder, "home", "config.json"), JSON.stringify(Config.toJson(config)));
}

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-back-arrow-"));
  await Promise.all([seed(join(temp, "phone")), seed(join(temp, "tv"))]);
  [phone, tv, browser] = await Promise.all([
    startHostProcess(["--port", "0", "--data", join(temp, "phone")]),
    startHostProcess(["--port", "0", "--data", join(temp, "tv"), "--tv"]),
    launchBrowser(),
  ]);
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([phone?.stop(), tv?.stop()]);
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

type Device = "phone" | "tablet" | "tv";

/** Opens an entry of a profile card's menu (a TV opens the menu as a sheet). */
async function openFromCard(page: Page, name: Device, profile: string, entry: string): Promise<void> {
  await page.getByTestId(`profile-more-${profile}`).click();
  await (name === "tv"
    ? page.getByText(entry, { exact: true })
    : page.getByRole("menuitem", { name: entry, exact: true })
  ).click();
}

async function openProfiles(page: Page, name: Device): Promise<void> {
  await page.goto((name === "tv" ? tv : phone).url);
  await page
    .locator("[data-testid=nav-tab-profiles], [data-testid=tv-tab-profiles], [data-testid=rail-profiles]")
    .first()
    .click();
}

async function openOverride(page: Page, name: Device, profile: string): Promise<Locator> {
  await openFromCard(page, name, profile, "Override");
  const pageBox = page.locator("[data-testid=override-page]:visible");
  await pageBox.getByTestId("override-content").waitFor({ timeout: 20_000 });
  return pageBox;
}

/** Where the focus rests: null on the page's body, else whether the control is on screen. */
const focusShown = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return null;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.top >= 0 && r.bottom <= innerHeight && el.checkVisibility();
  });

/** An arrow as the user presses it: a tap on a phone or tablet, the select key on a remote. */
async function press(page: Page, control: Locator, name: Device): Promise<void> {
  if (name === "tv") {
    await control.focus();
    await page.keyboard.press("Enter");
  } else {
    await control.click();
  }
}
const backOf = (box: Locator) => box.getByRole("button", { name: "Back", exact: true });

describe("the override page's back arrow", () => {
  it.each([
    ["phone", 412, 915],
    ["tv", 960, 540],
  ] as const)(
    'on a %s closes an unchanged page at once, and asks "Save changes?" after Enable Override',
    async (name, width, height) => {
      const page = await browser.newPage({ viewport: { width, height } });
      try {
        await openProfiles(page, name);
        let pageBox = await openOverride(page, name, "saved");
        expect(await pageBox.getByTestId("override-save").count()).toBe(0);
        await press(page, backOf(pageBox), name);
        await page.locator("[data-testid=override-page]").waitFor({ state: "detached" });
        expect(await page.getByRole("dialog").filter({ hasText: "Save changes?" }).count()).toBe(0);
        if (name === "tv") await expect.poll(() => focusShown(page)).toBe(true);

        pageBox = await openOverride(page, name, "saved");
        const enable = pageBox.getByRole("switch", { name: "Enable Override" });
        await enable.click();
        await expect.poll(() => enable.isChecked()).toBe(true);
        await press(page, backOf(pageBox), name);
        const question = page.getByRole("dialog").filter({ hasText: "Save changes?" });
        await question.waitFor({ timeout: 10_000 });
        await shot(page, `override-asks-${name}`, { still: true });
        // the page stays while it asks
        expect(await page.locator("[data-testid=override-page]:visible").count()).toBe(1);
        await question.getByRole("button", { name: "Cancel" }).click();
        await page.locator("[data-testid=override-page]").waitFor({ state: "detached" });
        // the profiles page it came from is still there
        await page.getByTestId("profile-more-saved").waitFor();
        if (name === "tv") await expect.poll(() => focusShown(page)).toBe(true);
      } finally {
        await page.close();
      }
    },
    120_000,
  );
});

/** Opens the local profile's edit sheet: the form in its frame. */
async function openEdit(page: Page, name: Device): Promise<Locator> {
  await openFromCard(page, name, "local", "Edit");
  return page.locator("[data-sheet-frame]:has([data-testid=profile-save])");
}

/** Edits the profile's file in the editor and keeps the edit in the sheet, unsaved. */
async function editFile(page: Page, name: Device, form: Locator): Promise<void> {
  // the file section comes once its size is read; its Edit chip opens the editor
  await form.getByRole("button", { name: "Edit", exact: true }).click({ timeout: 20_000 });
  await page.getByTestId("editor-text").click();
  await page.keyboard.type("# note\n");
  await press(page, page.getByTestId("editor-back"), name);
  const cache = page.getByRole("dialog").filter({ hasText: "Cache modifications?" });
  await cache.getByRole("button", { name: "Confirm" }).click();
  await page.getByTestId("editor-page").waitFor({ state: "detached", timeout: 20_000 });
}

describe("the edit profile sheet's back arrow", () => {
  it.each([
    ["phone", 412, 915],
    ["tablet", 1280, 800],
    ["tv", 960, 540],
  ] as const)(
    'on a %s asks "File modified. Save changes?" once the file was edited, and Cancel closes the sheet alone',
    async (name, width, height) => {
      const page = await browser.newPage({ viewport: { width, height } });
      try {
        await openProfiles(page, name);
        const form = await openEdit(page, name);
        await editFile(page, name, form);

        await press(page, backOf(form), name);
        const question = page.getByRole("dialog").filter({ hasText: "File modified. Save changes?" });
        await question.waitFor({ timeout: 10_000 });
        await shot(page, `edit-profile-asks-${name}`, { still: true });
        await question.getByRole("button", { name: "Cancel" }).click();
        await form.waitFor({ state: "detached" });
        await page.getByTestId("profile-more-local").waitFor();
        if (name === "tv") await expect.poll(() => focusShown(page)).toBe(true);
      } finally {
        await page.close();
      }
    },
    120_000,
  );
});

describe("a tap outside the edit profile sheet on a tablet", () => {
  it('closes an unchanged sheet at once, and asks "File modified. Save changes?" once the file was edited', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // left of the side sheet, on its barrier
    const outside = () => page.mouse.click(200, 400);
    try {
      await openProfiles(page, "tablet");
      let form = await openEdit(page, "tablet");
      await form.getByRole("button", { name: "Edit", exact: true }).waitFor({ timeout: 20_000 });
      await outside();
      await form.waitFor({ state: "detached" });
      expect(await page.getByRole("dialog").filter({ hasText: "File modified" }).count()).toBe(0);

      form = await openEdit(page, "tablet");
      await editFile(page, "tablet", form);
      await outside();
      const question = page.getByRole("dialog").filter({ hasText: "File modified. Save changes?" });
      await question.waitFor({ timeout: 10_000 });
      await shot(page, "edit-profile-barrier-asks-tablet", { still: true });
      // the sheet and its edit stay while it asks
      expect(await form.count()).toBe(1);
      await question.getByRole("button", { name: "Cancel" }).click();
      await form.waitFor({ state: "detached" });
      await page.getByTestId("profile-more-local").waitFor();
      expect(await page.getByRole("dialog").count()).toBe(0);
    } finally {
      await page.close();
    }
  }, 120_000);
});
