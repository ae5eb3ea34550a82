/*
 * Drives the network page and the access control page in a real browser against two hosts, one in
 * phone form and one in TV form, both given the same fake list of installed apps. Most steps are
 * checked twice: on the page, and in the config.json the host writes to its data folder, which is
 * polled because it lags behind the click. The phone host is shared by nearly all tests, so stored
 * settings and the package permission carry over from one test to the next, and the access tests
 * build on that order.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openKitPage, shot, type StartedHost, startHostProcess } from "./support";

let browser: Browser;
let temp: string;
let phone: StartedHost;
let tv: StartedHost;

/**
 * Sixty plain apps with two-digit numbers, so index 7 becomes com.example.app07 with the label
 * Sample 07. None contains "bank", so the search results stay limited to the named apps.
 */
const filler = Array.from({ length: 60 }, (_, i) => ({
  packageName: `com.example.app${String(i).padStart(2, "0")}`,
  label: `Sample ${String(i).padStart(2, "0")}`,
}));
/**
 * The tests lean on these entries: ru.sberbankmobile is the one app the preset adds, and the three
 * names around "bank" differ in letter case for the search.
 */
const packages = [
  { packageName: "com.tencent.mm", label: "WeChat", china: true },
  { packageName: "tv.danmaku.bili", label: "bilibili", china: true },
  { packageName: "com.android.settings", label: "Settings", system: true },
  { packageName: "ru.sberbankmobile", label: "Sber" },
  { packageName: "com.mybank.app", label: "My Bank" },
  { packageName: "org.BANK.x", label: "Other" },
  ...filler,
];

/**
 * Reads the stored config afresh on each call. A missing or half-written file gives an empty
 * object, so the polling callers see undefined and try again instead of failing on a read or parse
 * error.
 */
async function config(dir: string): Promise<Record<string, any>> {
  try {
    return JSON.parse(await readFile(join(temp, dir, "home", "config.json"), "utf8"));
  } catch {
    return {};
  }
}

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-access-"));
  phone = await startHostProcess(["--port", "0", "--data", join(temp, "phone"), "--test-controls"]);
  tv = await startHostProcess(["--port", "0", "--data", join(temp, "tv"), "--test-controls", "--tv"]);
  // The list is in place before any page opens, so the first look at the installed apps already
  // finds it.
  await phone.control({ action: "setPackages", packages });
  await tv.control({ action: "setPackages", packages });
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await phone?.stop();
  await tv?.stop();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Opens the panel from the access page and waits until it is there. Applying a preset or exporting
 * closes it again, so the tests call this before each panel action.
 */
async function openPanel(page: Page): Promise<void> {
  await page.getByTestId("access-settings").click();
  await page.getByTestId("access-panel").waitFor();
}

describe("the network page", () => {
  it("stores a custom MTU and offers a restart while the core runs", async () => {
    const page = await openKitPage(browser, phone, "kit=access&page=network", 412, 915);
    try {
      // The value a fresh data folder starts with, so this test has to meet the phone host before
      // anything else changes its MTU.
      await expect.poll(() => page.getByTestId("network-mtu").textContent()).toContain("1400 (Custom)");
      await shot(page, "settings-network-phone");
      await page.getByTestId("network-mtu").click();
      await page.getByText("Custom...").click();
      const field = page.getByTestId("custom-mtu-field");
      // One below the lowest allowed value of 1280: the error appears and the confirm button is
      // disabled.
      await field.fill("1279");
      await expect
        .poll(() => page.getByTestId("custom-mtu-error").textContent())
        .toBe("MTU Must be 1280-65535");
      expect(await page.getByTestId("custom-mtu-confirm").isDisabled()).toBe(true);
      await field.fill("1500");
      await shot(page, "settings-mtu-dialog-phone");
      await page.getByTestId("custom-mtu-confirm").click();
      // The stored MTU is compared with the number 1500, so a value saved as text would not pass.
      await expect
        .poll(async () => (await config("phone")).patchClashConfig?.tun?.mtu, { timeout: 30_000 })
        .toBe(1500);
      await expect.poll(() => page.getByTestId("network-mtu").textContent()).toContain("1500 (Custom)");

      // Puts the kit into the state of a running core, the condition under which a changed setting
      // offers a restart.
      await page.getByTestId("kit-core-running").click();
      await page.getByTestId("network-allow-bypass").click();
      await expect.poll(() => page.getByText("Restart VPN to apply changes").count()).toBe(1);
      // Marks this very card, so the check further down can tell it from a later card with the
      // same text.
      await page.getByTestId("notice").evaluate((card) => card.setAttribute("data-first", ""));
      // The VPN manager's own look at the change, a debounce later, asks for the run time first: with
      // no core behind the kit it finds none.
      await expect.poll(() => page.getByTestId("kit-run-time").textContent()).toBe("Run time: stopped");
      // The queue shows its next notice one interval after the first came, on the clock whose next tick
      // turns this countdown from 3: by then a second notice would have taken the first one's place.
      await page.waitForFunction(() => {
        const first = document.querySelector('[data-testid="notice"][data-first]');
        const countdown = first?.querySelector('[data-testid="notice-countdown"]');
        // The wait ends on any change: a second card, no card, or a countdown that has left 3. If
        // the marked card was replaced, its countdown is undefined and the wait ends too; the
        // check after it then decides.
        return (
          document.querySelectorAll('[data-testid="notice"]').length !== 1 || countdown?.textContent !== "3"
        );
      });
      // Each card becomes a pair of mark and text. Exactly one pair with the mark set means that
      // the first notice is still up and no second one followed.
      expect(
        await page
          .getByTestId("notice")
          .evaluateAll((cards) => cards.map((card) => [card.hasAttribute("data-first"), card.textContent])),
      ).toEqual([[true, expect.stringContaining("Restart VPN to apply changes")]]);
      await expect
        .poll(async () => (await config("phone")).vpnProps?.allowBypass, { timeout: 30_000 })
        .toBe(true);
    } finally {
      await page.close();
    }
  });
});

describe("the access control page", () => {
  it("ticks, applies a preset, exports and imports, and searches", async () => {
    const page = await openKitPage(browser, phone, "kit=access&page=access", 412, 915);
    try {
      await page.getByTestId("package-list").waitFor();
      await page.getByTestId("access-enable").click();
      // Drops what enabling the feature has recorded, so the count below covers the single tick
      // that follows.
      await phone.control({ action: "calls", clear: true });
      await page.locator('[data-package="com.mybank.app"]').click();
      await expect
        .poll(async () => (await config("phone")).vpnProps?.accessControl?.rejectList, { timeout: 30_000 })
        .toEqual(["com.mybank.app"]);
      // Read once, not polled: the wait for the stored list just above gives the call time to
      // arrive.
      const calls = (await phone.control({ action: "calls", channel: "rivuz", method: "syncAccessControl" }))
        .calls as { args: Record<string, unknown> }[];
      expect(calls).toHaveLength(1);
      // the sensitive apps are merged into what leaves the app, not into the stored list
      expect(JSON.stringify(calls[0].args)).toContain("ru.sberbankmobile");
      // Only the user's own tick counts here, not the sensitive apps added to the call.
      expect(await page.getByTestId("access-selected").textContent()).toBe("Selected 1");
      await shot(page, "access-phone");

      await openPanel(page);
      await shot(page, "access-panel-phone");
      // The preset adds to the list instead of replacing it: com.mybank.app stays,
      // ru.sberbankmobile joins it, and the notice counts just the 1 app that is new.
      await page.getByText("Россия").click();
      await expect.poll(() => page.getByText("Bypass preset applied (1 apps)").count()).toBe(1);
      await expect.poll(() => page.getByTestId("access-panel").count()).toBe(0);
      await expect
        .poll(async () => (await config("phone")).vpnProps?.accessControl?.rejectList, { timeout: 30_000 })
        .toEqual(["com.mybank.app", "ru.sberbankmobile"]);

      await openPanel(page);
      await page.getByText("Export to Clipboard").click();
      await expect.poll(() => page.getByTestId("access-panel").count()).toBe(0);
      // Kept whole, as the import further down is compared with this same object.
      const exported = JSON.parse(String((await phone.control({ action: "clipboard" })).text));
      expect(exported.rejectList).toEqual(["com.mybank.app", "ru.sberbankmobile"]);
      // A third app makes the stored list differ from the exported one. Without this change, and
      // the wait until it is stored, the check after the import would pass on the old file.
      await page.locator('[data-package="org.BANK.x"]').click();
      await expect
        .poll(async () => (await config("phone")).vpnProps?.accessControl?.rejectList?.length, {
          timeout: 30_000,
        })
        .toBe(3);
      await openPanel(page);
      await page.getByText("Import from Clipboard").click();
      await expect
        .poll(async () => (await config("phone")).vpnProps?.accessControl, { timeout: 30_000 })
        .toEqual(exported);

      await page.getByTestId("access-search").click();
      await page.getByTestId("access-search-field").fill("BANK");
      // Limited to the search page, so rows of the full list are not counted among the results.
      const results = page.getByTestId("access-search-page").getByTestId("package-list-item");
      // "My Bank" by its label and Sber by its name's "bank"; "org.BANK.x" has no lower-case "bank"
      const names = async () =>
        (await results.evaluateAll((rows) => rows.map((row) => row.getAttribute("data-package")))).sort();
      await expect.poll(names).toEqual(["com.mybank.app", "ru.sberbankmobile"]);
      await shot(page, "access-search-phone");
      // It takes two presses to get from a filled search field back to the access view.
      await page.getByTestId("access-search-clear").click();
      await page.getByTestId("access-search-clear").click();
      await page.getByTestId("access-view").waitFor();
    } finally {
      await page.close();
    }
  });

  it("shows the denied view until the permission is granted and the app resumes", async () => {
    // Withdrawn before the page opens, so the page meets the refusal on its first look at the app
    // list.
    await phone.control({ action: "packagePermission", granted: false });
    const page = await openKitPage(browser, phone, "kit=access&page=access", 412, 915);
    try {
      await page.getByText("Permission to access installed apps is required. Grant now?").first().waitFor();
      await page.getByRole("button", { name: "Cancel" }).click();
      await page.getByTestId("access-denied").waitFor();
      await expect
        .poll(() => page.getByText("Permission denied. Cannot access app list.").count())
        .toBeGreaterThan(0);
      await shot(page, "access-denied-phone");
      // Granting alone is not what the page waits for: it looks again when the app resumes. The
      // tablet layout test uses this host as well and needs the permission back.
      await phone.control({ action: "packagePermission", granted: true });
      // back from the platform's settings
      await phone.control({ action: "lifecycle", state: "paused" });
      await phone.control({ action: "lifecycle", state: "resumed" });
      await page.getByTestId("package-list").waitFor();
      expect(await page.getByTestId("access-denied").count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  // The tablet is the phone host in a wider window, while the TV layout needs the host that was
  // started in TV form.
  it.each([
    ["tablet", 1280, 800, "access-tablet"],
    ["tv", 960, 540, "access-tv"],
  ] as const)("lays out on a %s", async (name, width, height, file) => {
    const page = await openKitPage(
      browser,
      name === "tv" ? tv : phone,
      "kit=access&page=access&mode=dark",
      width,
      height,
    );
    try {
      await page.getByTestId("package-list").waitFor();
      await shot(page, file, { still: true });
    } finally {
      await page.close();
    }
  });
});
