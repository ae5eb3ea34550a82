import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHttpProxy, type startHttpServer } from "../platform/host/test-fixtures/local-servers";
import {
  artifactPath,
  launchBrowser,
  shot,
  sinkEndpoints,
  untilGlobalChosen,
  untilStill,
  addProfileByLink,
  downloadThrough,
  type FreshPhone,
  openFreshApp,
  startFreshPhone,
  oneNodeProfile,
  startProfileServer,
} from "./support";

const blob = randomBytes(256 * 1024);
let browser: Browser;
const consoleLines: string[] = [];
let temp: string;
let files: Awaited<ReturnType<typeof startHttpServer>>;
let upstream: Awaited<ReturnType<typeof startHttpProxy>>;

const profileYaml = () => oneNodeProfile(upstream.port, ["DOMAIN,localhost,DIRECT", "MATCH,Proxy"]);

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-dashboard-"));
  upstream = await startHttpProxy();
  files = await startProfileServer(() => profileYaml(), blob);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await files?.close();
  await upstream?.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

type Phone = FreshPhone;

const startPhone = (name: string, tv = false) => startFreshPhone(join(temp, name), { tv });

const openApp = (phone: Phone, width: number, height: number, colorScheme: "light" | "dark" = "light") =>
  openFreshApp(browser, phone, width, height, { colorScheme, consoleLines });

/** Adds the loopback profile through the install link and its confirmation. */
const addProfile = (phone: Phone, page: Page) =>
  addProfileByLink(phone, page, `http://127.0.0.1:${files.port}/profile.yaml`);

/** Taps the start tile once the app has started and waits for the core to run. */
async function startCore(phone: Phone, page: Page): Promise<void> {
  const toggle = page.getByTestId("start-button").getByRole("switch");
  await expect.poll(() => toggle.isEnabled(), { timeout: 20_000 }).toBe(true);
  await page.getByTestId("start-button").click();
  await page.getByTestId("network-speed").waitFor({ timeout: 20_000 });
  await expect.poll(() => toggle.isChecked(), { timeout: 30_000 }).toBe(true);
  // Started through: the app no longer applies its configuration (the bar under the page is gone).
  await expect.poll(() => page.getByTestId("scaffold-loading").count(), { timeout: 30_000 }).toBe(0);
  await untilGlobalChosen(phone.data);
}

const units: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

/** The traffic card's download total in bytes, as near as its two decimals tell. */
async function downloadTotal(page: Page): Promise<number> {
  const text = await page.getByTestId("traffic-totals").innerText();
  const values = [...text.matchAll(/(\d+(?:\.\d+)?)\s*(B|KB|MB|GB)\b/g)];
  expect(values, text).toHaveLength(2);
  return Number(values[1][1]) * units[values[1][2]];
}

/** Downloads the blob through the core's mixed port as an HTTP proxy; the bytes received. */
const downloadThroughCore = (phone: Phone, host = "127.0.0.1") =>
  downloadThrough(phone.mixedPort, `http://${host}:${files.port}/blob`);

describe("the dashboard", () => {
  it("starts the core, shows real traffic, switches the mode, stops; edits the grid and the title", async () => {
    const phone = await startPhone("phone");
    const page = await openApp(phone, 412, 915);
    try {
      // no profile yet: the tile offers one
      await page.getByTestId("start-button").getByText("Generate", { exact: true }).waitFor();
      await addProfile(phone, page);
      // idle: the three control tiles only
      await page.getByText("WARP").waitFor();
      const text = await page.getByTestId("dashboard").innerText();
      expect(text).toContain("DPI");
      expect(text).toContain("CONNECT");
      expect(await page.getByTestId("dashboard").getByTestId("grid-cell").count()).toBe(3);
      expect(await page.getByTestId("network-speed").count()).toBe(0);
      await shot(page, "phone-idle", { still: true });

      await startCore(phone, page);

      // real bytes through the mixed port move the chart each second and raise the totals
      const totalsBefore = await page.getByTestId("traffic-totals").innerText();
      const line = page.getByTestId("network-speed").getByTestId("line-chart-line");
      const paths: string[] = [];
      for (let i = 0; i < 4; i++) {
        expect(await downloadThroughCore(phone)).toBe(blob.length);
        // The chart's next tick after this download.
        const previous = paths.at(-1) ?? (await line.getAttribute("d")) ?? "";
        await expect
          .poll(async () => (await line.getAttribute("d")) ?? "", { timeout: 30_000 })
          .not.toBe(previous);
        paths.push((await line.getAttribute("d")) ?? "");
      }
      expect(new Set(paths).size).toBeGreaterThanOrEqual(3);
      expect(
        upstream.seen.some((line) => line.includes(`127.0.0.1:${files.port}`)),
        upstream.seen.join("; "),
      ).toBe(true);
      const totalsAfter = await page.getByTestId("traffic-totals").innerText();
      expect(totalsAfter).not.toBe(totalsBefore);
      expect(totalsAfter).toMatch(/[1-9]/);
      expect(await page.getByTestId("network-speed-text").innerText()).toMatch(/↑ .+\/s\s+↓ .+\/s/);
      await shot(page, "phone-running");

      // a direct download is not counted while only proxied traffic is: after a direct download and
      // then a proxied one, the download total has grown by one blob, once the second is counted
      // (the total shows two decimals of its unit: 10 KiB either way in MB)
      const downloaded = await downloadTotal(page);
      expect(await downloadThroughCore(phone, "localhost")).toBe(blob.length);
      expect(await downloadThroughCore(phone)).toBe(blob.length);
      await expect
        .poll(async () => (await downloadTotal(page)) - downloaded, { timeout: 30_000 })
        .toBeGreaterThanOrEqual(blob.length - 16 * 1024);
      expect((await downloadTotal(page)) - downloaded).toBeLessThan(blob.length * 1.5);

      // the outbound mode through the slim card
      await page.getByTestId("outbound-mode-v2").getByRole("tab", { name: "Global" }).click();
      await expect
        .poll(async () => (await phone.config()).patchClashConfig.mode, { timeout: 30_000 })
        .toBe("global");

      // the speed card opens the speed-test page (the host's, on the sink) in a new tab, its load aborted
      const { speedTestUrl } = await sinkEndpoints();
      const asked: string[] = [];
      await page.context().route(
        (url) => url.href.startsWith(speedTestUrl),
        (route) => {
          asked.push(route.request().url());
          return route.abort();
        },
      );
      const popup = page.waitForEvent("popup", { timeout: 30_000 });
      await page.getByTestId("network-speed").click();
      const opened = await popup;
      await expect.poll(() => asked.join(" "), { timeout: 30_000 }).toContain(speedTestUrl);
      await opened.close();

      // a stop from the quick-settings tile shows on the page
      await phone.host.control({ action: "tile", method: "stop" });
      await expect.poll(() => page.getByTestId("network-speed").count(), { timeout: 30_000 }).toBe(0);
      await expect
        .poll(() => page.getByTestId("start-button").getByRole("switch").isChecked(), { timeout: 30_000 })
        .toBe(false);

      // edit mode: every stored card, the zero speed text
      await page.getByTestId("dashboard-edit").click();
      await page.getByTestId("super-grid").waitFor();
      expect(await page.getByTestId("network-speed-text").innerText()).toBe("↑ 0.00B/s   ↓ 0.00B/s");

      // add Outbound Mode, delete Traffic Usage, no save
      await page.getByTestId("dashboard-add").click();
      const sheet = page.getByTestId("dashboard-add-sheet");
      await sheet.waitFor();
      await shot(page, "phone-edit-sheet", { still: true });
      await sheet
        .getByTestId("grid-cell")
        .filter({ has: page.getByTestId("outbound-mode") })
        .getByTestId("dashboard-add-card")
        .click();
      await expect.poll(() => sheet.getByTestId("outbound-mode").count(), { timeout: 30_000 }).toBe(0);
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
      await page
        .getByTestId("super-grid-cell")
        .filter({ has: page.getByTestId("traffic-usage") })
        .getByTestId("grid-delete")
        .click({ force: true });
      await expect
        .poll(
          async () => {
            const s = (await phone.config()).appSetting;
            return [s.dashboardWidgets, s.mobileDashboardWidgets].map((list) => {
              const l = list as string[];
              return l.includes("outboundMode") && !l.includes("trafficUsage");
            });
          },
          { timeout: 30_000 },
        )
        .toEqual([true, true]);

      // the list card checks the middle row for global; its rows set the mode
      await page.getByTestId("dashboard-edit").click();
      await page.getByTestId("super-grid").waitFor({ state: "detached" });
      await startCore(phone, page);
      await page.getByTestId("outbound-mode").waitFor({ timeout: 20_000 });
      expect(await page.getByTestId("traffic-usage").count()).toBe(0);
      // (a start puts the core back on rule mode)
      await page.getByTestId("outbound-mode-v2").getByRole("tab", { name: "Global" }).click();
      await expect
        .poll(() => page.getByTestId("outbound-mode-global").getAttribute("aria-checked"))
        .toBe("true");
      expect(await page.getByTestId("outbound-mode-rule").getAttribute("aria-checked")).toBe("false");
      expect(await page.getByTestId("outbound-mode-direct").getAttribute("aria-checked")).toBe("false");
      await page.getByTestId("outbound-mode-direct").click();
      await expect
        .poll(async () => (await phone.config()).patchClashConfig.mode, { timeout: 30_000 })
        .toBe("direct");
      await page.getByTestId("start-button").click();
      await expect.poll(() => page.getByTestId("network-speed").count(), { timeout: 20_000 }).toBe(0);

      // a reload keeps the lists
      await page.reload();
      await page.getByTestId("dashboard").waitFor({ timeout: 30_000 });
      await page.getByTestId("dashboard-edit").click();
      await page.getByTestId("outbound-mode").waitFor();
      expect(await page.getByTestId("traffic-usage").count()).toBe(0);
      await page.getByTestId("dashboard-edit").click();

      // reorder: drag the speed card onto the mode card's place
      await page.getByTestId("super-grid").waitFor({ state: "detached" });
      await page.getByTestId("dashboard-edit").click();
      await page.getByTestId("super-grid").waitFor();
      const before = (await phone.config()).appSetting.mobileDashboardWidgets as string[];
      const from = await page
        .getByTestId("super-grid-cell")
        .filter({ has: page.getByTestId("network-speed") })
        .boundingBox();
      const to = await page
        .getByTestId("super-grid-cell")
        .filter({ has: page.getByTestId("outbound-mode-v2") })
        .boundingBox();
      if (!from || !to) throw new Error("no cells to drag");
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      // Held until the grid lifts the card.
      await page.getByTestId("super-grid-feedback").waitFor({ timeout: 30_000 });
      await page.mouse.move(from.x + from.width / 2 + 10, from.y + from.height / 2, { steps: 3 });
      await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 10 });
      // the preview waits for a rest over the card: the mode card makes room
      const modeCell = page
        .getByTestId("super-grid-cell")
        .filter({ has: page.getByTestId("outbound-mode-v2") });
      await expect
        .poll(async () => {
          const box = await modeCell.boundingBox();
          return box ? Math.hypot(box.x - to.x, box.y - to.y) : 0;
        })
        .toBeGreaterThan(2);
      await page.mouse.up();
      await expect
        .poll(
          async () =>
            ((await phone.config()).appSetting.mobileDashboardWidgets as string[]).indexOf("networkSpeed"),
          {
            timeout: 30_000,
          },
        )
        .toBeLessThan(before.indexOf("networkSpeed"));
      await page.getByTestId("dashboard-edit").click();
      await page.getByTestId("grid").first().waitFor();

      // the title: 11 Cyrillic letters refused, 10 accepted and kept, "" restores the default
      const edit = page.getByTestId("dashboard-edit");
      const longPress = async () => {
        const box = await edit.boundingBox();
        if (!box) throw new Error("no edit button");
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        // Held until the long press answers.
        await page.getByTestId("dashboard-title-dialog").waitFor({ timeout: 30_000 });
        await page.mouse.up();
      };
      await longPress();
      const dialog = page.getByTestId("dashboard-title-dialog");
      await dialog.waitFor();
      const field = page.getByTestId("dashboard-title-field");
      await field.fill("Ж".repeat(11));
      expect(await dialog.getByRole("button", { name: "Confirm" }).isDisabled()).toBe(true);
      await dialog.getByText("Title is too long, maximum 20 characters supported").waitFor();
      await shot(page, "phone-title");
      await field.fill("Ж".repeat(10));
      await dialog.getByRole("button", { name: "Confirm" }).click();
      await page.getByText("Ж".repeat(10)).first().waitFor();
      await page.reload();
      await page.getByText("Ж".repeat(10)).first().waitFor({ timeout: 30_000 });
      await longPress();
      await page.getByTestId("dashboard-title-field").fill("");
      await page.getByTestId("dashboard-title-dialog").getByRole("button", { name: "Confirm" }).click();
      await page
        .getByRole("heading", { name: "Home" })
        .or(page.getByText("Home", { exact: true }))
        .first()
        .waitFor();
    } catch (error) {
      await shot(page, "phone-failure");
      await writeFile(
        await artifactPath("phone-failure.log"),
        `${phone.host.output()}\n${consoleLines.join("\n")}`,
      );
      throw error;
    } finally {
      await page.close();
      await phone.host.stop();
    }
  }, 240_000);

  it("after a stop and a reload, a start from the tile keeps the core running", async () => {
    const phone = await startPhone("reload");
    const page = await openApp(phone, 412, 915);
    try {
      await addProfile(phone, page);
      await startCore(phone, page);
      await page.getByTestId("start-button").click();
      await expect.poll(() => page.getByTestId("network-speed").count(), { timeout: 20_000 }).toBe(0);
      await page.reload();
      await page.getByTestId("dashboard").waitFor({ timeout: 30_000 });
      await startCore(phone, page);
      // it still runs a while later, and carries a download
      // Nothing shows that a stop did not come: a fixed wait past the start's delayed checks (5 s).
      await page.waitForTimeout(6000);
      expect(await page.getByTestId("start-button").getByRole("switch").isChecked()).toBe(true);
      expect(await downloadThroughCore(phone)).toBe(blob.length);
    } catch (error) {
      await shot(page, "reload-failure");
      await writeFile(
        await artifactPath("reload-failure.log"),
        `${phone.host.output()}\n${consoleLines.join("\n")}`,
      );
      throw error;
    } finally {
      await page.close();
      await phone.host.stop();
    }
  }, 180_000);

  it("in the default dark theme the slim mode card's selected label takes its mode's on-colour", async () => {
    const phone = await startPhone("dark");
    const page = await openApp(phone, 412, 915, "dark");
    try {
      await addProfile(phone, page);
      await startCore(phone, page);
      const card = page.getByTestId("outbound-mode-v2");
      const colours: [string, string][] = [];
      // the default seed mixed toward the on-surface colour (Global 15 %, Rule 20 %); Direct keeps the
      // scheme's own on-tertiary-container
      for (const name of ["Global", "Direct", "Rule"]) {
        // A tap while the app still applies its configuration is not kept: tapped once it is done.
        await expect.poll(() => page.getByTestId("scaffold-loading").count(), { timeout: 30_000 }).toBe(0);
        await card.getByRole("tab", { name }).click();
        // The core took the mode and the thumb has come to rest under it.
        await expect
          .poll(() => card.locator("[role=tab][aria-selected=true]").textContent(), { timeout: 20_000 })
          .toContain(name);
        await untilStill(page);
        await shot(card, `dark-mode-${name.toLowerCase()}`);
        const colour = await card.evaluate((root, label) => {
          const text = root.querySelector("[role=tab][aria-selected=true] > span:not([aria-hidden]) > span");
          return text?.textContent === label ? getComputedStyle(text).color : "no selected label";
        }, name);
        colours.push([name, colour]);
      }
      expect(colours).toEqual([
        ["Global", "rgb(113, 125, 197)"],
        ["Direct", "rgb(223, 225, 249)"],
        ["Rule", "rgb(119, 131, 199)"],
      ]);
    } finally {
      await page.close();
      await phone.host.stop();
    }
  }, 180_000);

  it.each([
    ["tablet", 1280, 800, false],
    ["tv", 960, 540, true],
  ])(
    "runs on the %s layout",
    async (name, width, height, tv) => {
      const phone = await startPhone(name, tv);
      const page = await openApp(phone, width, height);
      try {
        await addProfile(phone, page);
        await startCore(phone, page);
        // some traffic to draw; a download cut while the core settles is tried again
        for (let attempt = 0; attempt < 3; attempt++) {
          if ((await downloadThroughCore(phone).catch(() => 0)) === blob.length) break;
        }
        await shot(page, `${name}-running`, { still: true });
        if (!tv) {
          await page.getByTestId("dashboard-edit").click();
          await page.getByTestId("dashboard-add").click();
          await page.getByTestId("dashboard-add-sheet").waitFor();
          await shot(page, `${name}-edit-sheet`, { still: true });
        }
      } finally {
        await page.close();
        await phone.host.stop();
      }
    },
    180_000,
  );
});
