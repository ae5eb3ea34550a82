// The rule override page fills the width it is given, as the other pages do, on a phone, a tablet and
// a TV: a rule as long as "DOMAIN-SUFFIX,localhost,Pick" stays on one line on a phone. A rule's check
// box is named by its line and works with the keys alone.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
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
  pickRule,
} from "./support";

let browser: Browser;
let temp: string;
let phone: StartedHost;
let tv: StartedHost;

async function seed(folder: string): Promise<void> {
  await mkdir(join(folder, "home", "profiles"), { recursive: true });
  await writeFile(join(folder, "home", "profiles", "local.yaml"), pickProfileText);
  const fresh = Config.freshInstall;
  const config = {
    ...fresh,
    appSetting: { ...fresh.appSetting, disclaimerAccepted: true },
    rivuzAdvanced: { ...fresh.rivuzAdvanced, onboardingCompleted: true },
    profiles: [{ ...Profile.normal("Local", ""), id: "local" }],
    currentProfileId: "local",
  };
  await writeFile(join(folder, "home", "config.json"), JSON.stringify(Config.toJson(config)));
}

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-override-"));
  await Promise.all([seed(join(temp, "phone")), seed(join(temp, "tv"))]);
  [phone, tv] = await Promise.all([
    startHostProcess(["--port", "0", "--data", join(temp, "phone")]),
    startHostProcess(["--port", "0", "--data", join(temp, "tv"), "--tv"]),
  ]);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([phone?.stop(), tv?.stop()]);
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

async function openOverride(page: Page, name: "phone" | "tablet" | "tv"): Promise<Locator> {
  await page.goto((name === "tv" ? tv : phone).url);
  await page
    .locator("[data-testid=nav-tab-profiles], [data-testid=tv-tab-profiles], [data-testid=rail-profiles]")
    .first()
    .click();
  await page.getByTestId("profile-more-local").click();
  // a TV opens the card's menu as a sheet
  await (name === "tv"
    ? page.getByText("Override", { exact: true })
    : page.getByRole("menuitem", { name: "Override", exact: true })
  ).click();
  const pageBox = page.locator("[data-testid=override-page]:visible");
  await pageBox.getByTestId("override-content").waitFor({ timeout: 20_000 });
  return pageBox;
}

describe("the rule override page", () => {
  it.each([
    ["phone", 412, 915],
    ["tablet", 1280, 800],
    ["tv", 960, 540],
  ] as const)(
    "fills its page on a %s (%i x %i)",
    async (name, width, height) => {
      const page = await browser.newPage({ viewport: { width, height } });
      try {
        const pageBox = await openOverride(page, name);
        await untilStill(page);
        const measure = await pageBox.evaluate((root) => {
          const box = (el: Element | null) => el?.getBoundingClientRect() ?? null;
          const content = box(root.querySelector("[data-testid=override-content]"));
          const rule = root.querySelector("[data-testid=override-rule-0]");
          // the lines the rule's text is laid out on: its glyph boxes by their distinct tops
          const tops = new Set<number>();
          const walker = document.createTreeWalker(rule ?? root, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const range = document.createRange();
            range.selectNodeContents(node);
            for (const r of range.getClientRects()) tops.add(Math.round(r.top));
          }
          return {
            page: box(root)?.width ?? 0,
            content: content?.width ?? 0,
            rule: rule?.textContent ?? "",
            lines: tops.size,
          };
        });
        expect(measure.rule).toBe(pickRule);
        // the content spans the page, less at most the scroll bar
        expect(measure.content).toBeGreaterThanOrEqual(measure.page - 16);
        expect(measure.lines).toBe(1);
        await shot(page, `override-${name}`, { still: true });
      } finally {
        await page.close();
      }
    },
    120_000,
  );
});

describe("a rule's check box", () => {
  it.each([
    ["phone", 412, 915],
    ["tv", 960, 540],
  ] as const)(
    "on a %s is named by its rule, stands in no button, and keeps the focus through select and back",
    async (name, width, height) => {
      const page = await browser.newPage({ viewport: { width, height } });
      try {
        const pageBox = await openOverride(page, name);
        const check = pageBox.getByRole("checkbox", { name: pickRule, exact: true });
        expect(await check.evaluate((el) => el.parentElement?.closest("button, [role=button]") ?? null)).toBe(
          null,
        );
        const focused = () => check.evaluate((el) => el === document.activeElement);
        if (name === "tv") {
          // the remote's arrows alone reach it
          for (let i = 0; i < 12 && !(await focused()); i++) await page.keyboard.press("ArrowDown");
        } else {
          await check.focus();
        }
        expect(await focused()).toBe(true);
        // the select key on a remote, the space bar on a keyboard
        await page.keyboard.press(name === "tv" ? "Enter" : " ");
        await expect.poll(() => check.getAttribute("aria-checked")).toBe("true");
        await pageBox.getByTestId("override-delete").waitFor();
        await shot(page, `check-selected-${name}`, { still: true });
        // back first clears the selection and leaves the focus where it was
        await page.keyboard.press("Escape");
        await expect.poll(() => check.getAttribute("aria-checked")).toBe("false");
        await pageBox.getByTestId("override-delete").waitFor({ state: "detached" });
        expect(await focused()).toBe(true);
        // then it asks about the unsaved rules, as leaving the page does
        await page.keyboard.press("Escape");
        await page.getByRole("dialog").filter({ hasText: "Save changes?" }).waitFor({ timeout: 10_000 });
      } finally {
        await page.close();
      }
    },
    120_000,
  );
});
