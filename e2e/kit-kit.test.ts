/*
 * Tests the kit's rows, popups, dialogs, sheets and list editor, by pointer at phone and tablet
 * sizes and by keys on a TV. The kit page writes the outcome of each action into a line starting
 * with "last:", and most steps act and then poll that line, which also shows that a dismissed
 * dialog or sheet answers undefined. Positions and colours are read only after movement has ended.
 * The hosts are shared, but each test opens and closes its own page.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { nextFrame, openKitPage, shot, type StartedHost, untilStill, phoneAndTvProcesses } from "./support";

const hosts = phoneAndTvProcesses("kit");

function openKit(host: StartedHost, query: string, width: number, height: number): Promise<Page> {
  return openKitPage(hosts.browser, host, query, width, height);
}

const settle = (page: Page) => untilStill(page);
/**
 * Reads the line once without retrying, so callers put it inside expect.poll, as the page updates
 * it some time after the action.
 */
const last = (page: Page) => page.getByTestId("kit-last").textContent();

describe("kit=rows", () => {
  it("rows call their delegates and a dismissed input answers undefined (phone)", async () => {
    const page = await openKit(hosts.phone, "kit=rows", 412, 915);
    try {
      await page.getByTestId("row-check").click();
      await expect.poll(() => last(page)).toBe("last: check true");
      await page.getByTestId("row-switch").click();
      await expect.poll(() => last(page)).toBe("last: switch false");
      // a switch row without a callback is disabled
      expect(await page.getByTestId("row-switch-off").getAttribute("aria-disabled")).toBe("true");
      await page.getByTestId("row-input").click();
      await page.getByTestId("input-dialog-field").waitFor();
      // Escape dismisses the dialog without a value, which must reach the caller as undefined and
      // not as an empty text.
      await page.keyboard.press("Escape");
      await expect.poll(() => last(page)).toBe("last: input undefined");
      await settle(page);
      await shot(page, "rows-phone");
      await page.getByRole("region", { name: "Cards", exact: true }).scrollIntoViewIfNeeded();
      await shot(page, "rows-phone-cards");
    } finally {
      await page.close();
    }
  });

  it("draws the 3 px ring round a focused row on a TV; back in a dialog first leaves its field", async () => {
    const page = await openKit(hosts.tv, "kit=rows&mode=dark", 960, 540);
    try {
      const row = page.getByTestId("row-options");
      // The arrows move the focus by real key presses, and the second focus() puts it back on this
      // row wherever they left it.
      await row.focus();
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowUp");
      await row.focus();
      // the ring fades in; read it once the fade is over, or a busy machine reads its first frame
      await settle(page);
      // The ring is not on the focused element but on the nearest ancestor marked as its focus
      // box, where it is drawn as a border.
      const ring = await row.evaluate((e) => {
        const box = e.closest("[data-tv-focus-box]") as HTMLElement;
        const style = getComputedStyle(box);
        return { width: style.borderTopWidth, color: style.borderTopColor };
      });
      expect(ring.width).toBe("3px");
      // an opaque colour, not the transparent border of an unfocused row
      expect(ring.color).toMatch(/^rgb\(/);
      await shot(page, "rows-tv-focus", { still: true });

      await page.getByTestId("row-input").focus();
      await page.keyboard.press("Enter");
      const field = page.getByTestId("input-dialog-field");
      await field.waitFor();
      await field.focus();
      // Calls the page's own back hook instead of pressing a key. If the hook were not there the
      // call would do nothing, and the focus check below would fail.
      await page.evaluate(() => window.vazuvarBack?.());
      // the first press only took the focus out of the field
      expect(await field.count()).toBe(1);
      expect(await field.evaluate((e) => e === document.activeElement)).toBe(false);
      // The field no longer has the focus, so this second back closes the dialog.
      await page.evaluate(() => window.vazuvarBack?.());
      await expect.poll(() => field.count()).toBe(0);
      await expect.poll(() => last(page)).toBe("last: input undefined");
    } finally {
      await page.close();
    }
  });
});

describe("kit=overlays", () => {
  it("keeps the top-right popup 16 from the right edge; a dialog is 300 wide; the bottom sheet (phone)", async () => {
    const page = await openKit(hosts.phone, "kit=overlays", 412, 915);
    try {
      await page.getByTestId("popup-anchor").click();
      const popup = page.getByTestId("popup");
      await popup.waitFor();
      // Where the popup comes to rest.
      await expect
        .poll(async () => {
          // A popup ending at x = 396 leaves 412 - 396 = 16. Half a pixel less is accepted for
          // rounding, and the left edge must not be off the screen.
          const box = (await popup.boundingBox())!;
          return box.x >= 0 && 412 - (box.x + box.width) >= 16 - 0.5;
        })
        .toBe(true);
      await settle(page);
      await shot(page, "overlays-phone-popup");
      // a locked row does nothing; a row with an action closes the menu first
      await page.getByRole("menuitem", { name: "Delete (locked)" }).click({ force: true });
      expect(await popup.count()).toBe(1);
      await page.getByRole("menuitem", { name: "Copy link" }).click();
      await expect.poll(() => popup.count()).toBe(0);
      await expect.poll(() => last(page)).toBe("last: menu copy");

      await page.getByTestId("open-dialog").click();
      const content = page.getByTestId("common-dialog-content").last();
      await content.waitFor();
      // Polled because the box of a dialog that is still scaling in measures less than its final
      // width.
      await expect.poll(async () => (await content.boundingBox())!.width).toBeCloseTo(300, 0);
      await page.getByRole("button", { name: "OK" }).click();
      await expect.poll(() => last(page)).toBe("last: dialog ok");

      await page.getByTestId("open-sheet").click();
      const body = page.getByTestId("sheet-body");
      await body.waitFor();
      // The same kind of body reports sideSheet in the tablet test below; here, at 412 wide, it
      // has to come from the bottom.
      expect(await body.getAttribute("data-sheet-type")).toBe("bottomSheet");
      await page.getByTestId("drag-handle").waitFor();
      await settle(page);
      await shot(page, "overlays-phone-bottom-sheet");
      await page.keyboard.press("Escape");
      await expect.poll(() => last(page)).toBe("last: sheet undefined");
    } finally {
      await page.close();
    }
  });

  it("opens the frame as a side sheet with a close button and no back arrow (tablet)", async () => {
    // The phone's host again: the window's width is what differs from the test above.
    const page = await openKit(hosts.phone, "kit=overlays&mode=dark", 1280, 800);
    try {
      await page.getByTestId("open-extend").click();
      const body = page.getByTestId("sheet-body");
      await body.waitFor();
      expect(await body.getAttribute("data-sheet-type")).toBe("sideSheet");
      const bar = page.getByTestId("sheet-app-bar");
      expect(await bar.getByRole("button", { name: "Close" }).count()).toBe(1);
      expect(await bar.getByRole("button", { name: "Back" }).count()).toBe(0);
      // Measures on each call, since the sheet is still moving when it is first asked.
      const sheet = async () => (await page.getByTestId("side-sheet").boundingBox())!;
      // Slid in to the right edge.
      await expect.poll(async () => (await sheet()).x + (await sheet()).width).toBeCloseTo(1280, 0);
      expect((await sheet()).width).toBeLessThanOrEqual(360);
      await settle(page);
      await shot(page, "overlays-tablet-side-sheet");
      // Closing with the button counts as a dismissal too, so the caller gets undefined as it does
      // after Escape.
      await bar.getByRole("button", { name: "Close" }).click();
      await expect.poll(() => last(page)).toBe("last: extend undefined");
    } finally {
      await page.close();
    }
  });
});

describe("kit=editors", () => {
  it("moves an editor row by a long-press drag (phone)", async () => {
    const page = await openKit(hosts.phone, "kit=editors", 412, 915);
    try {
      const rows = page.getByTestId("list-editor").getByTestId("input-page-row");
      await rows.first().waitFor();
      // Both positions are taken before the drag, because the rows shift as soon as one is lifted.
      const from = (await rows.nth(0).boundingBox())!;
      const to = (await rows.nth(2).boundingBox())!;
      // The row is grabbed 40 pixels in from its left edge, at half its height.
      await page.mouse.move(from.x + 40, from.y + from.height / 2);
      await page.mouse.down();
      // Held until the list lifts the row, then moved a step a frame.
      await page.locator("[data-dragging]").waitFor({ timeout: 30_000 });
      // Ten equal steps, ending 10 pixels beyond the third row's place. If that row lies 120
      // lower, the way is 130 and each step is 13. Waiting a frame after each lets the list
      // follow; one single jump would give it no positions in between.
      for (let step = 1; step <= 10; step++) {
        await page.mouse.move(from.x + 40, from.y + from.height / 2 + ((to.y - from.y + 10) * step) / 10);
        await nextFrame(page);
      }
      await page.mouse.up();
      // The first row was dropped in third place, so the other two move up by one and alpha comes
      // last.
      await expect.poll(() => last(page)).toBe("last: list bravo,charlie,alpha");
      await settle(page);
      await shot(page, "editors-phone");
    } finally {
      await page.close();
    }
  });
});
