/*
 * Drives the app shell in a real browser and checks when the side rail is drawn, how keys and taps
 * move through it, and how a long press on its icon replaces that icon. The hosts and the browser
 * are started once for the file and shared, so a test opens its own page through openShell and
 * closes it in a finally block. The host and the window size together decide the layout under
 * test.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { RunningHost } from "../platform/host/server";
import { shot, untilStill, phoneAndTvInProcess } from "./support";

/**
 * Registers the start and stop hooks at load time; reading hosts.phone, hosts.tv or hosts.browser
 * outside a test or hook throws.
 */
const hosts = phoneAndTvInProcess("sidebar");

async function openShell(host: RunningHost, width: number, height: number): Promise<Page> {
  const page = await hosts.browser.newPage({ viewport: { width, height } });
  await page.goto(`${host.url}&kit=shell`);
  // Later count() checks do not wait, so the shell must be drawn and at rest before the page is
  // handed over.
  await page.getByTestId("probe-page-0").first().waitFor({ timeout: 30_000 });
  await untilStill(page);
  return page;
}

/** A PNG signature padded to `size` bytes: decodes as no picture, so the built-in icon stays drawn. */
function pngOfSize(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return bytes;
}

/** A real 2x2 PNG padded at its end (after IEND) to `size` bytes. */
const tinyPng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR42mP8z8DwnwEJMDIw/GdgYAAAL/gD/cy2mQAAAABJRU5ErkJggg==",
  "base64",
);

async function longPressPick(page: Page, file: { name: string; buffer: Buffer }): Promise<void> {
  const icon = page.getByTestId("app-icon");
  const box = (await icon.boundingBox())!;
  // Listening starts before the press, so a chooser that opens during the hold cannot be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Held until the long press asks for a file.
  const picker = await chooser;
  await page.mouse.up();
  await picker.setFiles({ name: file.name, mimeType: "image/png", buffer: file.buffer });
}

describe("the side rail", () => {
  it("on a tablet: icon, one destination per item, keys move, the current tap keeps the page", async () => {
    const page = await openShell(hosts.phone, 1280, 800);
    try {
      const rail = page.getByTestId("sidebar-rail");
      await rail.waitFor();
      expect(await page.getByTestId("phone-nav-bar").count()).toBe(0);
      expect(await page.getByTestId("app-icon-built-in").count()).toBe(1);
      // The rail itself holds focus from the start, which lets the key presses below reach it
      // without a click.
      expect(await rail.evaluate((e) => document.activeElement === e)).toBe(true);
      await shot(page, "tablet");
      const items = rail.locator("[data-testid^=rail-]");
      const first = await items.first().getAttribute("data-testid");
      // Up on the first item has nowhere to go: the selection must neither leave nor wrap round.
      await page.keyboard.press("ArrowUp");
      expect(await items.first().getAttribute("aria-current")).toBe("page");
      await page.keyboard.press("ArrowDown");
      await expect.poll(() => items.nth(1).getAttribute("aria-current")).toBe("page");
      await page.keyboard.press("Enter");
      expect(await items.nth(1).getAttribute("aria-current")).toBe("page");
      await page.getByTestId(first as string).click();
      await expect.poll(() => items.first().getAttribute("aria-current")).toBe("page");
    } finally {
      await page.close();
    }
  }, 120_000);

  it("refuses a picked icon one byte over 1 MiB and takes one of 1 MiB", async () => {
    const page = await openShell(hosts.phone, 1280, 800);
    try {
      await longPressPick(page, { name: "big.png", buffer: pngOfSize(1_048_577) });
      await page.getByText("Image size exceeds 1MB").waitFor({ timeout: 30_000 });
      // Read only after the message shows, so the refusal has already happened.
      expect(await page.getByTestId("app-icon-built-in").count()).toBe(1);
      await shot(page, "icon-refused");
      // Zeros after the image data bring the file to exactly 1,048,576 bytes while it still
      // decodes.
      const fits = Buffer.concat([tinyPng, Buffer.alloc(1_048_576 - tinyPng.length)]);
      await longPressPick(page, { name: "fits.png", buffer: fits });
      await page.getByTestId("app-icon-custom").waitFor({ timeout: 30_000 });
      // naturalWidth is 0 until the picture has decoded; 2 is the width of tinyPng, so the picked
      // file is what shows.
      await expect
        .poll(() => page.getByTestId("app-icon-custom").evaluate((e) => (e as HTMLImageElement).naturalWidth))
        .toBe(2);
      await shot(page, "icon-custom");
    } finally {
      await page.close();
    }
  }, 120_000);

  it.each([
    ["phone", 412, 915],
    ["tv", 960, 540],
  ])(
    "draws no rail on a %s",
    async (kind, width, height) => {
      const page = await openShell(kind === "tv" ? hosts.tv : hosts.phone, width, height);
      try {
        expect(await page.getByTestId("sidebar-rail").count()).toBe(0);
        await shot(page, `none-${kind}`);
      } finally {
        await page.close();
      }
    },
    120_000,
  );
});
