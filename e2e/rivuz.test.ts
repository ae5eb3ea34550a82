/*
 * Exercises the CONNECT and DPI engines through the browser: dashboard cards, settings pages,
 * routing rules, presets, the TV focus and a port that is already taken. A phone here is a host
 * process on its own seeded folder, and what the page shows is checked against the JSON files in
 * that folder and the answers of the host's control channel. One local server supplies both the
 * profile to install and the blob downloaded through CONNECT. The first two tests share a phone
 * and must run in order, because the first one starts its host and leaves it running for the
 * second.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../platform/core/testing/net-test-kit";
import type { startHttpServer } from "../platform/host/test-fixtures/local-servers";
import {
  launchBrowser,
  seedFirstStart,
  shot,
  type StartedHost,
  startHostProcess,
  untilStill,
  startProfileServer,
  downloadThrough,
} from "./support";

/**
 * 256 KiB, or 262,144 bytes. Random data does not compress, so the traffic it causes is not
 * smaller than its length.
 */
const blob = randomBytes(256 * 1024);
/**
 * The exact text expected twice: in the arguments field after the preset is chosen, and in the
 * saved preferences file.
 */
const splitSniArgs = "-s1+s -n www.google.com";
let browser: Browser;
let temp: string;
let files: Awaited<ReturnType<typeof startHttpServer>>;

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-rivuz-"));
  files = await startProfileServer(() => "proxies: []\nproxy-groups: []\nrules:\n  - MATCH,DIRECT\n", blob);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await files?.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * A running host together with what a test needs to check it from outside: its home folder and the
 * port that was written for CONNECT.
 */
interface Phone {
  readonly host: StartedHost;
  readonly home: string;
  readonly connectPort: number;
  /**
   * Reads the file anew on each call, so it shows what the host saved last. It rejects if the file
   * is missing or is not complete JSON.
   */
  json(name: string): Promise<Record<string, unknown>>;
}

/** A host on a fresh data folder whose core and engines listen on free ports. */
async function startPhone(name: string, tv = false): Promise<Phone> {
  const data = join(temp, name);
  // The ports are chosen first because they go into the settings files, which have to be in place
  // before the host starts.
  const [mixedPort, connectPort, dpiPort, bridgePort] = await Promise.all([
    freePort(),
    freePort(),
    freePort(),
    freePort(),
  ]);
  const home = await seedFirstStart(data, mixedPort, { rivuzAdvanced: { onboardingCompleted: true } });
  // The bind address written here is expected again later, first in the running engine's state and
  // then in the settings field.
  await writeFile(
    join(home, "rivuz_connect_prefs.json"),
    JSON.stringify({ bind: `127.0.0.1:${connectPort}`, bindMigratedTo18082: true }),
  );
  await writeFile(
    join(home, "rivuz_dpi_prefs.json"),
    JSON.stringify({ port: dpiPort, httpBridgePort: bridgePort }),
  );
  const host = await startHostProcess([
    "--port",
    "0",
    "--data",
    data,
    "--test-controls",
    ...(tv ? ["--tv"] : []),
  ]);
  return {
    host,
    home,
    connectPort,
    async json(file) {
      return JSON.parse(await readFile(join(home, file), "utf8"));
    },
  };
}

async function openApp(phone: Phone, width: number, height: number, query = ""): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  // The query is appended to an address that already has one, so callers pass it with a leading
  // "&".
  await page.goto(phone.host.url + query);
  // With a query the page is not the dashboard, so neither the dashboard nor the disclaimer is
  // waited for. A caller then waits for the element it needs.
  if (query) {
    await page.locator("main").waitFor({ timeout: 20_000 });
    return page;
  }
  await page.getByTestId("dashboard").waitFor({ timeout: 30_000 });
  await page.evaluate(() => document.fonts.ready);
  // the fresh folder asks to accept the disclaimer at its first open, however late a busy machine shows it
  const agree = page.getByRole("button", { name: "Agree" });
  // Agreeing is tried for 30 s on a phone's first dashboard and for 5 s afterwards. Only a prompt
  // that never appears is ignored; an error from the click itself is passed on.
  await agree.waitFor({ timeout: agreed.has(phone) ? 5_000 : 30_000 }).then(
    () => agree.click(),
    () => {},
  );
  agreed.add(phone);
  return page;
}

/**
 * Remembers phones and not pages, since the answer belongs to the host's data folder.
 */
const agreed = new WeakSet<Phone>();

async function addProfile(phone: Phone, page: Page): Promise<void> {
  await phone.host.control({
    action: "appLink",
    url: `clash://install-config?url=${encodeURIComponent(`http://127.0.0.1:${files.port}/profile.yaml`)}`,
  });
  const dialog = page.getByRole("dialog");
  await dialog.waitFor({ timeout: 30_000 });
  await dialog.getByRole("button", { name: "Confirm" }).click();
  // Expects exactly one profile, so this works only on a phone that has none yet; a second call on
  // the same phone would time out. A file without a profiles list counts as zero.
  await expect
    .poll(async () => ((await phone.json("config.json")).profiles as unknown[] | undefined)?.length ?? 0, {
      timeout: 15_000,
    })
    .toBe(1);
  const home = page.locator("[data-testid=nav-tab-dashboard], [data-testid=tv-tab-dashboard]").first();
  // The way home depends on the layout: a tab where one exists, otherwise a button. count() does
  // not wait, so the choice rests on what is drawn at this moment.
  if (await home.count()) await home.click();
  else await page.getByRole("button", { name: "Home" }).first().click();
  await page.getByTestId("start-button").waitFor();
}

/** Downloads the blob through CONNECT's HTTP port; the bytes received. */
const downloadThroughConnect = (port: number) => downloadThrough(port, `http://127.0.0.1:${files.port}/blob`);

/** Holds the press past the long-press time; the release is no tap. */
/** Holds the card until the page the long press opens is there. */
async function longPress(page: Page, testId: string, opens: string): Promise<void> {
  // The position is measured from the card's top left corner. The hover is needed because
  // mouse.down presses wherever the pointer already is.
  await page.getByTestId(testId).hover({ position: { x: 60, y: 20 } });
  await page.mouse.down();
  // Holding until the page is there, and not for a fixed time, also works on a slow machine.
  // Letting go too early would be a tap, which switches the engine.
  await page.getByTestId(opens).waitFor({ timeout: 30_000 });
  await page.mouse.up();
}

/**
 * Counts the dashboard's cells. With both engines stopped the tests expect three: DPI, CONNECT and
 * WARP.
 */
const cells = (page: Page) => page.getByTestId("dashboard").getByTestId("grid-cell");

describe("the Rivuz screens", () => {
  // Set by the first test and used again by the second, so the second cannot run alone.
  let phone: Phone;

  afterAll(async () => {
    await phone?.host.stop();
  });

  it("toggles CONNECT and DPI on the dashboard and edits both engines' settings", async () => {
    phone = await startPhone("phone");
    const page = await openApp(phone, 412, 915);
    await addProfile(phone, page);
    const dashboard = page.getByTestId("dashboard");
    await page.getByText("WARP").waitFor();
    for (const title of ["DPI", "CONNECT", "WARP"]) expect(await dashboard.innerText()).toContain(title);
    expect(await cells(page).count()).toBe(3);

    // CONNECT: active at once, then only its own control card and the information cards
    await page.getByTestId("rivuz-connect-card").click();
    await expect
      .poll(() => page.getByTestId("rivuz-connect-card").getByRole("switch").isChecked(), { timeout: 30_000 })
      .toBe(true);
    await page.getByTestId("network-speed").waitFor({ timeout: 20_000 });
    // The start button leaving shows that the dashboard has changed over to CONNECT, which is why
    // the missing DPI card can be checked right after without polling.
    await expect.poll(() => page.getByTestId("start-button").count(), { timeout: 30_000 }).toBe(0);
    expect(await page.getByTestId("rivuz-dpi-card").count()).toBe(0);
    // The starting text of the totals, taken before any download so that the change below can be
    // put down to the traffic.
    const totalsBefore = await page.getByTestId("traffic-totals").innerText();
    // Asks the host and not the page, so a switch that is merely drawn as on cannot pass for a
    // running engine.
    const connectState = async () =>
      (
        (await phone.host.control({ action: "state" })) as {
          rivuz: { connect: { state: string; address: string } };
        }
      ).rivuz.connect;
    // The switch may be on before the engine listens, so the downloads wait for the running state.
    await expect.poll(async () => (await connectState()).state, { timeout: 20_000 }).toBe("running");
    expect((await connectState()).address).toBe(`127.0.0.1:${phone.connectPort}`);
    // Three full transfers come to 786,432 bytes, and a short one fails here before the totals are
    // looked at.
    for (let i = 0; i < 3; i++) expect(await downloadThroughConnect(phone.connectPort)).toBe(blob.length);
    await expect
      .poll(() => page.getByTestId("traffic-totals").innerText(), { timeout: 30_000 })
      .not.toBe(totalsBefore);
    // Any digit from 1 to 9 shows that the totals are not zero. After the stop the same pattern is
    // used the other way round.
    expect(await page.getByTestId("traffic-totals").innerText()).toMatch(/[1-9]/);
    await shot(page, "dashboard-phone-connect", { still: true });

    // tapped again: stopped, the information cards go and the totals are zero
    await page.getByTestId("rivuz-connect-card").click();
    await expect.poll(() => page.getByTestId("network-speed").count(), { timeout: 30_000 }).toBe(0);
    expect(await cells(page).count()).toBe(3);
    // With CONNECT stopped the totals are no longer on the dashboard, but edit mode still shows
    // them. The second tap leaves edit mode, so the cards react to taps again.
    await page.getByTestId("dashboard-edit").click();
    await expect
      .poll(() => page.getByTestId("traffic-totals").innerText(), { timeout: 30_000 })
      .not.toMatch(/[1-9]/);
    await page.getByTestId("dashboard-edit").click();

    // a DPI start that fails says so
    await phone.host.control({ action: "rivuz", failNext: "dpi" });
    await page.getByTestId("rivuz-dpi-card").click();
    await page.getByText("DPI не запустился").first().waitFor({ timeout: 30_000 });

    // DPI's settings: the Split SNI preset's arguments are saved
    await untilStill(page);
    await longPress(page, "rivuz-dpi-card", "rivuz-dpi-settings");
    await page.getByTestId("rivuz-dpi-settings").waitFor({ timeout: 30_000 });
    await page.getByTestId("dpi-preset").click();
    await page.getByRole("option", { name: "Split SNI" }).click();
    // Choosing the preset fills the field; nothing reaches the file until Save is tapped, after
    // which the file is compared with the same text.
    await expect.poll(() => page.getByTestId("dpi-args").inputValue()).toBe(splitSniArgs);
    await shot(page, "dpi-phone", { still: true });
    await page.getByTestId("dpi-save").click();
    await page.getByText("Сохранено").waitFor({ timeout: 30_000 });
    expect((await phone.json("rivuz_dpi_prefs.json")).cmdArgs).toBe(splitSniArgs);
    await page.keyboard.press("Escape");
    // Waits until the settings page has left the document, so that the next long press lands on
    // the card and not on a page still closing.
    await page.getByTestId("rivuz-dpi-settings").waitFor({ state: "detached", timeout: 30_000 });
    await untilStill(page);
    // CONNECT's settings: an empty bind and test URL are saved as the defaults (the test URL sent empty)
    await longPress(page, "rivuz-connect-card", "rivuz-connect-settings");
    await page.getByTestId("rivuz-connect-settings").waitFor({ timeout: 30_000 });
    await page.getByText("RIVUZ CONNECT").first().waitFor();
    // The saved address has to be in the field before it is cleared; a value loaded later could
    // replace the empty one.
    await expect
      .poll(() => page.getByTestId("connect-bind").inputValue(), { timeout: 30_000 })
      .toBe(`127.0.0.1:${phone.connectPort}`);
    await page.getByTestId("connect-bind").fill("");
    await page.getByTestId("connect-test-url").fill("");
    await shot(page, "connect-phone", { still: true });
    await page.getByTestId("connect-save").click();
    await page.getByText("Сохранено").waitFor({ timeout: 30_000 });
    const connectFile = await phone.json("rivuz_connect_prefs.json");
    // One save is seen in two places. The file holds the default bind address and the default test
    // URL, while the state below has the same bind address but keeps the test URL empty.
    expect(connectFile.bind).toBe("127.0.0.1:18082");
    expect(connectFile.testUrl).toBe("http://www.example.com/");
    const state = (await phone.host.control({ action: "state" })) as {
      rivuz: { connectPrefs: Record<string, unknown> };
    };
    expect(state.rivuz.connectPrefs.testUrl).toBe("");
    expect(state.rivuz.connectPrefs.bind).toBe("127.0.0.1:18082");
    await page.keyboard.press("Escape");
    await page.getByTestId("rivuz-connect-settings").waitFor({ state: "detached", timeout: 30_000 });

    await page.close();
  }, 240_000);

  it("restarts running DPI on the relay switch, keeps routing rules and applies a preset", async () => {
    // Uses the phone left by the first test, opened on a page that shows the cards and the
    // settings hub together.
    const page = await openApp(phone, 412, 915, "&kit=rivuz&mode=dark");
    await page.getByTestId("kit-routing-hub").waitFor();
    await phone.host.control({ action: "calls", clear: true });

    // DPI runs: turning the relay off stops it and starts it again
    await page.getByTestId("rivuz-dpi-card").click();
    await expect
      .poll(() => page.getByTestId("rivuz-dpi-card").getByRole("switch").isChecked(), { timeout: 30_000 })
      .toBe(true);
    await page.getByTestId("routing-hub-rivuzAdvanced").click();
    const relay = page.getByTestId("rivuz-advanced-telegramCfWss");
    await relay.waitFor({ timeout: 30_000 });
    await shot(page, "advanced-phone", { still: true });
    // Clears the record again now that DPI is running. Otherwise the start from the tap above
    // would be listed too, giving start, stop, start where stop, start is expected.
    await phone.host.control({ action: "calls", clear: true });
    await relay.click();
    await expect
      .poll(
        async () => {
          const { calls } = (await phone.host.control({ action: "calls", channel: "rivuz" })) as {
            calls: { method: string }[];
          };
          // Keeps only the two methods of interest, in call order, so other calls on the channel
          // do not disturb the comparison.
          return calls.map((call) => call.method).filter((m) => m === "stopDpi" || m === "startDpi");
        },
        { timeout: 30_000 },
      )
      .toEqual(["stopDpi", "startDpi"]);
    // The new setting has to reach the file as well, not only the running engine.
    await expect
      .poll(
        async () =>
          ((await phone.json("config.json")).rivuzAdvanced as Record<string, unknown>).telegramCfWss,
        {
          timeout: 30_000,
        },
      )
      .toBe(false);
    // A missing config.yaml is read as empty text, which also satisfies the check that the relay's
    // name is absent.
    const running = await readFile(join(phone.home, "config.yaml"), "utf8").catch(() => "");
    expect(running).not.toContain("TG-CF-WSS");
    await page.keyboard.press("Escape");

    // routing rules: a trimmed pattern, its type and decision, kept after a reload
    await page.getByTestId("routing-hub-routingRules").click();
    // The pattern is typed with a space on either side, while type and decision stay as offered,
    // which gives "domainSuffix → tunnel".
    await page.getByTestId("routing-rule-pattern").fill(" example.com ");
    await page.getByTestId("routing-rule-add").click();
    await page.getByTestId("routing-rule-0").waitFor();
    expect(await page.getByTestId("routing-rule-0").innerText()).toContain("example.com");
    expect(await page.getByTestId("routing-rule-0").innerText()).toContain("domainSuffix → tunnel");
    expect(await page.getByTestId("routing-rule-pattern").inputValue()).toBe("");
    await page.getByTestId("routing-rule-pattern").fill("   ");
    await page.getByTestId("routing-rule-add").click();
    // An accepted rule empties the field, as checked above. The three spaces still being there
    // show that a blank pattern was not added.
    expect(await page.getByTestId("routing-rule-pattern").inputValue()).toBe("   ");
    await page.getByTestId("routing-rule-pattern").fill("");
    await shot(page, "routing-rules-phone");
    // The rule has to be in the file before the reload; otherwise the reload could come before the
    // save and the rule would seem lost.
    await expect
      .poll(async () => JSON.stringify((await phone.json("config.json")).rivuzAdvanced), { timeout: 30_000 })
      .toContain("example.com");
    await page.reload();
    await page.getByTestId("kit-routing-hub").waitFor({ timeout: 20_000 });
    await page.getByTestId("routing-hub-routingRules").click();
    await page.getByTestId("routing-rule-0").waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("routing-rule-0").innerText()).toContain("domainSuffix → tunnel");
    await page.keyboard.press("Escape");

    // presets: the mark moves to the applied one
    await page.getByTestId("diagnostics-rivuzPresets").click();
    await page.getByTestId("rivuz-preset-custom").waitFor({ timeout: 30_000 });
    // Custom carries the mark at first. After the tap both presets are checked, so a mark shown on
    // two presets at once would fail.
    expect(await page.getByTestId("rivuz-preset-custom").getByTestId("rivuz-preset-mark").count()).toBe(1);
    await page.getByTestId("rivuz-preset-bypass_udp").click();
    await page.getByText("Preset applied: UDP/TLS bypass").waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.getByTestId("rivuz-preset-bypass_udp").getByTestId("rivuz-preset-mark").count())
      .toBe(1);
    expect(await page.getByTestId("rivuz-preset-custom").getByTestId("rivuz-preset-mark").count()).toBe(0);
    await expect
      .poll(
        async () =>
          ((await phone.json("config.json")).rivuzAdvanced as Record<string, unknown>).activePresetId,
        {
          timeout: 30_000,
        },
      )
      .toBe("bypass_udp");
    await shot(page, "presets-phone");
    await page.close();

    // the CONNECT page on a tablet
    const tablet = await openApp(phone, 1280, 800, "&kit=rivuz&mode=dark");
    await longPress(tablet, "rivuz-connect-card", "rivuz-connect-settings");
    await tablet.getByTestId("rivuz-connect-settings").waitFor({ timeout: 30_000 });
    await shot(tablet, "connect-tablet", { still: true });
    await tablet.close();
  }, 240_000);

  it("shows the engine tiles with the TV focus", async () => {
    // Needs a host of its own, because --tv is given when the process starts. It is stopped in the
    // finally block, separately from the shared phone.
    const tv = await startPhone("tv", true);
    try {
      const page = await openApp(tv, 960, 540);
      await page.getByTestId("rivuz-connect-card").waitFor();
      // keyboard focus, as the remote's keys give it
      const focused = () => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? "");
      // Looks at the focus before each press and gives up after 12 Tabs, so a card that cannot be
      // reached ends in a failed check and not an endless loop. Real key presses are used because
      // the focus-visible class is tied to keyboard focus.
      for (let i = 0; i < 12 && (await focused()) !== "rivuz-connect-card"; i++)
        await page.keyboard.press("Tab");
      expect(await focused()).toBe("rivuz-connect-card");
      await expect
        .poll(() => page.getByTestId("rivuz-connect-card").getAttribute("class"))
        .toContain("Mui-focusVisible");
      await shot(page, "dashboard-tv-focus", { still: true });
      await page.close();
    } finally {
      await tv.host.stop();
    }
  }, 120_000);
});

describe("an engine whose port is taken", () => {
  it("turns CONNECT's switch back off at once and says the port is in use", async () => {
    const busy = await startPhone("busy");
    const holder = createServer();
    // The port can be occupied only now, since startPhone has to find it free first. The host is
    // already up by then, and CONNECT does not try to listen until its card is tapped.
    await new Promise<void>((resolve) => holder.listen(busy.connectPort, "127.0.0.1", resolve));
    try {
      const page = await openApp(busy, 412, 915);
      await addProfile(busy, page);
      await page.getByTestId("rivuz-connect-card").click();
      const notice = page.getByTestId("notice").filter({
        // the start call itself fails, and its failure is shown whole
        hasText: `PlatformException(unavailable, CONNECT: cannot listen on 127.0.0.1:${busy.connectPort} (CONNECT): the port is already in use, null)`,
      });
      // well within the 90 s of a start that is simply not running in time
      await notice.waitFor({ timeout: 20_000 });
      // Read once and not polled: when the notice is visible the switch must already be off. The
      // missing speed card shows that the dashboard did not stay in its running layout.
      expect(await page.getByTestId("rivuz-connect-card").getByRole("switch").isChecked()).toBe(false);
      expect(await page.getByTestId("network-speed").count()).toBe(0);
      await shot(page, "connect-port-taken-phone", { still: true });
      await page.close();
    } finally {
      // Runs on failure too, so neither the occupied port nor the host outlives the test.
      await new Promise<void>((resolve) => holder.close(() => resolve()));
      await busy.host.stop();
    }
  }, 120_000);
});
