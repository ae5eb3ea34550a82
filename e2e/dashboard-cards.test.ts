/*
 * Drives the dashboard in a browser against a host process and a running core, first for the small
 * cards and then for card titles at a large text scale. The tests share one browser, one upstream
 * proxy and one file server, while each test gets its own data folder, host and page and closes
 * the last two in its finally block. A profile has to be in place before the core starts: the
 * first two tests add it through the install link, the scaled one seeds it on disk. Test downloads
 * enter at the core's mixed port, and the profile's rules decide whether they go on through the
 * upstream proxy to the file server.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parse } from "yaml";
import type { DashboardWidget } from "../src/enum/enum";
import { freshInstallConfig } from "../src/models/config";
import { freePort } from "../platform/core/testing/net-test-kit";
import { startHttpProxy, type startHttpServer } from "../platform/host/test-fixtures/local-servers";
import {
  launchBrowser,
  passStartUpPrompts,
  seedDataFolder,
  shot,
  startHostProcess,
  untilGlobalChosen,
  untilStill,
  addProfileByLink,
  downloadThrough,
  type FreshPhone,
  openFreshApp,
  startFreshPhone,
  startProfileServer,
} from "./support";

const blob = randomBytes(256 * 1024);
let browser: Browser;
const consoleLines: string[] = [];
let temp: string;
/**
 * Both are assigned in beforeAll. profileYaml reads upstream.port, so it can only be called once
 * the proxy is up.
 */
let files: Awaited<ReturnType<typeof startHttpServer>>;
let upstream: Awaited<ReturnType<typeof startHttpProxy>>;

function profileYaml(): string {
  return [
    "proxies:",
    "  - name: up",
    "    type: http",
    "    server: 127.0.0.1",
    `    port: ${upstream.port}`,
    "  - name: up2",
    "    type: http",
    "    server: 127.0.0.1",
    `    port: ${upstream.port}`,
    "proxy-groups:",
    "  - name: Proxy",
    "    type: select",
    "    proxies: [up, up2]",
    "rules:",
    "  - DOMAIN,localhost,DIRECT",
    "  - DOMAIN-SUFFIX,example.invalid,REJECT",
    "  - MATCH,Proxy",
    "",
  ].join("\n");
}

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-dashboard-cards-"));
  // The proxy starts before the file server because the profile text needs its port. The server
  // gets profileYaml as a function, not as finished text.
  upstream = await startHttpProxy();
  files = await startProfileServer(profileYaml, blob, (req, res) => {
    // False means this handler has not answered the request; true means it has.
    if (!req.url?.startsWith("/slow")) return false;
    // one chunk now, the rest after a while: the connection stays open meanwhile
    res.writeHead(200, { "content-type": "application/octet-stream" });
    // 1024 bytes go out now and 1024 more after 9 seconds, 2048 in all, which is the length the
    // held download is checked against. The connection count and the list have to be seen within
    // those 9 seconds.
    res.write(blob.subarray(0, 1024));
    setTimeout(() => res.end(blob.subarray(1024, 2048)), 9_000);
    return true;
  });
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  // If set-up fails part way, the later variables are still undefined, and the optional calls let
  // the clean-up go on to what did start.
  await browser?.close();
  await files?.close();
  await upstream?.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

type Phone = FreshPhone;

/**
 * Stored as both the desktop and the mobile list, so a test finds the same cards whichever list
 * its layout reads.
 */
const cards = [
  "rivuzDpi",
  "rivuzConnect",
  "startButton",
  "connectionStatusCard",
  "connectionsCount",
  "memoryInfo",
  "vpnButton",
  "dnsOverride",
  "fcmStatus",
  "intranetIp",
  "ipv6Switch",
  "snifferOverride",
  "ntpOverride",
  "providersInfo",
  "onlinePanel",
];

/**
 * The name becomes a folder under temp, so it must differ between tests, or two phones would share
 * their data.
 */
const startPhone = (name: string, tv = false) =>
  startFreshPhone(join(temp, name), {
    tv,
    extra: { appSetting: { dashboardWidgets: cards, mobileDashboardWidgets: cards } },
  });

const openApp = (phone: Phone, width: number, height: number, colorScheme: "light" | "dark" = "light") =>
  openFreshApp(browser, phone, width, height, { colorScheme, consoleLines });

/** Adds the loopback profile through the install link and its confirmation. */
const addProfile = (phone: Phone, page: Page) =>
  addProfileByLink(phone, page, `http://127.0.0.1:${files.port}/profile.yaml`);

/** Taps the start tile once the app has started and waits for the core to run. */
async function startCore(page: Page, phone?: Phone): Promise<void> {
  const toggle = page.getByTestId("start-button").getByRole("switch");
  // Playwright's click waits for the tile it taps, not for the switch inside it, so the switch's
  // own enabled state is polled first.
  await expect.poll(() => toggle.isEnabled(), { timeout: 20_000 }).toBe(true);
  await page.getByTestId("start-button").click();
  // The memory card stands for a running core here; the stop step of the first test waits for the
  // same card to disappear.
  await page.getByTestId("memory-info").waitFor({ timeout: 20_000 });
  await expect.poll(() => toggle.isChecked(), { timeout: 30_000 }).toBe(true);
  // The large-text test starts its host directly and has no phone to pass, so it skips this wait.
  if (phone) await untilGlobalChosen(phone.data);
}

/** Downloads the blob through the core's mixed port as an HTTP proxy; the bytes received. */
const downloadThroughCore = (phone: Phone, host = "127.0.0.1", path = "/blob") =>
  downloadThrough(phone.mixedPort, `http://${host}:${files.port}${path}`);

/**
 * Looks inside the dashboard only, so the same test id elsewhere on the page cannot match. The
 * edit-mode checks search the whole page instead.
 */
const card = (page: Page, testId: string) => page.getByTestId("dashboard").getByTestId(testId);

describe("the dashboard's small cards", () => {
  it("switch, count, show the core's status and follow the settings pages on the phone", async () => {
    const phone = await startPhone("phone");
    const page = await openApp(phone, 412, 915);
    try {
      await addProfile(phone, page);
      await startCore(page, phone);
      await card(page, "memory-info").waitFor({ timeout: 30_000 });
      await expect
        .poll(() => card(page, "memory-info-value").innerText(), { timeout: 30_000 })
        .not.toBe("0.00\nB");
      // the local address is known from the start, without any change of the network
      await expect.poll(() => card(page, "intranet-ip-loading").count(), { timeout: 30_000 }).toBe(0);
      await shot(page, "phone-cards", { still: true });

      // running, with a time that ticks
      expect(await card(page, "connection-status-phase").innerText()).toBe("Running");
      // Kept as the starting value: the poll below ends as soon as the card shows any other time.
      const time = await card(page, "connection-status-time").innerText();
      expect(time).toMatch(/^\d\d:\d\d:\d\d$/);
      await expect
        .poll(() => card(page, "connection-status-time").innerText(), { timeout: 30_000 })
        .not.toBe(time);

      // the VPN switch writes only vpnProps.enable
      const before = (await phone.config()) as unknown as { vpnProps?: Record<string, unknown> };
      // One tap has to end at false, so the test counts on the switch starting out on. The stored
      // configuration is polled because the write may land after the click returns.
      await card(page, "vpn-button-switch").locator("input").click();
      await expect
        .poll(async () => ((await phone.config()) as unknown as typeof before).vpnProps?.enable, {
          timeout: 30_000,
        })
        .toBe(false);
      const after = (await phone.config()) as unknown as typeof before;
      // Compares the whole object with its earlier copy, so a tap that also changed another VPN
      // setting would fail here.
      expect(after.vpnProps).toEqual({ ...before.vpnProps, enable: false });

      // its sheet: VPN, ICMP forwarding, stack mode
      await card(page, "vpn-button").click({ position: { x: 30, y: 60 } });
      const sheet = page.locator("[data-sheet-frame]").last();
      await sheet.getByText("Stack Mode").waitFor({ timeout: 30_000 });
      expect(await sheet.getByTestId("sheet-app-bar").innerText()).toBe("VPN");
      const rows = await sheet.getByTestId("list-view").innerText();
      expect(rows.indexOf("VPN")).toBeLessThan(rows.indexOf("ICMP Forwarding"));
      expect(rows.indexOf("ICMP Forwarding")).toBeLessThan(rows.indexOf("Stack Mode"));
      await shot(page, "phone-vpn-sheet", { still: true });
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });

      // a download held open through the mixed port is one active connection; a tap lists it
      const held = downloadThroughCore(phone, "127.0.0.1", "/slow");
      // Exactly one, so no other connection may be open through the core at this moment.
      await expect
        .poll(() => card(page, "connections-count-value").innerText(), { timeout: 30_000 })
        .toBe("1");
      expect(await card(page, "connections-count-suffix").innerText()).toBe("Connections");
      await card(page, "connections-count").click();
      await page.getByTestId("connections-list").waitFor({ timeout: 30_000 });
      await expect
        .poll(() => page.getByTestId("connections-list").innerText(), { timeout: 30_000 })
        .toContain(`127.0.0.1:${files.port}`);
      await page.keyboard.press("Escape");
      await page.getByTestId("connections-list").waitFor({ state: "detached" });
      // Waits out the rest of the 9 seconds, so the held connection has finished before the next
      // steps.
      expect(await held).toBe(2048);

      // the status dialog shows the profile's counts
      await card(page, "memory-info").click();
      const dialog = page.getByTestId("core-status-dialog");
      await dialog.waitFor();
      // the running configuration: the profile's entries with the app's own laid over them
      const running = parse(await readFile(join(phone.data, "home", "config.yaml"), "utf8")) as {
        rules: unknown[];
        proxies: { name: string }[];
        "proxy-groups": unknown[];
      };
      expect(running.proxies.map((p) => p.name)).toEqual(expect.arrayContaining(["up", "up2"]));
      // The expected numbers come from the configuration the core runs, not from profileYaml,
      // since the app adds entries of its own. They are strings because the dialog is read as
      // text.
      const counts = [running.rules.length, running.proxies.length, running["proxy-groups"].length].map(
        String,
      );
      // Reads the values in the same order as counts: rules, proxies, groups. Polling it gives the
      // dialog time to fill in.
      const shown = () =>
        Promise.all(
          ["rules", "proxies", "proxyGroups"].map((kind) =>
            dialog.getByTestId(`core-status-${kind}-value`).innerText(),
          ),
        );
      await expect.poll(shown, { timeout: 30_000 }).toEqual(counts);
      // Accepts a number with or without thousands separators, such as 87 or 1,204, or a lone
      // dash.
      expect(await dialog.getByTestId("core-status-goroutines-value").innerText()).toMatch(/^[\d,]+$|^-$/);
      await shot(page, "core-status-dialog-phone", { still: true });
      await dialog.getByRole("button", { name: "Confirm" }).click();
      await dialog.waitFor({ state: "detached" });

      // a forced collection the core confirms shows Success
      const memory = card(page, "memory-info");
      // Raw mouse steps need page coordinates, so the press point is worked out from the card's
      // top left corner.
      const box = (await memory.boundingBox())!;
      await page.mouse.move(box.x + 30, box.y + 60);
      await page.mouse.down();
      // Held until the long press answers.
      await page.getByTestId("force-gc-dialog-confirm").waitFor({ timeout: 30_000 });
      // The button is released before the confirm click, because that click makes its own press
      // and release.
      await page.mouse.up();
      await page.getByTestId("force-gc-dialog-confirm").click();
      await page.getByTestId("notice").filter({ hasText: "Success" }).waitFor({ timeout: 30_000 });

      // the DNS card and the DNS page's override row show one flag
      await card(page, "dns-override-card-switch").locator("input").click();
      await expect
        .poll(async () => ((await phone.config()) as { overrideDns?: boolean }).overrideDns, {
          timeout: 20_000,
        })
        .toBe(true);
      await card(page, "dns-override-card").click({ position: { x: 30, y: 60 } });
      // This is the switch on the DNS page, a different test id from the card's. Turning it off
      // here must show on the card once the page is closed.
      const row = page.getByTestId("dns-override").last();
      await row.waitFor({ timeout: 30_000 });
      expect(await row.isChecked()).toBe(true);
      await row.click();
      await expect.poll(() => row.isChecked()).toBe(false);
      await page.keyboard.press("Escape");
      await row.waitFor({ state: "detached" });
      expect(await card(page, "dns-override-card-switch").locator("input").isChecked()).toBe(false);

      // a stop from the quick-settings tile; edit mode shows every card, the status stopped
      await phone.host.control({ action: "tile", method: "stop" });
      await expect.poll(() => card(page, "memory-info").count(), { timeout: 30_000 }).toBe(0);
      await page.getByTestId("dashboard-edit").click();
      await page.getByTestId("super-grid").waitFor();
      await expect
        .poll(() => page.getByTestId("connection-status-phase").innerText(), { timeout: 30_000 })
        .toBe("Stopped");
      expect(await page.getByTestId("connection-status-time").count()).toBe(0);
    } finally {
      await page.close();
      await phone.host.stop();
    }
  }, 180_000);

  it.each([
    ["tablet", 1280, 800, false],
    ["tv", 960, 540, true],
  ])(
    "draws the cards and the status dialog on the %s layout",
    async (name, width, height, tv) => {
      const phone = await startPhone(name, tv);
      const page = await openApp(phone, width, height);
      try {
        await addProfile(phone, page);
        await startCore(page, phone);
        await card(page, "memory-info").waitFor({ timeout: 30_000 });
        await untilStill(page);
        if (!tv) await shot(page, "tablet-cards");
        await card(page, "memory-info").click();
        const dialog = page.getByTestId("core-status-dialog");
        await dialog.waitFor();
        // The dash stands in the field until a count has arrived, so the picture is taken with
        // real numbers.
        await expect
          .poll(() => dialog.getByTestId("core-status-rules-value").innerText(), { timeout: 30_000 })
          .not.toBe("-");
        await untilStill(page);
        if (tv) await shot(page, "core-status-dialog-tv");
      } finally {
        await page.close();
        await phone.host.stop();
      }
    },
    180_000,
  );
});

/**
 * Every one-line text of the dashboard's cards (titles, labels) that takes more than one line, or is
 * cut otherwise than with an ellipsis and its whole text in its tooltip.
 */
function badLines(page: Page): Promise<string[]> {
  // The callback runs inside the page and can use nothing from this module. It returns the texts
  // themselves, so a failed comparison with an empty list names the titles at fault.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-testid=dashboard] [data-testid=tooltip-text]")]
      .filter((line) => {
        // A range over the contents yields a rectangle for each line of text. Tops of 100 and 118
        // make two entries and mean a wrapped title; an empty element has no rectangles, so its
        // size of 0 is reported too.
        const range = document.createRange();
        range.selectNodeContents(line);
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        // One pixel of slack absorbs rounding: with a client width of 120, a scroll width of 121
        // still passes and 122 counts as cut.
        const cut = line.scrollWidth > line.clientWidth + 1;
        const style = getComputedStyle(line);
        // A cut is accepted only if three things hold: the style draws an ellipsis, the data-cut
        // attribute is present, even if empty, and the aria-label equals the full text.
        const tooltip =
          style.textOverflow === "ellipsis" &&
          line.dataset.cut !== undefined &&
          line.getAttribute("aria-label") === line.textContent;
        // A wrapped title is bad even with a tooltip; the tooltip excuses only a cut on a single
        // line.
        return tops.size !== 1 || (cut && !tooltip);
      })
      .map((line) => line.textContent ?? ""),
  );
}

describe("the dashboard's titles at a large text size", () => {
  it.each([
    ["ja", 412, 915, false],
    ["ru", 412, 915, false],
    ["ru", 1280, 800, false],
    ["ru", 960, 540, true],
  ])(
    "in %s at 1.3× on %d×%d (TV: %s) keep each card title to one line, cut only with its tooltip, the traffic ring and the Proxies tab in view",
    async (locale, width, height, tv) => {
      // Locale and width together keep the folders apart, as the ru rows differ in width. A new
      // row repeating both would share a folder.
      const data = join(temp, `scaled-${locale}-${width}`);
      const mixedPort = await freePort();
      // startButton is in both lists. The set keeps its first place and drops the repeat, leaving
      // 19 widgets from 5 and 15.
      const widgets = [
        ...new Set([
          "startButton",
          "trafficUsage",
          "networkSpeed",
          "tunnelPing",
          "networkDetection",
          ...cards,
        ]),
      ] as DashboardWidget[];
      // The spreads keep the fresh-install values for the settings not named here. The scale of
      // 1.3 on a 16px root gives the 20.8px checked below.
      await seedDataFolder(data, {
        profileText: profileYaml(),
        config: {
          appSetting: {
            ...freshInstallConfig.appSetting,
            disclaimerAccepted: true,
            locale,
            dashboardWidgets: widgets,
            mobileDashboardWidgets: widgets,
          },
          themeProps: { ...freshInstallConfig.themeProps, textScale: { enable: true, scale: 1.3 } },
          patchClashConfig: { ...freshInstallConfig.patchClashConfig, mixedPort },
        },
      });
      // Port 0 lets the system pick a free one, so the address is read from host.url afterwards.
      const host = await startHostProcess(["--port", "0", "--data", data, ...(tv ? ["--tv"] : [])]);
      const page = await browser.newPage({ viewport: { width, height } });
      try {
        await page.goto(host.url);
        await passStartUpPrompts(page, 20_000);
        await page.getByTestId("dashboard").waitFor({ timeout: 30_000 });
        // Titles measured before the fonts have loaded would have other widths, and so other cuts
        // and wraps.
        await page.evaluate(() => document.fonts.ready);
        // the stored scale is in force: the text of the whole app is 1.3 times its size
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe("20.8px");
        await startCore(page);
        await card(page, "traffic-usage").waitFor();
        await shot(page, `${locale}-${width}-scaled`, { still: true });
        // Guards the next check: with no titles on the page, badLines would return an empty list
        // and prove nothing.
        expect(
          await page.locator("[data-testid=dashboard] [data-testid=tooltip-text]").count(),
        ).toBeGreaterThan(5);
        expect(await badLines(page)).toEqual([]);
        // A hidden or missing box counts as height 0 and fails the minimum of 40.
        const ring = await card(page, "traffic-usage").getByTestId("donut-chart").boundingBox();
        expect(ring?.height ?? 0).toBeGreaterThan(40);

        // Only the 412 wide rows go on to the Proxies tab. The early return still runs the finally
        // block.
        if (width > 600 || tv) return;
        await page.getByTestId("nav-tab-profiles").click();
        const proxiesTab = page.getByTestId("hub-segment-proxies");
        await proxiesTab.waitFor({ timeout: 30_000 });
        const box = (await proxiesTab.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(width);
        // The tab lies within the viewport by now; this adds that its own label is not cut inside
        // it.
        expect(await proxiesTab.evaluate((tab) => tab.scrollWidth <= tab.clientWidth)).toBe(true);
      } finally {
        await page.close();
        await host.stop();
      }
    },
    180_000,
  );
});
