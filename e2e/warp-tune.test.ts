// The WARP tuning page through the real app and the built-in core: the host's endpoints point the
// scan grid at listeners on loopback (a TLS one with the test certificate, a plain one, a closed
// port), a DNS preset and a hand-picked endpoint are written into the running current profile.

import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer as createTcpServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer as createTlsServer } from "node:tls";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../platform/core/testing/net-test-kit";
import { layoutOf } from "../platform/host/app-dirs";
import { TEST_CERT, TEST_KEY } from "../platform/host/test-fixtures/local-servers";
import { encodeConfigDocument } from "../src/features/storage/config-document";
import { freshInstallConfig } from "../src/models/config";
import { Profile } from "../src/models/profile";
import { launchBrowser, shot, type StartedHost, startHostProcess, stillShot } from "./support";

let browser: Browser;
let temp: string;
let phone: StartedHost;
let tv: StartedHost;
let tls: Server;
let plain: Server;
let tlsPort: number;
/**
 * Counts decrypted bytes that clients send after the TLS handshake. The first test expects 0: a
 * scan may shake hands but must send no data.
 */
let applicationBytes = 0;
/**
 * The id ties things together: it names the profile's YAML file, marks the current profile in the
 * config, and is part of the card button's test id.
 */
const profile: Profile = { ...Profile.normal("WARP"), id: "warp" };

const profileText = `mixed-port: 7890
proxies:
  - name: warp-h3
    type: masque
    server: 162.159.198.1
    port: 443
    sni: old.example
    dns: [1.1.1.1, 1.0.0.1]
    udp: true
proxy-groups:
  - name: PROXY
    type: select
    proxies:
      - warp-h3
      - DIRECT
rules:
  - MATCH,PROXY
`;

function listen(server: Server, host: string): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // promise resolves from that callback.
  return new Promise((resolve) =>
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port)),
  );
}

/**
 * Must finish before a host starts on the folder. The returned home folder is where runningConfig
 * later looks for the core's config.
 */
async function seed(folder: string, mixedPort: number): Promise<string> {
  const layout = layoutOf(folder);
  await mkdir(layout.profiles, { recursive: true });
  await writeFile(join(layout.profiles, `${profile.id}.yaml`), profileText);
  const config = {
    ...freshInstallConfig,
    appSetting: { ...freshInstallConfig.appSetting, disclaimerAccepted: true },
    rivuzAdvanced: { ...freshInstallConfig.rivuzAdvanced, onboardingCompleted: true },
    patchClashConfig: { ...freshInstallConfig.patchClashConfig, mixedPort },
    profiles: [profile],
    currentProfileId: profile.id,
  };
  await writeFile(join(layout.home, "config.json"), encodeConfigDocument(config));
  return layout.home;
}

let phoneHome: string;

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-warp-"));
  tls = createTlsServer({ cert: TEST_CERT, key: TEST_KEY, ALPNProtocols: ["h2"] }, (socket) => {
    socket.on("data", (chunk: Buffer) => {
      applicationBytes += chunk.length;
    });
    // A socket error without a listener would be thrown and could end the test process, and a
    // probe may well drop its connection abruptly.
    socket.on("error", () => {});
  });
  // Accepts connections but never answers, so TCP connects while a TLS handshake cannot complete.
  // This makes the "TCP only" row.
  plain = createTcpServer((socket) => socket.on("error", () => {}));
  tlsPort = await listen(tls, "127.0.0.1");
  const plainPort = await listen(plain, "127.0.0.2");
  const closed = createTcpServer();
  const closedPort = await listen(closed, "127.0.0.1");
  // Opening a listener and closing it again yields a port number on which nothing answers.
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  const file = join(temp, "endpoints.json");
  await writeFile(
    file,
    JSON.stringify({
      warpScanAddresses: ["127.0.0.1", "127.0.0.2", "127.0.0.5"],
      warpScanPorts: [tlsPort, plainPort, closedPort],
      warpTlsServerNames: ["www.example.com", "www.example.org"],
    }),
  );
  phoneHome = await seed(join(temp, "phone"), await freePort());
  await seed(join(temp, "tv"), await freePort());
  const common = ["--port", "0", "--test-controls", "--endpoints", file];
  // Each host has its own data folder and mixed port, so what the first test changes on the phone
  // host does not reach the TV one.
  [phone, tv] = await Promise.all([
    startHostProcess([...common, "--data", join(temp, "phone")]),
    startHostProcess([...common, "--data", join(temp, "tv"), "--tv"]),
  ]);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([phone?.stop(), tv?.stop()]);
  tls?.close();
  plain?.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * While the file does not exist the result is an empty string, so polls keep trying instead of
 * failing on a read error.
 */
const runningConfig = () => readFile(join(phoneHome, "config.yaml"), "utf8").catch(() => "");

async function openApp(host: StartedHost, width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(host.url);
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/** The profiles tab, then the card's "🚀" button. */
async function openTuning(page: Page, presetTitle: string): Promise<void> {
  await page
    .locator("[data-testid=nav-tab-profiles], [data-testid=tv-tab-profiles], [data-testid=rail-profiles]")
    .first()
    .click({ timeout: 30_000 });
  await page.getByTestId(`profile-warp-${profile.id}`).click({ timeout: 30_000 });
  await page.getByText("🚀 Тюнинг MASQUE").waitFor({ timeout: 15_000 });
  // Waiting for the preset's name in the subtitle shows that the page has read the DNS of this
  // profile, so callers must pass the preset they expect to be in force.
  await page
    .getByTestId("warp-dns-subtitle")
    .getByText(`Сейчас в профиле: ${presetTitle}`, { exact: false })
    .waitFor();
}

describe("the WARP tuning page", () => {
  it("applies a DNS preset and a scanned endpoint to the running current profile", async () => {
    const page = await openApp(phone, 412, 915);
    try {
      const toggle = page.getByTestId("start-button").getByRole("switch");
      await expect.poll(() => toggle.isEnabled(), { timeout: 30_000 }).toBe(true);
      await page.getByTestId("start-button").click();
      await expect.poll(() => toggle.isChecked(), { timeout: 20_000 }).toBe(true);
      // Confirms that the original server is in the running config first; without this, its
      // absence at the end would prove nothing.
      await expect.poll(runningConfig, { timeout: 20_000 }).toContain("162.159.198.1");

      await openTuning(page, "1.1.1.1 (сток CF)");
      await expect
        .poll(() => page.getByTestId("warp-preset-cloudflare").textContent())
        .toContain("· в профиле");
      await shot(page, "phone", stillShot);

      await page.getByTestId("warp-preset-comss").click();
      // Choosing a preset and applying it are two steps. Afterwards the "в профиле" mark must have
      // moved from one card to the other, and the running config must hold the new address without
      // the test restarting the core.
      await page.getByTestId("warp-apply-dns").click();
      await page.getByTestId("warp-status").getByText("DNS: dns.comss.one").waitFor({ timeout: 20_000 });
      await expect.poll(() => page.getByTestId("warp-preset-comss").textContent()).toContain("· в профиле");
      expect(await page.getByTestId("warp-preset-cloudflare").textContent()).not.toContain("· в профиле");
      await expect.poll(runningConfig, { timeout: 20_000 }).toContain("83.220.169.155");

      await page.getByTestId("warp-scan").click();
      await page
        .getByTestId("warp-status")
        .getByText("Найдено 2. Выбери или жми «Авто».")
        .waitFor({ timeout: 60_000 });
      await expect.poll(() => page.getByTestId("warp-progress").textContent()).toContain("Найдено: 2");
      // Matched by prefix, because the plain listener's port is local to the setup; the TLS port
      // is kept in a shared variable, so that row can be named exactly.
      const tcpOnly = page.locator("[data-testid^='warp-candidate-127.0.0.2-']");
      expect(await tcpOnly.textContent()).toContain("· TCP only");
      const tlsRow = page.getByTestId(`warp-candidate-127.0.0.1-${tlsPort}`);
      expect(await tlsRow.textContent()).not.toContain("TCP only");
      await page.getByTestId("warp-apply-selected").scrollIntoViewIfNeeded();
      await shot(page, "phone-scanned", stillShot);

      await tlsRow.click();
      await page.getByTestId("warp-apply-selected").click();
      await page
        .getByTestId("warp-status")
        .getByText("Готово: 127.0.0.1:", { exact: false })
        .waitFor({ timeout: 20_000 });
      // The port is polled for first, so the single read that follows sees the config with the new
      // endpoint already written.
      await expect.poll(runningConfig, { timeout: 20_000 }).toContain(`port: ${tlsPort}`);
      const running = await runningConfig();
      // The quotes are optional in the pattern, as YAML allows the address with or without them.
      expect(running).toMatch(/server: "?127\.0\.0\.1"?\n/);
      expect(running).not.toContain("162.159.198.1");
      // Checked last, so that it covers the scan as well as applying the endpoint.
      expect(applicationBytes).toBe(0);
    } finally {
      await page.close();
    }
  }, 240_000);

  it("lays out on a tablet and on a TV", async () => {
    const tablet = await openApp(phone, 1280, 800);
    try {
      // the first test left the comss preset in the profile
      await openTuning(tablet, "dns.comss.one");
      await shot(tablet, "tablet", stillShot);
    } finally {
      await tablet.close();
    }
    const onTv = await openApp(tv, 960, 540);
    try {
      // This host was seeded separately and nothing has been applied to it, so it still reports
      // the preset from the profile text.
      await openTuning(onTv, "1.1.1.1 (сток CF)");
      await shot(onTv, "tv", stillShot);
    } finally {
      await onTv.close();
    }
  }, 180_000);
});
