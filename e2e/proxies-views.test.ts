import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, repoRoot, type StartedHost, startHostProcess } from "./support";

const artifacts = join(repoRoot, "e2e", "artifacts");
let browser: Browser;
let temp: string;
let phone: StartedHost;

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-proxies-"));
  await mkdir(artifacts, { recursive: true });
  phone = await startHostProcess(["--port", "0", "--data", join(temp, "phone"), "--test-controls"]);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await phone?.stop();
  await rm(temp, { recursive: true, force: true });
});

async function open(view: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(`${phone.url}&kit=proxies&proxies=${view}`);
  await page.getByRole("main").waitFor({ timeout: 20_000 });
  await page.evaluate(() => document.fonts.ready);
  // the first start asks to accept the disclaimer
  const agree = page.getByRole("button", { name: "Agree" });
  await agree.waitFor({ timeout: 5_000 }).then(
    () => agree.click(),
    () => {},
  );
  return page;
}

describe("proxy group views", () => {
  it("tab mode: tapping a tab shows its grid with delays and the lock of a pinned member", async () => {
    const page = await open("tab");
    try {
      await page.getByText("120 ms").first().waitFor({ timeout: 20_000 });
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(artifacts, "proxies-tab-open-phone.png") });
      expect(await page.getByText("120 ms").count()).toBeGreaterThan(0);
      await page.getByTestId("proxy-card-US West 03").click();
      await page.getByTestId("proxy-pinned").waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(artifacts, "proxies-tab-phone.png") });
      await page.getByTestId("proxy-tab-Proxy").click();
      await page.getByTestId("proxy-card-DIRECT").waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(artifacts, "proxies-tab-proxy-phone.png") });
    } finally {
      await page.close();
    }
  }, 120_000);

  it("list mode: the unfolded group shows its rows, a folded one only its header", async () => {
    const page = await open("list");
    try {
      await page.waitForTimeout(1500);
      await page.screenshot({ path: join(artifacts, "proxies-list-open-phone.png") });
      await page.getByTestId("proxy-card-DIRECT").waitFor({ timeout: 20_000 });
      expect(await page.getByTestId("proxy-card-US West 03").count()).toBe(0);
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(artifacts, "proxies-list-phone.png") });
    } finally {
      await page.close();
    }
  }, 120_000);

  it.each(["setting", "advanced"])(
    "the %s panel",
    async (view) => {
      const page = await open(view);
      try {
        await page.waitForTimeout(500);
        await page.screenshot({ path: join(artifacts, `proxies-${view}-phone.png`) });
      } finally {
        await page.close();
      }
    },
    120_000,
  );
});
