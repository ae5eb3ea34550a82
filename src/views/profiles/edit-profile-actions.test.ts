/*
 * Pins down the edit form's rules, from single field checks to a complete save. The first groups
 * call the pure functions with tables of inputs and compare texts, header order and record fields.
 * The saving group runs saveEditedProfile with a real controller, real profile files in a
 * temporary folder and an HTTP server on the loopback address, and replaces just the message
 * dialog, the wait and the mounted check. Its tests read the results from the store, the file on
 * disk and the lists of requests, messages and delays, all of which are set up anew before each
 * test.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createStore } from "jotai";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, uninstallPlatform } from "../../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../../platform/host/node-platform";
import { clashCore } from "../../clash/core";
import { resetContext } from "../../ground/context-registry";
import { Locale } from "../../ground/locale";
import { ProfileExtension } from "../../features/profiles/profile-files";
import { AppController } from "../../controller";
import { AppLocalizations } from "../../l10n/l10n";
import { freshInstallConfig } from "../../models/config";
import { Profile, ProfilesExt } from "../../models/profile";
import { loadingProvider } from "../../providers/app";
import { currentProfileIdProvider, profilesProvider } from "../../providers/config";
import { readState } from "../../providers/persisted-state";
import { globalState, type JotaiStore } from "../../state";
import {
  EditProfileChecks,
  type EditProfileForm,
  editedProfile,
  headerEditorTexts,
  headersFromEditor,
  initialForm,
  sameFieldErrors,
  saveEditedProfile,
} from "./edit-profile-actions";

// The checks return localized texts, so English has to be loaded before the tables below compare
// them.
beforeAll(async () => {
  await AppLocalizations.load(new Locale("en"));
});

describe("the form's checks", () => {
  // Only the exact empty text is refused. Three blanks pass here, and editedProfile later trims
  // them to a null label.
  it.each<[string, string | null]>([
    ["", "Please enter a profile name"],
    ["   ", null],
    ["Home", null],
  ])("an existing profile's name %j", (text, message) => {
    expect(EditProfileChecks.label(text, false)).toBe(message);
    // A new profile passes with the same texts, the empty one included, since its name can come
    // from the download.
    expect(EditProfileChecks.label(text, true)).toBeNull();
  });

  // The scheme is matched without regard to case, file URLs count as URLs, and a share link passes
  // through its own check. A host without a scheme is refused.
  it.each<[string, string | null]>([
    ["", "Please enter a profile URL"],
    ["sub.example/a", "Please enter a valid URL"],
    ["HTTPS://sub.example/a", null],
    ["file:///sdcard/a.yaml", null],
    ["corvel://import?url=x", null],
  ])("the URL %j", (text, message) => {
    expect(EditProfileChecks.url(text)).toBe(message);
  });

  // The key is optional, so the empty text passes. Otherwise the prefix is compared as typed,
  // which refuses lower case and a leading blank.
  it.each<[string, boolean]>([
    ["", true],
    ["AGE-SECRET-KEY-1QQQ", true],
    ["age-secret-key-1qqq", false],
    [" AGE-SECRET-KEY-1QQQ", false],
  ])("the age key %j passes: %s", (text, passes) => {
    expect(EditProfileChecks.ageSecretKey(text) === null).toBe(passes);
  });

  // Zero and negative whole numbers pass. The empty text has a message of its own; "1.5" and
  // "12ab" share the other one because the whole text must be an integer, not just its start.
  it.each<[string, string | null]>([
    ["0", null],
    ["-5", null],
    ["1440", null],
    ["", "Please enter update interval"],
    ["abc", "Please enter a valid interval"],
    ["1.5", "Please enter a valid interval"],
    ["12ab", "Please enter a valid interval"],
  ])("the interval %j", (text, message) => {
    expect(EditProfileChecks.interval(text)).toBe(message);
  });
});

describe("the header editor", () => {
  // Columns: test name, user agent text, JSON text, the expected headers in order, and whether the
  // JSON is reported as invalid.
  it.each<[string, string, string, [string, string][], boolean]>([
    ["a user agent alone", " clash.meta ", "", [["User-Agent", "clash.meta"]], false],
    [
      "members in order, numbers and truth values as text",
      "ua",
      '{"X-Token": "t", "X-Count": 3, "X-On": true}',
      [
        ["User-Agent", "ua"],
        ["X-Token", "t"],
        ["X-Count", "3"],
        ["X-On", "true"],
      ],
      false,
    ],
    [
      "a JSON user agent replaces the field's in place",
      "field",
      '{"X-A": "1", "User-Agent": "json"}',
      [
        ["User-Agent", "json"],
        ["X-A", "1"],
      ],
      false,
    ],
    ["an array adds nothing", "ua", '["X-A"]', [["User-Agent", "ua"]], false],
    ["invalid JSON adds nothing and is told", "ua", "{X-A: 1", [["User-Agent", "ua"]], true],
    ["nothing at all", " ", "{}", [], false],
  ])("%s", (_name, userAgent, json, headers, invalid) => {
    const result = headersFromEditor(userAgent, json);
    // Spread into a list of pairs so that the order is compared as well as the content.
    expect([...result.headers]).toEqual(headers);
    expect(result.invalidJson).toBe(invalid);
  });

  // "User-Agent" is taken out wherever it stands in the map. The rest is indented by two spaces,
  // while an empty map gives a plain "{}" without line breaks.
  it("opens with the user agent apart and the rest as JSON", () => {
    const headers = new Map([
      ["X-A", "1"],
      ["User-Agent", "ua"],
    ]);
    expect(headerEditorTexts(headers)).toEqual({ userAgent: "ua", json: '{\n  "X-A": "1"\n}' });
    expect(headerEditorTexts(new Map())).toEqual({ userAgent: "", json: "{}" });
  });
});

describe("the edited record", () => {
  // 7,200,000 ms is 120 minutes, a value that differs from the 1440 minutes a fresh profile shows,
  // so a kept duration can be told from a default one.
  const base = Profile.copyWith(Profile.normal("Old", "https://a.example"), {
    autoUpdateDuration: 7_200_000,
  });

  it("starts a new profile without auto update and shows whole minutes", () => {
    // The form shows the duration divided by 60,000 and rounded down: 1440 minutes stand for
    // 86,400,000 ms.
    const form = initialForm(Profile.normal(null, "https://a.example"), true);
    expect(form.autoUpdate).toBe(false);
    expect(form.interval).toBe("1440");
  });

  // Each row patches the starting form of base and names only the fields that matter to it. In the
  // second, -5 minutes times 60,000 gives -300,000 ms. In the third, "x" does not read as a
  // number, so base's 7,200,000 stays. In the last, the link is trimmed first and then replaced by
  // the address it carries.
  it.each<[string, Partial<EditProfileForm>, Partial<Profile>]>([
    [
      "blank name and key become none",
      { label: "  ", ageSecretKey: " " },
      { label: null, ageSecretKey: null },
    ],
    ["the interval in minutes", { interval: "-5" }, { autoUpdateDuration: -300_000 }],
    [
      "an unreadable hidden interval keeps the duration",
      { interval: "x", autoUpdate: false },
      { autoUpdateDuration: 7_200_000 },
    ],
    [
      "a share link gives its subscription",
      { url: ` corvel://import?url=${encodeURIComponent("https://b.example/s")} ` },
      { url: "https://b.example/s" },
    ],
  ])("%s", (_name, change, expected) => {
    const form = { ...initialForm(base, false), ...change };
    expect(editedProfile(base, form)).toMatchObject(expected);
  });
});

describe("saving", () => {
  let temp: string;
  let phone: NodePlatform;
  let store: JotaiStore;
  let controller: AppController;
  let server: Server;
  let base: string;
  let served: string[];
  // Every message the save would show, in order, with its options.
  let messages: { text: string; title: string; cancelable: boolean }[];
  // The reply the fake dialog gives. It is read when the dialog is called, so a test can change it
  // before saving.
  let answer: boolean | undefined;
  let delays: number[];
  // A small complete config with one node. The node's name marks the content, so a test can tell
  // from the file which version was written.
  const yaml = (name: string) =>
    `proxies:\n  - {name: ${name}, type: http, server: 127.0.0.1, port: 18080}\nproxy-groups:\n  - {name: Proxy, type: select, proxies: [${name}]}\nrules:\n  - MATCH,Proxy\n`;

  beforeEach(async () => {
    resetContext();
    temp = await mkdtemp(join(tmpdir(), "vazuvar-edit-"));
    phone = await createNodePlatform({ dataDir: temp, kind: "ui" });
    installPlatform(phone);
    // Built from copies, so the shared freshInstallConfig stays unchanged for the next test.
    globalState.config = {
      ...freshInstallConfig,
      appSetting: { ...freshInstallConfig.appSetting, locale: "en" },
    };
    globalState.packageInfo = { appName: "Vazuvar", packageName: "app", version: "1.0.0", buildNumber: "1" };
    await clashCore().preload();
    store = createStore();
    controller = new AppController({ store, navigator: { mounted: true, popUntilFirst: () => {} } });
    served = [];
    server = createServer((req, res) => {
      const path = req.url ?? "/";
      // Noted before the answer is chosen, so a request that ends in 404 is listed too.
      served.push(path);
      if (path === "/missing") {
        res.writeHead(404);
        res.end();
        return;
      }
      // The file name in the header is what a profile without a label is named after: "/Fresh" is
      // served as "Fresh.yaml" and holds the node "Fresh-node".
      res.writeHead(200, { "Content-Disposition": `attachment; filename="${path.slice(1)}.yaml"` });
      res.end(yaml(`${path.slice(1)}-node`));
    });
    // Port 0 lets the system pick a free port. The address can be read only once the server
    // listens, hence the wait before base is built.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    messages = [];
    answer = true;
    delays = [];
  });

  // The folder goes last, after the platform that uses it has been closed; maxRetries lets the
  // removal try again while a file is still held.
  afterEach(async () => {
    server.close();
    uninstallPlatform();
    await phone.close();
    resetContext();
    await rm(temp, { recursive: true, force: true, maxRetries: 3 });
  });

  // Reads the store on each call, so a test sees the list as it is after the save.
  const profiles = () => readState(profilesProvider, store);
  // The controller and the file storage are the real ones. Messages and delays are only recorded,
  // and mounted answers true so that failure messages are shown.
  const deps = () => ({
    setLoading: (on: boolean) => store.set(loadingProvider, on),
    showMessage: async (text: string, options: { title: string; cancelable: boolean }) => {
      messages.push({ text, ...options });
      return answer;
    },
    importProfile: (profile: Profile) => controller.importProfile(profile),
    saveFile: (profile: Profile, bytes: Uint8Array) => ProfileExtension.saveFile(profile, bytes),
    updateProfile: (profile: Profile) => controller.updateProfile(profile),
    getProfile: (id: string) => ProfilesExt.getProfile(profiles(), id),
    setProfileAndAutoApply: (profile: Profile) => controller.setProfileAndAutoApply(profile),
    // Records the wait without waiting, so the 300 ms are checked but cost no time.
    delay: async (ms: number) => {
      delays.push(ms);
    },
    mounted: () => true,
  });
  // null stands for a file that cannot be read, for example one that was never written.
  const fileOf = async (id: string) =>
    readFile(join((await phone.fs.dirs()).profiles, `${id}.yaml`), "utf8").catch(() => null);

  /** A stored profile from an earlier download of `/Stored`. */
  async function stored(changes: Partial<Profile> = {}): Promise<Profile> {
    const profile = await ProfileExtension.update(
      Profile.copyWith(Profile.normal("Stored", `${base}/Stored`), changes),
    );
    await controller.addProfile(profile);
    // Forgets the request for "/Stored", so the tests see only what the save itself asks for.
    served = [];
    return profile;
  }

  it("a new profile without a name takes the download's and becomes current", async () => {
    const profile = Profile.normal(null, `${base}/Fresh`);
    const form = initialForm(profile, true);
    const outcome = await saveEditedProfile({
      profile,
      isNew: true,
      form,
      pendingFileBytes: null,
      deps: deps(),
    });
    expect(outcome).toBe("close");
    // The label was null in the form, so the name comes from the served file name, ending
    // included.
    expect(profiles().map((p) => p.label)).toEqual(["Fresh.yaml"]);
    expect(profiles()[0].autoUpdate).toBe(false);
    // The store had no profile before, and the import makes this one current.
    expect(readState(currentProfileIdProvider, store)).toBe(profile.id);
    expect(store.get(loadingProvider)).toBe(false);
  });

  it("a new profile whose download fails keeps the page, adds nothing and clears the loading flag", async () => {
    const profile = Profile.normal(null, `${base}/missing`);
    // The typed name is there to show that even a named profile is not added when its download
    // fails.
    const form = { ...initialForm(profile, true), label: "Mine" };
    const outcome = await saveEditedProfile({
      profile,
      isNew: true,
      form,
      pendingFileBytes: null,
      deps: deps(),
    });
    expect(outcome).toBe("stay");
    expect(profiles()).toEqual([]);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ title: "Tip", cancelable: false });
    expect(messages[0].text).toContain("HTTP error code: 404");
    // The flag has to be cleared on the failure path too, not just after a successful import.
    expect(store.get(loadingProvider)).toBe(false);
  });

  // All four edits are made at once because the download merges into the stored record, and the
  // save then has to put the edits on top. The interval "30" becomes 30 × 60,000 = 1,800,000 ms.
  it("a changed URL downloads 300 ms later and keeps every edit", async () => {
    const profile = await stored();
    const form = {
      ...initialForm(profile, false),
      url: `${base}/Moved`,
      label: "Renamed",
      interval: "30",
      autoUpdate: true,
    };
    const outcome = await saveEditedProfile({
      profile,
      isNew: false,
      form,
      pendingFileBytes: null,
      deps: deps(),
    });
    expect(outcome).toBe("close");
    expect(delays).toEqual([300]);
    // Exactly one request: the old address is not fetched again.
    expect(served).toEqual(["/Moved"]);
    expect(profiles()[0]).toMatchObject({
      label: "Renamed",
      url: `${base}/Moved`,
      autoUpdate: true,
      autoUpdateDuration: 1_800_000,
    });
    expect(await fileOf(profile.id)).toContain("Moved-node");
  });

  it("a changed URL that fails to download tells it with the name and keeps the stored profile", async () => {
    const profile = await stored();
    const form = { ...initialForm(profile, false), url: `${base}/missing`, label: "Renamed" };
    const outcome = await saveEditedProfile({
      profile,
      isNew: false,
      form,
      pendingFileBytes: null,
      deps: deps(),
    });
    // Unlike a failed new profile, a failed update still lets the page close; the message is what
    // tells the user.
    expect(outcome).toBe("close");
    // The message carries the edited name, although the record below keeps "Stored", because the
    // edits are applied only after a successful download.
    expect(messages[0].text.startsWith("Renamed: ")).toBe(true);
    expect(profiles()[0]).toMatchObject({ label: "Stored", url: `${base}/Stored` });
    expect(await fileOf(profile.id)).toContain("Stored-node");
  });

  it("an edit without a URL change stores the record and downloads nothing", async () => {
    const profile = await stored();
    const form = { ...initialForm(profile, false), label: "Plain", updateViaProxy: false };
    await saveEditedProfile({ profile, isNew: false, form, pendingFileBytes: null, deps: deps() });
    // With the URL unchanged the save goes straight to the store: no request and, below, no delay.
    expect(served).toEqual([]);
    expect(delays).toEqual([]);
    expect(profiles()[0]).toMatchObject({ label: "Plain", updateViaProxy: false });
  });

  // Columns: case name, the reply to the question, and the stored autoUpdate. A yes turns auto
  // update off, a no leaves it on, and the content is saved either way.
  it.each<[string, boolean | undefined, boolean]>([
    ["confirmed", true, false],
    ["refused", false, true],
  ])(
    "new content with auto update asks first (%s) and writes without downloading",
    async (_name, reply, autoUpdate) => {
      answer = reply;
      const profile = await stored({ autoUpdate: true });
      // The URL changes as well, to show that pending content takes precedence: the new address is
      // stored but not downloaded.
      const form = { ...initialForm(profile, false), url: `${base}/Elsewhere` };
      const outcome = await saveEditedProfile({
        profile,
        isNew: false,
        form,
        pendingFileBytes: new TextEncoder().encode(yaml("uploaded")),
        deps: deps(),
      });
      expect(outcome).toBe("close");
      expect(messages.map((m) => m.text)).toEqual(["Profile modified. Disable auto-update?"]);
      expect(served).toEqual([]);
      expect(profiles()[0]).toMatchObject({ autoUpdate, url: `${base}/Elsewhere` });
      expect(await fileOf(profile.id)).toContain("uploaded");
    },
  );

  it("refused content keeps the page and the stored file", async () => {
    // With auto update off the save asks no question, so the single message counted below is the
    // error itself.
    const profile = await stored({ autoUpdate: false });
    const form = initialForm(profile, false);
    const outcome = await saveEditedProfile({
      profile,
      isNew: false,
      form,
      pendingFileBytes: new TextEncoder().encode("proxies: [\n  broken"),
      deps: deps(),
    });
    expect(outcome).toBe("stay");
    expect(messages).toHaveLength(1);
    expect(messages[0].text.startsWith("YAML syntax error in the config")).toBe(true);
    // The check fails before the stored file is replaced, so the old content is still there.
    expect(await fileOf(profile.id)).toContain("Stored-node");
  });
});

describe("field messages compared", () => {
  // A key that is missing, undefined or null counts as no message, so {} equals a set of cleared
  // fields.
  it.each([
    ["none against all cleared", {}, { label: null, url: null }, true],
    ["the same message", { url: "bad" }, { url: "bad", label: null }, true],
    ["a message that comes", { url: null }, { url: "bad" }, false],
    ["a message that goes", { url: "bad" }, {}, false],
    ["another message", { label: "a" }, { label: "b" }, false],
  ])("%s", (_, a, b, same) => {
    expect(sameFieldErrors(a, b)).toBe(same);
    // Compared both ways round, since a key present on just one side has to be found from either
    // side.
    expect(sameFieldErrors(b, a)).toBe(same);
  });
});
