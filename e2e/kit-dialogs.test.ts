/*
 * Opens the dialogs kit page at three screen sizes and checks where a message dialog and a notice
 * come to rest, how dark the barrier behind the dialog is, and that Cancel removes the dialog. The
 * two hosts are shared by the cases, and the tablet uses the phone's host in a wider window. Each
 * case first lets the animations end, because boxes read during them would be off.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openKitPage, shot, type StartedHost, phoneAndTvProcesses } from "./support";

const hosts = phoneAndTvProcesses("dialogs");

function openKit(host: StartedHost, query: string, width: number, height: number): Promise<Page> {
  return openKitPage(hosts.browser, host, query, width, height);
}

describe("kit=dialogs", () => {
  it.each([
    ["phone", 412, 915, "light"],
    ["tablet", 1280, 800, "dark"],
    ["tv", 960, 540, "dark"],
  ])("shows the message dialog over its barrier and the notice on %s", async (name, width, height, mode) => {
    const page = await openKit(
      name === "tv" ? hosts.tv : hosts.phone,
      `kit=dialogs&mode=${mode}`,
      width,
      height,
    );
    try {
      const text = page.getByTestId("message-dialog-text");
      await text.waitFor();
      const notice = page.getByTestId("notice");
      await notice.waitFor();
      // Measured once the fade-through of the notice and the dialog's scale-in are over.
      await notice.evaluate((e) => Promise.all(e.parentElement!.getAnimations().map((a) => a.finished)));
      await page
        .getByRole("dialog")
        .last()
        .evaluate((e) => Promise.all(e.parentElement!.getAnimations().map((a) => a.finished)));
      // The message box is bounded and scrolls; the notice floats 64 below the top, at most 500 wide.
      const box = (await text.boundingBox())!;
      expect(box.height).toBeLessThanOrEqual(360);
      expect(await text.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
      const card = (await notice.boundingBox())!;
      expect(card.y).toBeCloseTo(64, 0);
      // The notice leaves 24 pixels of the width free until it reaches its limit: 412 gives 388,
      // while 960 and 1280 both give 500.
      expect(card.width).toBeCloseTo(Math.min(500, width - 24), 0);
      const barrier = await page
        .locator(".MuiBackdrop-root")
        .last()
        .evaluate((e) => getComputedStyle(e).backgroundColor);
      expect(barrier).toBe(mode === "dark" ? "rgba(0, 0, 0, 0.8)" : "rgba(0, 0, 0, 0.6)");
      await shot(page, name);
      await page.getByRole("button", { name: "Cancel" }).click();
      // Polled because the dialog may stay in the page while it closes.
      await expect.poll(() => text.count()).toBe(0);
    } finally {
      await page.close();
    }
  });
});
