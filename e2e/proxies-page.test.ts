/*
 * Drives the proxies page and its providers page in a real browser against a running host, once
 * per screen shape. A local HTTP server plays the subscription source and counts requests, so a
 * test can tell that an update really went out instead of trusting the page. The order of the
 * hooks matters: the server has to listen before a data folder is written, because the profile in
 * that folder embeds the server's address, and the folder has to be complete before the host
 * starts on it.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Config } from "../src/models/config";
import { Profile } from "../src/models/profile";
import {
  launchBrowser,
  passStartUpPrompts,
  shot,
  type StartedHost,
  startHostProcess,
  untilStill,
} from "./support";

let browser: Browser;
let temp: string;
let server: Server;
let base: string;
/**
 * Requests per path, shared by the three screen shapes and not reset between them, so a test has
 * to compare with an earlier reading and not with a fixed number.
 */
const hits = new Map<string, number>();

/**
 * The three entries are what the providers page later counts as "3 entries". "US 03" appears
 * nowhere in the profile itself, so seeing it on the page proves that the provider was fetched and
 * read.
 */
const PROXIES = `proxies:
  - {name: "🇭🇰 HK 01", type: http, server: 127.0.0.1, port: 9}
  - {name: "🇯🇵 JP 02", type: http, server: 127.0.0.1, port: 9}
  - {name: "US 03", type: http, server: 127.0.0.1, port: 9}
`;

/** A data folder whose current profile has two proxy providers and a rule provider. */
async function dataFolder(name: string): Promise<string> {
  // The name keeps the folders of the three hosts apart, so nothing saved on one screen shape
  // shows up on the next.
  const data = join(temp, name);
  const home = join(data, "home");
  await mkdir(join(home, "profiles"), { recursive: true });
  const profile = { ...Profile.normal("Providers"), currentGroupName: "Proxy" };
  // The file is named by the profile's id because config.json points to the profile by that same
  // id. Of the two proxy providers, /subs is answered and /gone is not, which gives "update all"
  // one success and one failure to report.
  await writeFile(
    join(home, "profiles", `${profile.id}.yaml`),
    `mixed-port: 7890
proxies:
  - {name: local-1, type: http, server: 127.0.0.1, port: 9}
proxy-providers:
  subs: {type: http, url: ${base}/subs, interval: 3600}
  backup: {type: http, url: ${base}/gone, interval: 3600}
rule-providers:
  ads: {type: http, behavior: domain, format: text, url: ${base}/ads.list, interval: 3600}
proxy-groups:
  - {name: Proxy, type: select, proxies: [DIRECT, local-1], use: [subs]}
  - {name: Media, type: select, proxies: [Proxy, DIRECT], use: [subs]}
rules:
  - RULE-SET,ads,REJECT
  - MATCH,Proxy
`,
  );
  const config = { ...Config.freshInstall, profiles: [profile], currentProfileId: profile.id };
  await writeFile(join(home, "config.json"), JSON.stringify(Config.toJson(config)));
  return data;
}

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-proxies-page-"));
  server = createServer((req, res) => {
    // A request's url holds just the path and query, so a dummy origin is needed to parse it.
    // Dropping the query counts /subs?x=1 under /subs.
    const path = new URL(req.url ?? "/", "http://x").pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (path === "/subs") {
      // The figures are bytes: 1 GiB up and 512 MiB down, so 1.5 GiB used out of 10 GiB.
      res.writeHead(200, {
        "subscription-userinfo": "upload=1073741824; download=536870912; total=10737418240",
      });
      res.end(PROXIES);
    } else if (path === "/ads.list") res.end("ads.test\ntracker.test\n");
    else res.writeHead(404).end("not found");
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  // The callback comes only when open connections have ended. By now the browser is closed and the
  // inner hooks have stopped their hosts, so no client of theirs holds the server open.
  await new Promise((resolve) => server?.close(resolve));
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

async function openApp(host: StartedHost, width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(host.url);
  await passStartUpPrompts(page, 20_000);
  return page;
}

async function toProxies(page: Page) {
  await page.getByRole("button", { name: "Profiles" }).first().click({ timeout: 30_000 });
  await page.getByRole("button", { name: "Proxies" }).first().click({ timeout: 20_000 });
  await page.getByTestId("proxies-view").waitFor({ timeout: 20_000 });
}

// The name doubles as data folder and screenshot name, so it must be unique in the table. The last
// column decides whether the host gets --tv.
describe.each([
  ["phone", 412, 915, false],
  ["tablet", 1280, 800, false],
  ["tv", 960, 540, true],
])("proxies and providers pages on the %s", (name, width, height, isTV) => {
  let host: StartedHost;
  beforeAll(async () => {
    const data = await dataFolder(name);
    host = await startHostProcess(["--port", "0", "--data", data, ...(isTV ? ["--tv"] : [])]);
  }, 240_000);
  afterAll(async () => {
    await host?.stop();
  });

  it("lists the providers, updates one, and views one read-only", async () => {
    const page = await openApp(host, width, height);
    try {
      await toProxies(page);
      await page.getByText("US 03").first().waitFor({ timeout: 30_000 });
      await shot(page, name, { still: true });
      if (isTV) {
        // the strip's end, with the group test button, sits on the page's own surface
        const end = await page.evaluate(() => {
          // A throwaway element turns the CSS variable into the computed colour text, the same
          // form in which the browser reports the colours inside a gradient.
          const probe = document.createElement("div");
          probe.style.backgroundColor = "var(--md-sys-color-surface)";
          document.body.append(probe);
          const surface = getComputedStyle(probe).backgroundColor;
          probe.remove();
          let box = document
            .querySelector("[data-testid=proxies-view] [role=tablist]")
            ?.closest(".MuiTabs-root")
            ?.parentElement?.querySelector("button[aria-label='Delay Test']") as HTMLElement | null;
          // Climbs from the button to the nearest ancestor that paints a background image. If
          // there is none, the image stays empty and the check below fails.
          while (box && getComputedStyle(box).backgroundImage === "none") box = box.parentElement;
          return { surface, image: box ? getComputedStyle(box).backgroundImage : "" };
        });
        // The computed gradient has to end with the surface colour at its 10% stop, for example
        // "rgb(1, 2, 3) 10%)". Both values go into the failure message.
        expect(end.image.endsWith(`${end.surface} 10%)`), JSON.stringify(end)).toBe(true);
      }

      await page.getByTestId("proxies-more").click();
      await page.getByRole("menuitem", { name: "Providers" }).click();
      await page.getByTestId("provider-subs").waitFor({ timeout: 20_000 });
      await page.getByText("3 entries").first().waitFor({ timeout: 20_000 });
      await shot(page, `providers-${name}`, { still: true });
      // the page's floating test button stays under the providers page, side sheet or not
      const fabCovered = await page.evaluate(() => {
        // A missing button counts as covered. Otherwise the element drawn topmost at the button's
        // centre decides: if it is the button or something inside it, the button shows through and
        // the result is false.
        const fab = document.querySelector("[data-testid=delay-test-button]");
        if (!fab) return true;
        const box = fab.getBoundingClientRect();
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return !fab.contains(top);
      });
      expect(fabCovered).toBe(true);

      // Read just before the tap, because loading the page has already fetched /subs at least
      // once.
      const before = hits.get("/subs") ?? 0;
      await page.getByTestId("provider-subs").getByText("Sync").click();
      await expect.poll(() => hits.get("/subs") ?? 0, { timeout: 20_000 }).toBeGreaterThan(before);
      // The count rises when the request arrives, before the reply is sent, so the label is
      // awaited again before the next update starts.
      await page.getByTestId("provider-subs").getByText("Sync").waitFor({ timeout: 20_000 });

      await page.getByTestId("providers-update-all").click();
      const tip = page.getByRole("dialog");
      // The backup provider points to /gone, which the server answers with 404, and the dialog has
      // to name both the provider and the status.
      await tip.getByText(/backup: .*404/).waitFor({ timeout: 20_000 });
      await shot(page, `providers-update-all-${name}`, { still: true });
      await tip.getByRole("button").first().click();

      await page.getByTestId("provider-ads").getByText("View").click();
      await untilStill(page);
      await shot(page, `providers-view-${name}`, { still: true });
      await page.getByText("tracker.test").first().waitFor({ timeout: 20_000 });
      // The title may sit in an input, whose value is not part of textContent, so both places are
      // searched.
      const title = await page.evaluate(
        () =>
          [...document.querySelectorAll("input")].some((input) => input.value === "View - ads") ||
          (document.body.textContent ?? "").includes("View - ads"),
      );
      expect(title).toBe(true);
      // count() does not wait, so zero means something only because the rule text was already
      // awaited above.
      expect(await page.getByRole("button", { name: "Save" }).count()).toBe(0);
    } finally {
      await page.close();
    }
  }, 180_000);
});
