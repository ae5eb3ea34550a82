/*
 * Builds a fixture page with Vite into a temporary folder, serves it through a host started in the
 * test process, and runs user scripts from that page. The setup order matters: the build fills the
 * folder the host serves, and no script may run before the page's platform connection is open.
 * Teardown goes the other way and removes the folder last, once page, browser and host are closed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Platform } from "../platform/api/platform";
import { type RunningHost, startHost } from "../platform/host/server";
import { launchBrowser, repoRoot } from "./support";

// The script engine's WebAssembly must come with the built app and load in its Web Worker.

let browser: Browser;
let temp: string;
let host: RunningHost;
let page: Page;

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-script-"));
  const distDir = join(temp, "dist");
  await build({
    configFile: false,
    root: join(repoRoot, "e2e/fixtures/platform-page"),
    logLevel: "warn",
    build: { outDir: distDir, emptyOutDir: true },
    worker: { format: "es" },
  });
  browser = await launchBrowser();
  host = await startHost({ dataDir: join(temp, "data"), distDir, port: 0 });
  page = await browser.newPage();
  await page.goto(host.url);
  // Loading the page does not mean it is connected. The optional chaining lets the check run
  // before the page has set its global: undefined is not "open", so the wait goes on.
  await page.waitForFunction(
    () =>
      (window as unknown as { platformUnderTest?: Platform }).platformUnderTest?.connection.state === "open",
  );
}, 180_000);

afterAll(async () => {
  await page?.close();
  await browser?.close();
  await host?.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

describe("user scripts in the browser's background worker", () => {
  it("runs main from the bundled engine and stops an endless loop at its limit", async () => {
    const outcome = await page.evaluate(async () => {
      const { platformUnderTest } = window as unknown as { platformUnderTest: Platform };
      const limits = { timeMs: 300, memoryBytes: 32 * 1024 * 1024, stackBytes: 1024 * 1024 };
      const run = (script: string) =>
        platformUnderTest.runInWorker("evaluateScript", {
          script,
          config: [
            "m",
            [
              ["2", ["t", "two"]],
              ["1", ["t", "one"]],
            ],
          ],
          customOptions: null,
          limits,
        });
      // The endless loop goes first, so the second run also shows that a script stopped at its
      // limit does not keep later ones from running.
      const looping = await run("function main() { for (;;) {} }");
      const ok = await run("function main(c) { c.added = true; return c; }");
      return { looping, ok };
    });
    expect(outcome.looping).toMatchObject({
      ok: false,
      limit: true,
      error: "the script ran longer than 300 ms",
    });
    // The input lists key "2" before "1". A plain JavaScript object would list such integer-like
    // keys in ascending order, and arrays are compared by position, so this also checks that the
    // config's own order survives, with the new key at the end.
    expect(outcome.ok).toEqual({
      ok: true,
      value: [
        "m",
        [
          ["2", ["t", "two"]],
          ["1", ["t", "one"]],
          ["added", ["?", true]],
        ],
      ],
      closeError: null,
    });
  });
});
