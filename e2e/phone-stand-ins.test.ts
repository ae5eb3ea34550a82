/*
 * Plays the phone's part around the real app page and checks both directions: what the page
 * reports to the host, and what the host or a second context sends to the page. One long test
 * shares a page and a host, and its steps build on each other: the link must be open before
 * reports are read, and the page still believes it is hidden when the later steps run. Results
 * arrive across processes, so they are mostly polled for.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodePlatform } from "../platform/host/node-platform";
import { type RunningHost, startHost } from "../platform/host/server";
import { ensureUiBuilt } from "../platform/host/ui-build";
import { App } from "../src/plugins/app";
import { launchBrowser, repoRoot, runningHostControl } from "./support";

let browser: Browser;
let temp: string;
let host: RunningHost;

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-phone-"));
  // The app's own build folder in the repository, outside temp, so the clean-up leaves it for
  // later runs. It must be built before the host starts serving it.
  const distDir = join(repoRoot, "dist");
  await ensureUiBuilt(repoRoot, distDir);
  host = await startHost({ dataDir: join(temp, "data"), distDir, port: 0, testControls: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Looks up host on each call, because it is assigned only in beforeAll.
 */
function control(body: unknown): Promise<Record<string, unknown>> {
  return runningHostControl(host)(body);
}

describe("the phone around the page", () => {
  it("hears the page's lifecycle, shows a tip on it, asks it for texts and takes links from a browser", async () => {
    const page = await browser.newPage();
    // A second client on the same host core, living in the test process; it sends the tip that the
    // page has to show.
    const service = await createNodePlatform({ host: host.core, kind: "service" });
    try {
      await page.goto(host.url);
      const state = page.getByTestId("bridge-state");
      await expect.poll(() => state.getAttribute("data-state"), { timeout: 20_000 }).toBe("open");

      // The page reports where it stands, and each change on the way to the background.
      const reports = () =>
        host.core.android.recorder
          .list({ channel: "lifecycle" })
          .map((c) => (c.args as { state: string }).state);
      // Waits for a first report, so the changes below come after the page has begun reporting.
      await expect.poll(() => reports().length, { timeout: 30_000 }).toBeGreaterThan(0);
      // The browser does not really lose focus or hide the page, so both are faked: the answers
      // are overridden first, then the matching event is sent. Blur goes before the visibility
      // change, so that "inactive" is reported on the way to "hidden" and "paused".
      await page.evaluate(() => {
        document.hasFocus = () => false;
        window.dispatchEvent(new Event("blur"));
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
      });
      // Looks at the last two reports only, as the number before them is not fixed.
      await expect.poll(() => reports().slice(-2), { timeout: 30_000 }).toEqual(["hidden", "paused"]);
      expect(reports()).toContain("inactive");
      expect((await control({ action: "state" })).lifecycle).toBe("paused");

      // A tip from the service context appears on the page as the system's toast.
      expect(await new App(service.channel("app")).tip("Starting...")).toBe(true);
      await expect
        .poll(() => page.getByTestId("platform-toast").textContent(), { timeout: 30_000 })
        .toBe("Starting...");

      // The page's app channel answers the host's request for a localised text.
      await expect
        .poll(async () => (await control({ action: "getText", key: "stop" })).text, { timeout: 60_000 })
        .toBe("Stop");

      // The service context the page started hears the phone's events on its vpn channel.
      await expect.poll(() => host.core.service.running, { timeout: 60_000 }).toBe(true);
      for (const action of [
        { action: "dnsChanged", dns: "9.9.9.9" },
        { action: "screen", on: false },
      ]) {
        // Picks out the delivery to the running service by its context id; if there is none, find
        // gives undefined and the match fails.
        const { deliveries } = (await control(action)) as { deliveries: { context: string; ok: boolean }[] };
        expect(deliveries.find((d) => d.context === host.core.service.contextId)).toMatchObject({ ok: true });
      }

      // An address any browser can open hands the app a link.
      const link = "corvel://install-config?url=https%3A%2F%2Fsub.example%2Fprofile";
      const other = await browser.newPage();
      try {
        // The link already contains escapes such as %3A. Encoding it again turns each % into %25,
        // so one decoding restores the exact text compared below.
        await other.goto(`${host.origin}/app-link?link=${encodeURIComponent(link)}`);
        expect(await other.textContent("body")).toContain("handed to Vazuvar");
      } finally {
        await other.close();
      }
      expect((await control({ action: "state" })).links).toEqual([link]);
    } finally {
      await service.close();
      await page.close();
    }
  }, 240_000);
});
