// The kit's grid, tab bar, icons, address dialog and spinner picker in their galleries, on a phone
// and a TV host, with screenshots.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, shot, type StartedHost, startHostProcess, untilStill } from "./support";

/**
 * Set once in beforeAll and shared by all the tests below. The tests run against the same two
 * hosts, and only the page is new each time.
 */
let browser: Browser;
let temp: string;
let phone: StartedHost;
let tv: StartedHost;
let images: Server;
let imageBase: string;
/**
 * Requests by path since the last clear. The icon test clears it before opening its page, so that
 * its exact counts hold.
 */
const imageHits = new Map<string, number>();

/** A w × h PNG in two colours, left and right half. */
function png(width: number, height: number): Buffer {
  // Frames one chunk as length, type, data and checksum. The length counts the data alone, but the
  // checksum covers the type too, so both go into one body. The 8 extra bytes are the length and
  // the checksum: the empty IEND chunk has a body of 4 and comes to 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  // Sets 8 bits per sample and plain RGB, hence the 3 bytes per pixel below. The last three bytes
  // stay 0, which selects the standard compression and filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  // Each row has one byte in front for its filter, left at 0 for unfiltered. At a width of 64 a
  // row takes 193 bytes, so 32 rows take 6176.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The + 1 steps over the filter byte: at width 64, pixel x = 2 of row y = 1 starts at 193 +
      // 1 + 6 = 200.
      const at = y * (width * 3 + 1) + 1 + x * 3;
      // With an odd width the middle column goes to the left colour: at 3, x = 0 and 1 are below
      // 1.5.
      rows.set(x < width / 2 ? [0x1e, 0x88, 0xe5] : [0xff, 0xb3, 0x00], at);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * The circle matters to the icon test, which searches the page for one to see whether the SVG's
 * markup was put into it.
 */
const flag =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 3 2"><rect width="3" height="2" fill="#fff"/>' +
  '<circle cx="1.5" cy="1" r="0.6" fill="#bc002d"/><text style="font-weight: none">.</text></svg>';
/**
 * The last entry has an .svg path but answers with HTML, for the case where the default icon must
 * be shown. A path not listed here gets a 404.
 */
const served: Record<string, [string, Buffer | string]> = {
  "/flag.svg": ["image/svg+xml", flag],
  "/wide.png": ["image/png", png(64, 32)],
  "/page.svg": ["text/html", "<!DOCTYPE html><html><body><script>alert(1)</script></body></html>"],
};

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-widgets-"));
  images = createServer((req, res) => {
    const path = req.url ?? "";
    // Counted before the path is looked up, so requests that end in a 404 show up in the counts as
    // well.
    imageHits.set(path, (imageHits.get(path) ?? 0) + 1);
    const answer = served[path];
    if (!answer) {
      res.writeHead(404);
      res.end("missing");
      return;
    }
    res.writeHead(200, { "Content-Type": answer[0] });
    res.end(answer[1]);
  });
  // The port is the system's choice and known only once the server listens, so the base address is
  // built after this wait.
  await new Promise<void>((resolve) => images.listen(0, "127.0.0.1", resolve));
  imageBase = `http://127.0.0.1:${(images.address() as AddressInfo).port}`;
  // Each host gets a data directory of its own, so that what one stores cannot show up in the
  // other. The second differs in its flags only by --tv.
  phone = await startHostProcess(["--port", "0", "--data", join(temp, "phone"), "--test-controls"]);
  tv = await startHostProcess(["--port", "0", "--data", join(temp, "tv"), "--test-controls", "--tv"]);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  // The browser goes first, so no page is left talking to a host that stops. The directory goes
  // last, because the hosts' data lies in it.
  await browser?.close();
  await phone?.stop();
  await tv?.stop();
  // Ends connections the browser may have kept alive; close() calls back only once the open ones
  // are gone.
  images?.closeAllConnections();
  await new Promise((resolve) => images?.close(resolve));
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Waits for the page's main element and its fonts, because text that changes font later would move
 * the things the tests measure and click. The host's URL already has a query, so the gallery's
 * part is added with &. The caller closes the page.
 */
async function openKit(host: StartedHost, query: string, width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(`${host.url}&${query}`);
  await page.getByRole("main").waitFor({ timeout: 20_000 });
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * Gives a point in the view, as the mouse calls need it, for the first match at this moment. It
 * does not follow the element, so a point taken before a drag keeps the old place. An element that
 * is not visible has no box, and the read fails.
 */
async function centre(page: Page, selector: string) {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe("kit=grid", () => {
  it("reorders by a long-press drag and shrinks a deleted card away", async () => {
    const page = await openKit(phone, "kit=grid", 412, 915);
    try {
      const order = page.getByTestId("grid-order");
      const updates = page.getByTestId("grid-updates");
      await expect.poll(() => order.textContent()).toBe("Start,Mode,Speed,Memory,Traffic,DNS");
      // Later checks count from this value, so reports made while the gallery was opening do not
      // matter.
      const before = Number(await updates.textContent());
      // Both points are taken before the drag, while the cards are still in their first places.
      const from = await centre(page, '[data-testid="card-Start"]');
      const to = await centre(page, '[data-testid="card-Mode"]');
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // Held until the grid lifts the card.
      await page.getByTestId("super-grid-feedback").waitFor({ timeout: 30_000 });
      // The pointer travels in small steps and does not jump, so the grid gets a run of move
      // events as from a hand.
      await page.mouse.move(from.x + 10, from.y, { steps: 3 });
      await page.mouse.move(to.x, to.y, { steps: 10 });
      // the preview waits for 600 ms of rest over a card: then the Mode card makes room
      await expect
        .poll(async () => {
          // Measures how far the Mode card has gone from its first centre, in any direction: 3
          // across and 1 down is about 3.2 and passes. The margin of 2 keeps a slight shift from
          // counting as making room.
          const now = await centre(page, '[data-testid="card-Mode"]');
          return Math.hypot(now.x - to.x, now.y - to.y);
        })
        .toBeGreaterThan(2);
      // a full-page shot resizes the view, which ends a drag
      await shot(page, "grid-phone-edit");
      await page.mouse.up();
      // the drop spring (1, 100, 10) bounces for over a second
      await expect
        .poll(() => order.textContent(), { timeout: 30_000 })
        .toBe("Mode,Start,Speed,Memory,Traffic,DNS");
      // The whole drag must report one update, however many cards it passed on the way.
      await expect.poll(async () => Number(await updates.textContent())).toBe(before + 1);

      const cards = () => page.locator('[data-testid^="card-"]').count();
      const all = await cards();
      // Every card's delete button has the same test id, so the cell is found by the card inside
      // it, and the button is then looked up within that cell.
      const memory = page.locator('[data-testid="super-grid-cell"]', {
        has: page.getByTestId("card-Memory"),
      });
      // the card wobbles, so it is never still enough for an ordinary click
      await memory.getByTestId("grid-delete").click({ force: true });
      await expect.poll(() => order.textContent()).toBe("Mode,Start,Speed,Traffic,DNS");
      // Read once, right after the order has changed: by then the card's element must be gone too,
      // and not only its name in the list.
      expect(await cards()).toBe(all - 1);
      await expect.poll(async () => Number(await updates.textContent())).toBe(before + 2);
    } finally {
      await page.close();
    }
  });

  it("focuses a card's delete target on a TV and deletes it with Enter", async () => {
    const page = await openKit(tv, "kit=grid&mode=dark&seed=%23FF9100&variant=content", 960, 540);
    try {
      const order = page.getByTestId("grid-order");
      await expect.poll(() => order.textContent()).toBe("Start,Mode,Speed,Memory,Traffic,DNS");
      // The second target belongs to Mode, as the order above shows, and Mode is the name missing
      // after Enter. The position is looked up at each use, so after the deletion it would mean
      // the next card.
      const target = page.getByTestId("grid-delete-target").nth(1);
      // Tabs until the target has focus, for 20 presses at most. If it is not reached, its border
      // stays transparent and the poll below fails.
      for (let i = 0; i < 20; i++) {
        await page.keyboard.press("Tab");
        if (await target.evaluate((e) => e === document.activeElement)) break;
      }
      // the browser draws the 2.5 border on whole device pixels
      await expect
        .poll(() => target.evaluate((e) => getComputedStyle(e).borderTopColor))
        .not.toBe("rgba(0, 0, 0, 0)");
      expect(await target.evaluate((e) => getComputedStyle(e).borderTopWidth)).toMatch(/^2(\.5)?px$/);
      await shot(page, "grid-tv-focus");
      await page.keyboard.press("Enter");
      await expect.poll(() => order.textContent()).toBe("Start,Speed,Memory,Traffic,DNS");
    } finally {
      await page.close();
    }
  });
});

describe("kit=tabbar", () => {
  it.each([
    ["phone", 412, 915],
    ["tv", 960, 540],
  ])("on a %s, the thumb follows a drag and reports once, on release", async (device, width, height) => {
    const page = await openKit(device === "tv" ? tv : phone, "kit=tabbar", width, height);
    try {
      // Limits the segment and thumb lookups to this one bar.
      const bar = '[aria-label="Outbound mode"]';
      const segment = (value: string) => `${bar} [data-value="${value}"]`;
      const thumb = page.locator(`${bar} [data-testid="tab-bar-thumb"]`);
      const rule = await centre(page, segment("rule"));
      const global = await centre(page, segment("global"));
      const direct = await centre(page, segment("direct"));
      // Taken before the drag, as the mark from which the thumb's movement is measured.
      const startX = (await thumb.boundingBox())!.x;
      await page.mouse.move(rule.x, rule.y);
      await page.mouse.down();
      // The way to "direct" leads over "global" on purpose: the call count must still be 0
      // afterwards, so a segment that is merely passed is not reported.
      await page.mouse.move(global.x, global.y, { steps: 5 });
      await page.mouse.move(direct.x, direct.y, { steps: 5 });
      await expect.poll(() => thumb.getAttribute("data-index")).toBe("2");
      // The index alone could change without any movement on screen, so the thumb's place is
      // checked too.
      await expect.poll(async () => (await thumb.boundingBox())!.x).toBeGreaterThan(startX + 100);
      expect(await page.getByTestId("tabbar-calls").textContent()).toBe("0");
      await page.mouse.up();
      await expect.poll(() => page.getByTestId("tabbar-value").textContent()).toBe("direct");
      expect(await page.getByTestId("tabbar-calls").textContent()).toBe("1");
      // a tap on another segment reports it, a tap on the selected one nothing
      await page.mouse.click(rule.x, rule.y);
      await page.mouse.click(rule.x, rule.y);
      await expect.poll(() => page.getByTestId("tabbar-value").textContent()).toBe("rule");
      expect(await page.getByTestId("tabbar-calls").textContent()).toBe("2");
      await untilStill(page);
      if (device === "phone") await shot(page, "tabbar-phone", { fullPage: true });
    } finally {
      await page.close();
    }
  });
});

describe("kit=icons", () => {
  it("fetches each icon URL once and draws the SVG as an image only", async () => {
    imageHits.clear();
    const page = await openKit(phone, `kit=icons&iconBase=${encodeURIComponent(imageBase)}`, 412, 915);
    try {
      // The name hides the image server's variable inside this test. The gallery draws each icon
      // twice, so two images from a single request show that the fetched result is shared.
      const images = (name: string) => page.getByLabel(`Icon ${name}`).getByTestId("target-icon-image");
      await expect.poll(() => images("bitmap").count(), { timeout: 15_000 }).toBe(2);
      await expect.poll(() => images("SVG").count(), { timeout: 15_000 }).toBe(2);
      await expect.poll(() => images("data text").count(), { timeout: 15_000 }).toBe(2);
      expect(await page.getByLabel("Icon HTML as SVG").getByTestId("target-icon-default").count()).toBe(2);
      expect(await page.getByLabel("Icon missing").getByTestId("target-icon-default").count()).toBe(2);
      expect(await page.getByLabel("Icon empty").getByTestId("target-icon-default").count()).toBe(2);
      // the SVG never enters the page
      expect(await page.locator("main svg circle").count()).toBe(0);
      // A blob: address means that the image element reads data the page already holds, and does
      // not ask the server itself.
      expect(
        await images("SVG")
          .first()
          .evaluate((e) => (e as HTMLImageElement).src.startsWith("blob:")),
      ).toBe(true);
      // Every image has loaded: a second fetch of one would have been asked for by now.
      await page.waitForFunction(() => [...document.images].every((image) => image.complete));
      // The comparison is exact in both directions. The failed path also stands at 1, so a miss is
      // not asked for again by the second copy of the icon, and a request for any other path would
      // fail the test.
      expect(Object.fromEntries(imageHits)).toEqual({
        "/flag.svg": 1,
        "/wide.png": 1,
        "/page.svg": 1,
        "/missing.png": 1,
      });
      await shot(page, "icons-phone", { fullPage: true });
    } finally {
      await page.close();
    }
  });
});

describe("kit=ip", () => {
  it("shows the details of a public address and names a private one", async () => {
    const page = await openKit(phone, "kit=ip", 412, 915);
    try {
      await page.getByRole("button", { name: "[2606:4700::1111]:443" }).click();
      const dialog = page.getByTestId("ip-detail-dialog");
      // The address is polled for, so the place and the country are read only after the dialog has
      // its content.
      await expect
        .poll(() => dialog.getByTestId("ip-detail-address").textContent())
        .toContain("2606:4700::1111");
      expect(await dialog.getByTestId("ip-detail-place").textContent()).toContain("Tokyo · Shibuya");
      expect(await dialog.getByTestId("ip-detail-country").textContent()).toContain("Japan · JP");
      await shot(page, "ip-dialog-phone", { still: true });
      await page.getByRole("button", { name: "Confirm" }).click();
      // The first dialog must be gone before the next address is clicked, or it could still cover
      // the button.
      await expect.poll(() => dialog.count()).toBe(0);
      await page.getByRole("button", { name: "192.168.1.20:8080" }).click();
      // A private address gets the local network entry, where the public one above had a place and
      // a country.
      await expect.poll(() => page.getByTestId("ip-detail-lan").count()).toBe(1);
      expect(await page.getByTestId("auto-detect-confidence").textContent()).toBe("Confidence: 88%");
    } finally {
      await page.close();
    }
  });
});

describe("kit=picker", () => {
  it.each([
    ["phone", 412, 915],
    ["tv", 960, 540],
  ])("on a %s, wheel notches step the picker one name each", async (device, width, height) => {
    const page = await openKit(device === "tv" ? tv : phone, "kit=picker", width, height);
    try {
      await page.getByRole("button", { name: "Choose" }).click();
      const wheel = page.getByTestId("picker-wheel");
      await expect.poll(() => wheel.getAttribute("data-index")).toBe("2");
      const box = (await wheel.boundingBox())!;
      // Wheel events go to whatever is under the pointer, so it has to rest on the picker first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // One event of 400 moves a single name, from 2 to 3, just as the event of 100 below does:
      // the step goes by the event and not by its distance.
      await page.mouse.wheel(0, 400);
      await expect.poll(() => wheel.getAttribute("data-index")).toBe("3");
      await page.mouse.wheel(0, 100);
      await expect.poll(() => wheel.getAttribute("data-index")).toBe("4");
      await page.mouse.wheel(0, -100);
      await expect.poll(() => wheel.getAttribute("data-index")).toBe("3");
      // Lets the wheel come to rest before the picture is taken and the choice confirmed.
      await untilStill(page);
      if (device === "phone") await shot(page, "picker-phone");
      await page.getByTestId("picker-confirm").click();
      await expect.poll(() => page.getByTestId("picker-value").textContent()).toBe("spinningLines");
      // Three wheel steps and one confirmation give one answer, so turning the wheel alone reports
      // nothing.
      expect(await page.getByTestId("picker-answers").textContent()).toBe("1");
    } finally {
      await page.close();
    }
  });
});
