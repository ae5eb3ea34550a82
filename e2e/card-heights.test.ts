// The default dashboard with the core running: each card is exactly its card rows high at the text
// scale in force, so the rows line up, its texts stay inside it without running into each other, and a
// long language at the largest text size keeps every card in the column it has at the usual size.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DashboardWidget } from "../src/enum/enum";
import { freshInstallConfig } from "../src/models/config";
import { freePort } from "../platform/core/testing/net-test-kit";
import {
  launchBrowser,
  loopbackProfileText,
  passStartUpPrompts,
  seedDataFolder,
  shot,
  startHostProcess,
  stillShot,
  untilStill,
} from "./support";

let browser: Browser;
let temp: string;

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-card-heights-"));
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

// before the text scale: one card row is 84, two are 184, the slim mode selector 56 and the control
// tile 64
const unscaledHeights: Record<string, number> = {
  "start-button": 64,
  "outbound-mode-v2": 56,
  "network-speed": 184,
  "traffic-usage": 184,
  "network-detection": 84,
  "connection-status": 84,
  "tunnel-ping": 84,
  "connections-count": 84,
  "memory-info": 84,
};

// the cards of the default dashboard that carry an info header row
const headedCards = [
  "connection-status",
  "connections-count",
  "memory-info",
  "network-speed",
  "traffic-usage",
  "tunnel-ping",
];

interface Placed {
  readonly card: string;
  readonly x: number;
  readonly height: number;
  /** Texts of the card that leave it or lie over another of its texts. */
  readonly crowded: readonly string[];
  /** The colour of its header's icon; null for a card without a header row. */
  readonly headerIcon: string | null;
  /** The header row's inset at the start, in pixels. */
  readonly headerInset: number | null;
  /** The largest font size of its texts below the header, in pixels. */
  readonly figureSize: number | null;
}

/** Each shown card of the read-only grid: its test id, its place, its own height and its crowded texts. */
function placedCards(page: Page): Promise<Placed[]> {
  return page.evaluate(() => {
    const grid = document.querySelector<HTMLElement>("[data-testid=dashboard] [data-testid=grid]");
    if (!grid) return [];
    const origin = grid.getBoundingClientRect();
    return [...grid.querySelectorAll<HTMLElement>(":scope > [data-testid=grid-cell]")].map((cell) => {
      const own = cell.firstElementChild as HTMLElement;
      const card = own.querySelector<HTMLElement>("[data-testid]");
      const edge = own.getBoundingClientRect();
      const texts: { text: string; rect: DOMRect }[] = [];
      const walker = document.createTreeWalker(own, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? "").trim();
        const parent = node.parentElement;
        if (text === "" || !parent || parent.closest("[aria-hidden=true]")) continue;
        if (getComputedStyle(parent).visibility !== "visible") continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const whole of range.getClientRects()) {
          // what a box inside the card clips away (past an ellipsis) is not drawn
          let rect = new DOMRect(whole.x, whole.y, whole.width, whole.height);
          for (let box: HTMLElement | null = parent; box && box !== own; box = box.parentElement) {
            const style = getComputedStyle(box);
            if (!/(hidden|clip)/.test(style.overflowX + style.overflowY)) continue;
            const clip = box.getBoundingClientRect();
            const left = /(hidden|clip)/.test(style.overflowX) ? Math.max(rect.left, clip.left) : rect.left;
            const right = /(hidden|clip)/.test(style.overflowX)
              ? Math.min(rect.right, clip.right)
              : rect.right;
            const top = /(hidden|clip)/.test(style.overflowY) ? Math.max(rect.top, clip.top) : rect.top;
            const bottom = /(hidden|clip)/.test(style.overflowY)
              ? Math.min(rect.bottom, clip.bottom)
              : rect.bottom;
            rect = new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
          }
          if (rect.width > 0 && rect.height > 0) texts.push({ text, rect });
        }
      }
      const crowded: string[] = [];
      // a line's box overhangs its glyphs a little: a pixel either way is no clash
      const inside = (r: DOMRect) =>
        r.left >= edge.left - 1 &&
        r.right <= edge.right + 1 &&
        r.top >= edge.top - 1 &&
        r.bottom <= edge.bottom + 1;
      const overlap = (a: DOMRect, b: DOMRect) =>
        Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
        Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
      texts.forEach(({ text, rect }, i) => {
        if (!inside(rect)) crowded.push(`"${text}" leaves the card`);
        for (const other of texts.slice(i + 1))
          if (other.text !== text && overlap(rect, other.rect))
            crowded.push(`"${text}" over "${other.text}"`);
      });
      const icon = own.querySelector<HTMLElement>(".vz-info-icon");
      const header = icon?.parentElement?.parentElement ?? null;
      const below = texts.filter(
        ({ rect }) => header === null || rect.top >= header.getBoundingClientRect().bottom - 1,
      );
      const sizes = [...new Set(below.map(({ text }) => text))].flatMap((text) =>
        [...own.querySelectorAll<HTMLElement>("*")]
          .filter((e) =>
            [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim() === text),
          )
          .map((e) => Number.parseFloat(getComputedStyle(e).fontSize)),
      );
      const svg = icon?.querySelector("svg");
      return {
        card: card?.dataset.testid ?? "",
        x: Math.round(edge.left - origin.left),
        height: Math.round(edge.height * 10) / 10,
        crowded,
        headerIcon: svg ? getComputedStyle(svg).color : null,
        headerInset: header ? Number.parseFloat(getComputedStyle(header).paddingLeft) : null,
        figureSize: header && sizes.length > 0 ? Math.max(...sizes) : null,
      };
    });
  });
}

interface Look {
  readonly locale: string;
  readonly scale: number;
  readonly width: number;
  readonly height: number;
  readonly tv: boolean;
  /** The cards on the dashboard; the default ones when not given. */
  readonly widgets?: readonly DashboardWidget[];
}

async function dashboardOf(
  name: string,
  { locale, scale, width, height, tv, widgets }: Look,
  then?: (page: Page) => Promise<void>,
): Promise<Placed[]> {
  const data = join(temp, name);
  await seedDataFolder(data, {
    profileText: loopbackProfileText,
    config: {
      appSetting: {
        ...freshInstallConfig.appSetting,
        disclaimerAccepted: true,
        locale,
        ...(widgets ? { dashboardWidgets: [...widgets], mobileDashboardWidgets: [...widgets] } : {}),
      },
      themeProps: { ...freshInstallConfig.themeProps, textScale: { enable: scale !== 1, scale } },
      patchClashConfig: { ...freshInstallConfig.patchClashConfig, mixedPort: await freePort() },
    },
  });
  const host = await startHostProcess(["--port", "0", "--data", data, ...(tv ? ["--tv"] : [])]);
  const page = await browser.newPage({ viewport: { width, height } });
  try {
    await page.goto(host.url);
    await passStartUpPrompts(page, 20_000);
    await page.getByTestId("dashboard").waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
      `${16 * scale}px`,
    );
    const toggle = page.getByTestId("start-button").getByRole("switch");
    await expect.poll(() => toggle.isEnabled(), { timeout: 20_000 }).toBe(true);
    await page.getByTestId("start-button").click();
    await page.getByTestId("memory-info").waitFor({ timeout: 20_000 });
    await expect.poll(() => toggle.isChecked(), { timeout: 30_000 }).toBe(true);
    await untilStill(page);
    await shot(page, name, stillShot);
    const placed = await placedCards(page);
    await then?.(page);
    return placed;
  } finally {
    await page.close();
    await host.stop();
  }
}

/**
 * Each header's icon in the on-surface-variant colour of the default scheme, not the primary that the
 * card gives its other icons, and each header inset by the information cards' insets.
 */
function expectHeaders(cards: readonly Placed[], expected: readonly string[], inset: number): void {
  const headed = cards.filter((c) => c.headerIcon !== null);
  expect(headed.map((c) => c.card).sort()).toEqual([...expected].sort());
  expect(headed.map((c) => [c.card, c.headerIcon, c.headerInset])).toEqual(
    headed.map((c) => [c.card, "rgb(201, 198, 199)", inset]),
  );
}

/** The texts under the headers at 1.4 times their size at the usual text scale. */
function expectFiguresScaled(large: readonly Placed[], usual: readonly Placed[], least: number): void {
  const usualSize = new Map(usual.map((c) => [c.card, c.figureSize]));
  const figured = large.filter((c) => c.headerIcon !== null && (usualSize.get(c.card) ?? null) !== null);
  expect(figured.length).toBeGreaterThanOrEqual(least);
  const tenths = (size: number) => Math.round(size * 10) / 10;
  expect(figured.map((c) => [c.card, tenths(c.figureSize ?? 0)])).toEqual(
    figured.map((c) => [c.card, tenths((usualSize.get(c.card) ?? 0) * 1.4)]),
  );
}

/** Each card's column, counted from the left among the places cards take. */
function columns(cards: readonly Placed[]): Record<string, number> {
  const lefts = [...new Set(cards.map((c) => c.x))].sort((a, b) => a - b);
  return Object.fromEntries(cards.map((c) => [c.card, lefts.indexOf(c.x)]));
}

const layouts = [
  ["phone", 412, 915, false],
  ["tablet", 1280, 800, false],
  ["tv", 960, 540, true],
] as const;

describe.each(layouts)("the default dashboard on the %s layout", (layout, width, height, tv) => {
  let usual: Placed[] = [];

  it("in English at the usual text size holds each card at its rows' height, its texts inside it, its header icon muted", async () => {
    usual = await dashboardOf(`${layout}-en-1`, { locale: "en", scale: 1, width, height, tv });
    expect(usual.map((c) => [c.card, c.height])).toEqual(
      usual.map((c) => [c.card, unscaledHeights[c.card] ?? "a card of no known height"]),
    );
    expect(usual.map((c) => c.card).sort()).toEqual(Object.keys(unscaledHeights).sort());
    expect(usual.flatMap((c) => c.crowded)).toEqual([]);
    expectHeaders(usual, headedCards, 16);
  }, 120_000);

  it.each(["ru", "fa"])(
    "in %s at the largest text size scales each card and its header inset by 1.2, its figures by 1.4, and keeps it in its column",
    async (locale) => {
      expect(usual).not.toEqual([]);
      const large = await dashboardOf(`${layout}-${locale}-1.4`, { locale, scale: 1.4, width, height, tv });
      // the Persian grid runs left to right as the English one does
      expect(columns(large)).toEqual(columns(usual));
      expect(large.map((c) => [c.card, c.height])).toEqual(
        large.map((c) => [c.card, Math.round(unscaledHeights[c.card] * 1.2 * 10) / 10]),
      );
      expect(large.flatMap((c) => c.crowded)).toEqual([]);
      // the insets grow half as fast as the text (16 becomes 19.2), the figures as fast as the text
      expectHeaders(large, headedCards, 19.2);
      expectFiguresScaled(large, usual, 4);
    },
    120_000,
  );
});

// the small cards a user may add, each one card row high, but for the start tile and the mode list
const smallCards: readonly [DashboardWidget, string, number][] = [
  ["startButton", "start-button", 64],
  ["memoryInfo", "memory-info", 84],
  ["connectionsCount", "connections-count", 84],
  ["intranetIp", "intranet-ip", 84],
  ["onlinePanel", "online-panel", 84],
  ["tunnelPing", "tunnel-ping", 84],
  ["providersInfo", "providers-info", 84],
  ["connectionStatusCard", "connection-status", 84],
  ["fcmStatus", "fcm-status", 84],
  ["networkSpeedSmall", "network-speed-small", 84],
  ["ipv6Switch", "ipv6-switch", 84],
  ["dnsOverride", "dns-override-card", 84],
  ["outboundMode", "outbound-mode", 184],
];

describe("the small cards off the default dashboard on the phone layout", () => {
  const look = { width: 412, height: 915, tv: false, widgets: smallCards.map(([widget]) => widget) };
  const heights = Object.fromEntries(smallCards.map(([, card, height]) => [card, height]));
  const headed = smallCards.map(([, card]) => card).filter((card) => card !== "start-button");
  let usual: Placed[] = [];

  it("in English at the usual text size keep to their rows, their texts inside them, their header icons muted", async () => {
    usual = await dashboardOf("small-en-1", { ...look, locale: "en", scale: 1 });
    expect(usual.map((c) => [c.card, c.height])).toEqual(usual.map((c) => [c.card, heights[c.card]]));
    expect(usual.map((c) => c.card).sort()).toEqual(Object.keys(heights).sort());
    expect(usual.flatMap((c) => c.crowded)).toEqual([]);
    expectHeaders(usual, headed, 16);
  }, 120_000);

  it("in ru at the largest text size scale their rows and header insets by 1.2 and their figures by 1.4", async () => {
    expect(usual).not.toEqual([]);
    const large = await dashboardOf("small-ru-1.4", { ...look, locale: "ru", scale: 1.4 });
    expect(large.map((c) => [c.card, c.height])).toEqual(
      large.map((c) => [c.card, Math.round(heights[c.card] * 1.2 * 10) / 10]),
    );
    expect(large.flatMap((c) => c.crowded)).toEqual([]);
    expectHeaders(large, headed, 19.2);
    expectFiguresScaled(large, usual, 10);
  }, 120_000);
});

/** The test id of the card or control that has the focus. */
const focusedCard = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") ?? "");

describe("the cards whose tap only shows press feedback", () => {
  const quiet = ["traffic-usage", "connection-status"];

  it("are stops of a TV remote and of Tab, and Enter there opens nothing", async () => {
    await dashboardOf(
      "tv-walk",
      { locale: "en", scale: 1, width: 960, height: 540, tv: true },
      async (page) => {
        // the remote from the start tile across to the right-hand column and down it
        await page.getByTestId("start-button").focus();
        const byRemote: string[] = [];
        for (const key of ["ArrowRight", "ArrowDown", "ArrowDown", "ArrowDown"]) {
          await page.keyboard.press(key);
          byRemote.push(await focusedCard(page));
        }
        expect(
          quiet.filter((card) => !byRemote.includes(card)),
          `the remote went ${byRemote}`,
        ).toEqual([]);

        await page.getByTestId("start-button").focus();
        const byTab: string[] = [];
        for (let i = 0; i < 30; i++) {
          await page.keyboard.press("Tab");
          byTab.push(await focusedCard(page));
        }
        expect(
          quiet.filter((card) => !byTab.includes(card)),
          `Tab went ${byTab}`,
        ).toEqual([]);

        for (const card of quiet) {
          await page.getByTestId(card).focus();
          await page.keyboard.press("Enter");
          await untilStill(page);
          expect([await focusedCard(page), await page.getByRole("dialog").count()]).toEqual([card, 0]);
        }
      },
    );
  }, 120_000);
});
