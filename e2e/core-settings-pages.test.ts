// The general, DNS and NTP settings pages on the real host and the built-in core: a change made on a
// page is seen in the running configuration the core was handed (config.yaml).

import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../platform/host/server";
import {
  nextFrame,
  runningHostControl,
  seedDataFolder,
  shot,
  untilStill,
  inProcessHosts,
  readRunningConfig,
  startedForBlock,
  swipeLeft,
} from "./support";

const shared = inProcessHosts("settings");

interface Phone {
  host: RunningHost;
  home: string;
  control(body: unknown): Promise<Record<string, unknown>>;
}

/** A data folder with one local profile whose DNS and NTP differ from the app's, the disclaimer accepted. */
async function startPhone(name: string, isTV = false): Promise<Phone> {
  const profileText = `proxies: []
dns: {enable: true, nameserver: [10.9.9.9]}
ntp: {enable: false, server: profile.ntp.test}
rules:
  - MATCH,DIRECT
`;
  const dataDir = shared.dataDir(name);
  const home = await seedDataFolder(dataDir, { profileText });
  const host = await startHost({ dataDir, distDir: shared.distDir, port: 0, testControls: true, isTV });
  const control = runningHostControl(host);
  return { host, home, control };
}

const runningConfig = (phone: Phone) => readRunningConfig(phone.home);

async function openSettings(
  phone: Phone,
  which: string,
  width: number,
  height: number,
  touch = false,
): Promise<Page> {
  const tab = await shared.browser.newPage({ viewport: { width, height }, hasTouch: touch, isMobile: touch });
  if (process.env.E2E_CONSOLE) tab.on("console", (m) => console.log("PAGE", m.text().slice(0, 300)));
  await tab.goto(`${phone.host.url}&kit=coreSettings&page=${which}`);
  await tab.getByTestId("kit-settings").waitFor({ timeout: 30_000 });
  await tab.evaluate(() => document.fonts.ready);
  return tab;
}

const dialog = (page: Page) => page.getByRole("dialog").last();

/** Which write of config.yaml is on disk: each one puts a new file in its place. */
async function runningConfigWrite(phone: Phone): Promise<string> {
  const file = await stat(join(phone.home, "config.yaml")).catch(() => null);
  return file ? `${file.ino}/${file.mtimeMs}` : "";
}

/**
 * A settings page once its start has applied the profile: that apply builds the running
 * configuration from the settings as they are when it gets there, so a change made before it has
 * written config.yaml may be in the file already.
 */
async function openSettingsApplied(
  phone: Phone,
  which: string,
  width: number,
  height: number,
): Promise<Page> {
  const before = await runningConfigWrite(phone);
  const page = await openSettings(phone, which, width, height);
  await expect.poll(() => runningConfigWrite(phone), { timeout: 60_000 }).not.toBe(before);
  return page;
}

describe("on the phone", () => {
  let phone: Phone;
  startedForBlock(
    async () => (phone = await startPhone("phone")),
    (started) => started.host.close(),
  );

  it("the ports, the log level and the controller reach config.yaml; the secret is copied and opened masked", async () => {
    const page = await openSettings(phone, "general", 412, 915);
    try {
      await page.getByTestId("general-external-controller").waitFor({ timeout: 20_000 });
      await expect
        .poll(async () => (await runningConfig(phone))["mixed-port"], { timeout: 30_000 })
        .toBe(7890);
      await shot(page, "general-phone", { still: true });

      await page.getByTestId("general-log-level").click();
      await dialog(page).getByRole("option", { name: "warning" }).click();
      await page.getByTestId("general-log-level").getByText("warning").waitFor();

      await page.getByTestId("general-port").click();
      await page.getByTestId("port-field-mixedPort").fill("17890");
      await page.getByTestId("port-dialog-more").click();
      await page.getByTestId("port-field-socksPort").fill(" 17890 ");
      await dialog(page).getByText("Please enter a different port").first().waitFor();
      await page.getByTestId("port-field-socksPort").fill("1023");
      await dialog(page).getByText("Socks Port must be between 1024 and 49151, 0 to disable").waitFor();
      await shot(page, "port-dialog-phone", { still: true });
      await page.getByTestId("port-field-socksPort").fill("17891");
      await dialog(page).getByRole("button", { name: "Submit" }).click();
      await page.getByTestId("general-port").getByText("17890").waitFor();

      await page.getByTestId("general-external-controller").click();
      await expect
        .poll(async () => (await runningConfig(phone))["external-controller"], { timeout: 30_000 })
        .toBe("127.0.0.1:9090");
      const running = await runningConfig(phone);
      const secret = String(running.secret);
      expect(secret).toMatch(/^\d{8}$/);
      expect(running["external-controller-tls"]).toBe("127.0.0.1:9443");
      expect(running["mixed-port"]).toBe(17890);
      expect(running["socks-port"]).toBe(17891);
      expect(running["log-level"]).toBe("warning");

      // masked until revealed
      const shown = page.getByTestId("control-secret-text");
      expect(await shown.textContent()).toBe("••••••••");
      expect(await page.locator("body").textContent()).not.toContain(secret);
      await page.getByTestId("general-control-secret").getByTestId("secret-reveal").click();
      expect(await shown.textContent()).toBe(secret);

      await page.getByTestId("control-secret-copy").click();
      await page.getByText("Secret copied to clipboard").waitFor();
      expect((await phone.control({ action: "clipboard" })).text).toBe(secret);

      // the tab to the dashboard opens, and fails: nothing listens on 9443 here
      await page.evaluate(() => {
        const open = window.open.bind(window);
        window.open = (url, ...rest) => {
          (window as unknown as { opened: string }).opened = String(url);
          return open(url, ...rest);
        };
      });
      const [tab] = await Promise.all([
        page.context().waitForEvent("page", { timeout: 30_000 }),
        page.getByTestId("control-secret-open").click(),
      ]);
      expect(await page.evaluate(() => (window as unknown as { opened: string }).opened)).toBe(
        `https://127.0.0.1:9443/ui/#/setup?hostname=127.0.0.1&port=9443&secret=${secret}&https=true`,
      );
      await tab.close();

      // an empty secret is refused
      await page.getByTestId("general-control-secret").click();
      await page.getByTestId("secret-field").fill("   ");
      await dialog(page).getByRole("button", { name: "Save" }).click();
      await dialog(page).getByText("Control Secret cannot be empty").waitFor();
      await page.keyboard.press("Escape");
    } finally {
      await page.close();
    }
  });

  it("the test URL row and the dialog's chosen URL are one line that runs sideways to its end under the keys and the pointer", async () => {
    const page = await openSettings(phone, "general", 412, 915);
    /**
     * One line high and longer than its box; with the focus of the keys on its control, or with the
     * pointer on it, it runs to its end, which then meets the box's end.
     */
    const runsOnOneLine = async (line: Locator, reach: "keys" | "pointer") => {
      const atRest = await line.evaluate((box) => {
        const text = box.querySelector<HTMLElement>("[data-testid=scrolling-line-text]");
        const lineHeight = Number.parseFloat(getComputedStyle(box).lineHeight);
        return {
          oneLine: box.clientHeight < lineHeight * 1.5,
          cut: !!text && text.getBoundingClientRect().width > box.clientWidth + 1,
        };
      });
      const control = line.locator("xpath=ancestor::*[@role='button' or @role='option'][1]");
      if (reach === "keys") {
        await control.evaluate((element: HTMLElement) => element.focus());
        // a key pressed on a control focused by a click shows the focus the keys give
        await page.keyboard.press("Shift");
      } else {
        // the pointer alone: no focus left on the control
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await control.hover();
      }
      const endShown = await line.evaluate((box) => {
        const text = box.querySelector<HTMLElement>("[data-testid=scrolling-line-text]");
        if (!text) return false;
        for (const run of text.getAnimations()) run.finish();
        return Math.abs(text.getBoundingClientRect().right - box.getBoundingClientRect().right) < 1;
      });
      return { ...atRest, endShown };
    };
    const runsToItsEnd = { oneLine: true, cut: true, endShown: true };
    try {
      const row = page.getByTestId("general-test-url");
      await row.click();
      await dialog(page).getByRole("option").nth(4).click();
      await dialog(page).waitFor({ state: "detached" });
      await row.click();
      const chosen = dialog(page).getByRole("option", { selected: true }).getByTestId("option-text");
      expect(await chosen.textContent()).toMatch(/\/library\/test\/success\.html$/);
      expect(await runsOnOneLine(chosen.locator(":scope > span"), "keys")).toEqual(runsToItsEnd);
      // the others are one line cut with an ellipsis
      const other = dialog(page).getByRole("option", { selected: false }).first().getByTestId("option-text");
      expect(await other.evaluate((element) => getComputedStyle(element).textOverflow)).toBe("ellipsis");
      await shot(page, "test-url-dialog-phone", { still: true });

      await dialog(page).getByTestId("test-url-custom").click();
      const long = `https://127.0.0.1/${"a-long-path-segment/".repeat(6)}generate_204`;
      await page.getByTestId("input-dialog-field").fill(long);
      await dialog(page).getByRole("button", { name: "Submit" }).click();
      const text = row.getByTestId("general-test-url-text");
      await expect.poll(() => text.textContent()).toBe(long);
      expect(await runsOnOneLine(text, "keys")).toEqual(runsToItsEnd);
      expect(await runsOnOneLine(text, "pointer")).toEqual(runsToItsEnd);
      await shot(page, "test-url-row-phone", { still: true });
    } finally {
      await page.close();
    }
  });

  it("on a touch screen a long test URL and a dialog's long chosen URL are swiped sideways, and a swipe taps nothing", async () => {
    const page = await openSettings(phone, "general", 412, 915, true);
    // the clicks that reach the page: a tap gives one, a swipe none
    await page.evaluate(() => {
      const seen = window as unknown as { clicks: number };
      seen.clicks = 0;
      document.addEventListener("click", () => seen.clicks++, true);
    });
    const clicks = () => page.evaluate(() => (window as unknown as { clicks: number }).clicks);
    /**
     * Where the line stands: cut at its edge (no ellipsis) and not run by a focus, which a tap gives
     * too (a dialog's chosen option has it as the dialog opens); at its start or swiped along.
     */
    const lineState = (line: Locator) =>
      line.evaluate((box) => ({
        cut: box.scrollWidth > box.clientWidth + 1,
        ellipsis: getComputedStyle(box).textOverflow === "ellipsis",
        running: box.querySelector("[data-testid=scrolling-line-text]")?.getAnimations().length !== 0,
        scrolled: box.scrollLeft > 0,
      }));
    /** How far the line is scrolled once it stands still over two frames; -1 while it moves. */
    const restingOffset = (line: Locator) =>
      line.evaluate(async (box) => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        const first = box.scrollLeft;
        await frame();
        await frame();
        return box.scrollLeft === first ? first : -1;
      });
    /** Swipes the line and waits until it has come to rest away from its start (a fling ends first). */
    const swipe = async (line: Locator) => {
      const before = await clicks();
      await swipeLeft(line, 160);
      await expect.poll(() => restingOffset(line)).toBeGreaterThan(0);
      expect(await clicks()).toBe(before);
    };
    try {
      const row = page.getByTestId("general-test-url");
      await row.tap();
      await dialog(page).getByTestId("test-url-custom").tap();
      const long = `https://127.0.0.1/${"a-long-path-segment/".repeat(6)}generate_204`;
      await page.getByTestId("input-dialog-field").fill(long);
      await dialog(page).getByRole("button", { name: "Submit" }).tap();
      await dialog(page).waitFor({ state: "detached" });
      const text = row.getByTestId("general-test-url-text");
      await expect.poll(() => text.textContent()).toBe(long);

      // the row has the focus back from the dialog and stays as it was: cut at its edge
      expect(await lineState(text)).toEqual({ cut: true, ellipsis: false, running: false, scrolled: false });
      await swipe(text);
      expect(await lineState(text)).toEqual({ cut: true, ellipsis: false, running: false, scrolled: true });
      expect(await page.getByRole("dialog").count()).toBe(0);
      await shot(page, "test-url-row-swiped-phone", { still: true });
      // a keyboard on the phone: the scroller is no stop of the Tab key's own, the next one is the next row
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
        "general-port",
      );

      // the dialog opens on its chosen preset, long at this width; a swipe neither chooses it nor closes
      await row.tap();
      await dialog(page).getByRole("option").nth(4).tap();
      await dialog(page).waitFor({ state: "detached" });
      await row.tap();
      const chosen = dialog(page).getByRole("option", { selected: true });
      const line = chosen.getByTestId("option-text").locator(":scope > span");
      expect(await lineState(line)).toEqual({ cut: true, ellipsis: false, running: false, scrolled: false });
      await swipe(line);
      expect(await lineState(line)).toEqual({ cut: true, ellipsis: false, running: false, scrolled: true });
      expect(await dialog(page).isVisible()).toBe(true);
      await shot(page, "test-url-dialog-swiped-phone", { still: true });
      // a tap still chooses
      await chosen.tap();
      await dialog(page).waitFor({ state: "detached" });
    } finally {
      await page.close();
    }
  });

  it("a custom NTP server reaches config.yaml at the next apply; the DNS list editor adds, reorders and deletes", async () => {
    const ntp = await openSettingsApplied(phone, "ntp", 412, 915);
    try {
      await ntp.getByTestId("ntp-override").click();
      await ntp.getByTestId("ntp-server").click();
      await dialog(ntp).getByRole("option", { name: "Custom URL" }).click();
      await ntp.getByTestId("input-dialog-field").fill("ntp.custom.test");
      await shot(ntp, "ntp-custom-phone", { still: true });
      await dialog(ntp).getByRole("button", { name: "Submit" }).click();
      await ntp.getByTestId("ntp-server").getByText("ntp.custom.test").waitFor();
      // saved a moment after the last change
      await expect
        .poll(async () =>
          (await readFile(join(phone.home, "config.json"), "utf8")).includes("ntp.custom.test"),
        )
        .toBe(true);
    } finally {
      await ntp.close();
    }
    // stored only: the profile's own server stays until the running configuration is built again
    expect(((await runningConfig(phone)).ntp as Record<string, unknown>).server).toBe("profile.ntp.test");

    const page = await openSettings(phone, "dns", 412, 915);
    try {
      await page.getByTestId("dns-override").waitFor({ timeout: 20_000 });
      await shot(page, "dns-phone", { still: true });
      await page.getByTestId("dns-override").click();
      // the override sets the profile up again at once, which also takes the NTP section
      await expect
        .poll(async () => ((await runningConfig(phone)).ntp as Record<string, unknown> | undefined)?.server, {
          timeout: 30_000,
        })
        .toBe("ntp.custom.test");

      await page.getByTestId("dns-nameserver").click();
      const rows = page.getByTestId("input-page-row");
      const add = async (text: string) => {
        await page.getByRole("button", { name: "Add" }).click();
        await page.getByTestId("add-dialog-value").fill(text);
        await dialog(page).getByRole("button", { name: "Confirm" }).click();
      };
      await add("tls://127.0.0.1:853");
      const nameservers = async () =>
        ((await runningConfig(phone)).dns as { nameserver: string[] }).nameserver;
      await expect.poll(nameservers, { timeout: 30_000 }).toContain("tls://127.0.0.1:853");
      await add("https://127.0.0.1/dns-query#DIRECT");
      await expect.poll(nameservers, { timeout: 30_000 }).toContain("https://127.0.0.1/dns-query#DIRECT");
      const first = (await rows.nth(0).textContent()) ?? "";

      const from = (await rows.nth(0).boundingBox())!;
      const to = (await rows.nth(2).boundingBox())!;
      await page.mouse.move(from.x + 40, from.y + from.height / 2);
      await page.mouse.down();
      // Held until the list lifts the row, then moved a step a frame.
      await page.locator("[data-dragging]").waitFor({ timeout: 30_000 });
      for (let step = 1; step <= 10; step++) {
        await page.mouse.move(from.x + 40, from.y + from.height / 2 + ((to.y - from.y + 10) * step) / 10);
        await nextFrame(page);
      }
      await page.mouse.up();
      await expect.poll(async () => (await rows.nth(2).textContent()) ?? "").toContain(first);
      await expect
        .poll(async () => (await nameservers()).filter((n) => n !== "system://").at(-1), {
          timeout: 30_000,
        })
        .toBe(first);

      const count = await rows.count();
      await untilStill(page);
      await rows.filter({ hasText: "tls://127.0.0.1:853" }).getByTestId("input-page-delete").click();
      await expect.poll(() => rows.count()).toBe(count - 1);
      await expect.poll(nameservers, { timeout: 30_000 }).not.toContain("tls://127.0.0.1:853");
    } finally {
      await page.close();
    }
  });
});

describe("on the tablet", () => {
  let phone: Phone;
  startedForBlock(
    async () => (phone = await startPhone("tablet")),
    (started) => started.host.close(),
  );

  it("shows the DNS page", async () => {
    const page = await openSettings(phone, "dns", 1280, 800);
    try {
      await page.getByTestId("dns-fake-ip-range-v6").waitFor({ timeout: 20_000 });
      await shot(page, "dns-tablet", { still: true });
    } finally {
      await page.close();
    }
  });
});

describe("on the TV", () => {
  let phone: Phone;
  startedForBlock(
    async () => (phone = await startPhone("tv", true)),
    (started) => started.host.close(),
  );

  it("shows the general page with a focused row", async () => {
    const page = await openSettings(phone, "general", 960, 540);
    try {
      await page.getByTestId("general-log-level").waitFor({ timeout: 20_000 });
      await page.getByTestId("general-ua").focus();
      await page.keyboard.press("ArrowDown");
      await shot(page, "general-tv", { still: true });
    } finally {
      await page.close();
    }
  });
});
