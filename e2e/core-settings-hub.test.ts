// The core settings hub on the real host and the built-in core: a sniffer change, a tunnel, a hosts
// entry and a reset made from the hub reach the running configuration the core was handed.

import { readFile } from "node:fs/promises";
import { createServer, get, type Server } from "node:http";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../platform/core/testing/net-test-kit";
import { type RunningHost, startHost } from "../platform/host/server";
import { storeFixHost, storeFixTarget } from "../src/features/outside-services/endpoints";
import { freshInstallConfig } from "../src/models/config";
import {
  runningHostControl,
  seedDataFolder,
  shot,
  untilStill,
  inProcessHosts,
  readRunningConfig,
  startedForBlock,
} from "./support";

/**
 * The blocks below start their own hosts with their own data folders and share one browser. The
 * folder comes from the name given to startPhone, so the names in this file differ: phone,
 * carrier, tablet, tv. A test edits settings in the hub, forces the running configuration to be
 * built again, then reads the result from disk or sends real requests through the core.
 */
const shared = inProcessHosts("hub");

/**
 * home is the seeded folder: the running configuration is read from it, and the saved settings lie
 * there as config.json. mixedPort is the port written into those settings, which the tests also
 * use to recognise a configuration built from them.
 */
interface Phone {
  host: RunningHost;
  home: string;
  mixedPort: number;
  control(body: unknown): Promise<Record<string, unknown>>;
}

const origins: Server[] = [];

/** An origin on 127.0.0.1 that answers every request with "hello". */
async function startOrigin(): Promise<number> {
  const server = createServer((_req, res) => res.end("hello"));
  // Registered before it listens, so the file-level cleanup reaches it even when the calling test
  // fails.
  origins.push(server);
  // Port 0 lets the system pick a free port; address() gives the real number once the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as { port: number }).port;
}

/** A GET, through the mixed port when one is given; answers the body, or "" when it fails. */
function fetchText(url: string, proxyPort?: number): Promise<string> {
  return new Promise((resolve) => {
    const target = new URL(url);
    const options =
      proxyPort === undefined
        ? { host: target.hostname, port: Number(target.port), path: target.pathname }
        : { host: "127.0.0.1", port: proxyPort, path: url, headers: { Host: target.host } };
    const req = get({ ...options, timeout: 3000 }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      res.on("end", () => resolve(body));
    });
    // The timeout option merely raises this event; the request has to be destroyed by hand. Before
    // a response has begun that ends in the error handler, which answers "".
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(""));
  });
}

/**
 * No tunnels, hosts or sniffer section here, so what the tests find of those in the running
 * configuration does not come from the profile. The experimental value is true because the app's
 * override writes false, which makes the two distinguishable. MATCH,DIRECT sends requests straight
 * to their target.
 */
const profileText = `proxies: []
dns: {enable: true, nameserver: [10.9.9.9]}
experimental: {quic-go-disable-gso: true}
rules:
  - MATCH,DIRECT
`;

/** A data folder with one local profile, the store fix on with its hosts entry, the disclaimer accepted. */
async function startPhone(name: string, isTV = false): Promise<Phone> {
  // A port of its own for this host, so that hosts running side by side do not compete for one.
  const mixedPort = await freePort();
  const dataDir = shared.dataDir(name);
  // The fresh-install values are spread first, so just the store fix, the mixed port and the hosts
  // differ from a new install. The single hosts entry is the first row the hosts page test
  // expects.
  const home = await seedDataFolder(dataDir, {
    profileText,
    config: {
      vpnProps: { ...freshInstallConfig.vpnProps, storeFix: true },
      patchClashConfig: {
        ...freshInstallConfig.patchClashConfig,
        mixedPort,
        hosts: new Map([[storeFixHost, storeFixTarget]]),
      },
    },
  });
  const host = await startHost({ dataDir, distDir: shared.distDir, port: 0, testControls: true, isTV });
  const control = runningHostControl(host);
  return { host, home, mixedPort, control };
}

const runningConfig = (phone: Phone) => readRunningConfig(phone.home);

/** The hub, as the routing hub opens it, or on its own over the whole view. */
async function openHub(phone: Phone, width: number, height: number, fromRouting = true): Promise<Page> {
  // The caller closes this page. The addresses below are extended with "&", so the host's url must
  // already carry a query. Waiting for the experimental row and then for the fonts means the list
  // is up and the text has its final size before a screenshot is taken.
  const tab = await shared.browser.newPage({ viewport: { width, height } });
  if (fromRouting) {
    await tab.goto(`${phone.host.url}&kit=coreSettings&page=routing`);
    await tab.getByTestId("routing-hub-config").click({ timeout: 30_000 });
  } else await tab.goto(`${phone.host.url}&kit=coreSettings&page=hub`);
  await tab.getByTestId("config-experimental").waitFor({ timeout: 30_000 });
  await tab.evaluate(() => document.fonts.ready);
  return tab;
}

/**
 * When several dialogs are in the page, the last in document order is taken.
 */
const dialog = (page: Page) => page.getByRole("dialog").last();
/**
 * Calls the page's own back handler rather than the browser's history. If the page has not set
 * one, the call does nothing, and the failure shows up in a later wait.
 */
const back = (page: Page) =>
  page.evaluate(() => (window as unknown as { vazuvarBack?: () => void }).vazuvarBack?.());

afterAll(() => {
  for (const server of origins) server.close();
});

describe("on the phone", () => {
  let phone: Phone;
  // The assignment both fills phone for the tests and yields the started value that the closing
  // callback receives.
  startedForBlock(
    async () => (phone = await startPhone("phone")),
    (started) => started.host.close(),
  );

  it("sniffer, tunnel and hosts edits reach config.yaml at the next apply, and a reset too", async () => {
    const page = await openHub(phone, 412, 915);
    try {
      for (const [row, subtitle] of [
        ["general", "Modify global settings"],
        ["network", "Modify network-related settings"],
        ["dns", "DNS-related settings"],
        ["ntp", "Use NTP time service"],
        ["hosts", "Append hosts to current config"],
        ["sniffer", "Modify domain sniffer config"],
        ["tunnel", "Use traffic forwarding tunnel"],
        ["experimental", "Use with caution"],
      ] as const) {
        await page.getByTestId(`config-${row}`).getByText(subtitle).waitFor();
      }
      await expect
        .poll(async () => (await runningConfig(phone))["mixed-port"], { timeout: 30_000 })
        .toBe(phone.mixedPort);

      // reset buttons on six pages, none on General and Hosts
      for (const row of ["general", "network", "dns", "ntp", "hosts", "sniffer", "tunnel", "experimental"]) {
        // General and Hosts have no reset button, so nothing can be waited for there: count()
        // answers at once and would give 0 during the slide as well. That is why the page must be
        // still first. The wait for "detached" after going back returns immediately for those two.
        await page.getByTestId(`config-${row}`).click();
        const reset = page.getByTestId(`config-reset-${row}`);
        if (row === "general" || row === "hosts") {
          // The page has slid in with its bar: a reset button would be in it now.
          if (row === "general") await page.getByTestId("general-log-level").waitFor();
          await untilStill(page);
          expect(await reset.count()).toBe(0);
        } else await reset.waitFor();
        await back(page);
        await page.getByTestId(`config-reset-${row}`).waitFor({ state: "detached" });
      }

      await page.getByTestId("config-sniffer").click();
      await page.getByTestId("sniffer-override").click();
      await page.getByTestId("sniffer-port-HTTP").click();
      // Blanks and the empty part between the commas are dropped: " 80 ,, 18080 " is shown as "80,
      // 18080" and later stands in the running configuration as the strings "80" and "18080".
      await page.getByTestId("sniffer-port-field").fill(" 80 ,, 18080 ");
      await shot(page, "sniffer-port-dialog-phone", { still: true });
      await page.getByTestId("sniffer-port-save").click();
      await page.getByTestId("sniffer-port-HTTP").getByText("80, 18080").waitFor();
      await back(page);

      await page.getByTestId("config-tunnel").click();
      await page.getByTestId("tunnel-add").click();
      // The same tidying for networks: " tcp , " leaves the single entry "tcp".
      await page.getByTestId("tunnel-network").fill(" tcp , ");
      await page.getByTestId("tunnel-address").fill("127.0.0.1:17001");
      await page.getByTestId("tunnel-target").fill("127.0.0.1:17002");
      await shot(page, "tunnel-dialog-phone", { still: true });
      await page.getByTestId("tunnel-save").click();
      await page.getByText("tcp, 127.0.0.1:17001, 127.0.0.1:17002").waitFor();
      await shot(page, "tunnels-phone", { still: true });
      await back(page);

      await page.getByTestId("config-hosts").click();
      const rows = page.getByTestId("input-page-row");
      await rows.first().waitFor();
      // the store-fix entry keeps no delete button while the fix is on
      expect(await rows.first().getByTestId("input-page-delete").count()).toBe(0);
      await page.getByRole("button", { name: "Add" }).click();
      await page.getByTestId("add-dialog-key").fill("app.test");
      await page.getByTestId("add-dialog-value").fill("127.0.0.1");
      await dialog(page).getByRole("button", { name: "Confirm" }).click();
      // Two rows are the seeded store-fix entry and the new app.test one. The new row comes second
      // and, unlike the first, can be deleted.
      await expect.poll(() => rows.count()).toBe(2);
      expect(await rows.nth(1).getByTestId("input-page-delete").count()).toBe(1);
      await shot(page, "hosts-phone", { still: true });
      await back(page);

      // stored only, until the running configuration is built again
      const before = await runningConfig(phone);
      // A missing tunnels key and an empty list both count as none. This holds because the test
      // waited for the seeded mixed port before editing: a first build coming later could have
      // taken the tunnel in already.
      expect(before.tunnels ?? []).toEqual([]);

      // the DNS override sets the profile up again at once
      await page.getByTestId("config-dns").click();
      await page.getByTestId("dns-override").click();
      await expect
        .poll(async () => (await runningConfig(phone)).tunnels, { timeout: 30_000 })
        .toEqual([{ network: ["tcp"], address: "127.0.0.1:17001", target: "127.0.0.1:17002" }]);
      // One read is enough here: the sniffer and hosts edits were made before the same rebuild
      // that brought the tunnel in.
      const running = await runningConfig(phone);
      const sniffer = running.sniffer as { sniff: Record<string, { ports: string[] }> };
      expect(sniffer.sniff.HTTP.ports).toEqual(["80", "18080"]);
      expect((running.hosts as Record<string, unknown>)["app.test"]).toBe("127.0.0.1");
      await back(page);

      // reset the tunnels, then have the profile set up again
      await page.getByTestId("config-tunnel").click();
      await page.getByTestId("config-reset-tunnel").click();
      await dialog(page).getByText("Are you sure you want to reset?").waitFor();
      await shot(page, "config-reset-dialog-phone", { still: true });
      await dialog(page).getByRole("button", { name: "Confirm" }).click();
      await page.getByText("No Data").waitFor();
      await back(page);
      await page.getByTestId("config-dns").click();
      // This flips the switch back from the earlier click. The change itself causes the rebuild,
      // whichever way it goes, and the emptied tunnel list is taken along.
      await page.getByTestId("dns-override").click();
      await expect
        .poll(async () => (await runningConfig(phone)).tunnels ?? [], { timeout: 30_000 })
        .toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe("through the built-in core", () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await startPhone("carrier");
  }, 120_000);
  afterAll(async () => {
    // phone is undefined if the start failed, hence the optional calls. A failing stop is
    // swallowed so that the host is still closed.
    await phone?.control({ action: "tile", method: "stop" }).catch(() => undefined);
    await phone?.host.close();
  });

  it("a hosts entry and a tunnel carry requests to the origin after the next start; experimental follows its override", async () => {
    const origin = await startOrigin();
    // Kept for the tunnel to listen on; the origin has a different port, so an answer on this one
    // must have been forwarded.
    const listen = await freePort();
    const page = await openHub(phone, 412, 915);
    try {
      await expect
        .poll(async () => (await runningConfig(phone))["mixed-port"], { timeout: 30_000 })
        .toBe(phone.mixedPort);
      // the override is off: the profile's own section stays
      expect((await runningConfig(phone)).experimental).toEqual({ "quic-go-disable-gso": true });

      await page.getByTestId("config-experimental").click();
      await page.getByTestId("experimental-override").click();
      await back(page);

      await page.getByTestId("config-hosts").click();
      await page.getByRole("button", { name: "Add" }).click();
      await page.getByTestId("add-dialog-key").fill("app.test");
      await page.getByTestId("add-dialog-value").fill("127.0.0.1");
      await dialog(page).getByRole("button", { name: "Confirm" }).click();
      await page.getByText("app.test").waitFor();
      await back(page);

      await page.getByTestId("config-tunnel").click();
      await page.getByTestId("tunnel-add").click();
      await page.getByTestId("tunnel-network").fill("tcp");
      await page.getByTestId("tunnel-address").fill(`127.0.0.1:${listen}`);
      await page.getByTestId("tunnel-target").fill(`127.0.0.1:${origin}`);
      await page.getByTestId("tunnel-save").click();
      await page.getByText(`tcp, 127.0.0.1:${listen}, 127.0.0.1:${origin}`).waitFor();
      // saved a moment after the last change
      await expect
        .poll(async () => (await readFile(join(phone.home, "config.json"), "utf8")).includes(`:${listen}`))
        .toBe(true);

      await back(page);
      // the DNS override sets the profile up again, which builds the running configuration anew
      await page.getByTestId("config-dns").click();
      await page.getByTestId("dns-override").click();
      await expect
        .poll(async () => (await runningConfig(phone)).tunnels, { timeout: 60_000 })
        .toEqual([{ network: ["tcp"], address: `127.0.0.1:${listen}`, target: `127.0.0.1:${origin}` }]);
      const running = await runningConfig(phone);
      expect((running.hosts as Record<string, unknown>)["app.test"]).toBe("127.0.0.1");
      // The profile's true has become false and two more keys have appeared: with the override on,
      // the app's values are in force instead of the profile's section.
      expect(running.experimental).toEqual({
        "quic-go-disable-gso": false,
        "quic-go-disable-ecn": true,
        "dialer-ip4p-convert": false,
      });
      // Started after the rebuilt configuration was checked, so the core runs with the hosts entry
      // and the tunnel in place.
      await phone.control({ action: "tile", method: "start" });
      await expect
        .poll(() => fetchText(`http://app.test:${origin}/`, phone.mixedPort), {
          timeout: 60_000,
          interval: 500,
        })
        .toBe("hello");
      // The tunnel path: no proxy is used, the request goes straight to the listening port and the
      // core passes it on to the origin.
      await expect
        .poll(() => fetchText(`http://127.0.0.1:${listen}/`), { timeout: 30_000, interval: 500 })
        .toBe("hello");
    } finally {
      await page.close();
    }
  }, 180_000);
});

describe("screens", () => {
  it("the hub on a phone, a tablet and a TV", async () => {
    // One host serves both the phone and the tablet picture, since those differ just in the
    // viewport. The TV needs a second host because isTV is fixed when a host starts.
    const tablet = await startPhone("tablet");
    try {
      const phonePage = await openHub(tablet, 412, 915, false);
      await shot(phonePage, "config-hub-phone", { still: true });
      await phonePage.close();
      const page = await openHub(tablet, 1280, 800, false);
      await shot(page, "config-hub-tablet", { still: true });
      await page.close();
    } finally {
      await tablet.host.close();
    }
    const tv = await startPhone("tv", true);
    try {
      const page = await openHub(tv, 960, 540, false);
      await shot(page, "config-hub-tv", { still: true });
      await page.close();
    } finally {
      await tv.host.close();
    }
  });
});
