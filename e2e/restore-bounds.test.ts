// Restoring an archive past what a restore reads, on the backup page: a valid ZIP of more entries
// than a backup ever holds is refused as too large, not as a file that is no ZIP, and nothing changes.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openKitPage, type StartedHost, startHostProcess } from "./support";

let browser: Browser;
let temp: string;
let phone: StartedHost;

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-restore-bounds-"));
  phone = await startHostProcess(["--port", "0", "--test-controls", "--data", join(temp, "phone")]);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await phone?.stop();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

/** A valid backup but for its 10,001 small notes beside the settings. */
function crowdedBackup(): Buffer {
  const files: Record<string, Uint8Array> = {
    ".rorozur_marker": strToU8("{}"),
    "config.json": strToU8('{"profiles": []}'),
  };
  for (let i = 0; i <= 10_000; i++) files[`notes/${i}.txt`] = strToU8(`note ${i}`);
  return Buffer.from(zipSync(files));
}

describe("restoring an archive past the bound", () => {
  it("says in a notice the backup holds more files than a restore reads, and changes nothing", async () => {
    const page = await openKitPage(browser, phone, "kit=storage&page=backup", 412, 915);
    const configFile = join(temp, "phone", "home", "config.json");
    try {
      const before = await readFile(configFile, "utf8").catch(() => "");
      await page.getByTestId("local-recovery").click();
      const chooser = page.waitForEvent("filechooser");
      await page.getByTestId("recovery-all").click();
      await (await chooser).setFiles({
        name: "crowded.zip",
        mimeType: "application/zip",
        buffer: crowdedBackup(),
      });
      await page.getByTestId("passphrase-confirm").click();
      const notice = page.getByTestId("notice").filter({ hasText: "more than 10000 files" });
      await notice.waitFor({ timeout: 30_000 });
      expect(await notice.textContent()).toContain("Nothing was changed.");
      expect(await notice.textContent()).not.toContain("not a ZIP archive");
      expect(await page.getByRole("dialog").count()).toBe(0);
      expect(await readFile(configFile, "utf8").catch(() => "")).toBe(before);
    } finally {
      await page.close();
    }
  }, 90_000);
});
