/*
 * Drives a real host process from a browser, to check that a notice and a dialog asked for by the
 * probe controls are drawn by the app root. The temporary folder comes first, since the host keeps
 * its data in it, and goes last, once browser and host have let go. The test opens the shell kit,
 * raises the notice, then the dialog while the notice is still up, and compares which of the two
 * lies on top.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, shot, type StartedHost, startHostProcess } from "./support";

let browser: Browser;
let temp: string;
let host: StartedHost;

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-root-"));
  host = await startHostProcess(["--port", "0", "--data", join(temp, "phone"), "--test-controls"]);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

async function openShell(width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  // Joined with "&", so the host's address must already carry a query.
  await page.goto(`${host.url}&kit=shell`);
  await page.getByTestId("probe-page-0").first().waitFor({ timeout: 30_000 });
  return page;
}

describe("the app root", () => {
  it("shows a notice and a dialog that the controller asks for, through the root's hosts", async () => {
    const page = await openShell(412, 915);
    try {
      await page.getByTestId("probe-notice").first().click();
      const notice = page.getByTestId("notice");
      await notice.waitFor({ timeout: 30_000 });
      expect(await notice.textContent()).toContain("Probe notice 0");

      await page.getByTestId("probe-tip").first().click();
      const dialog = page.getByRole("dialog");
      await dialog.waitFor({ timeout: 30_000 });
      expect(await dialog.textContent()).toContain("Probe failure");
      // The notice, still shown, lies above the dialog's barrier.
      const above = await notice.evaluate((e) => {
        const box = e.getBoundingClientRect();
        // The topmost element at the notice's centre may be a child of it, and contains() is also
        // true for the notice itself.
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return top !== null && e.contains(top);
      });
      expect(above).toBe(true);
      await shot(page, "tip");
      // The "Tip" of a failed operation has only its confirm button.
      expect(await dialog.getByRole("button").count()).toBe(1);
      await dialog.getByRole("button").click();
      // count() does not wait, so the closing is polled.
      await expect.poll(() => dialog.count()).toBe(0);
    } finally {
      await page.close();
    }
  });
});
