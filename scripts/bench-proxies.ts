/*
 * Measures how fast two layouts of a proxies page open, scroll and run a delay test, and whether
 * the heap keeps growing as they are reopened. A seeded data folder feeds a host, a headless
 * browser loads the page from it, and probes installed before the app record timings on `window`.
 * The Node side taps, waits and reads those records back, so the probes and the helpers share
 * their field names and the page's clock. Each layout is measured in turn on the same page,
 * starting and ending with the view closed. The figures are then printed, and the count of missed
 * targets becomes the result and, when run as a script, the exit code.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type CDPSession, chromium, type Page } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium } from "../e2e/support";
import { startHost } from "../platform/host/server";
import { ensureUiBuilt } from "../platform/host/ui-build";
import { Config } from "../src/models/config";
import { Profile } from "../src/models/profile";

/*
 * The proxies views with a large profile, in headless Chromium through the real host and the built-in
 * core: 10,000 proxies in 50 groups (the first of 1,000 members, every group unfolded in list mode).
 * For the tabbed and the grouped list view, side by side: the time from the tap that opens the view
 * to the first frame with its cards, the longest main-thread task (long-task observer) while opening,
 * while scrolling from top to bottom and during a group test of the 1,000-member group, and the
 * heap after each of ten openings (after a collection).
 */

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const PROXIES = 10_000;
/**
 * Must be at least 2, since the proxies outside the first group are divided among GROUPS - 1
 * groups.
 */
const GROUPS = 50;
const FIRST_GROUP = 1_000;
/**
 * The printed table header spells out 10 in its text, so a change here has to be made there too.
 */
const OPENINGS = 10;
/** Pixels scrolled per frame: 30,000 a second at 60 frames, faster than any fling. */
const SCROLL_STEP = 500;
/**
 * Browsers report a long task only from 50 ms upwards, so a run with no entry reads as 0 and meets
 * the limit.
 */
const TARGETS = { firstFrameMs: 200, longestTaskMs: 50, heapGrowthBytes: 4 * 1024 * 1024 };

function generatedProfile(): { yaml: string; groups: string[] } {
  const lines = ["mixed-port: 0", "proxies:"];
  for (let i = 0; i < PROXIES; i++) {
    // Servers differ for each node while i stays below 65,536, though ports repeat every 5,000:
    // node 9999 gets 39 and 15 as its middle octets and port 5999.
    lines.push(
      `  - {name: "node ${i}", type: ss, server: 10.${(i >> 8) & 255}.${i & 255}.1, port: ${1000 + (i % 5000)}, cipher: aes-128-gcm, password: p${i}}`,
    );
  }
  lines.push("proxy-groups:");
  const groups: string[] = [];
  // With the present sizes this is 9,000 / 49, about 183.67, so it is kept as a fraction and
  // rounded only at the group borders.
  const rest = (PROXIES - FIRST_GROUP) / (GROUPS - 1);
  for (let g = 0; g < GROUPS; g++) {
    // A group starts at the same rounded border where the one before it ended, so no node is
    // skipped or listed twice. G1 takes 1000 to 1183 (184 nodes), G2 takes 1184 to 1366 (183), and
    // the last group ends at node 9999.
    const from = g === 0 ? 0 : FIRST_GROUP + Math.round((g - 1) * rest);
    const to = g === 0 ? FIRST_GROUP : FIRST_GROUP + Math.round(g * rest);
    const members = Array.from({ length: to - from }, (_, k) => `"node ${from + k}"`).join(", ");
    const name = g === 0 ? "Proxy" : `G${g}`;
    groups.push(name);
    // Groups 4, 9, 14 and so on to 49 are url-test, ten of the fifty; the first group stays a
    // select.
    const kind = g % 5 === 4 ? "url-test, interval: 86400, lazy: true" : "select";
    lines.push(`  - {name: "${name}", type: ${kind}, proxies: [${members}]}`);
  }
  lines.push("rules:", "  - MATCH,Proxy", "");
  return { yaml: lines.join("\n"), groups };
}

async function seedDataFolder(dataDir: string): Promise<void> {
  const { yaml, groups } = generatedProfile();
  // The current group has to be the generator's first one: the tab measurement scrolls the grid
  // whose test id ends in that name.
  const profile = { ...Profile.normal("Large"), currentGroupName: "Proxy", unfoldSet: new Set(groups) };
  await mkdir(join(dataDir, "home", "profiles"), { recursive: true });
  await writeFile(join(dataDir, "home", "profiles", `${profile.id}.yaml`), yaml);
  const fresh = Config.freshInstall;
  const config = {
    ...fresh,
    appSetting: { ...fresh.appSetting, disclaimerAccepted: true },
    profiles: [profile],
    currentProfileId: profile.id,
  };
  // The profile's text is stored under its id and the config points at the same id; both must be
  // on disk before the host starts on this folder.
  await writeFile(join(dataDir, "home", "config.json"), JSON.stringify(Config.toJson(config)));
}

// In the page: every long task, and the time of the first frame after cards appear.
function pageProbes() {
  // This function is serialised and run in the page, so it can't use constants or helpers of this
  // module; results are handed over through `window`.
  const w = window as unknown as {
    longTasks: [start: number, ms: number][];
    openedAt: number;
    firstFrameMs: number | null;
  };
  w.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: "longtask", buffered: true });
  w.firstFrameMs = null;
  // Listens in the capture phase, ahead of the button's own handler, so the label read below is
  // still the one from before the tap.
  document.addEventListener(
    "click",
    (event) => {
      const target = event.target as Element | null;
      // only a tap that opens the views (the button says what it will do)
      if (target?.closest('[data-testid="kit-proxies-toggle"]')?.textContent !== "Open") return;
      w.openedAt = performance.now();
      w.firstFrameMs = null;
      // the frame that draws the cards, and its paint, are done when the task after it runs
      const frame = () => {
        // Cards may come many frames after the tap, so the check repeats each frame until one
        // exists. A card left over from an earlier opening would end it at once, which is why
        // closing waits for the cards to go.
        if (!document.querySelector('[data-testid^="proxy-card-"]')) return requestAnimationFrame(frame);
        setTimeout(() => {
          w.firstFrameMs = performance.now() - w.openedAt;
        }, 0);
      };
      requestAnimationFrame(frame);
    },
    true,
  );
}

/**
 * Counts tasks that started at or after `since`, on the page's clock; one already running at that
 * moment is left out. Gives 0 when there was none.
 */
async function longestSince(page: Page, since: number): Promise<number> {
  return page.evaluate(
    (from) =>
      Math.max(
        0,
        ...(window as unknown as { longTasks: [number, number][] }).longTasks
          .filter(([start]) => start >= from)
          .map(([, ms]) => ms),
      ),
    since,
  );
}

/**
 * Read in the page, not in Node, because long-task entries carry start times on the page's own
 * time origin.
 */
const now = (page: Page) => page.evaluate(() => performance.now());

/** Opens the view with a tap: the first frame's time and the longest task until it settled. */
async function openView(page: Page): Promise<{ firstFrameMs: number; longestMs: number }> {
  // Taken before the tap, so that the task handling the click counts too.
  const from = await now(page);
  await page.getByTestId("kit-proxies-toggle").click();
  await page.waitForFunction(
    () => (window as unknown as { firstFrameMs: number | null }).firstFrameMs !== null,
  );
  const firstFrameMs = await page.evaluate(
    () => (window as unknown as { firstFrameMs: number }).firstFrameMs,
  );
  // Long-task entries are delivered after the task has ended; the pause lets late ones arrive and
  // includes work that follows the first frame.
  await page.waitForTimeout(300);
  return { firstFrameMs, longestMs: await longestSince(page, from) };
}

async function closeView(page: Page): Promise<void> {
  await page.getByTestId("kit-proxies-toggle").click();
  await page.locator('[data-testid^="proxy-card-"]').first().waitFor({ state: "detached" });
}

/** Scrolls the element from top to bottom, one step a frame; the longest task meanwhile. */
async function scrollThrough(page: Page, testId: string): Promise<{ longestMs: number; px: number }> {
  const from = await now(page);
  const px = await page.getByTestId(testId).evaluate(
    (element, step) =>
      new Promise<number>((resolve) => {
        element.scrollTop = 0;
        const next = () => {
          // Worked out anew each frame, since the scroll height can change as content is rendered
          // on the way down.
          const end = element.scrollHeight - element.clientHeight;
          // The one-pixel tolerance is for fractional scroll positions, which may never equal
          // `end` exactly. With an end of 1,200 the positions are 500, 1,000 and 1,200, and the
          // next frame resolves; an element that can't scroll resolves with 0 or less.
          if (element.scrollTop >= end - 1) return resolve(end);
          element.scrollTop = Math.min(end, element.scrollTop + step);
          requestAnimationFrame(next);
        };
        requestAnimationFrame(next);
      }),
    SCROLL_STEP,
  );
  await page.waitForTimeout(300);
  return { longestMs: await longestSince(page, from), px };
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  // A second pass can free what the first one only made collectable, which steadies the figure.
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

interface ViewFigures {
  firstFrameMs: number[];
  openLongestMs: number;
  scrollLongestMs: number;
  scrolledPx: number;
  /**
   * Null for the list view, where no group test is run.
   */
  testLongestMs: number | null;
  testMs: number | null;
  heaps: number[];
}

async function measureView(page: Page, cdp: CDPSession, view: "tab" | "list"): Promise<ViewFigures> {
  await page.getByTestId(`kit-proxies-${view}`).click();
  const firstFrameMs: number[] = [];
  const heaps: number[] = [];
  let openLongestMs = 0;
  let scrollLongestMs = 0;
  let scrolledPx = 0;
  let testLongestMs: number | null = null;
  let testMs: number | null = null;
  for (let i = 0; i < OPENINGS; i++) {
    const opened = await openView(page);
    firstFrameMs.push(opened.firstFrameMs);
    openLongestMs = Math.max(openLongestMs, opened.longestMs);
    // Scrolling and the group test happen in the first opening only, before its heap reading. What
    // they leave in memory is therefore part of the baseline that later openings are compared
    // with.
    if (i === 0) {
      const scrolled = await scrollThrough(page, view === "tab" ? "proxy-group-grid-Proxy" : "proxies-list");
      scrollLongestMs = scrolled.longestMs;
      scrolledPx = scrolled.px;
      if (view === "tab") {
        const from = await now(page);
        const button = page.getByTestId("delay-test-button");
        await button.click();
        // Waits for the button to be present and enabled: if it is missing, the comparison is
        // undefined === false and the wait goes on. Polling every 50 ms can add about that much to
        // `testMs`.
        await page.waitForFunction(
          () =>
            document.querySelector('[data-testid="delay-test-button"]')?.hasAttribute("disabled") === false,
          undefined,
          { timeout: 120_000, polling: 50 },
        );
        testMs = (await now(page)) - from;
        await page.waitForTimeout(300);
        testLongestMs = await longestSince(page, from);
      }
    }
    await closeView(page);
    heaps.push(await heapAfterCollection(cdp));
  }
  return { firstFrameMs, openLongestMs, scrollLongestMs, scrolledPx, testLongestMs, testMs, heaps };
}

/**
 * Sorts a copy, so the caller's order of openings is kept. For an even count it takes the upper of
 * the middle two: the sixth smallest of ten.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** Runs the benchmark; the number of targets missed. */
export async function benchProxies(): Promise<number> {
  const distDir = join(ROOT, "dist");
  await ensureUiBuilt(ROOT, distDir);
  const data = await mkdtemp(join(tmpdir(), "proxies-bench-"));
  await seedDataFolder(data);
  // Port 0 lets the system pick a free port, so the address has to be taken from `host.url`.
  const host = await startHost({ dataDir: data, distDir, port: 0, testControls: true });
  // The sandbox is turned off only for the root user; where `getuid` doesn't exist the comparison
  // is with undefined and it stays on.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_FLAGS, "--js-flags=--expose-gc"],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const results: Record<"tab" | "list", ViewFigures> = {} as never;
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const cdp = await page.context().newCDPSession(page);
    // tsx keeps function names with a helper that the page lacks
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    await page.addInitScript(pageProbes);
    // The parameters are joined with an ampersand, which relies on `host.url` already carrying a
    // query.
    await page.goto(`${host.url}&kit=proxies&proxies=live&open=0`);
    await page.getByTestId("kit-proxies-toggle").waitFor({ timeout: 30_000 });
    // the app's start applies the profile; the groups are in once the core reports them
    await page.getByTestId("kit-proxies-toggle").click();
    await page.locator('[data-testid^="proxy-card-"]').first().waitFor({ timeout: 120_000 });
    await closeView(page);
    for (const view of ["tab", "list"] as const) results[view] = await measureView(page, cdp, view);
  } finally {
    // The data folder goes last, once the page and the host that work on it have ended. An error
    // in the measurements still passes through here and skips the report.
    await browser.close();
    await host.close();
    await rm(data, { recursive: true, force: true });
  }

  let missed = 0;
  // Counts as well as words the result, so it must be called exactly once per target: three per
  // view, at most six misses.
  const verdict = (ok: boolean) => {
    if (!ok) missed++;
    return ok ? "ok" : "MISSED";
  };
  const ms = (value: number | null) => (value === null ? "-" : `${value.toFixed(0)} ms`);
  console.log(
    `proxies views  ${PROXIES} proxies in ${GROUPS} groups (one of ${FIRST_GROUP}), 412x915, headless Chromium, through the host and the built-in core`,
  );
  console.log(
    "| view | first frame (median of 10, max) | longest task: opening | scrolling | group test (duration) | heap after opening 1 → 10 |",
  );
  console.log("|---|---|---|---|---|---|");
  for (const view of ["tab", "list"] as const) {
    const r = results[view];
    console.log(
      `| ${view} | ${ms(median(r.firstFrameMs))}, ${ms(Math.max(...r.firstFrameMs))} | ${ms(r.openLongestMs)} | ` +
        `${ms(r.scrollLongestMs)} over ${r.scrolledPx} px | ${ms(r.testLongestMs)} (${ms(r.testMs)}) | ` +
        `${mib(r.heaps[0])} → ${mib(r.heaps[r.heaps.length - 1])} |`,
    );
  }
  for (const view of ["tab", "list"] as const) {
    const r = results[view];
    // Printed for information only; the long-task verdict below leaves the opening out.
    const longest = Math.max(r.openLongestMs, r.scrollLongestMs, r.testLongestMs ?? 0);
    // Last reading minus first, so a rise that falls back in between isn't seen, and a shrinking
    // heap gives a negative value that passes.
    const growth = r.heaps[r.heaps.length - 1] - r.heaps[0];
    console.log(
      `  ${view}: first frame ≤ ${TARGETS.firstFrameMs} ms: ${verdict(median(r.firstFrameMs) <= TARGETS.firstFrameMs)}; ` +
        `no task > ${TARGETS.longestTaskMs} ms while scrolling${view === "tab" ? " and testing" : ""}: ` +
        `${verdict(Math.max(r.scrollLongestMs, r.testLongestMs ?? 0) <= TARGETS.longestTaskMs)} ` +
        `(opening included: ${ms(longest)}); heap flat (growth ${mib(growth)} ≤ ${mib(TARGETS.heapGrowthBytes)}): ` +
        `${verdict(growth <= TARGETS.heapGrowthBytes)}`,
    );
  }
  return missed;
}

// Runs only when started directly; importing the module for `benchProxies` starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  void benchProxies().then((missed) => {
    console.log(missed === 0 ? "all targets met" : `${missed} target(s) missed`);
    // Setting the exit code, rather than exiting at once, lets pending output be written first.
    if (missed > 0) process.exitCode = 1;
  });
}
