/*
 * Checks the theme and paint galleries by what the browser ends up with. A test puts its settings
 * in the page's query, and then reads back computed styles, element counts, texts or pictures. The
 * hosts and the browser are shared by the tests, while each test opens and closes a page of its
 * own. One test starts a further host, to see what the same query does without test controls.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  openKitPage,
  shot,
  type StartedHost,
  startHostProcess,
  untilStill,
  phoneAndTvProcesses,
} from "./support";

const hosts = phoneAndTvProcesses("kit");

function openKit(host: StartedHost, query: string, width: number, height: number): Promise<Page> {
  return openKitPage(hosts.browser, host, query, width, height);
}

/**
 * Computed values come back resolved, lengths in px and colours as rgb(), which is why the tests
 * compare with "20px" and not with the number in the query. Of several matches the first is read.
 */
const style = (page: Page, selector: string, property: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((e, p) => getComputedStyle(e).getPropertyValue(p), property);

describe("kit=theme", () => {
  // The corners do not grow in step with the radius: 40 gives the chip 20px and the floating
  // button 28px, while 2 in the next test still gives 8px and 12px. The seed's # is written %23,
  // since a bare # would end the query.
  it("sizes the components from radius 40 and border 1.6, and cards lose their shadow", async () => {
    const page = await openKit(
      hosts.phone,
      "kit=theme&radius=40&border=1.6&mode=light&seed=%2300796B",
      412,
      915,
    );
    try {
      expect(await page.getByRole("main").getAttribute("aria-label")).toBe("Kit theme");
      expect(await style(page, '[aria-label="Chip sample"]', "border-radius")).toBe("20px");
      expect(
        await style(page, '[aria-label="Text field sample"] .MuiOutlinedInput-root', "border-radius"),
      ).toBe("16px");
      expect(await style(page, '[aria-label="Filled button sample"]', "border-radius")).toBe("24px");
      expect(await style(page, '[aria-label="Floating button sample"]', "border-radius")).toBe("28px");
      expect(await style(page, '[aria-label="Card sample"]', "box-shadow")).toBe("none");
      await shot(page, "phone-light", { fullPage: true });
    } finally {
      await page.close();
    }
  });

  // Together with the test above this pins the limit for the card shadow: 1.5 still has one, 1.6
  // has none.
  it("keeps the card shadow at border 1.5", async () => {
    const page = await openKit(hosts.phone, "kit=theme&radius=2&border=1.5", 412, 915);
    try {
      expect(await style(page, '[aria-label="Card sample"]', "box-shadow")).not.toBe("none");
      expect(await style(page, '[aria-label="Chip sample"]', "border-radius")).toBe("8px");
      expect(await style(page, '[aria-label="Floating button sample"]', "border-radius")).toBe("12px");
    } finally {
      await page.close();
    }
  });

  it("draws pure black surfaces in dark mode", async () => {
    const page = await openKit(
      hosts.phone,
      "kit=theme&mode=dark&pureBlack=1&seed=%235C6BC0&variant=neutral",
      412,
      915,
    );
    try {
      expect(await style(page, "body", "background-color")).toBe("rgb(0, 0, 0)");
      // A custom property comes back as the text it was set to, so black is "#000000" here and
      // "rgb(0, 0, 0)" for the body above.
      expect(
        await page.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue("--md-sys-color-surface"),
        ),
      ).toBe("#000000");
      await shot(page, "phone-dark-pureblack", { fullPage: true });
    } finally {
      await page.close();
    }
  });

  it("rings the focused control 3 wide on a TV", async () => {
    const page = await openKit(hosts.tv, "kit=theme&mode=dark&seed=%23FF9100&variant=content", 960, 540);
    try {
      const target = page.getByLabel("Filled button sample");
      // Focus goes by Tab because browsers can style keyboard focus differently from focus set by
      // script. The loop gives up quietly after 20 presses, so the check below it is what fails if
      // the button was not reached.
      for (let i = 0; i < 20; i++) {
        await page.keyboard.press("Tab");
        if (await target.evaluate((e) => e === document.activeElement)) break;
      }
      expect(await target.evaluate((e) => e === document.activeElement)).toBe(true);
      await expect.poll(() => target.evaluate((e) => getComputedStyle(e).outlineWidth)).toBe("3px");
      expect(await target.evaluate((e) => getComputedStyle(e).outlineStyle)).toBe("solid");
      await shot(page, "tv-focus");
    } finally {
      await page.close();
    }
  });

  it("opens the normal page, not a gallery, without test controls", async () => {
    // Port 0 lets the system choose a free port. The data directory is this host's own, apart from
    // those of the shared hosts.
    const plain = await startHostProcess(["--port", "0", "--data", hosts.dataDir("plain")]);
    const page = await hosts.browser.newPage();
    try {
      await page.goto(`${plain.url}&kit=theme`);
      const state = page.getByTestId("bridge-state");
      // The open bridge shows that the app is running. count() does not wait, so without this a
      // page that had not loaded yet would also give 0 and pass.
      await expect.poll(() => state.getAttribute("data-state"), { timeout: 20_000 }).toBe("open");
      expect(await page.getByRole("main").count()).toBe(0);
    } finally {
      await page.close();
      await plain.stop();
    }
  }, 240_000);
});

describe("kit=paint", () => {
  it("changes the hex when the palette ring is dragged", async () => {
    const page = await openKit(hosts.phone, "kit=paint&seed=%23FF0000", 412, 915);
    try {
      const hex = page.getByTestId("palette-hex");
      expect(await hex.textContent()).toBe("#FF0000");
      const wheel = page.getByTestId("palette");
      // Mouse positions are relative to the view, so the wheel is scrolled into it before its box
      // is measured.
      await wheel.scrollIntoViewIfNeeded();
      const box = (await wheel.boundingBox())!;
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;
      // Aims 10 px inside the wheel's edge, to land on the ring: a wheel 300 px wide gives 140 px
      // from the centre.
      const ring = Math.min(box.width, box.height) / 2 - 10;
      await page.mouse.move(cx + ring, cy);
      await page.mouse.down();
      // The middle point keeps the drag on the ring: 0.7 across and 0.7 down is 0.99 of the radius
      // away, at 45 degrees. Screen y grows downwards, so going on to the bottom makes the quarter
      // turn clockwise.
      await page.mouse.move(cx + ring * 0.7, cy + ring * 0.7, { steps: 5 });
      await page.mouse.move(cx, cy + ring, { steps: 5 });
      await page.mouse.up();
      // a quarter turn clockwise from red is hue 90, a yellow-green
      await expect.poll(() => hex.textContent()).toBe("#80FF00");
      await shot(page, "paint-phone", { fullPage: true });
    } finally {
      await page.close();
    }
  });

  it.each([
    ["off", true],
    ["on", false],
  ])("with the ticker %s, rain frames 500 ms apart are equal: %s", async (ticker, equal) => {
    const page = await openKit(hosts.phone, `kit=paint&ticker=${ticker}`, 412, 915);
    try {
      const rain = page.getByLabel("Matrix rain sample");
      await untilStill(page);
      const first = await rain.screenshot();
      // The rain moves by the time of the page's frames, a row or more in half a second: wait until
      // the page has drawn frames half a second on from the first picture, however slow they come.
      await page.evaluate(
        (spanMs) =>
          new Promise<void>((resolve) => {
            // The span starts with the first frame after the picture and not with the call, so a
            // slow start does not shorten it. With frames 100 ms apart the sixth one, at 500,
            // resolves.
            let start: number | null = null;
            const frame = (now: number) => {
              start ??= now;
              if (now - start >= spanMs) resolve();
              else requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          }),
        500,
      );
      const second = await rain.screenshot();
      // Compares the bytes of the two pictures, so a single changed pixel makes them differ.
      expect(first.equals(second)).toBe(equal);
    } finally {
      await page.close();
    }
  });

  it("lays the painted pieces out on a tablet", async () => {
    const page = await openKit(
      hosts.phone,
      "kit=paint&mode=dark&seed=%2300E676&variant=neutral&pureBlack=1&radius=4",
      1280,
      800,
    );
    try {
      expect(await page.getByTestId("qr-code").count()).toBe(1);
      expect(await page.getByTestId("qr-error").count()).toBe(1);
      // These counts are read once, without waiting, and follow what the gallery lists: a sample
      // or preset added there changes the number here.
      expect(await page.getByTestId("delay-animation").count()).toBe(31);
      expect(await page.locator('[data-testid^="theme-preset-"]').count()).toBe(24);
      await shot(page, "paint-tablet", { fullPage: true });
    } finally {
      await page.close();
    }
  });
});
