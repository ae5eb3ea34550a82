/*
 * Drives the editor page through the kit page's buttons, each of which opens a different text: a
 * script, a text with many matches, a large one and a profile. The tests cover editing, saving,
 * finding and replacing, the limits on read-only and large texts, and the question asked on
 * leaving with unsaved changes. They share one browser and two hosts but open a page of their own
 * each time, so edits do not carry over. Results are read from the find counter, the focus and the
 * kit page's last-event line.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openKitPage, shot, phoneAndTvProcesses } from "./support";

const hosts = phoneAndTvProcesses("editor");

/**
 * Returns only when the text area is there, so callers can type or look for the absence of a
 * button straight away.
 */
async function openEditor(page: Page, button: string): Promise<void> {
  await page.getByTestId(button).click();
  await page.getByTestId("editor-text").waitFor();
}

/**
 * The literal types from as const keep each row a fixed tuple, so width and height reach the tests
 * as numbers and not as a mix of types.
 */
const sizes = [
  ["phone", 412, 915, "light"],
  ["tablet", 1280, 800, "dark"],
  ["tv", 960, 540, "dark"],
] as const;

describe("kit=editor", () => {
  it.each(sizes)("edits, finds and replaces in a script on %s", async (name, width, height, mode) => {
    const page = await openKitPage(
      hosts.browser,
      name === "tv" ? hosts.tv : hosts.phone,
      `kit=editor&mode=${mode}`,
      width,
      height,
    );
    try {
      await openEditor(page, "open-script");
      const save = page.getByTestId("editor-save");
      // Saving is offered only once the text differs, so the button is checked both before and
      // after typing.
      await expect.poll(() => save.isDisabled()).toBe(true);
      await page.getByTestId("editor-text").click();
      await page.keyboard.press("End");
      await page.keyboard.type(" // edited");
      await expect.poll(() => save.isDisabled()).toBe(false);
      await page.keyboard.press("Control+s");
      await expect
        .poll(() => page.getByTestId("kit-last").textContent())
        .toMatch(/^last: save rules\.js \d+$/);

      await page.getByTestId("editor-more").click();
      await page.getByRole("menuitem", { name: "Replace" }).click();
      await page.getByTestId("find-search").fill("group");
      await expect.poll(() => page.getByTestId("find-counter").textContent()).toMatch(/^\d+\/6$/);
      // The expected heights have the margins taken off: 104 - 10 = 94 on the tablet and 146 - 10
      // = 136 on the phone and the TV.
      const panel = (await page.getByTestId("find-panel").boundingBox())!;
      // margins 4 + 6 are outside the box
      expect(panel.height).toBeCloseTo((name === "tablet" ? 104 : 146) - 10, 0);
      await page.getByTestId("find-replace").fill("team");
      await page.getByTestId("find-replace-all").click();
      // With all six replaced, the search for the old word finds nothing.
      await expect.poll(() => page.getByTestId("find-counter").textContent()).toBe("None");
      await page.getByTestId("find-search").fill("team");
      // Six matches for the new word show that each one was replaced. Which of them is current is
      // not fixed here, so only the total is compared.
      await expect.poll(() => page.getByTestId("find-counter").textContent()).toMatch(/\/6$/);
      await shot(page, `script-${name}`);

      // The search field still holds the new word, so one undo has to take back all six
      // replacements for the counter to read None.
      await page.getByTestId("editor-more").click();
      await page.getByRole("menuitem", { name: "Undo" }).click();
      await expect.poll(() => page.getByTestId("find-counter").textContent()).toBe("None");
    } finally {
      await page.close();
    }
  });

  it.each(sizes)("a read-only page with many matches on %s", async (name, width, height, mode) => {
    const page = await openKitPage(
      hosts.browser,
      name === "tv" ? hosts.tv : hosts.phone,
      `kit=editor&mode=${mode}`,
      width,
      height,
    );
    try {
      await openEditor(page, "open-matches");
      // On a read-only text, saving and replacing are absent rather than disabled, and so is the
      // find panel's mode button further down.
      expect(await page.getByTestId("editor-save").count()).toBe(0);
      await page.getByTestId("editor-more").click();
      expect(await page.getByRole("menuitem", { name: "Replace" }).count()).toBe(0);
      await page.getByRole("menuitem", { name: "Search" }).click();
      await page.getByTestId("find-search").fill("proxy");
      // The total is capped: past a thousand matches the counter shows 1000+ and no exact number.
      await expect.poll(() => page.getByTestId("find-counter").textContent()).toBe("1/1000+");
      expect(await page.getByTestId("find-mode").count()).toBe(0);
      // The counter stood at 1 before any press, and the two presses together are expected to
      // bring it to 2, not 3.
      await page.getByTestId("find-next").click();
      await page.getByTestId("find-next").click();
      await expect.poll(() => page.getByTestId("find-counter").textContent()).toBe("2/1000+");
      await shot(page, `matches-${name}`);
    } finally {
      await page.close();
    }
  });

  it("a large text is neither highlighted nor wrapped, and Wrap Lines is off", async () => {
    const page = await openKitPage(hosts.browser, hosts.phone, "kit=editor", 412, 915);
    try {
      await openEditor(page, "open-large");
      const editor = page.getByTestId("editor-page");
      expect(await editor.getAttribute("data-highlight")).toBe("false");
      expect(await editor.getAttribute("data-wrap")).toBe("false");
      await page.getByTestId("editor-more").click();
      // Unlike Replace, which is missing from the menu, this entry stays visible but cannot be
      // chosen.
      expect(await page.getByRole("menuitem", { name: "Wrap Lines" }).isDisabled()).toBe(true);
      expect(await page.getByRole("menuitem", { name: "Replace" }).count()).toBe(0);
      await shot(page, "large-phone");
    } finally {
      await page.close();
    }
  });

  it("the leave question decides; on a TV back first goes to the save button", async () => {
    const page = await openKitPage(hosts.browser, hosts.tv, "kit=editor&mode=dark", 960, 540);
    try {
      await openEditor(page, "open-profile");
      await page.getByTestId("editor-text").click();
      await page.keyboard.type("# note\n");
      // With unsaved text, the first back on a TV asks nothing and moves the focus from the text
      // to the save button. Only the next one brings up the question.
      await page.keyboard.press("Escape");
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid")))
        .toBe("editor-save");
      await shot(page, "tv-save-focus");
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "Cancel" }).click();
      // Cancel keeps the editor open with the change still unsaved, which is why the next back
      // asks again.
      expect(await page.getByTestId("editor-page").count()).toBe(1);
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "Confirm" }).click();
      await expect.poll(() => page.getByTestId("editor-page").count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it.each([
    ["phone", 412, 915],
    ["tv", 960, 540],
  ] as const)("the back arrow asks the leave question as back does, on a %s", async (name, width, height) => {
    const page = await openKitPage(
      hosts.browser,
      name === "tv" ? hosts.tv : hosts.phone,
      "kit=editor",
      width,
      height,
    );
    try {
      await openEditor(page, "open-profile");
      await page.getByTestId("editor-text").click();
      await page.keyboard.type("# note\n");
      const arrow = page.getByTestId("editor-back");
      // On a TV the arrow is reached by focus and pressed with Enter, as there is no pointer; on a
      // phone it is clicked.
      const pressArrow = async () => {
        if (name === "tv") {
          await arrow.focus();
          await page.keyboard.press("Enter");
        } else {
          await arrow.click();
        }
      };
      // two presses before the question shows ask it once: the second one waits on the first
      await arrow.focus();
      // Both clicks run in one go inside the page, so the dialog cannot be drawn between them. Two
      // clicks sent from the test would leave time for it to open and cover the arrow.
      await arrow.evaluate((button) => {
        (button as HTMLElement).click();
        (button as HTMLElement).click();
      });
      await page.getByRole("button", { name: "Cancel" }).waitFor();
      // The wait above makes sure the question is up; the count then shows that the second press
      // did not stack another on top.
      expect(await page.getByRole("dialog").count()).toBe(1);
      await page.getByRole("button", { name: "Cancel" }).click();
      expect(await page.getByTestId("editor-page").count()).toBe(1);
      await pressArrow();
      await page.getByRole("button", { name: "Cancel" }).click();
      expect(await page.getByTestId("editor-page").count()).toBe(1);
      await pressArrow();
      await page.getByRole("button", { name: "Confirm" }).click();
      await expect.poll(() => page.getByTestId("editor-page").count()).toBe(0);
      // the kit page that opened it stays
      await page.getByTestId("open-profile").waitFor();
    } finally {
      await page.close();
    }
  });
});
