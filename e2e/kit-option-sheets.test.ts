/*
 * Drives the option sheets gallery in a real browser, one case each for a phone, a tablet and a TV
 * size. A case keeps one page throughout: it opens the script sheet twice, leaves it with an
 * unsaved change by Escape and then by the back arrow, and goes on to the groups sheets and the
 * empty one. Each sheet is waited out of the document before the next is opened, because the
 * helpers find all of them by the same test id.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openKitPage, shot, phoneAndTvProcesses } from "./support";

const hosts = phoneAndTvProcesses("option-sheets");

/**
 * Only the name "tv" picks the TV host, so the tablet case runs on the phone host with a wider
 * view. The name also starts the screenshot names, so it must stay unique.
 */
const sizes = [
  ["phone", 412, 915, "light"],
  ["tablet", 1280, 800, "dark"],
  ["tv", 960, 540, "dark"],
] as const;

/**
 * The locator is looked up anew at each use and must match a single element: two sheets at once
 * would make a wait fail.
 */
const sheet = (page: Page) => page.getByTestId("option-sheet");
/**
 * The names come in document order. The 11 cut characters are the prefix, so "option-row-ads"
 * gives "ads". Nothing here waits for rows, so the sheet must be open first.
 */
const rowNames = (page: Page) =>
  page
    .locator("[data-testid^=option-row-]")
    .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.testid?.slice(11)));

describe("kit=optionSheets", () => {
  it.each(sizes)(
    "shows both sheets and asks before losing a change on %s",
    async (name, width, height, mode) => {
      const page = await openKitPage(
        hosts.browser,
        name === "tv" ? hosts.tv : hosts.phone,
        `kit=optionSheets&mode=${mode}`,
        width,
        height,
      );
      try {
        await page.getByTestId("open-script-options").click();
        await sheet(page).waitFor({ timeout: 20_000 });
        expect(await rowNames(page)).toEqual([
          "ads",
          "streaming",
          "ai",
          "gaming",
          "a very long option name that has to wrap on a narrow phone screen",
        ]);
        // The saved value wins; a value that is not a bool counts as on.
        expect(await page.getByRole("switch", { name: "streaming" }).isChecked()).toBe(false);
        expect(await page.getByRole("switch", { name: "ai" }).isChecked()).toBe(true);
        await shot(page, `${name}-script`, { still: true });

        await page.getByTestId("option-row-gaming").click();
        // Save turning enabled shows that the change has registered. Without this wait Escape
        // could come before there is a change to ask about.
        await expect.poll(() => page.getByTestId("option-save").isEnabled()).toBe(true);
        await page.keyboard.press("Escape");
        // The text tells the question apart from other dialogs. The same locator finds the second
        // question further down.
        const question = page.getByRole("dialog").filter({ hasText: "Save changes?" });
        await question.waitFor();
        await shot(page, `${name}-question`, { still: true });
        // Cancel must take the sheet away along with the question; a return to editing would time
        // out on the next line.
        await question.getByRole("button", { name: "Cancel" }).click();
        await sheet(page).waitFor({ state: "detached" });

        // the sheet's own back arrow asks as the back key does
        await page.getByTestId("open-script-options").click();
        await sheet(page).waitFor({ timeout: 20_000 });
        await page.getByTestId("option-row-gaming").click();
        await expect.poll(() => page.getByTestId("option-save").isEnabled()).toBe(true);
        const arrow = sheet(page).getByRole("button", { name: "Back", exact: true });
        // On the TV the arrow is worked by focus and Enter, so the case covers the key path and
        // not a pointer click.
        if (name === "tv") {
          await arrow.focus();
          await page.keyboard.press("Enter");
        } else {
          await arrow.click();
        }
        await question.waitFor();
        await question.getByRole("button", { name: "Cancel" }).click();
        await sheet(page).waitFor({ state: "detached" });

        await page.getByTestId("open-groups-rule").click();
        await sheet(page).waitFor();
        expect(await rowNames(page)).toEqual(["Proxy", "Streaming", "AI", "Ads", "Fallback"]);
        // Rows of one sheet differ: Proxy and Fallback cannot be switched, while Streaming can.
        for (const [group, locked] of [
          ["Proxy", true],
          ["Streaming", false],
          ["Fallback", true],
        ] as const) {
          expect(await page.getByRole("switch", { name: group }).isDisabled()).toBe(locked);
        }
        await shot(page, `${name}-groups`, { still: true });
        await page.keyboard.press("Escape");
        await sheet(page).waitFor({ state: "detached" });

        await page.getByTestId("open-groups-global").click();
        await sheet(page).waitFor();
        expect(await page.getByRole("switch", { name: "GLOBAL" }).isDisabled()).toBe(true);
        await page.keyboard.press("Escape");
        await sheet(page).waitFor({ state: "detached" });

        await page.getByTestId("open-empty-options").click();
        await sheet(page).getByText("No Status").waitFor({ timeout: 20_000 });
        await shot(page, `${name}-empty`, { still: true });
      } finally {
        // The browser outlives the case, so the page is closed even when a check fails.
        await page.close();
      }
    },
  );
});
