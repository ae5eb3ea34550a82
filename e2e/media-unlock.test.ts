import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHttpProxy, startHttpServer } from "../platform/host/test-fixtures/local-servers";
import { defaultMediaUnlockTargets } from "../src/features/outside-services/endpoints";
import {
  launchBrowser,
  passStartUpPrompts,
  shot,
  type StartedHost,
  stillShot,
  untilGlobalChosen,
  untilStill,
  oneNodeProfile,
  type FreshPhone,
  startFreshPhone,
} from "./support";

let browser: Browser;
let fake: Server;
/** When the address lookups were answered. */
const addressAnswers: number[] = [];
let temp: string;
let endpointsFile: string;
/**
 * Filled by startPhone and stopped in afterAll, so a host is shut down even when its test fails
 * halfway.
 */
const hosts: StartedHost[] = [];
let files: Awaited<ReturnType<typeof startHttpServer>>;
let upstream: Awaited<ReturnType<typeof startHttpProxy>>;

/**
 * A function rather than a constant, because upstream has a port only after beforeAll has started
 * it.
 */
const profileYaml = () => oneNodeProfile(upstream.port, ["MATCH,Proxy"]);

/**
 * One body answers both lookup paths, so it carries both spellings of the fields: query and
 * countryCode as well as ip and country_code. The address lies in a range reserved for
 * documentation.
 */
const address = {
  status: "success",
  query: "198.51.100.23",
  countryCode: "DE",
  ip: "198.51.100.23",
  country_code: "DE",
  country: "Germany",
  city: "Frankfurt",
  asn: "AS64500",
  as_name: "Example Net",
  continent: "Europe",
};

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-media-"));
  // every service and lookup lands here; a short wait lets the testing state show
  fake = createServer((req, res) => {
    setTimeout(() => {
      if (req.url?.startsWith("/json") || req.url?.startsWith("/v1/ip/geo.json")) {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify(address));
        // Only address lookups are recorded. Media checks take the branch below and leave no
        // entry, so they cannot end the wait in startCore.
        addressAnswers.push(Date.now());
        return;
      }
      res.writeHead(200, { "Content-Type": "text/html", "cf-ray": "8a1b2c3d4e5f-FRA" });
      res.end("<html><body>ok</body></html>");
    }, 400);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => fake.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(fake.address() as { port: number }).port}`;
  endpointsFile = join(temp, "endpoints.json");
  // The media roles are taken from the default targets, so a role added there is sent to the fake
  // server as well. For instance, a role "x" becomes the pair x: base.
  await writeFile(
    endpointsFile,
    JSON.stringify({
      ipInfoBaseUrl: base,
      ipGeoBaseUrl: base,
      domesticIpBaseUrl: base,
      mediaUnlockTargets: Object.fromEntries(
        Object.keys(defaultMediaUnlockTargets).map((role) => [role, base]),
      ),
    }),
  );
  upstream = await startHttpProxy();
  files = await startHttpServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/yaml" });
    res.end(profileYaml());
  });
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  for (const host of hosts) await host.stop();
  await files?.close();
  await upstream?.close();
  await new Promise<void>((resolve) => fake?.close(() => resolve()));
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

type Phone = FreshPhone;

/**
 * The name becomes the data folder under temp, so it must differ between phones or they would
 * share stored settings. The widget list puts the cards under test on the dashboard.
 */
async function startPhone(name: string, tv = false): Promise<Phone> {
  const phone = await startFreshPhone(join(temp, name), {
    tv,
    extra: {
      appSetting: {
        mobileDashboardWidgets: ["startButton", "networkDetection", "mediaUnlock", "mediaUnlockSmall"],
      },
    },
    args: ["--endpoints", endpointsFile],
  });
  hosts.push(phone.host);
  return phone;
}

/** Adds the loopback profile through the install link and starts the core from the tile. */
async function startCore(phone: Phone, page: Page): Promise<void> {
  await page.getByTestId("start-button").waitFor({ timeout: 30_000 });
  // The profile address is itself a parameter of the link, so it is encoded to keep its own colon
  // and slashes from being read as part of the outer one.
  await phone.host.control({
    action: "appLink",
    url: `clash://install-config?url=${encodeURIComponent(`http://127.0.0.1:${files.port}/profile.yaml`)}`,
  });
  const dialog = page.getByRole("dialog");
  await dialog.waitFor({ timeout: 30_000 });
  await dialog.getByRole("button", { name: "Confirm" }).click();
  const home = page.locator("[data-testid=nav-tab-dashboard], [data-testid=tv-tab-dashboard]").first();
  // The dialog must be gone and the page at rest first: count() below does not wait, so asking too
  // early could miss the tab and take the wrong branch.
  await dialog.waitFor({ state: "detached", timeout: 30_000 });
  await untilStill(page);
  if (await home.count()) await home.click();
  else await page.getByRole("button", { name: "Home" }).first().click();
  const toggle = page.getByTestId("start-button").getByRole("switch");
  // The switch has to be enabled before the click; the tile is then clicked as a whole and the
  // switch read back to prove that the core was started.
  await expect.poll(() => toggle.isEnabled(), { timeout: 20_000 }).toBe(true);
  await page.getByTestId("start-button").click();
  await expect.poll(() => toggle.isChecked(), { timeout: 20_000 }).toBe(true);
  await untilGlobalChosen(phone.data);
  // The first lookup once the core runs forgets the address a lookup found before: until it has been
  // answered, the card may show that address and then none while it waits.
  const started = Date.now();
  // Answers stamped before this point do not count, which rules out the lookup made before the
  // core ran.
  await expect.poll(() => addressAnswers.some((at) => at > started), { timeout: 20_000 }).toBe(true);
  await page.getByTestId("media-unlock").waitFor({ timeout: 30_000 });
  // Fonts are loaded before any screenshot, so text does not change its shape between runs.
  await page.evaluate(() => document.fonts.ready);
}

async function openApp(phone: Phone, width: number, height: number): Promise<Page> {
  const host = phone.host;
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(host.url);
  await page.getByTestId("dashboard").waitFor({ state: "attached", timeout: 30_000 });
  await passStartUpPrompts(page, 5_000);
  // Takes a picture of the page as it stood at the failure, then passes the error on so that the
  // test still fails with its cause.
  await startCore(phone, page).catch(async (error: unknown) => {
    await shot(page, "debug");
    throw error;
  });
  return page;
}

describe("connectivity test and public address", () => {
  it("shows the address, checks from the card and the page, and keeps a confirmed pin list", async () => {
    const phone = await startPhone("phone");
    const { data } = phone;
    const page = await openApp(phone, 412, 915);

    // the address card: flag and address, then the mask, while the details keep the address
    await expect
      .poll(() => page.getByTestId("ip-address").textContent(), { timeout: 20_000 })
      .toBe("198.51.100.23");
    expect(await page.getByTestId("ip-flag").textContent()).toBe("🇩🇪");
    await page.getByTestId("ip-settings").click();
    await page.getByTestId("ip-entry-ipPrivacyProtection").click();
    await expect.poll(() => page.getByTestId("ip-address").textContent()).toBe("*** *** *** ***");
    await page.getByTestId("network-detection").click();
    const details = page.getByTestId("ip-details-dialog");
    await details.waitFor();
    expect(await details.getByTestId("ip-detail-ipAddress").textContent()).toContain("198.51.100.23");
    await shot(page, "ip-details-phone", stillShot);
    await details.getByRole("button", { name: "Confirm" }).click();
    await details.waitFor({ state: "detached" });

    // a card refresh: "..." first, then verdicts
    const card = page.getByTestId("media-unlock");
    await page.getByTestId("media-unlock-refresh").click();
    // The fake server's 400 ms delay keeps this placeholder up long enough for the poll to see it.
    await expect.poll(() => card.getByTestId("media-card-text").first().textContent()).toBe("...");
    await expect
      .poll(
        async () =>
          (await card.getByTestId("media-card-text").allTextContents()).every(
            (t) => t !== "..." && t !== "-",
          ),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    await shot(page, "dashboard-phone-network-cards", stillShot);

    // the page's full check fills the rows
    await card.click({ position: { x: 60, y: 120 } });
    await page.getByTestId("media-unlock-page").waitFor();
    await page.getByTestId("media-unlock-page-refresh").click();
    // The busy mark is awaited before its removal. Without this step the later wait for null could
    // pass before the check had begun.
    await expect
      .poll(() => page.getByTestId("media-unlock-page-refresh").getAttribute("data-busy"))
      .toBe("true");
    // Rows leave the unknown status one by one as their answers arrive, so the count is polled
    // down to zero.
    await expect
      .poll(async () => page.locator("[data-testid^=media-row-][data-status=unknown]").count(), {
        timeout: 60_000,
      })
      .toBe(0);
    await expect
      .poll(() => page.getByTestId("media-unlock-page-refresh").getAttribute("data-busy"), {
        timeout: 60_000,
      })
      .toBe(null);
    await shot(page, "phone-page", stillShot);

    // the pin list: a fifth tick is refused, Confirm stores it and the cards follow
    await page.getByTestId("media-unlock-settings").click();
    const dialog = page.getByTestId("media-unlock-pin-dialog");
    await dialog.waitFor();
    // Both are clicked, yet the list stored below is gemini, cloudflare and netflix: the click on
    // reddit adds nothing.
    await dialog.getByTestId("pin-netflix").click();
    await dialog.getByTestId("pin-reddit").click();
    await shot(page, "phone-pin-dialog", stillShot);
    await dialog.getByTestId("media-unlock-pin-confirm").click();
    await dialog.waitFor({ state: "detached" });
    // With the dialog gone, Escape closes the page beneath it, which brings the dashboard card
    // back for the next checks.
    await page.keyboard.press("Escape");
    await page.getByTestId("media-card-row-netflix").waitFor();
    expect(await page.locator("[data-testid^=media-card-row-]").count()).toBe(3);
    // The file is polled because the setting may reach the disk some time after the dialog closes.
    // The comparison also fixes the order, with the new pin last.
    await expect
      .poll(
        async () =>
          JSON.parse(await readFile(join(data, "home", "config.json"), "utf8")).appSetting
            .pinnedMediaPlatforms,
        {
          timeout: 30_000,
        },
      )
      .toEqual(["gemini", "cloudflare", "netflix"]);
    // The reload discards what the page held in memory, so the three rows that come back must be
    // from the stored list.
    await page.reload();
    await passStartUpPrompts(page, 5_000);
    await page.getByTestId("media-card-row-netflix").waitFor({ timeout: 30_000 });
    expect(await page.locator("[data-testid^=media-small-row-]").count()).toBe(3);
    await page.close();
  }, 240_000);

  it("opens the page as a side sheet on a tablet and takes focus on a TV", async () => {
    const tablet = await openApp(await startPhone("tablet"), 1280, 800);
    await tablet.getByTestId("media-unlock").click({ position: { x: 60, y: 120 } });
    const sheet = tablet.getByTestId("media-unlock-page");
    await sheet.waitFor();
    // the layout width: a box measured while the sheet slides in carries its transform's rounding
    const width = await tablet
      .locator("[data-sheet-frame=sideSheet]")
      .evaluate((element) => (element as HTMLElement).offsetWidth);
    expect(width).toBeGreaterThan(0);
    // The sheet takes at most 360 of the 1280 pixels, so it is a panel at the side and not a full
    // page.
    expect(width).toBeLessThanOrEqual(360);
    await shot(tablet, "tablet-side-sheet", stillShot);
    await tablet.close();

    const tv = await openApp(await startPhone("tv", true), 960, 540);
    // Opened by focus and Enter alone, as with a remote control; a mouse click would not show that
    // the card can be reached by keys.
    await tv.getByTestId("media-unlock").focus();
    await tv.keyboard.press("Enter");
    await tv.getByTestId("media-unlock-page").waitFor();
    await tv.getByTestId("media-unlock-page-refresh").focus();
    await shot(tv, "tv-focus", stillShot);
    await tv.close();
  }, 240_000);
});
