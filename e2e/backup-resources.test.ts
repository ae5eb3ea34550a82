// The backup page against a WebDAV server on 127.0.0.1, and the geo-data resources page whose
// mirrors point at a local fake, both opened from the settings kit gallery.

import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeWebDAV, startFakeWebDAV } from "../src/testing/fake-webdav-server";
import { launchBrowser, openKitPage, shot, type StartedHost, startHostProcess, stillShot } from "./support";

let browser: Browser;
let temp: string;
let phone: StartedHost;
/**
 * Phone and TV have data folders of their own but share the endpoints file, and with it the
 * mirror.
 */
let tv: StartedHost;
let dav: FakeWebDAV;
let mirror: Server;
let mirrorPort: number;

/**
 * 2048 filler bytes, a 14-byte marker and 64 zeros, 2126 bytes in all. Latin-1 keeps each of the
 * three escapes one byte; UTF-8 would write two for each and spoil the marker.
 */
const mmdb = Buffer.concat([
  Buffer.alloc(2048, 7),
  Buffer.from("\xab\xcd\xefMaxMind.com", "latin1"),
  Buffer.alloc(64),
]);

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-backup-"));
  // The first test types these same credentials into the account form.
  dav = await startFakeWebDAV({ auth: "basic", user: "ann", password: "s3cret" });
  // the folder of the account's address, as on a real server
  dav.collections.add("/dav/");
  // Only the end of the path counts, so the same file is served under any folder,
  // "/edited/geosite.dat" included. The ASN database matches no branch and gets the 404 that the
  // resources test relies on.
  mirror = createServer((req, res) => {
    const path = req.url ?? "";
    if (path.endsWith("/geosite.dat")) {
      res.writeHead(200);
      // The size matters: 3000 / 1024 is shown as "2.93 KB" on the resources page.
      res.end(Buffer.alloc(3000, 1));
    } else if (path.endsWith("/geoip.metadb") || path.endsWith("/geoip.dat")) {
      res.writeHead(200);
      res.end(mmdb);
    } else {
      res.writeHead(404, "Not Found");
      res.end();
    }
  });
  // Port 0 lets the system choose, and the number is known only once the server listens. It has to
  // be awaited here because the endpoints file below contains it.
  mirrorPort = await new Promise<number>((resolve) =>
    mirror.listen(0, "127.0.0.1", () => resolve((mirror.address() as { port: number }).port)),
  );
  const local = `http://127.0.0.1:${mirrorPort}`;
  const file = join(temp, "endpoints.json");
  // All three bases lead to the one mirror. The file is written before the hosts start, as they
  // get its path on their command line.
  await writeFile(
    file,
    JSON.stringify({ geoRawBaseUrl: local, geoReleaseBaseUrl: local, geoCdnBaseUrl: local }),
  );
  const common = ["--port", "0", "--test-controls", "--endpoints", file];
  [phone, tv] = await Promise.all([
    startHostProcess([...common, "--data", join(temp, "phone")]),
    startHostProcess([...common, "--data", join(temp, "tv"), "--tv"]),
  ]);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await phone?.stop();
  await tv?.stop();
  await dav?.close();
  // close() calls back once the open connections have ended, so it comes after the hosts that
  // download from the mirror are stopped.
  await new Promise<void>((resolve) => mirror?.close(() => resolve()));
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Matches every open dialog. Reading or clicking through it fails when two are open, so callers
 * that may meet more than one filter by text.
 */
const dialog = (page: Page) => page.getByRole("dialog");

/**
 * Waits until the message is gone, not just clicked: a modal still closing would take the next
 * click and would be counted by the next look at the dialogs.
 */
async function confirmMessage(page: Page, text: string): Promise<void> {
  const message = dialog(page).filter({ hasText: text });
  await message.waitFor({ timeout: 20_000 });
  await message.getByRole("button", { name: "Confirm" }).click();
  await message.waitFor({ state: "detached" });
}

/**
 * Accepts the passphrase dialog as it opens, with nothing typed. Backup and recovery both ask
 * through it.
 */
async function passphrase(page: Page): Promise<void> {
  await page.getByTestId("passphrase-confirm").click();
}

describe("the backup page", () => {
  it("binds over http after a warning, backs up to WebDAV and restores the profiles", async () => {
    const page = await openKitPage(
      browser,
      phone,
      "kit=storage&page=backup&mode=dark&pureBlack=true",
      412,
      915,
    );
    try {
      await page.getByTestId("webdav-unbound").waitFor();
      await shot(page, "phone-unbound", stillShot);

      await page.getByTestId("webdav-bind").click();
      // Saved with nothing filled in yet: the address is refused and the form stays open, so the
      // fields below are filled in the same dialog.
      await page.getByTestId("webdav-save").click();
      await expect.poll(() => dialog(page).textContent()).toContain("Please enter a valid WebDAV address");
      await page.getByTestId("webdav-address").fill(`${dav.base}/dav/`);
      await page.getByTestId("webdav-account").fill("ann");
      await page.getByTestId("webdav-password").fill("s3cret");
      await page.getByTestId("webdav-save").click();
      await dialog(page).filter({ hasText: "This address uses plain http" }).waitFor();
      await shot(page, "phone-http-warning", stillShot);
      // Checked while the warning is still open: nothing, and so no password either, has gone to
      // the server before the user agrees.
      expect(dav.seen).toEqual([]);
      await confirmMessage(page, "This address uses plain http");
      await page.getByTestId("webdav-form-dialog").waitFor({ state: "detached" });
      await page.getByTestId("webdav-ping-ok").waitFor({ timeout: 20_000 });
      await shot(page, "phone-bound", stillShot);
      // content() serialises the current DOM, so this covers attributes as well as visible text.
      expect(await page.content()).not.toContain("s3cret");

      await page.getByTestId("kit-add-profile").click();
      await expect.poll(() => page.getByTestId("kit-profile-count").textContent()).toBe("Profiles: 1");
      await page.getByTestId("webdav-backup").click();
      await passphrase(page);
      await confirmMessage(page, "Backup Successful");
      // Comparing the full list of keys also shows that the backup left no second file behind.
      expect([...dav.files.keys()]).toEqual(["/dav/Rorozur / X/backup.zip"]);

      // Emptied first, so that the one profile counted at the end can only have come from the
      // backup.
      await page.getByTestId("kit-clear-profiles").click();
      await expect.poll(() => page.getByTestId("kit-profile-count").textContent()).toBe("Profiles: 0");
      await page.getByTestId("webdav-recovery").click();
      await page.getByTestId("recovery-only-profiles").click();
      await passphrase(page);
      await confirmMessage(page, "Restore Successful");
      await expect.poll(() => page.getByTestId("kit-profile-count").textContent()).toBe("Profiles: 1");
    } finally {
      await page.close();
    }
  }, 120_000);

  it("saves a local backup as a download, and a cancelled chooser shows nothing", async () => {
    const page = await openKitPage(browser, phone, "kit=storage&page=backup", 412, 915);
    try {
      await page.getByTestId("local-backup").click();
      // The wait starts before the click that causes the download; started after it, it could miss
      // the event.
      const download = page.waitForEvent("download");
      await passphrase(page);
      // The name has two underscores where the WebDAV path above has a slash, and the date is
      // matched by its shape alone.
      expect((await download).suggestedFilename()).toMatch(/^Rorozur __ X_backup_\d{4}-\d{2}-\d{2}\.zip$/);
      await confirmMessage(page, "Backup Successful");

      await page.getByTestId("local-recovery").click();
      // Listened for before the click, as with the download. While a listener is set, Playwright
      // catches the chooser and no system window opens.
      const chooser = page.waitForEvent("filechooser");
      await page.getByTestId("recovery-all").click();
      await chooser;
      // A caught chooser has no Cancel button to press, so the event a browser sends on cancelling
      // is dispatched by hand. This reaches only inputs that are attached to the document.
      await page.evaluate(() => {
        for (const input of document.querySelectorAll("input[type=file]"))
          input.dispatchEvent(new Event("cancel"));
      });
      // A second recovery asks through the same dialogs: by the time its first one shows, whatever the
      // cancelled chooser led to would show as well (and, being modal, would take this click).
      await page.getByTestId("local-recovery").click({ timeout: 20_000 });
      await page.getByTestId("recovery-options-dialog").waitFor();
      // Compares the ids of all open dialogs, so a leftover message next to the options would fail
      // here.
      expect(await dialog(page).evaluateAll((shown) => shown.map((d) => d.dataset.testid))).toEqual([
        "recovery-options-dialog",
      ]);
      expect(await page.getByTestId("notice").count()).toBe(0);
      await page.keyboard.press("Escape");
      await dialog(page).waitFor({ state: "detached" });
    } finally {
      await page.close();
    }
  }, 60_000);
});

describe("restoring a file that is no backup", () => {
  it("says in a notice the file is corrupted or invalid and why, for a non-ZIP, a truncated and a broken-settings file, and changes nothing", async () => {
    const page = await openKitPage(browser, phone, "kit=storage&page=backup", 412, 915);
    // The host runs on this machine, so its settings can be read straight from its data folder.
    const configFile = join(temp, "phone", "home", "config.json");
    try {
      await page.getByTestId("local-backup").click();
      const download = page.waitForEvent("download");
      await passphrase(page);
      // path() resolves once the download has finished, so the whole file is read. A real backup
      // is needed because one case below cuts it in half.
      const backup = await readFile((await (await download).path()) as string);
      await confirmMessage(page, "Backup Successful");
      // A sound ZIP whose settings stop after 14 characters, from the opening brace to the opening
      // bracket. That length is the position 14 named in the expected reason.
      const broken = zipSync({ ".rorozur_marker": strToU8("{}"), "config.json": strToU8('{"profiles": [') });
      const failed = "Backup file is corrupted or invalid: ";
      // Each row is a file name, its bytes and the reason to show. A ZIP keeps its directory at
      // the end, so the half file has lost it and is refused just like plain text.
      const cases: [string, Buffer, string][] = [
        ["notes.zip", Buffer.from("proxies: []\n"), `${failed}The file is not a ZIP archive`],
        [
          "cut.zip",
          backup.subarray(0, Math.floor(backup.length / 2)),
          `${failed}The file is not a ZIP archive`,
        ],
        ["settings.zip", Buffer.from(broken), `${failed}Invalid JSON at position 14: the text ends early`],
      ];
      for (const [name, bytes, reason] of cases) {
        // A settings file that does not exist yet reads as an empty text, so the comparison after
        // the attempt also notices one being created with content.
        const before = await readFile(configFile, "utf8").catch(() => "");
        await page.getByTestId("local-recovery").click();
        const chooser = page.waitForEvent("filechooser");
        await page.getByTestId("recovery-all").click();
        await (await chooser).setFiles({ name, mimeType: "application/zip", buffer: bytes });
        await passphrase(page);
        const notice = page.getByTestId("notice").filter({ hasText: reason });
        await notice.waitFor({ timeout: 20_000 });
        // The refusal is told by the notice alone: the options and passphrase dialogs are closed
        // by then.
        expect(await dialog(page).count()).toBe(0);
        if (name === "cut.zip") await shot(page, "restore-refused-phone");
        // a notice's text shown again while it stays is dropped: the next case waits for it to leave
        await notice.waitFor({ state: "detached", timeout: 20_000 });
        expect(await readFile(configFile, "utf8").catch(() => "")).toBe(before);
      }
    } finally {
      await page.close();
    }
  }, 90_000);
});

describe("the resources page", () => {
  it("edits and syncs GeoSite, applies a preset and lists the failed ASN download", async () => {
    const page = await openKitPage(
      browser,
      phone,
      "kit=storage&page=resources&mode=dark&pureBlack=true",
      412,
      915,
    );
    try {
      await page.getByTestId("kit-core-ready").waitFor({ timeout: 30_000 });
      // The MRS item is on this page too, but it offers no sync chip.
      expect(await page.getByTestId("geo-sync-mrs").count()).toBe(0);

      await page.getByTestId("geo-edit-geosite").locator(".MuiChip-root").click();
      // The added folder sets the new address apart from the default, while the mirror still
      // serves it by its ending.
      await page.getByTestId("geo-url-field").fill(`http://127.0.0.1:${mirrorPort}/edited/geosite.dat`);
      await page.getByTestId("geo-url-submit").click();
      await expect
        .poll(() => page.getByTestId("geo-url-geosite").textContent())
        .toContain("/edited/geosite.dat");
      // The test id sits on a wrapper, so the click is aimed at the chip inside it.
      await page.getByTestId("geo-sync-geosite").locator(".MuiChip-root").click();
      await expect
        .poll(() => page.getByTestId("geo-info-geosite").textContent(), { timeout: 30_000 })
        .toMatch(/^2\.93 KB {2}· {2}/);

      await page.getByTestId("geo-preset-metacubex_github").click();
      await page.getByText("Geo preset applied").waitFor();
      // The preset must replace all three addresses, the one edited above included.
      for (const key of ["geosite", "mmdb", "asn"]) {
        expect(await page.getByTestId(`geo-url-${key}`).textContent()).toContain(
          "/MetaCubeX/meta-rules-dat/releases/latest/download/",
        );
      }
      // The mirror has no ASN file. A single sync reports its failure under "Tip"; syncing
      // everything, below, gathers failures under "Sync Failed".
      await page.getByTestId("geo-sync-asn").locator(".MuiChip-root").click();
      const tip = dialog(page).filter({ hasText: "Tip" });
      await tip.waitFor({ timeout: 30_000 });
      expect(await tip.textContent()).toContain("HTTP status 404");
      await tip.getByRole("button", { name: "Confirm" }).click();
      await page.getByTestId("resources-sync-all").click();
      const failed = dialog(page).filter({ hasText: "Sync Failed" });
      await failed.waitFor({ timeout: 30_000 });
      const text = (await failed.getByTestId("common-dialog-content").textContent()) ?? "";
      // Only the failed item may be listed: the mirror serves the other two, so their names must
      // not appear.
      expect(text.startsWith("ASN: ")).toBe(true);
      expect(text).not.toContain("GeoSite");
      expect(text).not.toContain("MMDB");
      await failed.getByRole("button", { name: "Confirm" }).click();
      await shot(page, "resources-phone", stillShot);
    } finally {
      await page.close();
    }
  }, 120_000);

  it.each([
    ["tablet", 1280, 800],
    ["tv", 960, 540],
  ] as const)(
    "draws on a %s",
    async (name, width, height) => {
      // The tablet row uses the phone's host in a wider window; only the TV row needs the host
      // started with --tv.
      const page = await openKitPage(
        browser,
        name === "tv" ? tv : phone,
        "kit=storage&page=resources&mode=dark&pureBlack=true",
        width,
        height,
      );
      try {
        await page.getByTestId("geo-item-mrs").waitFor();
        await shot(page, `resources-${name}`, stillShot);
        if (name === "tv") {
          // by the remote: Sync on GeoSite, whose default address the loopback guard refuses; the
          // message closes back onto the chip, which gave way to a spinner meanwhile
          const chip = page.getByTestId("geo-sync-geosite").locator(".MuiChip-root");
          const onChip = () => chip.evaluate((element) => element === document.activeElement);
          // Looks before each press and stops on the chip, with 12 presses at most. The check
          // after the loop fails if the focus never got there.
          for (let i = 0; i < 12 && !(await onChip()); i++) await page.keyboard.press("ArrowDown");
          expect(await onChip()).toBe(true);
          await page.keyboard.press("Enter");
          const tip = dialog(page).filter({ hasText: "Tip" });
          await tip.waitFor({ timeout: 30_000 });
          // Pressed without moving the focus first, so the message must answer the select key as
          // soon as it opens.
          await page.keyboard.press("Enter");
          await tip.waitFor({ state: "detached" });
          // Polled, because the chip may still be giving way to the spinner or coming back when
          // the message has gone.
          await expect.poll(onChip).toBe(true);
        }
      } finally {
        await page.close();
      }
    },
    60_000,
  );
});

describe("a WebDAV account the server refuses", () => {
  let host: StartedHost;
  let refusing: FakeWebDAV;
  beforeAll(async () => {
    // Basic and Digest offered; OPTIONS is answered without credentials, as most servers answer it
    refusing = await startFakeWebDAV({ auth: "both", user: "ann", password: "s3cret" });
    refusing.collections.add("/dav/");
    // A fresh data folder, so no account bound by the earlier tests is there. The shared temporary
    // folder already exists, since the file's own setup runs before that of a group.
    host = await startHostProcess(["--port", "0", "--test-controls", "--data", join(temp, "refused")]);
  }, 240_000);
  afterAll(async () => {
    await host?.stop();
    await refusing?.close();
  });

  // The addresses are functions because the table is built while tests are collected, before the
  // setup has started the server or found the port. Plain strings would be made too early.
  it.each([
    [
      "a wrong password",
      () => `${refusing.base}/dav/`,
      "Authentication failed. Please check your username and password.",
    ],
    [
      "a server that is down",
      () => `http://127.0.0.1:${downPort}/dav/`,
      "Network connection failed. Please check your internet connection and WebDAV server address.",
    ],
  ])(
    "marks %s as not connected, and a backup to it says why in a notice",
    async (_name, address, reason) => {
      // Opened by hand and not through openKitPage, so that the clock is installed before the page
      // loads and sets its first timers.
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      // the retries' waits are run ahead on the page's clock
      await page.clock.install();
      try {
        await page.goto(`${host.url}&kit=storage&page=backup`);
        await page.locator("main").waitFor({ timeout: 20_000 });
        const bind = page.getByTestId("webdav-bind");
        // The first row finds no account and binds one. The host keeps it, so the second row finds
        // the edit button in its place. isVisible() does not wait, which is why the main area is
        // awaited above.
        await ((await bind.isVisible()) ? bind : page.getByTestId("webdav-edit")).click();
        await page.getByTestId("webdav-address").fill(address());
        await page.getByTestId("webdav-account").fill("ann");
        // Differs from the password the server was started with. In the second row it plays no
        // part, as nothing answers at that address.
        await page.getByTestId("webdav-password").fill("wrong");
        await page.getByTestId("webdav-save").click();
        await confirmMessage(page, "This address uses plain http");
        await page.getByTestId("webdav-form-dialog").waitFor({ state: "detached" });
        await page.getByTestId("webdav-ping-failed").waitFor({ timeout: 20_000 });

        await page.getByTestId("webdav-backup").click();
        await passphrase(page);
        // a transient notice: the clock runs in steps shorter than it stays
        const notice = page.getByTestId("notice").filter({ hasText: `WebDAV backup failed: ${reason}` });
        await expect
          .poll(
            async () => {
              // Each poll moves the page's clock on by half a second and then counts, so the loop
              // gets through the retries and ends at the first step that shows the notice.
              await page.clock.runFor(500);
              return notice.count();
            },
            { timeout: 30_000 },
          )
          .toBe(1);
        expect(await dialog(page).count()).toBe(0);
        // A refused backup must leave nothing stored on the server.
        expect(refusing.files.size).toBe(0);
      } finally {
        await page.close();
      }
    },
    120_000,
  );
});

/** a port nothing listens on: taken from the system, then let go */
let downPort = 0;
// Registered for the whole file, so it runs before the tests above although it is written last.
beforeAll(async () => {
  // Needs no request handler, as it is only opened to be given a port.
  const probe = createServer();
  downPort = await new Promise<number>((resolve) =>
    probe.listen(0, "127.0.0.1", () => resolve((probe.address() as { port: number }).port)),
  );
  // Awaited, so that the port is released before a test connects to it.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});
