/*
 * Drives a real browser against a real host and follows the link between them: open at the printed
 * address, closed when the token is absent or wrong, reconnecting when the host or the link goes
 * away. The tests read that state from the data-state attribute of one element. Each test starts
 * its own host on its own folder under a shared temporary one, and closes its page and host in a
 * finally block; only the browser is shared. Most hosts run as separate processes, but two run
 * inside the test process, where a test can pass in a spawner or drop the clients itself.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "../platform/host/server";
import { ensureUiBuilt } from "../platform/host/ui-build";
import { launchBrowser, repoRoot, startHostProcess } from "./support";

let browser: Browser;
let temp: string;

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-"));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

describe("first screen", () => {
  it("opens the printed address and shows the connected page, then notices the host going away", async () => {
    const dataDir = join(temp, "phone-data");
    const host = await startHostProcess(["--port", "0", "--data", dataDir]);
    const page = await browser.newPage();
    try {
      await page.goto(host.url);
      const state = page.getByTestId("bridge-state");
      await expect.poll(() => state.getAttribute("data-state"), { timeout: 20_000 }).toBe("open");
      expect(await state.textContent()).toBe("Connected to the host");
      expect(await page.getByTestId("data-folder").textContent()).toBe(basename(dataDir));
      // The host runs on the same machine as this test, so both must report the same platform.
      expect(await page.getByTestId("host-platform").textContent()).toBe(process.platform);
      // A fresh data folder opens on the first-launch page over the home page, in every layout; the
      // link's banner stands aside while it is open.
      await page.getByTestId("onboarding-skip").waitFor({ timeout: 20_000 });
      // Waiting for "attached" asks only that the home page is in the document, since the
      // first-launch page is open over it.
      await page.getByTestId("home-page").waitFor({ state: "attached" });
      expect(await page.getByTestId("connection-banner").isVisible()).toBe(false);

      // The passing path calls stop() twice, here and in finally, so stop() has to accept a second
      // call. The one in finally ends the process when an earlier step fails.
      await host.stop();
      await expect.poll(() => state.getAttribute("data-state"), { timeout: 20_000 }).toBe("reconnecting");
      expect(await page.getByTestId("connection-banner").isVisible()).toBe(true);
    } finally {
      await page.close();
      await host.stop();
    }
  }, 240_000);

  it("refuses a page opened without the token", async () => {
    const host = await startHostProcess(["--port", "0", "--data", join(temp, "no-token")]);
    const page = await browser.newPage();
    try {
      // The token sits in the fragment, which a browser does not send with its request. The page
      // therefore loads as usual and has to find out for itself that it has no token.
      await page.goto(host.url.replace(/#.*$/, ""));
      const state = page.getByTestId("bridge-state");
      await expect.poll(() => state.getAttribute("data-state"), { timeout: 20_000 }).toBe("closed");
      expect(await page.getByTestId("bridge-reason").textContent()).toContain("no session token");
    } finally {
      await page.close();
      await host.stop();
    }
  });

  it("stops at once on an old or wrong token and says to open the printed address", async () => {
    const host = await startHostProcess(["--port", "0", "--data", join(temp, "old-token")]);
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    // the sockets the page opens, counted where it opens them, and its timers on a clock the test
    // can run ahead
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the replaced WebSocket is the one
      // they find.
      const Native = WebSocket;
      const seen = { sockets: 0 };
      Object.assign(window, { seen });
      window.WebSocket = class extends Native {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args);
          // Counted after super(), so a constructor call that throws adds nothing. The object is
          // shared with window, where sockets() reads it.
          seen.sockets++;
        }
      };
    });
    // The clock has to be installed before the page loads; timers set earlier would run on real
    // time, and runFor could not move them ahead.
    await page.clock.install();
    const sockets = () =>
      page.evaluate(() => (window as unknown as { seen: { sockets: number } }).seen.sockets);
    try {
      // Unlike the test above, the page has a token to offer here, so it does open a socket and is
      // turned away by the host.
      await page.goto(host.url.replace(/#token=.*$/, `#token=${"A".repeat(43)}`));
      const state = page.getByTestId("bridge-state");
      await expect.poll(() => state.getAttribute("data-state"), { timeout: 20_000 }).toBe("closed");
      expect(await page.getByTestId("bridge-reason").textContent()).toContain(
        "open the address that the host printed",
      );
      expect(await sockets()).toBe(1);
      // past several pauses of the retry, the longest among them: a second attempt would have opened
      // its socket by then
      await page.clock.runFor(60_000);
      expect(await sockets()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
      await host.stop();
    }
  });

  it("opens through the launch file of --open, which is gone once the page has connected", async () => {
    const distDir = join(repoRoot, "dist");
    // startHost is called directly with a dist folder, so the built page has to be there first.
    await ensureUiBuilt(repoRoot, distDir);
    const opened: string[] = [];
    const host = await startHost({
      dataDir: join(temp, "launch"),
      distDir,
      port: 0,
      open: true,
      // Takes the place of starting a browser: it keeps the last argument, which is the address to
      // open, and returns an object with just the two methods given here.
      spawner: (_command, args) => {
        opened.push(args[args.length - 1]);
        return { on: () => undefined, unref: () => {} };
      },
    });
    const page = await browser.newPage();
    try {
      expect(opened).toHaveLength(1);
      // The argument is the address of a file and must not contain the token; the page gets to the
      // full address through that file, as the URL check below shows.
      expect(opened[0]).not.toContain(host.token);
      await page.goto(opened[0]);
      const state = page.getByTestId("bridge-state");
      await expect.poll(() => state.getAttribute("data-state"), { timeout: 20_000 }).toBe("open");
      expect(page.url()).toBe(host.url);
      // The removal follows the connection on the host's side at its own pace, so it is polled and
      // not checked once.
      await expect.poll(() => existsSync(fileURLToPath(opened[0]))).toBe(false);
    } finally {
      await page.close();
      await host.close();
    }
  });

  it("reconnects by itself when the bridge drops", async () => {
    const distDir = join(repoRoot, "dist");
    await ensureUiBuilt(repoRoot, distDir);
    const host = await startHost({ dataDir: join(temp, "drop"), distDir, port: 0 });
    const page = await browser.newPage();
    try {
      await page.goto(host.url);
      const state = page.getByTestId("bridge-state");
      await expect.poll(() => state.getAttribute("data-state"), { timeout: 20_000 }).toBe("open");
      // The observer goes in once the link is open and before the drop. Polling the attribute
      // could miss a short "reconnecting", while the observer notes each change it is told of.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { seenStates: string[] }).seenStates = seen;
        const chip = document.querySelector('[data-testid="bridge-state"]')!;
        new MutationObserver(() => seen.push(chip.getAttribute("data-state") ?? "")).observe(chip, {
          attributes: true,
        });
      });
      const pageLinks = () =>
        host.core
          .linkedContexts()
          .filter((c) => c.kind === "ui")
          .map((c) => c.id);
      const before = pageLinks();

      host.dropClients();
      // The whole list is compared, so a link that dropped again after coming back would fail
      // here.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { seenStates: string[] }).seenStates), {
          timeout: 20_000,
        })
        .toEqual(["reconnecting", "open"]);
      const after = pageLinks();
      // One link means the dropped one is no longer listed; a different id means the page made a
      // new link and did not keep the old one.
      expect(after).toHaveLength(1);
      expect(after).not.toEqual(before);
    } finally {
      await page.close();
      await host.close();
    }
  });
});

describe("a host restarted under a new token", () => {
  it("connects once the new address is pasted into the tab that the old token left closed", async () => {
    const host = await startHostProcess(["--port", "0", "--data", join(temp, "new-token")]);
    const page = await browser.newPage();
    try {
      // the tab of the host before its restart: the same address, another token
      await page.goto(host.url.replace(/#token=.*$/, `#token=${"A".repeat(43)}`));
      const state = page.getByTestId("bridge-state");
      // The page has to reach "closed" first, so that the later "open" can come only from the new
      // address.
      await expect.poll(() => state.getAttribute("data-state"), { timeout: 20_000 }).toBe("closed");
      // pasting the printed address changes only its fragment, which by itself loads nothing
      await page.evaluate((hash) => {
        // The hash is handed in as an argument because this function runs in the page and cannot
        // see the test's variables. It includes the leading "#".
        window.location.hash = hash;
      }, new URL(host.url).hash);
      await expect.poll(() => state.getAttribute("data-state"), { timeout: 20_000 }).toBe("open");
      await page.getByTestId("onboarding-skip").waitFor({ timeout: 20_000 });
    } finally {
      await page.close();
      await host.stop();
    }
  }, 120_000);
});
