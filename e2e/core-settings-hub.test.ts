// The core settings hub on the real host and the built-in core: a sniffer change, a tunnel, a hosts
// entry and a reset made from the hub reach the running configuration the core was handed.

import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { layoutOf } from "../platform/host/app-dirs";
import { type RunningHost, startHost } from "../platform/host/server";
import { ensureUiBuilt } from "../platform/host/ui-build";
import { encodeConfigDocument } from "../src/common/config-document";
import { storeFixHost, storeFixTarget } from "../src/common/endpoints";
import { freshInstallConfig } from "../src/models/config";
import { Profile } from "../src/models/profile";
import { launchBrowser, repoRoot } from "./support";

const artifacts = join(repoRoot, "e2e", "artifacts");
let browser: Browser;
let temp: string;
let distDir: string;

interface Phone {
  host: RunningHost;
  home: string;
}

/** A data folder with one local profile, the store fix on with its hosts entry, the disclaimer accepted. */
async function startPhone(name: string, isTV = false): Promise<Phone> {
  const dataDir = join(temp, name);
  const layout = layoutOf(dataDir);
  await mkdir(layout.profiles, { recursive: true });
  const profile = Profile.normal("Local");
  await writeFile(
    join(layout.profiles, `${profile.id}.yaml`),
    "proxies: []\ndns: {enable: true, nameserver: [10.9.9.9]}\nrules:\n  - MATCH,DIRECT\n",
  );
  const config = {
    ...freshInstallConfig,
    appSetting: { ...freshInstallConfig.appSetting, disclaimerAccepted: true },
    vpnProps: { ...freshInstallConfig.vpnProps, storeFix: true },
    patchClashConfig: {
      ...freshInstallConfig.patchClashConfig,
      hosts: new Map([[storeFixHost, storeFixTarget]]),
    },
    profiles: [profile],
    currentProfileId: profile.id,
  };
  await writeFile(join(layout.home, "config.json"), encodeConfigDocument(config));
  const host = await startHost({ dataDir, distDir, port: 0, testControls: true, isTV });
  return { host, home: layout.home };
}

async function runningConfig(phone: Phone): Promise<Record<string, unknown>> {
  try {
    return (parse(await readFile(join(phone.home, "config.yaml"), "utf8")) ?? {}) as Record<string, unknown>;
  } catch {
    return {};
  }
}

async function openHub(phone: Phone, width: number, height: number): Promise<Page> {
  const tab = await browser.newPage({ viewport: { width, height } });
  await tab.goto(`${phone.host.url}&kit=coreSettings&page=hub`);
  await tab.getByTestId("config-experimental").waitFor({ timeout: 30_000 });
  await tab.evaluate(() => document.fonts.ready);
  return tab;
}

async function shot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

const dialog = (page: Page) => page.getByRole("dialog").last();
const back = (page: Page) =>
  page.evaluate(() => (window as unknown as { vazuvarBack?: () => void }).vazuvarBack?.());

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-hub-"));
  await mkdir(artifacts, { recursive: true });
  distDir = join(repoRoot, "dist");
  await ensureUiBuilt(repoRoot, distDir);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await rm(temp, { recursive: true, force: true });
});

describe("on the phone", () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await startPhone("phone");
  }, 120_000);
  afterAll(async () => {
    await phone?.host.close();
  });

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
        .toBe(7890);
      await shot(page, "config-hub-phone");

      // reset buttons on six pages, none on General and Hosts
      for (const row of ["general", "network", "dns", "ntp", "hosts", "sniffer", "tunnel", "experimental"]) {
        await page.getByTestId(`config-${row}`).click();
        const reset = page.getByTestId(`config-reset-${row}`);
        if (row === "general" || row === "hosts") {
          await page.waitForTimeout(500);
          expect(await reset.count()).toBe(0);
        } else await reset.waitFor();
        await back(page);
        await page.getByTestId(`config-reset-${row}`).waitFor({ state: "detached" });
      }

      await page.getByTestId("config-sniffer").click();
      await page.getByTestId("sniffer-override").click();
      await page.getByTestId("sniffer-port-HTTP").click();
      await page.getByTestId("sniffer-port-field").fill(" 80 ,, 18080 ");
      await shot(page, "sniffer-port-dialog-phone");
      await page.getByTestId("sniffer-port-save").click();
      await page.getByTestId("sniffer-port-HTTP").getByText("80, 18080").waitFor();
      await back(page);

      await page.getByTestId("config-tunnel").click();
      await page.getByTestId("tunnel-add").click();
      await page.getByTestId("tunnel-network").fill(" tcp , ");
      await page.getByTestId("tunnel-address").fill("127.0.0.1:17001");
      await page.getByTestId("tunnel-target").fill("127.0.0.1:17002");
      await shot(page, "tunnel-dialog-phone");
      await page.getByTestId("tunnel-save").click();
      await page.getByText("tcp, 127.0.0.1:17001, 127.0.0.1:17002").waitFor();
      await shot(page, "tunnels-phone");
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
      await expect.poll(() => rows.count()).toBe(2);
      expect(await rows.nth(1).getByTestId("input-page-delete").count()).toBe(1);
      await shot(page, "hosts-phone");
      await back(page);

      // stored only, until the running configuration is built again
      const before = await runningConfig(phone);
      expect(before.tunnels ?? []).toEqual([]);

      // the DNS override sets the profile up again at once
      await page.getByTestId("config-dns").click();
      await page.getByTestId("dns-override").click();
      await expect
        .poll(async () => (await runningConfig(phone)).tunnels, { timeout: 30_000 })
        .toEqual([{ network: ["tcp"], address: "127.0.0.1:17001", target: "127.0.0.1:17002" }]);
      const running = await runningConfig(phone);
      const sniffer = running.sniffer as { sniff: Record<string, { ports: string[] }> };
      expect(sniffer.sniff.HTTP.ports).toEqual(["80", "18080"]);
      expect((running.hosts as Record<string, unknown>)["app.test"]).toBe("127.0.0.1");
      await back(page);

      // reset the tunnels, then have the profile set up again
      await page.getByTestId("config-tunnel").click();
      await page.getByTestId("config-reset-tunnel").click();
      await dialog(page).getByText("Are you sure you want to reset?").waitFor();
      await shot(page, "config-reset-dialog-phone");
      await dialog(page).getByRole("button", { name: "Confirm" }).click();
      await page.getByText("No Data").waitFor();
      await back(page);
      await page.getByTestId("config-dns").click();
      await page.getByTestId("dns-override").click();
      await expect
        .poll(async () => (await runningConfig(phone)).tunnels ?? [], { timeout: 30_000 })
        .toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe("screens", () => {
  it("the hub on a tablet and on a TV", async () => {
    const tablet = await startPhone("tablet");
    try {
      const page = await openHub(tablet, 1280, 800);
      await shot(page, "config-hub-tablet");
      await page.close();
    } finally {
      await tablet.host.close();
    }
    const tv = await startPhone("tv", true);
    try {
      const page = await openHub(tv, 960, 540);
      await shot(page, "config-hub-tv");
      await page.close();
    } finally {
      await tv.host.close();
    }
  });
});
