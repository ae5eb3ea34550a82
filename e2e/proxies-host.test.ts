/*
 * Runs the proxy group views of a real host against loopback servers with known delays, so that
 * measured times, sort order and the written configuration can be predicted. The set-up starts the
 * servers first, because their ports go into the profile, and writes the data folder before the
 * host starts on it. The tests then act through the page and check the outcome in the page, in
 * config.json and in config.yaml. Both share that one host, so the group made current by the first
 * test stays stored for the second.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { type AddressInfo, connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../platform/core/testing/net-test-kit";
import { ProxiesSortType } from "../src/enum/enum";
import { Config } from "../src/models/config";
import { Profile } from "../src/models/profile";
import { launchBrowser, shot, type StartedHost, startHostProcess } from "./support";

/*
 * The proxy group views on the built-in core: a loopback origin answers the delay test after 300 ms,
 * a loopback HTTP upstream tunnels to one that answers after 700 ms, and a closed port stands for a
 * dead upstream. The profile is local, current, sorted by delay. The views are opened
 * on the live gallery page, which runs the app's start over this data folder and shows the group views
 * as the hub's proxies tab does, with the advanced settings below them.
 */

let browser: Browser;
let temp: string;
let data: string;
let host: StartedHost;
let origin: HttpServer;
let slowOrigin: HttpServer;
let upstream: Server;

/**
 * Resolves with the port the system picked, which can be read only once the server is listening;
 * callers must await it before they write the port anywhere.
 */
function listening(server: Server | HttpServer): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-proxies-host-"));
  // Answers any request with an empty 204 after the given time, so that time is a lower bound for
  // every delay measured through the server.
  const answerAfter = (ms: number) =>
    createHttpServer((_, res) => {
      setTimeout(() => {
        res.statusCode = 204;
        res.end();
      }, ms);
    });
  // The two answers lie 400 ms apart, which leaves room for overhead without changing which proxy
  // sorts first.
  origin = answerAfter(300);
  slowOrigin = answerAfter(700);
  const webPort = await listening(origin);
  const slowPort = await listening(slowOrigin);
  // whatever it is asked for, the upstream's tunnel ends at the slow origin
  upstream = createServer((client) => {
    // Without a listener, an error on a socket, such as a reset by the other side, would be thrown
    // and end the test process.
    client.on("error", () => {});
    // The first chunk is taken as the CONNECT request and its target is not read. Only that chunk
    // is handled here; the pipes carry all later data.
    client.once("data", () => {
      const out = connect(slowPort, "127.0.0.1", () => {
        // Sent only when the connection to the slow origin is open, so the client cannot send its
        // request before there is somewhere to pass it on.
        client.write("HTTP/1.1 200 Connection established\r\n\r\n");
        out.pipe(client).pipe(out);
      });
      out.on("error", () => client.destroy());
    });
  });
  const upPort = await listening(upstream);
  // Nothing listens on this port, so connections to it fail and the proxy that uses it ends as
  // "Timeout".
  const dead = await freePort();
  const testUrl = `http://127.0.0.1:${webPort}/delay`;

  const profile = { ...Profile.normal("Loopback"), currentGroupName: "Select" };
  data = join(temp, "data");
  await mkdir(join(data, "home", "profiles"), { recursive: true });
  // Select lists up-http before the faster DIRECT, so sorting by delay has a visible effect. Both
  // groups contain up-http and DIRECT, which is why some card lookups below need first() or
  // last().
  await writeFile(
    join(data, "home", "profiles", `${profile.id}.yaml`),
    [
      "mixed-port: 0",
      "proxies:",
      `  - {name: up-http, type: http, server: 127.0.0.1, port: ${upPort}}`,
      `  - {name: dead-http, type: http, server: 127.0.0.1, port: ${dead}}`,
      "proxy-groups:",
      "  - {name: Select, type: select, proxies: [up-http, DIRECT, dead-http]}",
      `  - {name: Auto, type: url-test, proxies: [DIRECT, up-http], url: "${testUrl}", interval: 3600, lazy: true}`,
      "rules:",
      "  - MATCH,Select",
      "",
    ].join("\n"),
  );
  const fresh = Config.freshInstall;
  // The test URL points at the 300 ms origin: DIRECT reaches it, while up-http is led to the 700
  // ms one whatever it asks for.
  const config = {
    ...fresh,
    appSetting: { ...fresh.appSetting, disclaimerAccepted: true, testUrl },
    profiles: [profile],
    currentProfileId: profile.id,
    proxiesStyle: { ...fresh.proxiesStyle, sortType: ProxiesSortType.delay },
  };
  await writeFile(join(data, "home", "config.json"), JSON.stringify(Config.toJson(config)));

  host = await startHostProcess(["--port", "0", "--data", data, "--test-controls"]);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  origin?.close();
  slowOrigin?.close();
  upstream?.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

const storedConfig = async () => JSON.parse(await readFile(join(data, "home", "config.json"), "utf8"));

/** The card names of a group's grid, top left to bottom right. */
const gridOrder = (page: Page, group: string) =>
  page
    .getByTestId(`proxy-group-grid-${group}`)
    .locator("[data-testid^=proxy-card-]")
    .evaluateAll((cards) =>
      cards.map((card) => card.getAttribute("data-testid")?.slice("proxy-card-".length)),
    );

describe("proxy group views on the built-in core", () => {
  it("a group test disables the test button, shows the delays and re-sorts; a swipe changes the current group", async () => {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    try {
      await page.goto(`${host.url}&kit=proxies&proxies=live`);
      await page.getByTestId("proxy-card-dead-http").waitFor({ timeout: 30_000 });
      // No delay is known yet, so the sort by delay still leaves the order of the profile.
      expect(await gridOrder(page, "Select")).toEqual(["up-http", "DIRECT", "dead-http"]);

      const button = page.getByTestId("delay-test-button");
      await expect.poll(() => button.isEnabled()).toBe(true);
      await button.click();
      // Polled at a short interval, because the button is disabled only while the test runs and a
      // slow poll could miss it.
      await expect.poll(() => button.isDisabled(), { interval: 20 }).toBe(true);
      // no card offers its own test while the group's runs
      const cardTests = page
        .getByTestId("proxy-group-grid-Select")
        .getByRole("button", { name: "Delay Test", exact: true });
      expect(await cardTests.count()).toBe(0);
      await shot(page, "testing-phone");

      // An enabled button marks the end of the group test, so the delays below are final when they
      // are read.
      await expect.poll(() => button.isEnabled(), { timeout: 20_000 }).toBe(true);
      const delays = await page
        .getByTestId("proxy-group-grid-Select")
        .getByTestId("proxy-delay")
        .allTextContents();
      expect(delays).toHaveLength(3);
      // DIRECT and up-http have a number each; the third card is dead-http with its time-out.
      expect(delays.filter((text) => /^\d+ ms$/.test(text))).toHaveLength(2);
      expect(delays).toContain("Timeout");
      // Ascending delays, with the proxy that timed out placed last.
      expect(await gridOrder(page, "Select")).toEqual(["DIRECT", "up-http", "dead-http"]);
      const ms = (name: string) =>
        page.getByTestId(`proxy-card-${name}`).getByTestId("proxy-delay").textContent();
      // Only lower bounds are checked, since connecting adds an unknown amount. parseInt turns
      // "312 ms" into 312, and a missing text becomes NaN, which fails the comparison.
      expect(Number.parseInt((await ms("DIRECT")) ?? "", 10)).toBeGreaterThanOrEqual(300);
      expect(Number.parseInt((await ms("up-http")) ?? "", 10)).toBeGreaterThanOrEqual(700);
      await shot(page, "tested-phone", { still: true });

      // a settled swipe to the left makes the next tab's group current, and it is stored
      const grid = await page.getByTestId("proxy-group-grid-Select").boundingBox();
      if (!grid) throw new Error("the grid is not laid out");
      const y = grid.y + 200;
      // The swipe runs from 40 pixels inside the right edge to 40 pixels inside the left one, in
      // steps, so that the page sees a drag and not a single jump.
      await page.mouse.move(grid.x + grid.width - 40, y);
      await page.mouse.down();
      await page.mouse.move(grid.x + 40, y, { steps: 8 });
      await page.mouse.up();
      await expect.poll(() => page.getByTestId("proxy-tab-Auto").getAttribute("aria-selected")).toBe("true");
      // The profile was stored with Select as its current group, so Auto can only come from the
      // swipe.
      await expect
        .poll(async () => (await storedConfig()).profiles[0].currentGroupName, { timeout: 30_000 })
        .toBe("Auto");
      await page.getByTestId("proxy-card-up-http").last().waitFor();
    } finally {
      await page.close();
    }
  }, 180_000);

  it("the time-out of 8s reaches the running configuration after the re-apply", async () => {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    try {
      await page.goto(`${host.url}&kit=proxies&proxies=live`);
      await page.getByTestId("proxy-card-DIRECT").first().waitFor({ timeout: 30_000 });
      const running = () => readFile(join(data, "home", "config.yaml"), "utf8");
      await expect.poll(running, { timeout: 20_000 }).toContain("name: Auto");
      // Makes sure the value is absent beforehand; otherwise the check after the change could pass
      // without any re-apply.
      expect(await running()).not.toContain("timeout: 8000");

      await page.getByText("Node health check timeout").click();
      await page.getByRole("dialog").getByText("8s", { exact: true }).click();
      await expect.poll(running, { timeout: 20_000 }).toContain("timeout: 8000");
      // Looks only behind the "proxy-groups:" heading, so a time-out elsewhere is not counted. The
      // two matches expected are one each for Select and Auto; without the heading the text is
      // empty and the check fails.
      const groups = (await running()).split("proxy-groups:")[1] ?? "";
      expect(groups.match(/timeout: 8000/g)).toHaveLength(2);
      await expect.poll(async () => (await storedConfig()).healthCheckTimeout).toBe(8000);
    } finally {
      await page.close();
    }
  }, 180_000);
});
