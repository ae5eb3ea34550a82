import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium, passStartUpPrompts, sinkEndpoints } from "../e2e/support";
import { ensureUiBuilt } from "../platform/host/ui-build";

/*
 * Adding a large profile in headless Chromium through the real host and the built-in core, as a
 * user does it: Profiles, Add, URL, Save, and once it is listed a tap on Proxies. Timed in the page
 * from the tap on Save to the first frame that shows a group of the profile, with the longest task
 * of the page's thread (long-task observer) meanwhile. Each run starts on a data folder of its own,
 * so that the added profile is the first and is applied, and on a host process of its own.
 */

const ROOT = fileURLToPath(new URL("..", import.meta.url));

export interface PageApplyFigures {
  saveToGroupsMs: number[];
  longestTaskMs: number[];
}

// In the page: every long task, and the time of the tap on Save.
function pageProbes() {
  const w = window as unknown as { longTasks: [number, number][]; savedAt: number | null };
  w.longTasks = [];
  w.savedAt = null;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: "longtask", buffered: true });
  document.addEventListener(
    "click",
    (event) => {
      if ((event.target as Element | null)?.closest('[data-testid="profile-save"]'))
        w.savedAt = performance.now();
    },
    true,
  );
}

/** A data folder of its own for one run, whose user has said no to the support prompt. */
async function benchDataFolder(prefix: string): Promise<string> {
  const data = await mkdtemp(join(tmpdir(), prefix));
  await mkdir(join(data, "home"), { recursive: true });
  await writeFile(
    join(data, "home", "shared_preferences.json"),
    JSON.stringify({ support_dialog_hidden_forever: true }),
  );
  return data;
}

/**
 * A page of the app past its start-up prompts, on a data folder and a host process of its own,
 * with `probes` run in it before the app; `close` ends all three. The host is this tree's unless
 * `root` names another checkout.
 */
export async function benchPage(
  browser: Browser,
  probes: () => void,
  distDir: string,
  root = ROOT,
): Promise<{ page: Page; close(): Promise<void> }> {
  const data = await benchDataFolder("bench-page-");
  const endpoints = (await sinkEndpoints()) as unknown as Record<string, unknown>;
  const host = await hostProcess(data, distDir, endpoints, root);
  let page: Page | null = null;
  const close = async () => {
    await page?.close();
    await host.close();
    await rm(data, { recursive: true, force: true });
  };
  try {
    page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    await page.addInitScript(probes);
    await page.goto(host.url);
    await passStartUpPrompts(page, 30_000);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

async function oneRun(browser: Browser, profileUrl: string, groupName: string, distDir: string) {
  const { page, close } = await benchPage(browser, pageProbes, distDir);
  try {
    await page.locator("[data-testid=nav-tab-profiles]").first().click();
    await page.getByTestId("profiles-add").click();
    await page.locator("[data-testid=add-url]:visible").click();
    await page.locator("[data-testid=profile-url]:visible").fill(profileUrl);
    await page.locator("[data-testid=profile-save]:visible").click();
    // A user taps Proxies (in the profiles page's header) once the new row shows: looked for at
    // every frame, as a locator's wait polls at growing intervals and saw the row up to half a
    // second after it came, which then counted as the app's time.
    await page.waitForFunction(
      () => {
        const row = document.querySelector('[data-testid^="profile-row-"]');
        if (!row) return false;
        const box = row.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit !== null && row.contains(hit);
      },
      undefined,
      { polling: "raf", timeout: 120_000 },
    );
    await page.getByTestId("hub-segment-proxies").click();
    // the frame that shows the group, and its paint, are done when the task after it runs
    const shownAt = await page.waitForFunction(
      (name) => {
        const w = window as unknown as { shownAt?: number; shownSeen?: boolean };
        if (w.shownAt !== undefined) return w.shownAt;
        if (w.shownSeen) return false;
        const shown = [...document.querySelectorAll("body *")].some(
          (element) => element.childElementCount === 0 && element.textContent === name,
        );
        if (!shown) return false;
        w.shownSeen = true;
        requestAnimationFrame(() =>
          // raw-timer: in the page, the task after the frame that drew the group
          setTimeout(() => {
            w.shownAt = performance.now();
          }, 0),
        );
        return false;
      },
      groupName,
      { polling: "raf", timeout: 120_000 },
    );
    const at = (await shownAt.jsonValue()) as number;
    return page.evaluate((end) => {
      const w = window as unknown as { longTasks: [number, number][]; savedAt: number };
      const during = w.longTasks.filter(([start, ms]) => start + ms >= w.savedAt && start <= end);
      return { saveToGroupsMs: end - w.savedAt, longestTaskMs: Math.max(0, ...during.map(([, ms]) => ms)) };
    }, at);
  } finally {
    await close();
  }
}

/**
 * Starts the host of one run in a process of its own; `close` ends it. The host is this tree's
 * unless `root` names another checkout.
 */
async function hostProcess(
  dataDir: string,
  distDir: string,
  endpoints: Record<string, unknown>,
  root = ROOT,
) {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(root, "scripts", "bench-apply-host.ts"),
      JSON.stringify({ dataDir, distDir, endpoints }),
    ],
    { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
  );
  // one listener per host while it runs: a run of many hosts would otherwise pile them up
  const killOnExit = () => child.kill();
  process.once("exit", killOnExit);
  const exited = once(child, "exit");
  void exited.then(() => process.off("exit", killOnExit));
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = /^page (\S+)$/m.exec(output);
      if (found) resolve(found[1]);
    });
    void exited.then(([code]) => reject(new Error(`The host exited with ${code}: ${output}`)));
  });
  return {
    url,
    close: async () => {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

/**
 * Save to groups on screen in the page, `runs` times, for the profile text given; the built page
 * is this tree's own unless `distDir` names another build (to set two builds side by side).
 */
export async function benchApplyPage(
  text: string,
  groupName: string,
  runs: number,
  distDir?: string,
): Promise<PageApplyFigures> {
  const dist = distDir ?? join(ROOT, "dist");
  if (distDir === undefined) await ensureUiBuilt(ROOT, dist);
  const server = createServer((_req, res) => {
    res.writeHead(200, {
      "Content-Type": "text/yaml",
      "Content-Disposition": 'attachment; filename="Large.yaml"',
    });
    res.end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/large`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const figures: PageApplyFigures = { saveToGroupsMs: [], longestTaskMs: [] };
  try {
    for (let run = 0; run < runs; run++) {
      const { saveToGroupsMs, longestTaskMs } = await oneRun(browser, url, groupName, dist);
      figures.saveToGroupsMs.push(saveToGroupsMs);
      figures.longestTaskMs.push(longestTaskMs);
    }
  } finally {
    await browser.close();
    server.close();
  }
  return figures;
}
