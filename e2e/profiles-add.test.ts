// Adding profiles through the real app on the built-in core: from a URL served on 127.0.0.1, from
// the clipboard, and on a TV from a second page through the local-network upload server.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lanUploadPort } from "../src/features/lan-upload/server";
import { launchBrowser, passStartUpPrompts, shot, type StartedHost, startHostProcess } from "./support";

let browser: Browser;
let temp: string;
let phone: StartedHost;
let tv: StartedHost;
let subscriptions: Server;
let subscriptionBase: string;

/**
 * The name becomes the only proxy and the only member of the group, so the served text tells which
 * address it came from.
 */
const profileYaml = (name: string) => `mixed-port: 7890
proxies:
  - {name: ${name}, type: http, server: 127.0.0.1, port: 18080}
proxy-groups:
  - {name: Proxy, type: select, proxies: [${name}]}
rules:
  - MATCH,Proxy
`;

/** A valid profile of 30 MiB: far more than one message of the link to the service may carry. */
const largeProfile = `${profileYaml("large-node")}${"# a subscription this large is padded with notes\n".repeat(
  Math.ceil((30 * 1024 * 1024) / 50),
)}`;

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-add-"));
  // Stands in for a subscription provider. The path chooses the answer: "login" gives a web page,
  // "Large" the big profile, and any other path a small profile named after itself.
  subscriptions = createServer((req, res) => {
    // Drops the query and the leading slash: "/Shared?token=a&b=1" gives "Shared", and "/" falls
    // back to "sub".
    const name = (req.url ?? "/").split("?")[0].slice(1) || "sub";
    if (name === "login") {
      // Answers 200, so the status alone cannot tell the app that this is not a profile.
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end("<!DOCTYPE html><html><body><form><input name=password></form></body></html>");
      return;
    }
    if (name === "Large") {
      res.writeHead(200, {
        "Content-Type": "text/yaml",
        "Content-Disposition": 'attachment; filename="Large.yaml"',
      });
      res.end(largeProfile);
      return;
    }
    // The file name in this header is what the tests look for in the list: "/Loopback" becomes
    // "Loopback.yaml".
    res.writeHead(200, {
      "Content-Type": "text/yaml",
      "Content-Disposition": `attachment; filename="${name}.yaml"`,
      "Subscription-Userinfo": "upload=1024; download=2048; total=1073741824; expire=4102444800",
    });
    res.end(profileYaml(`${name}-node`));
  });
  // The port is known only once the server listens; before that, address() returns null.
  await new Promise<void>((resolve) => subscriptions.listen(0, "127.0.0.1", resolve));
  subscriptionBase = `http://127.0.0.1:${(subscriptions.address() as AddressInfo).port}`;
  // the pages of this file open the app more than five times: the support prompt stays away
  for (const folder of ["phone", "tv"]) {
    // Written before the hosts start, so the preference is in place when the app first opens. Each
    // host has its own folder, and profiles added on one don't show on the other.
    await mkdir(join(temp, folder, "home"), { recursive: true });
    await writeFile(
      join(temp, folder, "home", "shared_preferences.json"),
      JSON.stringify({ support_dialog_hidden_forever: true }),
    );
  }
  [phone, tv] = await Promise.all([
    startHostProcess(["--port", "0", "--data", join(temp, "phone"), "--test-controls"]),
    startHostProcess(["--port", "0", "--data", join(temp, "tv"), "--test-controls", "--tv"]),
  ]);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([phone?.stop(), tv?.stop()]);
  // May be unset if setup failed early, like the hosts above.
  subscriptions?.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Hosts whose start-up prompts have been passed. It is shared by all tests here, as the answers
 * stay in the host's data folder from one page to the next.
 */
const hasAgreed = new Set<StartedHost>();

/**
 * Opens a new page on the host and brings it to the profile list, ready for a click on the add
 * button. The first visit to a host gives the prompts 30 seconds; later visits give them 3, since
 * they have been answered. The caller owns the page and must close it.
 */
async function openApp(host: StartedHost, width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(host.url);
  // a fresh data folder first asks to accept the disclaimer, then offers the first-launch page
  await passStartUpPrompts(page, hasAgreed.has(host) ? 3_000 : 30_000);
  // Recorded only after the prompts are passed, so a visit that failed on them leaves the long
  // wait for the next one.
  hasAgreed.add(host);
  // Text drawn in a fallback font would change the screenshots, so the fonts are awaited first.
  await page.evaluate(() => document.fonts.ready);
  // The tab has a different id in each layout; whichever one is present is clicked.
  await page
    .locator("[data-testid=nav-tab-profiles], [data-testid=tv-tab-profiles], [data-testid=rail-profiles]")
    .first()
    .click();
  await page.getByTestId("profiles-add").waitFor({ timeout: 20_000 });
  return page;
}

describe("adding a profile on a phone", () => {
  // Comes first on the phone's host, whose list is still empty, so the first row's menu belongs to
  // the profile just added. Later tests find this profile already there.
  it("Add → URL → Save downloads it, lists it as current, and the edit page saves a new name", async () => {
    const page = await openApp(phone, 412, 915);
    try {
      await page.getByTestId("profiles-add").click();
      await page.getByTestId("add-url").waitFor();
      await shot(page, "panel-phone", { still: true });
      await page.getByTestId("add-url").click();
      const url = page.getByTestId("profile-url");
      await url.waitFor();
      // the URL field takes the focus by itself
      await expect.poll(() => url.evaluate((input) => input === document.activeElement)).toBe(true);
      await url.fill(`${subscriptionBase}/Loopback`);
      await shot(page, "import-url-phone", { still: true });
      await page.getByTestId("profile-save").click();
      // The test never typed this name; it comes from the download's Content-Disposition header.
      const row = page.locator("[data-testid^=profile-row-]").filter({ hasText: "Loopback.yaml" });
      await row.waitFor({ timeout: 30_000 });
      await shot(page, "list-phone", { still: true });
      await expect.poll(() => row.locator("[data-current=true]").count()).toBe(1);

      await page.locator("[data-testid^=profile-more-]").first().click();
      await page.getByRole("menuitem", { name: "Edit" }).click();
      const name = page.getByTestId("profile-name");
      await name.waitFor();
      // The file entry has to be there before the editor can be opened from it.
      await page.getByTestId("profile-file").waitFor({ timeout: 30_000 });
      await shot(page, "edit-phone", { still: true });

      // the file opens in the editor; an edit the core takes comes back as pending content
      await page.getByRole("button", { name: "Edit", exact: true }).click();
      const area = page.getByTestId("editor-area").locator(".cm-content");
      await area.waitFor({ timeout: 15_000 });
      // The text can arrive after the editor area does, so it is polled for. "Loopback-node" is
      // the proxy name the server put in for this path.
      await expect.poll(() => area.textContent()).toContain("Loopback-node");
      // The click gives the editor the focus, and Control+End moves the caret past the last line.
      // The typed line break then starts a YAML comment, which leaves the profile's meaning as it
      // was.
      await area.click();
      await page.keyboard.press("Control+End");
      await page.keyboard.type("\n# edited on the phone");
      await shot(page, "editor-phone", { still: true });
      await page.getByTestId("editor-save").click();
      // The editor closing is the sign that the edit was taken; the name is changed only after
      // that, back on the edit page.
      await page.getByTestId("editor-page").waitFor({ state: "detached", timeout: 30_000 });

      await name.fill("Home");
      await page.getByTestId("profile-save").click();
      await page
        .locator("[data-testid^=profile-row-]")
        .filter({ hasText: "Home" })
        .waitFor({ timeout: 30_000 });
      await shot(page, "list-renamed-phone", { still: true });
    } finally {
      await page.close();
    }
  }, 120_000);

  it("a 30 MiB profile is added; an address that answers with a login page says so and adds nothing", async () => {
    const page = await openApp(phone, 412, 915);
    // Runs the whole add sequence for one path on the server. The :visible filter matters because
    // it runs twice on the same page, and a hidden copy of a sheet must not be matched.
    const addUrl = async (path: string) => {
      await page.getByTestId("profiles-add").click();
      await page.locator("[data-testid=add-url]:visible").click();
      await page.locator("[data-testid=profile-url]:visible").fill(`${subscriptionBase}/${path}`);
      await page.locator("[data-testid=profile-save]:visible").click();
    };
    try {
      await addUrl("Large");
      await page
        .locator("[data-testid^=profile-row-]")
        .filter({ hasText: "Large.yaml" })
        .waitFor({ timeout: 120_000 });
      // Counted after the large profile is in, and including rows from earlier tests, so the check
      // below is on the difference and not on a fixed number.
      const rows = await page.locator("[data-testid^=profile-row-]").count();

      await addUrl("login");
      const dialog = page.getByRole("dialog");
      await expect
        .poll(() => dialog.textContent(), { timeout: 30_000 })
        .toContain("The address returned a web page, not a profile.");
      await shot(page, "web-page-phone", { still: true });
      await dialog.getByRole("button").last().click();
      // The same count as before shows that the login page left no row behind.
      expect(await page.locator("[data-testid^=profile-row-]").count()).toBe(rows);
    } finally {
      await page.close();
    }
  }, 240_000);

  it("a share link on the clipboard opens the URL sheet with its subscription", async () => {
    // The address has a query of its own. Encoded as a whole, its "&b=1" stays part of the url
    // value instead of becoming a second parameter of the link.
    const sub = `${subscriptionBase}/Shared?token=a&b=1`;
    // The spaces around the link are deliberate: the app has to find the link in spite of them.
    // The clipboard is filled before the page opens, so the text is there when the row is clicked.
    await phone.control({ action: "clipboard", text: `  corvel://import?url=${encodeURIComponent(sub)} ` });
    const page = await openApp(phone, 412, 915);
    try {
      await page.getByTestId("profiles-add").click();
      await page.getByTestId("add-clipboard").click();
      const url = page.getByTestId("profile-url");
      await url.waitFor();
      // Stops at the filled field without saving, so this test adds no profile to the shared host.
      expect(await url.inputValue()).toBe(sub);
    } finally {
      await page.close();
    }
  }, 120_000);

  it("the QR row opens the camera page, whose close button brings back the panel", async () => {
    const page = await openApp(phone, 412, 915);
    try {
      await page.getByTestId("profiles-add").click();
      await page.getByTestId("add-qr").click();
      await page.getByTestId("scan-page").waitFor();
      await page.getByTestId("scanner-overlay").waitFor();
      await shot(page, "scan-phone", { still: true });
      await page.getByRole("button", { name: "Close" }).first().click();
      await page.getByTestId("scan-page").waitFor({ state: "detached" });
      // The panel's URL row showing again proves the return; the scan page going away alone would
      // not.
      await page.getByTestId("add-url").waitFor();
    } finally {
      await page.close();
    }
  }, 120_000);

  it("on a tablet the panel and the age key generator open beside the page", async () => {
    // The same host as the phone tests, but 1280 pixels wide, which is the tablet size for these
    // screenshots.
    const page = await openApp(phone, 1280, 800);
    try {
      await page.getByTestId("profiles-add").click();
      await page.getByTestId("add-url").waitFor();
      await shot(page, "panel-tablet", { still: true });
      await page.getByTestId("add-url").click();
      await page.getByTestId("profile-url").waitFor();
      await shot(page, "import-url-tablet", { still: true });
      await page.getByRole("button", { name: "Age Key Generation" }).click();
      await page.getByTestId("age-key-generator").getByRole("button", { name: "Generate" }).click();
      const secret = page.getByTestId("age-private-key");
      // The field can still be empty just after the click, so the private key is polled for. The
      // public key is read once afterwards, when the pair has been made.
      await expect.poll(() => secret.inputValue()).toMatch(/^AGE-SECRET-KEY-1/);
      expect(await page.getByTestId("age-public-key").inputValue()).toMatch(/^age1/);
      await shot(page, "age-keys-tablet", { still: true });
    } finally {
      await page.close();
    }
  }, 120_000);
});

describe("importing on a TV from a second page", () => {
  it("the QR row opens the dialog; a push with the code imports the profile, one without fails", async () => {
    // A fixed address makes the QR text predictable enough to match below. Both controls are set
    // before the page opens the import dialog, which is when the address and port matter.
    await tv.control({ action: "setLocalAddresses", addresses: ["192.168.50.20"] });
    // another app holds the upload server's own port: it takes a free one, as the test must
    await tv.control({ action: "takenPorts", ports: [lanUploadPort] });
    const page = await openApp(tv, 960, 540);
    try {
      await page.getByTestId("profiles-add").click();
      await page.getByTestId("add-qr").click();
      const qr = page.getByTestId("tv-import-qr");
      await qr.waitFor({ timeout: 20_000 });
      await shot(page, "tv-import-tv", { still: true });
      // The attribute carries the address that the QR code shows. If it is missing, the empty text
      // fails the match below with a plain assertion.
      const address = (await qr.getAttribute("data-qr")) ?? "";
      // Captures the port and the six-digit code. Both change from run to run, so the second page
      // has to take them from here.
      const match = /^http:\/\/192\.168\.50\.20:(\d+)\/\?code=(\d{6})$/.exec(address);
      expect(match).not.toBeNull();
      const [, port, code] = match as RegExpExecArray;
      // Shows that the server moved to another port, its own having been reported as taken.
      expect(Number(port)).not.toBe(lanUploadPort);
      expect(await page.getByTestId("tv-import-code").textContent()).toBe(code);

      // the host's listener is on every address, so the second page reaches it over loopback
      const phonePage = await browser.newPage({ viewport: { width: 412, height: 915 } });
      try {
        // Opened without the code in the address, so the code box is there to fill, and the push
        // with "000000" is expected to be refused.
        await phonePage.goto(`http://127.0.0.1:${port}/`);
        await phonePage.locator("#code").fill("000000");
        await phonePage.locator("#url").fill(`${subscriptionBase}/FromPhone`);
        await phonePage.locator("#pushUrl").click();
        await expect
          .poll(() => phonePage.locator("#status").textContent())
          .toBe("❌ Push failed: Pairing code required");
        await shot(phonePage, "tv-upload-page-refused-phone");

        // Loading the page again with the code clears the refused attempt's status, so the success
        // text below can only come from the second push. With the code in the address, the box for
        // it stays hidden.
        await phonePage.goto(`http://127.0.0.1:${port}/?code=${code}`);
        expect(await phonePage.locator("#codeBox").isHidden()).toBe(true);
        await phonePage.locator("#url").fill(`${subscriptionBase}/FromPhone`);
        // The name given here wins over the file name from the server: the list is searched for
        // "Living room", not "FromPhone.yaml".
        await phonePage.locator("#name").fill("Living room");
        await phonePage.locator("#pushUrl").click();
        // This only says that the TV took the push. Whether the profile was really imported is
        // checked on the TV's own page below.
        await expect
          .poll(() => phonePage.locator("#status").textContent())
          .toBe("✅ Pushed to TV successfully! Importing profile...");
        await shot(phonePage, "tv-upload-page-phone");
      } finally {
        await phonePage.close();
      }
      // The order matters: the dialog first shows that something was received, then closes by
      // itself, and only then is the list behind it checked for the new row.
      await page.getByTestId("tv-import-received").waitFor({ timeout: 30_000 });
      await shot(page, "tv-import-received-tv", { still: true });
      await page.getByTestId("tv-qr-import").waitFor({ state: "detached", timeout: 30_000 });
      const row = page.locator("[data-testid^=profile-row-]").filter({ hasText: "Living room" });
      await row.waitFor({ timeout: 30_000 });
      await shot(page, "list-tv", { still: true });
    } finally {
      await page.close();
    }
  }, 120_000);
});
