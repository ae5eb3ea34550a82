// The profiles page through the real app on the built-in core: cards with usage and expiry from a
// subscription served on 127.0.0.1, select, sync, the runtime preview, export, sort, delete; rule
// overrides and scripts reaching config.yaml.

import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Config } from "../src/models/config";
import { Profile } from "../src/models/profile";
import { launchBrowser, shot, type StartedHost, startHostProcess, untilStill } from "./support";

/**
 * Everything from here to base is assigned in beforeAll and shared by all the tests below, so no
 * test may replace or close these; each test opens a page of its own and closes it.
 */
let browser: Browser;
let temp: string;
let data: string;
let tvData: string;
let host: StartedHost;
let tv: StartedHost;
let subscriptions: Server;
let base: string;
/** The subscription downloads of each host, by the "of" in their URLs: "phone" or "tv". */
const downloads = new Map<string, number>();
/**
 * A host that has not downloaded yet counts as zero, so the request handler can add one without
 * preparing an entry first.
 */
const downloadsOf = (who: string) => downloads.get(who) ?? 0;
/** The downloads of each host's profiles, by "who/name". */
const profileDownloads = new Map<string, number>();

/**
 * The proxy names carry the profile's name, so finding alpha-a in a configuration proves which
 * profile it was built from. The test with two override pages cuts this text at "rules:", so that
 * word must appear once and the rules must stay last.
 */
const profileYaml = (name: string) => `mixed-port: 0
proxies:
  - {name: ${name}-a, type: http, server: 127.0.0.1, port: 18080}
  - {name: ${name}-b, type: http, server: 127.0.0.1, port: 18081}
proxy-groups:
  - {name: Proxy, type: select, proxies: [${name}-a, ${name}-b, DIRECT]}
rules:
  - DOMAIN,origin.example,DIRECT
  - MATCH,Proxy
`;

/**
 * A function and not a constant, because base is known only once the subscription server listens.
 * The fixed ids replace the ones Profile.normal gives, since file names, test ids and the expected
 * stored orders are all spelled with them.
 */
const profiles = (who: string) => [
  { ...Profile.normal("Alpha", `${base}/alpha?of=${who}`), id: "alpha" },
  { ...Profile.normal("Beta", `${base}/beta?of=${who}`), id: "beta" },
  { ...Profile.normal("Gamma", `${base}/gamma?of=${who}`), id: "gamma" },
  { ...Profile.normal("Local", ""), id: "local" },
];

/**
 * Prepares a host's data folder before that host starts: one YAML file per profile, named by id,
 * and a config.json made from the fresh-install settings with the disclaimer accepted, the
 * onboarding completed and Alpha current.
 */
async function seed(folder: string, who: string): Promise<void> {
  await mkdir(join(folder, "home", "profiles"), { recursive: true });
  for (const profile of profiles(who)) {
    await writeFile(join(folder, "home", "profiles", `${profile.id}.yaml`), profileYaml(profile.id));
  }
  const fresh = Config.freshInstall;
  const config = {
    ...fresh,
    appSetting: { ...fresh.appSetting, disclaimerAccepted: true },
    rivuzAdvanced: { ...fresh.rivuzAdvanced, onboardingCompleted: true },
    profiles: profiles(who),
    currentProfileId: "alpha",
  };
  await writeFile(join(folder, "home", "config.json"), JSON.stringify(Config.toJson(config)));
}

// The order matters: the server must listen before base can be built, base goes into the seeded
// profile URLs, and the seeded folders must be complete before the hosts start on them.
beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-e2e-profiles-"));
  subscriptions = createServer((req, res) => {
    // For "/alpha?of=phone" the name is "alpha", the host is "phone" and the counter key is
    // "phone/alpha". A request without a path is served as "sub".
    const name = (req.url ?? "/").split("?")[0].slice(1) || "sub";
    // A request's url holds only path and query, so URL needs some base to parse it; the host
    // given here plays no part in the result.
    const who = new URL(req.url ?? "/", "http://127.0.0.1").searchParams.get("of") ?? "";
    downloads.set(who, downloadsOf(who) + 1);
    // Counted per host and profile, so the TV host's downloads never change what a phone card
    // shows. The second download of phone/alpha reports upload=2048, whatever the other profiles
    // did meanwhile.
    const nth = (profileDownloads.get(`${who}/${name}`) ?? 0) + 1;
    profileDownloads.set(`${who}/${name}`, nth);
    // each download of a profile says 1 KB more was uploaded: a card shows which one it holds
    res.writeHead(200, {
      "Content-Type": "text/yaml",
      "Subscription-Userinfo": `upload=${nth * 1024}; download=2048; total=1073741824; expire=4102444800`,
    });
    res.end(profileYaml(name));
  });
  // Port 0 lets the system pick a free port, which address() can tell only after the listen
  // callback has run.
  await new Promise<void>((resolve) => subscriptions.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(subscriptions.address() as AddressInfo).port}`;
  data = join(temp, "phone");
  tvData = join(temp, "tv");
  await Promise.all([seed(data, "phone"), seed(tvData, "tv")]);
  // The two hosts can start side by side because each has its own data folder and its own port;
  // only the second gets the TV switch.
  [host, tv] = await Promise.all([
    startHostProcess(["--port", "0", "--data", data, "--test-controls"]),
    startHostProcess(["--port", "0", "--data", tvData, "--test-controls", "--tv"]),
  ]);
  browser = await launchBrowser();
}, 240_000);

// The optional calls let the clean-up run even when beforeAll failed halfway. The hosts stop
// before the folder is removed, so that they no longer write into it, and the retries cover files
// that are released late.
afterAll(async () => {
  await browser?.close();
  await Promise.all([host?.stop(), tv?.stop()]);
  subscriptions?.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * A file that cannot be read yields an empty string, so a poll waiting for some text goes on
 * instead of failing. For the same reason a check that text is absent also passes while there is
 * no file.
 */
const runningConfig = () => readFile(join(data, "home", "config.yaml"), "utf8").catch(() => "");
/**
 * Read from disk on every call, so the polls below check what the app has really stored and not
 * only what its page shows.
 */
const storedConfig = async () => JSON.parse(await readFile(join(data, "home", "config.json"), "utf8"));

/**
 * Opens a page of its own for one test, and the caller must close it. The selector names the
 * profiles tab of three layouts, so the same helper serves phone, tablet and TV widths. Readiness
 * is judged by Alpha's row, which works because no test deletes Alpha.
 */
async function openProfiles(target: StartedHost, width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height }, acceptDownloads: true });
  await page.goto(target.url);
  await page.evaluate(() => document.fonts.ready);
  await page
    .locator("[data-testid=nav-tab-profiles], [data-testid=tv-tab-profiles], [data-testid=rail-profiles]")
    .first()
    .click();
  await page.getByTestId("profile-row-alpha").waitFor({ timeout: 30_000 });
  return page;
}

const card = (page: Page, id: string) => page.getByTestId(`profile-row-${id}`);

/**
 * The exact match matters: Playwright otherwise accepts any menu item whose name merely contains
 * the text, in any letter case.
 */
async function menu(page: Page, id: string, item: string): Promise<void> {
  await page.getByTestId(`profile-more-${id}`).click();
  await page.getByRole("menuitem", { name: item, exact: true }).click();
}

/**
 * Expects a single open dialog with one such button, because Playwright refuses to click a locator
 * that matches several. An earlier dialog must therefore be gone before this is called.
 */
async function confirm(page: Page): Promise<void> {
  await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
}

// These tests share one running host, and its state carries over in file order: the first one
// deletes Gamma and leaves Beta, Local, Alpha. The later tests touch only those three and select
// the profile they need themselves.
describe("the profiles page on a phone", () => {
  it("lists, syncs, selects, previews, exports, sorts and deletes", async () => {
    const page = await openProfiles(host, 412, 915);
    try {
      // the start downloads the subscriptions that were never downloaded; a local profile stays
      expect(await card(page, "local").getByTestId("profile-info").textContent()).toMatch(/^Last edited · /);
      expect(await card(page, "local").getByTestId("profile-side").textContent()).toContain("Local File");
      await expect.poll(() => card(page, "alpha").locator("[data-current=true]").count()).toBe(1);
      // Inside this test the name means the three profile ids and hides the server of the same
      // name declared at the top.
      const subscriptions = ["alpha", "beta", "gamma"];
      /** What each subscription's card shows: "(syncing)" while its spinner turns, else its info line. */
      const cardsShow = async () =>
        Object.fromEntries(
          await Promise.all(
            subscriptions.map(async (id) => [
              id,
              (await page.getByTestId(`profile-updating-${id}`).count()) > 0
                ? "(syncing)"
                : ((await card(page, id).getByTestId("profile-info").textContent()) ?? ""),
            ]),
          ),
        ) as Record<string, string>;
      // Cuts the usage out of an info line: "3.00 KB / 1024.00 MB · ..." gives "3.00 KB / 1024.00
      // MB". The lookahead demands the separator but leaves it out of the result. Text without a
      // usage, such as "(syncing)", gives null, and the served total of 1073741824 bytes is the
      // 1024.00 MB expected here.
      const traffic = (info: string) => /^\d+\.00 KB \/ 1024\.00 MB(?= · )/.exec(info)?.[0] ?? null;
      // the cards that do not show a download yet, with what they show
      await expect
        .poll(async () => Object.entries(await cardsShow()).filter(([, info]) => traffic(info) === null), {
          timeout: 60_000,
        })
        .toEqual([]);
      // One download for each of the three subscriptions: Local adds none, and the TV host's
      // requests are counted under its own name.
      expect(downloadsOf("phone")).toBe(3);

      // Sync All leaves out a profile that is downloading already: that download brings it up to date
      const before = await cardsShow();
      // The cards were read before this click, when all three showed a usage, so each has a value
      // to compare with afterwards.
      await page.getByTestId("profiles-sync-all").click();
      // waitFor repeats the callback until it stops throwing. On a time-out the last error is
      // reported, which is why it spells out both readings and the ids that are behind.
      await vi.waitFor(
        async () => {
          const after = await cardsShow();
          // A card is behind while it shows no usage, as during its spinner, or still the old one.
          // A card at "3.00 KB" before the click counts as synced once its number differs, since
          // each further download reports 1 KB more.
          const behind = subscriptions.filter((id) => {
            const now = traffic(after[id]);
            return now === null || now === traffic(before[id]);
          });
          if (behind.length > 0) {
            throw new Error(
              `After Sync All the cards show ${JSON.stringify(after)}, before it ${JSON.stringify(before)}: ${behind.join(", ")} not synced`,
            );
          }
        },
        { timeout: 60_000, interval: 250 },
      );
      // The served expire value, 4102444800 seconds after the start of 1970, is the first moment
      // of 2100 in UTC.
      expect(await card(page, "alpha").getByTestId("profile-side").textContent()).toMatch(/2100/);
      expect(await card(page, "alpha").getByTestId("profile-usage-bar").count()).toBe(1);
      await shot(page, "phone", { still: true });

      await card(page, "beta").click();
      await expect.poll(() => card(page, "beta").locator("[data-current=true]").count()).toBe(1);
      // The marker on the card changes in the page, while the stored file may follow later, so the
      // two are polled one after the other.
      await expect
        .poll(async () => (await storedConfig()).currentProfileId, { timeout: 15_000 })
        .toBe("beta");

      // the long press previews the running configuration, read-only
      const box = await card(page, "alpha").boundingBox();
      // boundingBox gives null for an element that is not visible; stopping here names the cause
      // and lets the coordinates below be used without further checks.
      if (!box) throw new Error("the card is not laid out");
      // The mouse is driven by hand because click() would release the button at once, and a plain
      // click on a card selects the profile.
      await page.mouse.move(box.x + 60, box.y + 30);
      await page.mouse.down();
      // Held until the long press answers.
      const editor = page.getByTestId("editor-page");
      await editor.waitFor({ timeout: 15_000 });
      await page.mouse.up();
      // Beta is current by now, so Alpha's title and the alpha-a proxy show that the preview
      // belongs to the pressed card.
      await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Runtime Config - Alpha");
      const content = editor.locator(".cm-content");
      await expect.poll(() => content.textContent()).toContain("alpha-a");
      // read-only: no save, and typing changes nothing
      expect(await page.getByTestId("editor-save").count()).toBe(0);
      // Taken only after the content has appeared; an earlier reading could be empty and differ
      // from the later one without any typing.
      const text = await content.textContent();
      await content.click();
      await page.keyboard.type("zz");
      expect(await content.textContent()).toBe(text);
      await shot(page, "runtime-preview-phone", { still: true });
      // The optional call does nothing if the page defines no such function; the wait for the
      // editor to disappear would then time out.
      await page.evaluate(() => window.vazuvarBack?.());
      await editor.waitFor({ state: "detached", timeout: 30_000 });

      // export offers the stored bytes under the label
      const download = page.waitForEvent("download");
      // The listener for the download is set up before this click, because an event fired before
      // anyone waits for it would be missed.
      await menu(page, "alpha", "Export File");
      const file = await download;
      expect(file.suggestedFilename()).toBe("Alpha.yaml");
      // path() resolves only when the download has finished, so the file read here is complete.
      const saved = await readFile((await file.path()) as string, "utf8");
      expect(saved).toBe(await readFile(join(data, "home", "profiles", "alpha.yaml"), "utf8"));

      // sort: the first to the end; only Save stores it
      await page.getByTestId("profiles-sort-open").click();
      await page.getByTestId("profile-sort-alpha").waitFor();
      await shot(page, "sort-phone", { still: true });
      // Both boxes are measured before the button goes down, because the rows shift during the
      // drag.
      const handle = await page.getByTestId("profile-drag-alpha").boundingBox();
      const last = await page.getByTestId("profile-sort-local").boundingBox();
      if (!handle || !last) throw new Error("the sort rows are not laid out");
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
      await page.mouse.down();
      // Moves straight down to 4 pixels above the bottom edge of the last row. The 12 steps send
      // intermediate moves, so the drag sees a path and not one jump.
      await page.mouse.move(handle.x + handle.width / 2, last.y + last.height - 4, { steps: 12 });
      // The last row makes room before the drop.
      const lastRow = page.getByTestId("profile-sort-local");
      // The last row must have moved up by more than 2 pixels. If it has no box at the moment, its
      // old position is used, which counts as not moved and keeps the poll going.
      await expect.poll(async () => (await lastRow.boundingBox())?.y ?? last.y).toBeLessThan(last.y - 2);
      await page.mouse.up();
      await untilStill(page);
      await page.getByTestId("profiles-sort-save").click();
      // Alpha stood first in the seeded order alpha, beta, gamma, local and is now last, with the
      // others keeping their order.
      await expect
        .poll(async () => (await storedConfig()).profiles.map((p: { id: string }) => p.id), {
          timeout: 15_000,
        })
        .toEqual(["beta", "gamma", "local", "alpha"]);

      // delete asks first
      await menu(page, "gamma", "Delete");
      await confirm(page);
      await card(page, "gamma").waitFor({ state: "detached" });
      await expect
        .poll(async () => (await storedConfig()).profiles.map((p: { id: string }) => p.id), {
          timeout: 15_000,
        })
        .toEqual(["beta", "local", "alpha"]);
      await shot(page, "after-delete-phone", { still: true });
    } finally {
      await page.close();
    }
  }, 180_000);

  it("an override rule added and removed reaches config.yaml", async () => {
    const page = await openProfiles(host, 412, 915);
    try {
      // The override has to show up in config.yaml, so its profile is made current first.
      // Selecting it here keeps this test from relying on what the previous one left selected.
      await card(page, "beta").click();
      await expect
        .poll(async () => (await storedConfig()).currentProfileId, { timeout: 15_000 })
        .toBe("beta");
      await menu(page, "beta", "Override");
      await page.getByTestId("override-content").waitFor({ timeout: 20_000 });
      await page.getByTestId("override-switch").getByRole("switch").click();
      await page.getByTestId("override-add").click();
      // Only the content is filled in. The DOMAIN type and the Proxy target in the expected rule
      // are what the dialog offers by default.
      await page.getByTestId("rule-content").fill("override.example");
      await shot(page, "override-add-rule-phone", { still: true });
      await page.getByTestId("rule-confirm").click();
      await page.getByTestId("add-rule-dialog").waitFor({ state: "detached" });
      expect(await page.getByTestId("override-rule-0").textContent()).toContain(
        "DOMAIN,override.example,Proxy",
      );
      await shot(page, "override-page-phone", { still: true });
      await page.getByTestId("override-save").click();
      await confirm(page);
      await expect.poll(runningConfig, { timeout: 20_000 }).toContain("DOMAIN,override.example,Proxy");

      // Two confirmations follow, one for deleting the selected rule and one for saving the page;
      // config.yaml is checked only after the second.
      await page.getByTestId("override-rule-0").click();
      await page.getByTestId("override-delete").click();
      await confirm(page);
      await page.getByTestId("override-save").click();
      await confirm(page);
      await expect.poll(runningConfig, { timeout: 20_000 }).not.toContain("override.example");
      // An empty or unreadable file would pass the check above as well, so the profile's own rule
      // must still be there.
      expect(await runningConfig()).toContain("origin.example");
    } finally {
      await page.close();
    }
  }, 120_000);

  it("on a wide layout, two override pages of two profiles each hold their own rules; Save writes only its own", async () => {
    const file = (id: string) => join(data, "home", "profiles", `${id}.yaml`);
    // One rule that names its profile and one that is the same for both: "alpha" gives
    // DOMAIN,alpha.example,DIRECT and MATCH,Proxy. A mix-up between the pages therefore shows in
    // the first row.
    const own = (id: string) => [`DOMAIN,${id}.example,DIRECT`, "MATCH,Proxy"];
    const page = await openProfiles(host, 1280, 800);
    try {
      // The start downloads the subscriptions once; the files get rules of their own after that.
      await expect.poll(() => downloadsOf("phone"), { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
      // The counter rises when a request arrives, before the app can have stored the answer, so
      // Alpha's card is awaited too. A download stored later would overwrite the rules written
      // below.
      await expect.poll(() => card(page, "alpha").getByTestId("profile-info").textContent()).toMatch(/\d/);
      for (const id of ["alpha", "local"]) {
        await writeFile(
          file(id),
          `${profileYaml(id).split("rules:")[0]}rules:\n${own(id)
            .map((rule) => `  - ${rule}\n`)
            .join("")}`,
        );
      }
      await card(page, "alpha").click();
      await expect
        .poll(async () => (await storedConfig()).currentProfileId, { timeout: 15_000 })
        .toBe("alpha");
      // Both override pages can be in the document at once, so only the visible one is read;
      // without that filter the rows of both would come back as one list.
      const rulesShown = async () =>
        page
          .locator("[data-testid=override-page]:visible")
          .locator("[data-testid^=override-rule-]")
          .allTextContents();
      // Local's page from its card, then Alpha's (the current one) from the routing hub.
      await menu(page, "local", "Override");
      await expect.poll(rulesShown, { timeout: 20_000 }).toEqual(own("local"));
      // Leaves Local's page without closing it, so that there is a page to come back to after
      // Alpha's has been opened.
      await page.getByTestId("rail-tools").click();
      await page.getByTestId("tools-routingHub").click();
      await page.getByTestId("routing-hub-override").click();
      await expect.poll(rulesShown, { timeout: 20_000 }).toEqual(own("alpha"));
      await shot(page, "override-two-pages-alpha-tablet", { still: true });
      await page.getByTestId("rail-profiles").click();
      await expect.poll(rulesShown, { timeout: 20_000 }).toEqual(own("local"));
      await shot(page, "override-two-pages-local-tablet", { still: true });
      // Narrowed to the visible page, because the hidden one may have a save button with the same
      // test id.
      await page.locator("[data-testid=override-page]:visible").getByTestId("override-save").click();
      await confirm(page);
      const rulesOf = async (id: string) => {
        const stored = (await storedConfig()).profiles.find((p: { id: string }) => p.id === id);
        return stored.overrideData.rule.overrideRules.map((rule: { value: string }) => rule.value);
      };
      await expect.poll(() => rulesOf("local"), { timeout: 15_000 }).toEqual(own("local"));
      // Read after Local's rules have reached the file, so an empty list here means the save did
      // not store rules for Alpha along with them.
      expect(await rulesOf("alpha")).toEqual([]);
    } finally {
      await page.close();
    }
  }, 120_000);

  it("a new current script changes config.yaml, opens in the editor, and deleting it leaves none", async () => {
    const page = await openProfiles(host, 412, 915);
    try {
      await page.getByTestId("profiles-scripts").click();
      await page.getByTestId("scripts-add").click();
      await page.getByTestId("script-import-code").click();
      // A locator is looked up anew at each use, so this one also serves when the editor is opened
      // a second time below.
      const content = page.getByTestId("editor-area").locator(".cm-content");
      await content.waitFor({ timeout: 15_000 });
      // Waits for the starting text to load, because text arriving after the replacement could
      // undo or mix with it.
      await expect.poll(() => content.textContent()).toContain("return config;");
      await content.click();
      await page.keyboard.press("Control+a");
      // insertText delivers the whole script as one input, so the editor does not add brackets or
      // indentation as it might for single keys. The script puts its rule in front of the existing
      // ones, since a rule after MATCH would never be reached.
      await page.keyboard.insertText(
        'const main = (config) => {\n  config["rules"] = ["DOMAIN,script.example,DIRECT", ...config["rules"]];\n  return config;\n}',
      );
      await page.getByTestId("editor-save").click();
      await page.getByTestId("editor-page").waitFor({ state: "detached", timeout: 30_000 });
      // The script was saved without a name and its id is not known here, so the row is found by
      // the label it shows.
      const row = page.locator("[data-testid^=script-row-]").filter({ hasText: "Unnamed" });
      await row.waitFor();
      await shot(page, "scripts-page-phone", { still: true });
      // Saving alone does not make the script current; this switch does, and the rule is expected
      // in config.yaml only after it.
      await row.getByRole("switch").click();
      await expect.poll(runningConfig, { timeout: 20_000 }).toContain("script.example");

      await row.locator("[data-testid^=script-more-]").click();
      await page.getByRole("menuitem", { name: "Edit", exact: true }).click();
      await expect.poll(() => content.textContent(), { timeout: 15_000 }).toContain("script.example");
      await shot(page, "scripts-editor-phone", { still: true });
      await page.evaluate(() => window.vazuvarBack?.());
      await page.getByTestId("editor-page").waitFor({ state: "detached", timeout: 30_000 });

      await row.locator("[data-testid^=script-more-]").click();
      await page.getByRole("menuitem", { name: "Delete", exact: true }).click();
      await confirm(page);
      await row.waitFor({ state: "detached" });
      await expect.poll(runningConfig, { timeout: 20_000 }).not.toContain("script.example");
      // An absent id and a stored null both count as no current script.
      await expect
        .poll(async () => (await storedConfig()).scriptProps.currentId ?? null, { timeout: 15_000 })
        .toBeNull();
    } finally {
      await page.close();
    }
  }, 120_000);
});

describe("the profiles page on wider screens", () => {
  it("keeps one column on a tablet", async () => {
    const page = await openProfiles(host, 1280, 800);
    try {
      // Both boxes come from the phone's host at a wider viewport. The same left edge with Local
      // lower than Beta means the cards are stacked.
      const [a, b] = await Promise.all([card(page, "beta").boundingBox(), card(page, "local").boundingBox()]);
      expect(a?.x).toBe(b?.x);
      // Without boxes the check above would compare undefined with undefined and pass, so a
      // missing box gives false here.
      expect(b && a ? b.y > a.y : false).toBe(true);
      await shot(page, "tablet", { still: true });
    } finally {
      await page.close();
    }
  }, 120_000);

  it("on a TV the menu opens as a sheet", async () => {
    // Uses the second host, the one started with the TV switch, whose profiles the tests above
    // never changed.
    const page = await openProfiles(tv, 960, 540);
    try {
      await shot(page, "tv", { still: true });
      await page.getByTestId("profile-more-alpha").click();
      await page.getByText("Export File").waitFor();
      await shot(page, "menu-tv", { still: true });
    } finally {
      await page.close();
    }
  }, 120_000);
});
