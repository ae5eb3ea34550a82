// Text at the largest size the app offers (1.4) on a phone, in the languages whose words run longest
// or right to left: no text is cut by the box it sits in, and none runs off the screen, but for a line
// that is one line by design, cut with an ellipsis and whole in its tooltip.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DashboardWidget } from "../src/enum/enum";
import { freshInstallConfig } from "../src/models/config";
import {
  launchBrowser,
  passStartUpPrompts,
  seedDashboardFolder,
  shot,
  startHostProcess,
  untilStill,
} from "./support";

let browser: Browser;
let temp: string;

const profileText = `proxies:
  - {name: Near, type: http, server: 127.0.0.1, port: 1}
proxy-groups:
  - {name: Choice, type: select, proxies: [Near]}
rules:
  - MATCH,Choice
`;

// the cards whose titles ran out of their room, and their neighbours
const widgets: DashboardWidget[] = [
  "startButton",
  "networkDetection",
  "connectionStatusCard",
  "trafficUsage",
  "tunnelPing",
  "connectionsCount",
  "memoryInfo",
  "networkSpeed",
  "intranetIp",
  "dnsOverride",
];

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-text-fit-"));
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Every drawn text that a box clipping its overflow cuts (an ellipsis, a clamped line, a word past the
 * edge), and every text past the screen's sides outside a strip that scrolls sideways. Measured on the
 * text itself, so a hidden measuring copy or a scroller does not count. A line of a text that keeps to
 * one line and offers its whole text in a tooltip when cut may end in an ellipsis at its own edge.
 */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const screenWidth = document.documentElement.clientWidth;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? "").trim();
      const parent = node.parentElement;
      if (text === "" || !parent || parent.closest("[aria-hidden=true]")) continue;
      if (getComputedStyle(parent).visibility !== "visible") continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      let left = Math.min(...rects.map((r) => r.left));
      let right = Math.max(...rects.map((r) => r.right));
      const top = Math.min(...rects.map((r) => r.top));
      const bottom = Math.max(...rects.map((r) => r.bottom));
      // the one line that shows its whole text in a tooltip when it is cut
      const line = parent.closest<HTMLElement>("[data-testid=tooltip-text]");
      const cutByDesign = (box: HTMLElement) => {
        if (box !== line) return false;
        const style = getComputedStyle(box);
        return (
          style.textOverflow === "ellipsis" &&
          style.whiteSpace === "nowrap" &&
          box.dataset.cut !== undefined &&
          box.getAttribute("aria-label") === (box.textContent ?? "") &&
          // on one line: not cut at its top or bottom
          top >= box.getBoundingClientRect().top - 1 &&
          bottom <= box.getBoundingClientRect().bottom + 1
        );
      };
      let scrollsSideways = false;
      // past a scroller on an axis, what its box hides on that axis is scrolled away, not cut
      let scrolledX = false;
      let scrolledY = false;
      for (let box: HTMLElement | null = parent; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (/(auto|scroll)/.test(style.overflowX) && box.scrollWidth > box.clientWidth)
          scrollsSideways = true;
        const clipsX = !scrolledX && /(hidden|clip)/.test(style.overflowX);
        const clipsY = !scrolledY && /(hidden|clip)/.test(style.overflowY);
        scrolledX ||= /(auto|scroll)/.test(style.overflowX);
        scrolledY ||= /(auto|scroll)/.test(style.overflowY);
        // an inline box clips nothing
        if ((!clipsX && !clipsY) || style.display === "inline") continue;
        const edge = box.getBoundingClientRect();
        const inner = {
          left: edge.left + box.clientLeft,
          top: edge.top + box.clientTop,
          right: edge.left + box.clientLeft + box.clientWidth,
          bottom: edge.top + box.clientTop + box.clientHeight,
        };
        const cutX = clipsX && (left < inner.left - 1 || right > inner.right + 1);
        const cutY = clipsY && (top < inner.top - 1 || bottom > inner.bottom + 1);
        if (cutX && !cutY && cutByDesign(box)) {
          // past the line's edge is hidden by design: what it shows is measured on from here
          left = Math.max(left, inner.left);
          right = Math.min(right, inner.right);
          continue;
        }
        if (cutX || cutY) {
          const where = `${Math.round(left)},${Math.round(top)}..${Math.round(right)},${Math.round(bottom)}`;
          const room = `${Math.round(inner.left)},${Math.round(inner.top)}..${Math.round(inner.right)},${Math.round(inner.bottom)}`;
          found.push(
            `"${text}" (${where}) cut by ${box.tagName.toLowerCase()}[${box.dataset.testid ?? ""}] (${room})`,
          );
          break;
        }
      }
      if (!scrollsSideways && (right > screenWidth + 1 || left < -1))
        found.push(`"${text}" runs off the screen (${Math.round(left)}..${Math.round(right)})`);
    }
    return found;
  });
}

// the local address card's words for a phone with no network
const noNetwork: Record<string, string> = {
  ja: "ネットワークなし",
  ru: "Нет сети",
  fa: "شبکه در دسترس نیست",
};

describe("at the largest text size on a phone", () => {
  it.each(["ja", "ru", "fa"])(
    "in %s the dashboard cards, the profiles switch and the Enhanced Tools page keep every text whole",
    async (locale) => {
      const data = join(temp, locale);
      await seedDashboardFolder(data, {
        widgets,
        locale,
        profileText,
        config: { themeProps: { ...freshInstallConfig.themeProps, textScale: { enable: true, scale: 1.4 } } },
      });
      const host = await startHostProcess(["--port", "0", "--data", data, "--test-controls"]);
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      try {
        // a phone with no network of its own: the local address card says so in words, on any machine
        await host.control({ action: "setLocalAddresses", addresses: [] });
        await page.goto(host.url);
        await passStartUpPrompts(page, 20_000);
        await page.getByTestId("dashboard").waitFor({ timeout: 30_000 });
        // the stored scale is in force: the text of the whole app is 1.4 times its size
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe("22.4px");
        const toggle = page.getByTestId("start-button").getByRole("switch");
        await expect.poll(() => toggle.isEnabled(), { timeout: 20_000 }).toBe(true);
        await page.getByTestId("start-button").click();
        await page.getByTestId("memory-info").waitFor({ timeout: 20_000 });
        // Nothing answers the address look-ups here: the network card shows its message between
        // looks, and the dashboard is measured while it does.
        const message = page.getByTestId("ip-error");
        const dashboard = async () => {
          await message.waitFor({ timeout: 30_000 });
          await untilStill(page);
          const cut = await cutTexts(page);
          return (await message.isVisible()) ? cut : null;
        };
        await page
          .getByTestId("intranet-ip-value")
          .getByText(noNetwork[locale])
          .first()
          .waitFor({ state: "attached" });
        let measured = await dashboard();
        for (let again = 0; measured === null && again < 5; again++) measured = await dashboard();
        await shot(page, `${locale}-dashboard`);
        const report: Record<string, string[] | null> = { dashboard: measured };

        await page.getByTestId("nav-tab-profiles").click();
        await page.getByTestId("hub-segment-proxies").waitFor();
        await untilStill(page);
        await shot(page, `${locale}-profiles`);
        report.profiles = await cutTexts(page);

        await page.getByTestId("nav-tab-tools").click();
        await page.getByTestId("tools-otherSettings").click();
        const bar = page.getByTestId("sheet-app-bar").last();
        await bar.waitFor();
        await untilStill(page);
        // the page's title keeps to the one line of a standard bar
        expect(await bar.evaluate((element) => element.getBoundingClientRect().height)).toBe(56);
        await shot(page, `${locale}-enhanced-tools`);
        report.enhancedTools = await cutTexts(page);

        expect(report).toEqual({ dashboard: [], profiles: [], enhancedTools: [] });
      } finally {
        await page.close();
        await host.stop();
      }
    },
    180_000,
  );
});
