import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { strToU8, zipSync } from "fflate";
import { type Browser, chromium, type Page } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium } from "../e2e/support";
import { ensureUiBuilt } from "../platform/host/ui-build";
import { benchPage } from "./bench-apply-page";

/*
 * A restore from a file in headless Chromium through the real host, as a user does it: Tools,
 * Backup and recovery, Restore from file, All, the archive, no passphrase. The archive holds
 * 100,000 small notes beside a valid backup's two entries (about 12 MB): the restore reads it and
 * refuses it as holding more files than a restore reads. The page's longest task (long-task
 * observer) is taken while the file is chosen and copied, and from the passphrase's Confirm to the
 * message. With `--beside DIR` another checkout (say of an earlier commit, its page built in its
 * dist folder) runs in turn with this tree's, its host with its page: the two speak one link.
 */

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const NOTES = 100_000;
const TARGET_LONGEST_TASK_MS = 200;

interface RestoreFigures {
  pickLongestMs: number[];
  restoreLongestMs: number[];
  restoreMs: number[];
}

function crowdedArchive(): Uint8Array {
  const files: Record<string, Uint8Array> = {
    ".rorozur_marker": strToU8("{}"),
    "config.json": strToU8('{"profiles": []}'),
  };
  for (let i = 0; i < NOTES; i++) files[`notes/${i}.txt`] = strToU8(`note ${i} of the crowded backup`);
  return zipSync(files);
}

// In the page: every long task.
function pageProbes() {
  const w = window as unknown as { longTasks: [number, number][] };
  w.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: "longtask", buffered: true });
}

const now = (page: Page) => page.evaluate(() => performance.now());

function longestBetween(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ([start, end]) => {
      const w = window as unknown as { longTasks: [number, number][] };
      const during = w.longTasks.filter(([at, ms]) => at + ms >= start && at <= end);
      return Math.max(0, ...during.map(([, ms]) => ms));
    },
    [from, to],
  );
}

async function oneRun(browser: Browser, archivePath: string, root: string, into: RestoreFigures) {
  const { page, close } = await benchPage(browser, pageProbes, join(root, "dist"), root);
  try {
    await page.locator("[data-testid=nav-tab-tools]").first().click();
    await page.getByTestId("tools-backupAndRecovery").click();
    await page.getByTestId("local-recovery").click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("recovery-all").click();
    const picked = await now(page);
    await (await chooser).setFiles(archivePath);
    const confirm = page.getByTestId("passphrase-confirm");
    await confirm.waitFor({ timeout: 120_000 });
    const asked = await now(page);
    await confirm.click();
    const confirmed = await now(page);
    await page
      .getByRole("dialog")
      .filter({ hasText: String(10_000) })
      .waitFor({ timeout: 120_000 });
    const told = await now(page);
    into.pickLongestMs.push(await longestBetween(page, picked, asked));
    into.restoreLongestMs.push(await longestBetween(page, confirmed, told));
    into.restoreMs.push(told - confirmed);
  } finally {
    await close();
  }
}

/** The restore's figures, `runs` times; the number of targets missed. */
export async function benchRestore(options: { runs: number; beside?: string }): Promise<number> {
  await ensureUiBuilt(ROOT, join(ROOT, "dist"));
  const temp = await mkdtemp(join(tmpdir(), "restore-bench-archive-"));
  const archive = crowdedArchive();
  const archivePath = join(temp, "crowded.zip");
  await writeFile(archivePath, archive);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const builds: [string, string, RestoreFigures][] = [
    ["this tree", ROOT, { pickLongestMs: [], restoreLongestMs: [], restoreMs: [] }],
  ];
  if (options.beside) {
    builds.push([options.beside, options.beside, { pickLongestMs: [], restoreLongestMs: [], restoreMs: [] }]);
  }
  try {
    for (let run = 0; run < options.runs; run++) {
      // one run of each build in turn, so that both see the machine's same moments
      for (const [, dir, figures] of builds) await oneRun(browser, archivePath, dir, figures);
    }
  } finally {
    await browser.close();
    await rm(temp, { recursive: true, force: true });
  }
  const list = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(", ");
  let missed = 0;
  console.log(
    `restore      a backup of ${NOTES} notes (${(archive.length / 1e6).toFixed(1)} MB) from a file, refused past the bound, ` +
      `in Chromium (412x915), ${options.runs} run(s) per build`,
  );
  for (const [name, , figures] of builds) {
    const restoreWorst = Math.max(...figures.restoreLongestMs);
    const pickWorst = Math.max(...figures.pickLongestMs);
    const own = name === "this tree";
    const ok = restoreWorst <= TARGET_LONGEST_TASK_MS;
    if (own && !ok) missed++;
    console.log(
      `  ${name}: Confirm to message ${list(figures.restoreMs)} ms; longest task meanwhile ${list(figures.restoreLongestMs)} ms` +
        (own ? `, target <= ${TARGET_LONGEST_TASK_MS} ms: ${ok ? "ok" : "MISSED"}` : "") +
        `; while the file is chosen and copied ${list(figures.pickLongestMs)} ms (worst ${pickWorst.toFixed(0)})`,
    );
  }
  return missed;
}
