import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createStore } from "jotai";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, uninstallPlatform } from "../platform/api";
import type { Dialogs } from "../platform/api/dialogs";
import { safeFileName } from "../platform/api/dialogs";
import { createNodePlatform, type NodePlatform } from "../platform/host/node-platform";
import { ManualClock } from "../platform/api/testing/manual-clock";
import { setClock } from "./ground/clock";
import { resetContext } from "./ground/context-registry";
import { dialogPresenters } from "./features/shell/dialog-presenter";
import { installScriptedDialogs } from "./testing/scripted-dialogs";
import { messageManager } from "./features/shell/message-manager";
import { Picker } from "./features/device/picker";
import { commonPrint } from "./features/logging/print";
import { AppController, type AppNavigator } from "./controller";
import { PageLabel, ProxiesSortType } from "./enum/enum";
import { AppState, Brightness } from "./models/app-state";
import type { Package } from "./models/package";
import { Delay } from "./models/core-answers";
import type { Group, Log, Proxy as CoreProxy } from "./models/core-records";
import {
  currentPageLabelProvider,
  groupsProvider,
  loadingProvider,
  logsProvider,
  packagesProvider,
} from "./providers/app";
import { profilesHubTabProvider, requestsHubTabProvider } from "./providers/hub-tab";
import { readState, setState } from "./providers/persisted-state";
import { globalState, type JotaiStore } from "./state";
import { currentProfileIdProvider, overrideTestUrlProvider, profilesProvider } from "./providers/config";
import { Profile } from "./models/profile";
import { Locale } from "./ground/locale";
import { AppLocalizations } from "./l10n/l10n";

/**
 * Replaced before every test, so stored delays, logs, profiles and counters don't carry over.
 * Helpers and tests must read it when they run, not capture it while the suites are being
 * declared.
 */
let store: JotaiStore;

/**
 * Lets queued microtasks run, including ones queued by earlier ones, up to ten turns deep. It
 * waits for no timer and no file access, so work that depends on those has to be awaited directly.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Only these three fields exist at run time; the cast hides the rest of the type. The default type
 * is not REMATCH, so the walk in proxyCardState ends at such a proxy instead of following its now
 * field.
 */
function proxy(name: string, type = "Shadowsocks", now: string | null = null): CoreProxy {
  return { name, type, now } as CoreProxy;
}

// The expected dialog title "Tip" is English text, so the English strings must be loaded before
// any test runs.
beforeAll(async () => {
  await AppLocalizations.load(new Locale("en"));
});
// The context is reset before the new app state is set, and the store comes last. The debounce
// test relies on this state, as it reads its counter from globalState and expects it to start at
// 0.
beforeEach(() => {
  resetContext();
  globalState.appState = AppState.initial({ version: 31, brightness: Brightness.light });
  store = createStore();
});
// globalState outlives a single test, so the controller registered by the log test is removed here
// and later tests begin without one.
afterEach(() => {
  globalState.appController = null;
  resetContext();
});

describe("safeRun", () => {
  it("clears the loading flag before the Tip dialog, logs the error and returns nothing once it closes", async () => {
    const loadingAtDialog: boolean[] = [];
    const dialogs = installScriptedDialogs({
      // Samples the flag at the moment the dialog is requested. Reading it after the run would not
      // show whether it was cleared before or after the dialog opened.
      onMessage: () => loadingAtDialog.push(readState(loadingProvider, store)),
    });
    const lines: string[] = [];
    commonPrint.setConsoleSink((line) => lines.push(line));
    const controller = new AppController({ store });
    let settled = false;
    const run = controller
      .safeRun(
        async () => {
          // Checked inside the operation, because the flag is true only while the operation runs.
          expect(readState(loadingProvider, store)).toBe(true);
          throw new Error("core refused password=hunter2");
        },
        { needLoading: true, silence: false },
      )
      .then((result) => {
        settled = true;
        return result;
      });
    await flush();
    // This is a live array: the second dialog further down is read as messages[1] through the same
    // reference.
    const { messages } = dialogs;
    expect(messages).toHaveLength(1);
    expect(loadingAtDialog).toEqual([false]);
    expect(messages[0].request).toMatchObject({ title: "Tip", cancelable: false });

    expect(String(messages[0].request.message)).toContain("core refused");
    expect(lines.some((line) => line.includes("core refused password=[redacted]"))).toBe(true);
    // The run is still pending here although the operation has already failed: safeRun resolves
    // only after the dialog is answered on the next line.
    expect(settled).toBe(false);
    messages[0].answer(true);
    expect(await run).toBeNull();
    // an operation that names itself titles its failure so
    const titled = controller.safeRun(
      async () => {
        throw new Error("no release check");
      },
      { silence: false, title: "Check for Updates" },
    );
    await flush();
    expect(messages[1].request).toMatchObject({ title: "Check for Updates" });
    messages[1].answer(true);
    expect(await titled).toBeNull();
  });

  // No options are passed, so this also fixes the default: silence is on. The expected text keeps
  // the "Error: " prefix that an Error object gets when turned into a string.
  it("with silence on shows the text as one notifier and opens no dialog", async () => {
    const dialogs = installScriptedDialogs({ answerMessages: true });
    messageManager().attachHost();
    const controller = new AppController({ store });
    expect(
      await controller.safeRun(async () => {
        throw new Error("no route");
      }),
    ).toBeNull();
    await flush();
    expect(dialogs.messages).toHaveLength(0);
    expect(messageManager().messages.map((m) => m.text)).toEqual(["Error: no route"]);
  });

  // The rejection from showMessage must not escape safeRun, which still resolves to null. A thrown
  // string appears as it is, without the "Error: " prefix.
  it("falls back to a notifier when the dialog cannot be shown", async () => {
    dialogPresenters().install({
      present: async () => undefined,
      showMessage: () => Promise.reject(new Error("no overlay")),
      warmup: () => {},
    });
    messageManager().attachHost();
    const controller = new AppController({ store });
    expect(
      await controller.safeRun(
        async () => {
          throw "plain failure";
        },
        { silence: false },
      ),
    ).toBeNull();
    await flush();
    expect(messageManager().messages.map((m) => m.text)).toEqual(["plain failure"]);
  });

  it("answers the result and clears the flag on success", async () => {
    const controller = new AppController({ store });
    expect(await controller.safeRun(async () => 7, { needLoading: true })).toBe(7);
    expect(readState(loadingProvider, store)).toBe(false);
  });
});

describe("registration", () => {
  it("marks the controller and routes the app's log lines into the bounded log list", async () => {
    // Only the console output is silenced; the lines must still reach the log list through the
    // registered controller.
    commonPrint.setConsoleSink(() => {});
    const controller = new AppController({ store });
    globalState.appController = controller;
    expect(globalState.hasAppController).toBe(true);
    for (let i = 0; i < 300; i++) commonPrint.log(`line ${i} token=abc`);
    // Still empty after 300 calls, because addLog defers each append to a microtask and nothing
    // has been awaited yet.
    expect(readState(logsProvider, store).list).toHaveLength(0);
    await flush();
    const logs = readState(logsProvider, store).list;
    expect(logs).toHaveLength(256);
    expect(logs[0]).toMatchObject({ logLevel: "info", payload: "[APP] line 44 token=[redacted]" });
    expect(logs.at(-1)?.payload).toBe("[APP] line 299 token=[redacted]");
  });
});

describe("sorting", () => {
  // Equal first characters keep their input order, which is why "HK 02" stays ahead of "HK 01". In
  // the last row the sort keys begin with A, m (mei) and x (xiang).
  it.each<[string, string[], string[]]>([
    ["Alpha before beta", ["beta", "Alpha"], ["Alpha", "beta"]],
    ["only the first character counts", ["HK 02", "HK 01"], ["HK 02", "HK 01"]],
    ["by the pinyin of a Chinese first character", ["香港", "美国", "Alpha"], ["Alpha", "美国", "香港"]],
  ])("by name: %s", (_name, names, expected) => {
    const controller = new AppController({ store });
    const sorted = controller.getSortProxies(
      names.map((n) => proxy(n)),
      ProxiesSortType.name,
    );
    expect(sorted.map((p) => p.name)).toEqual(expected);
  });

  it("by delay: 0 first, then 120, then the failed and the untested ones in their order", () => {
    const controller = new AppController({ store });
    // None of these names belongs to a group, so getDelay falls back to the app's own test URL.
    // Delays stored under another URL would not be found.
    const testUrl = globalState.config.appSetting.testUrl;
    for (const [name, value] of [
      ["slow", 120],
      ["failed", -1],
      ["testing", 0],
    ] as const) {
      controller.setDelay(Delay.create(name, testUrl, value));
    }
    // A plain numeric sort would put -1 first. Instead, -1 and the missing value share the last
    // place and keep their input order: "failed" before "untested".
    const proxies = ["slow", "failed", "untested", "testing"].map((n) => proxy(n));
    expect(controller.getSortProxies(proxies, ProxiesSortType.delay).map((p) => p.name)).toEqual([
      "testing",
      "slow",
      "failed",
      "untested",
    ]);
    // toBe compares references: without a sort type the same array comes back, not a copy.
    expect(controller.getSortProxies(proxies, ProxiesSortType.none)).toBe(proxies);
  });

  it("by delay follows a group to its selected proxy under the group's test URL", () => {
    // With the override on, realTestUrl would ignore the group's URL, the 300 stored for "a" would
    // not be found, and "Auto" would sort after "b".
    setState(overrideTestUrlProvider, false, store);
    const controller = new AppController({ store });
    const group = {
      name: "Auto",
      type: "URLTest",
      all: [proxy("a")],
      now: "a",
      hidden: false,
      testUrl: "https://probe.test/",
      icon: "",
    } as unknown as Group;
    setState(groupsProvider, [group], store);
    controller.setDelay(Delay.create("a", "https://probe.test/", 300));
    controller.setDelay(Delay.create("b", globalState.config.appSetting.testUrl, 500));
    // "Auto" is a group, so the walk steps to its selected member "a" and takes the group's URL
    // along. The order below then compares 300 for "Auto" with 500 for "b".
    expect(controller.getProxyCardState("Auto")).toEqual({ proxyName: "a", testUrl: "https://probe.test/" });
    expect(
      controller.getSortProxies([proxy("b"), proxy("Auto")], ProxiesSortType.delay).map((p) => p.name),
    ).toEqual(["Auto", "b"]);
  });

  it("addSortNum answers the value before and raises it", () => {
    const controller = new AppController({ store });
    expect(controller.addSortNum()).toBe(0);
    expect(controller.addSortNum()).toBe(1);
  });
});

describe("toPage", () => {
  function navigator(): AppNavigator & { pops: number } {
    return {
      mounted: true,
      pops: 0,
      popUntilFirst() {
        // Counts through this, so the count is right only if the controller calls the function as
        // a method of the navigator object.
        this.pops += 1;
      },
    };
  }

  // Connections and proxies are tabs inside another page: the label picks the hub page and also
  // sets that hub's tab. The other rows leave the requests tab at the value set before the call.
  it.each<[PageLabel, PageLabel, string, string]>([
    [PageLabel.connections, PageLabel.requests, "profiles", "connections"],
    [PageLabel.requests, PageLabel.requests, "profiles", "requests"],
    [PageLabel.proxies, PageLabel.profiles, "proxies", "requests"],
    [PageLabel.profiles, PageLabel.profiles, "profiles", "requests"],
    [PageLabel.dashboard, PageLabel.dashboard, "profiles", "requests"],
  ])("%s shows %s with the hub tabs %s and %s", (label, page, profilesTab, requestsTab) => {
    const nav = navigator();
    const controller = new AppController({ store, navigator: nav });
    store.set(requestsHubTabProvider, "requests");
    controller.toPage(label);
    expect(nav.pops).toBe(1);
    expect(readState(currentPageLabelProvider, store)).toBe(page);
    expect(store.get(profilesHubTabProvider)).toBe(profilesTab);
    expect(store.get(requestsHubTabProvider)).toBe(requestsTab);
  });

  it("pops nothing before the navigator is mounted", () => {
    const controller = new AppController({ store });
    controller.toProfiles();
    expect(readState(currentPageLabelProvider, store)).toBe(PageLabel.profiles);
  });
});

describe("getPackages", () => {
  const pkg = (packageName: string) => ({ packageName, label: packageName }) as unknown as Package;

  it.each<[string, Package[], boolean, number]>([
    ["a filled cache without force asks nothing", [pkg("cached")], false, 0],
    ["a filled cache with force asks", [pkg("cached")], true, 1],
    ["an empty cache asks", [], false, 1],
  ])("%s", async (_name, cached, force, calls) => {
    const installedPackages = vi.fn(async () => [pkg("fresh")]);
    const controller = new AppController({ store, installedPackages });
    setState(packagesProvider, cached, store);
    const answer = await controller.getPackages(force);
    expect(installedPackages).toHaveBeenCalledTimes(calls);
    // The force flag is passed on unchanged, so the empty-cache row expects a call with false.
    if (calls > 0) expect(installedPackages).toHaveBeenCalledWith(force);
    expect(answer.map((p) => p.packageName)).toEqual([calls > 0 ? "fresh" : "cached"]);
    expect(readState(packagesProvider, store)).toEqual(answer);
  });

  // The failure reaches the caller, and the cache is written only after a successful answer, so
  // the old list survives.
  it("leaves the cache as it was when the platform fails", async () => {
    const controller = new AppController({
      store,
      installedPackages: async () => {
        throw new Error("no list");
      },
    });
    setState(packagesProvider, [pkg("cached")], store);
    await expect(controller.getPackages(true)).rejects.toThrow("no list");
    expect(readState(packagesProvider, store).map((p) => p.packageName)).toEqual(["cached"]);
  });
});

describe("debounced wrappers and profile helpers", () => {
  // The second call at 500 ms restarts the wait, moving the due time from 600 to 1100. At 1099 the
  // counter is still 0, which shows the first call was dropped; at 1100 it rises once.
  it("raises the IP-check counter once, 600 ms after the last of several calls", async () => {
    const time = new ManualClock(0);
    setClock(time);
    const controller = new AppController({ store });
    controller.addCheckIpNumDebounce();
    time.advance(500);
    controller.addCheckIpNumDebounce();
    time.advance(599);
    expect(globalState.appState.checkIpNum).toBe(0);
    time.advance(1);
    expect(globalState.appState.checkIpNum).toBe(1);
  });

  it("stores the unfolded groups on the current profile only", () => {
    const controller = new AppController({ store });
    // No profile is current yet, so this call must change nothing, not even create a profile.
    controller.updateCurrentUnfoldSet(new Set(["A"]));
    expect(readState(profilesProvider, store)).toEqual([]);
    const profile = Profile.normal("p");
    setState(profilesProvider, [profile], store);
    setState(currentProfileIdProvider, profile.id, store);
    controller.updateCurrentUnfoldSet(new Set(["A", "B"]));
    expect([...readState(profilesProvider, store)[0].unfoldSet]).toEqual(["A", "B"]);
    expect(controller.getCurrentGroupName()).toBeNull();
  });
});

describe("exportLogs", () => {
  let dir: string;
  let phone: NodePlatform;
  let saved: string[];

  /** The save stand-in: writes into the downloads folder under the name it was offered, made safe. */
  function saveStandIn(answer: "save" | "cancel"): Dialogs {
    return {
      saveFile: async (request) => {
        if (answer === "cancel") return null;
        const path = join(dir, "Download", safeFileName(request.fileName));
        await mkdir(join(dir, "Download"), { recursive: true });
        await writeFile(path, request.bytes);
        // Records the name as the controller offered it, before safeFileName touches it, so a test
        // can tell that the offered name already had no separator.
        saved.push(request.fileName);
        return path;
      },
      pickFiles: async () => null,
      pickImage: async () => null,
      analyzeImage: async () => [],
    };
  }

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "vazuvar-export-"));
    phone = await createNodePlatform({ dataDir: join(dir, "home"), taskRunner: "inline" });
    installPlatform(phone);
    saved = [];
    // Month 4 is May, as months count from 0. The time is local and late in the evening, so west
    // of UTC the UTC date is already the 7th, while the expected file name carries the local date.
    setClock(new ManualClock(new Date(2024, 4, 6, 23, 30).getTime()));
  });
  afterEach(async () => {
    // The platform is closed before its folder is deleted, because its data directory lies inside
    // that folder.
    uninstallPlatform();
    await phone.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  function withLogs(logs: Log[]): AppController {
    const controller = new AppController({
      store,
      picker: new Picker({ dialogs: saveStandIn("save"), downloadDirectory: async () => dir }),
    });
    // Each append waits in a microtask, so a caller must flush before exporting or the list may
    // still lack these entries.
    for (const log of logs) controller.addLog(log);
    return controller;
  }

  it("writes the masked lines joined by line breaks under a name without a path separator", async () => {
    const controller = withLogs([
      { logLevel: "info", payload: "start token=abc123", dateTime: "2024-05-06 23:29:00" },
      { logLevel: "error", payload: "dial failed", dateTime: "2024-05-06 23:29:01" },
    ]);
    await flush();
    expect(await controller.exportLogs()).toBe(true);
    expect(saved).toEqual(["Rorozur __ X_2024-05-06.log"]);
    expect(await readdir(join(dir, "Download"))).toEqual(["Rorozur __ X_2024-05-06.log"]);
    const text = await readFile(join(dir, "Download", "Rorozur __ X_2024-05-06.log"), "utf8");
    // A line break stands only between entries, with none after the last, and the token is masked
    // in the file too.
    expect(text).toBe(
      "Log(logLevel: LogLevel.info, payload: start token=[redacted], dateTime: 2024-05-06 23:29:00)\n" +
        "Log(logLevel: LogLevel.error, payload: dial failed, dateTime: 2024-05-06 23:29:01)",
    );
  });

  it("offers an empty file for an empty list", async () => {
    const controller = withLogs([]);
    expect(await controller.exportLogs()).toBe(true);
    expect(await readFile(join(dir, "Download", "Rorozur __ X_2024-05-06.log"), "utf8")).toBe("");
  });

  it("answers false when the user cancels", async () => {
    const controller = new AppController({
      store,
      picker: new Picker({ dialogs: saveStandIn("cancel"), downloadDirectory: async () => dir }),
    });
    expect(await controller.exportLogs()).toBe(false);
  });
});
