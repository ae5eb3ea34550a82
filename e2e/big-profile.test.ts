// A profile near the size real subscriptions never reach, selected while the core runs: its groups
// come over the link to the service in parts and are drawn; a profile the core refuses leaves the
// previous one current and shown, with the reason on screen.

import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../platform/core/testing/net-test-kit";
import { Config } from "../src/models/config";
import { Profile } from "../src/models/profile";
import { launchBrowser, passStartUpPrompts, shot, type StartedHost, startHostProcess } from "./support";

let browser: Browser;
let temp: string;
let data: string;
let host: StartedHost;

/**
 * One proxy line takes 64 bytes with its newline, and its name takes 9 more in the Huge list with
 * the separator, so 458,000 times 73 gives about 33.4 million bytes.
 */
const proxyCount = 458_000;

/** About 30 MB: 458,000 HTTP proxies behind one select group and one more group of ten. */
function bigProfile(): string {
  // Padding to six digits gives n000000 up to n457999, so names have one width and none repeats.
  // The test waits for the card of n000000, the first member of both groups; a change to this
  // pattern must be made there too.
  const names = Array.from({ length: proxyCount }, (_, i) => `n${String(i).padStart(6, "0")}`);
  return [
    "proxies:",
    ...names.map((name) => `  - {name: ${name}, type: http, server: 127.0.0.1, port: 18080}`),
    "proxy-groups:",
    `  - {name: Huge, type: select, proxies: [${names.join(", ")}]}`,
    `  - {name: Few, type: select, proxies: [${names.slice(0, 10).join(", ")}]}`,
    "rules:",
    "  - MATCH,Huge",
    "",
  ].join("\n");
}

/**
 * The group lists only names that resolve: the node defined above it and DIRECT, which the core
 * has built in. The run starts from a profile that the core accepts, so the start button can bring
 * it up.
 */
const smallProfile = `proxies:
  - {name: small-node, type: http, server: 127.0.0.1, port: 18080}
proxy-groups:
  - {name: Small, type: select, proxies: [small-node, DIRECT]}
rules:
  - MATCH,Small
`;

// a profile the app takes (it parses) and the core refuses: a group names a proxy that is not there
const brokenProfile = `proxies:
  - {name: broken-node, type: http, server: 127.0.0.1, port: 18080}
proxy-groups:
  - {name: Broken, type: select, proxies: [no-such-node]}
rules:
  - MATCH,Broken
`;

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-big-"));
  data = join(temp, "phone");
  const home = join(data, "home");
  await mkdir(join(home, "profiles"), { recursive: true });
  // The ids are set by hand because three places must agree on them: the YAML file names below,
  // currentProfileId in the config, and the row test ids such as profile-row-big.
  const profiles = [
    { ...Profile.normal("Small", ""), id: "small" },
    { ...Profile.normal("Big", ""), id: "big" },
    { ...Profile.normal("Broken", ""), id: "broken" },
  ];
  await writeFile(join(home, "profiles", "small.yaml"), smallProfile);
  await writeFile(join(home, "profiles", "big.yaml"), bigProfile());
  await writeFile(join(home, "profiles", "broken.yaml"), brokenProfile);
  const fresh = Config.freshInstall;
  // A spread copies one level deep, so each nested section is spread again; naming just the
  // changed field would drop the section's other defaults. The free port keeps the core off a port
  // already in use on this machine.
  const config = {
    ...fresh,
    appSetting: { ...fresh.appSetting, disclaimerAccepted: true },
    rivuzAdvanced: { ...fresh.rivuzAdvanced, onboardingCompleted: true },
    patchClashConfig: { ...fresh.patchClashConfig, mixedPort: await freePort() },
    profiles,
    currentProfileId: "small",
  };
  await writeFile(join(home, "config.json"), JSON.stringify(Config.toJson(config)));
  await writeFile(
    join(home, "shared_preferences.json"),
    JSON.stringify({ support_dialog_hidden_forever: true }),
  );
  // Starts after the files are written, so that the host finds the three profiles and the config
  // in place. Port 0 lets the system pick a free port, and host.url carries the one it got.
  host = await startHostProcess(["--port", "0", "--data", data, "--test-controls"]);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the host existed. The
  // folder goes last, once the host that works in it has stopped.
  await browser?.close();
  await host?.stop();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Reads the file afresh on each call, so a poll sees what the app has saved by then and not just
 * what the page shows.
 */
const storedConfig = async () => JSON.parse(await readFile(join(data, "home", "config.json"), "utf8"));

/**
 * Returns a page with the core running and the loading mark gone. The caller owns the page and has
 * to close it.
 */
async function openRunning(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(host.url);
  await passStartUpPrompts(page, 5_000);
  const toggle = page.getByTestId("start-button").getByRole("switch");
  await expect.poll(() => toggle.isEnabled(), { timeout: 30_000 }).toBe(true);
  // The click lands on the tile, while the state is read from the switch inside it. Playwright
  // checks the element it clicks, not that inner switch, hence the separate wait for it to be
  // enabled.
  await page.getByTestId("start-button").click();
  await expect.poll(() => toggle.isChecked(), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => page.getByTestId("scaffold-loading").count(), { timeout: 30_000 }).toBe(0);
  return page;
}

/** The profiles hub, on its profiles or its proxies half. */
async function hub(page: Page, half: "Profiles" | "Proxies"): Promise<void> {
  await page.getByTestId("nav-tab-profiles").click();
  // Playwright refuses to click when a locator matches several elements, so the first match is
  // taken.
  await page.getByRole("button", { name: half, exact: true }).first().click({ timeout: 20_000 });
}

describe("a big profile while the core runs", () => {
  it("selecting a 30 MB profile applies it and draws its groups; a refused one keeps the previous", async () => {
    const page = await openRunning();
    try {
      await hub(page, "Profiles");
      await page.getByTestId("profile-row-big").click();
      await expect
        .poll(async () => (await storedConfig()).currentProfileId, { timeout: 120_000 })
        .toBe("big");
      // The saved id says that the choice was stored, not that the groups have arrived, so the
      // loading mark and then the tabs are waited for as well.
      await expect.poll(() => page.getByTestId("scaffold-loading").count(), { timeout: 180_000 }).toBe(0);
      await hub(page, "Proxies");
      await page.getByTestId("proxy-tab-Huge").waitFor({ timeout: 120_000 });
      await page.getByTestId("proxy-tab-Few").waitFor();
      await page.getByTestId("proxy-card-n000000").waitFor({ timeout: 60_000 });
      await shot(page, "big-profile-groups-phone", { still: true });
      // virtualised: a screen of cards, not 458,000
      expect(await page.locator("[data-testid^=proxy-card-]").count()).toBeLessThan(200);

      await hub(page, "Profiles");
      await page.getByTestId("profile-row-broken").click();
      // The notice has to name the missing proxy from brokenProfile, which shows that the reason
      // for the refusal reaches the user and not merely that something failed.
      await expect
        .poll(() => page.getByTestId("notice").first().textContent(), { timeout: 60_000 })
        .toContain("no-such-node");
      // the settings are saved a moment after the change back
      await expect.poll(async () => (await storedConfig()).currentProfileId).toBe("big");
      await expect
        .poll(() => page.getByTestId("profile-row-big").locator("[data-current=true]").count())
        .toBe(1);
      await shot(page, "big-profile-refused-phone");
      await hub(page, "Proxies");
      // This wait has to come before the count below: count() answers at once, and a page not yet
      // drawn would also give zero Broken tabs.
      await page.getByTestId("proxy-tab-Huge").waitFor({ timeout: 30_000 });
      expect(await page.getByTestId("proxy-tab-Broken").count()).toBe(0);
    } finally {
      await page.close();
    }
  }, 600_000);
});
