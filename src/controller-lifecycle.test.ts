// The controller's core lifecycle against a scripted core: groups, proxies and modes, restarts,
// traffic, exit and the first step of a restore.
import { createStore } from "jotai";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../platform/api/testing/manual-clock";
import { setClock } from "./ground/clock";
import { resetContext } from "./ground/context-registry";
import { Locale } from "./ground/locale";
import { commonPrint } from "./features/logging/print";
import { system } from "./features/device/system";
import { AppController } from "./controller";
import { Mode, RecoveryOption } from "./enum/enum";
import { AppLocalizations } from "./l10n/l10n";
import { AppState, Brightness } from "./models/app-state";
import type { Group, Proxy as CoreProxy } from "./models/core-records";
import { Profile } from "./models/profile";
import { Traffic } from "./models/traffic";
import { RivuzStatus, rivuz } from "./plugins/rivuz";
import { groupsProvider, runTimeProvider, totalTrafficProvider, trafficsProvider } from "./providers/app";
import { isRestartingCoreProvider } from "./providers/core-flags";
import { currentProfileIdProvider, patchClashConfigProvider, profilesProvider } from "./providers/config";
import { readState, setState } from "./providers/persisted-state";
import { globalState, type JotaiStore } from "./state";

/**
 * vitest moves vi.mock calls above the imports, so the objects their factories use must be created
 * in vi.hoisted. The mocks read scripted.core and scripted.service at each call, which lets
 * beforeEach replace both objects whole.
 */
const scripted = vi.hoisted(() => ({
  core: {} as Record<string, ReturnType<typeof vi.fn>>,
  service: {} as Record<string, ReturnType<typeof vi.fn>>,
}));
vi.mock("./clash/core", () => ({ clashCore: () => scripted.core }));
// A mocked module offers only what its factory returns, so setVpnOptionsSource is given as an
// empty function for code that imports it.
vi.mock("./plugins/service", () => ({ service: () => scripted.service, setVpnOptionsSource: () => {} }));

let clock: ManualClock;
let store: JotaiStore;
let lines: string[];
let notices: string[];
let lifecycle: "resumed" | "hidden";

function proxy(name: string): CoreProxy {
  return { name, type: "Shadowsocks", now: null } as CoreProxy;
}

/**
 * Builds a group with just the fields these tests need. The type matters: a Selector's choice is
 * stored in the profile, while a URLTest's is not.
 */
function group(name: string, now: string | null, members: string[], type = "Selector", icon = ""): Group {
  return { name, type, now, all: members.map(proxy), hidden: false, testUrl: null, icon } as Group;
}

/**
 * Runs 40 rounds of the microtask queue, enough for the promise chains here to reach their next
 * timer. It moves no time, and real input or output would not finish within it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

/** Moves time on in steps, letting the work each timer starts settle. */
async function advance(ms: number, step = 50): Promise<void> {
  // The last step is cut to what remains, so the clock moves by exactly ms: 130 with the default
  // step goes 50, 50, 30. Settling after each step lets a continuation set its next timer before
  // time goes on; one big jump would start chained pauses late.
  for (let passed = 0; passed < ms; passed += step) {
    clock.advance(Math.min(step, ms - passed));
    await settle();
  }
}

function controller(): AppController {
  // The lifecycle is read through a closure, so a test can change the variable before or after it
  // creates the controller.
  return new AppController({ store, lifecycleState: () => lifecycle });
}

beforeAll(() => AppLocalizations.load(new Locale("en")));

beforeEach(() => {
  resetContext();
  // A fixed start makes every time in these tests repeatable.
  clock = new ManualClock(1_700_000_000_000);
  setClock(clock);
  // Each test has a store of its own, so readState and setState must be given it, or they would
  // work on a different store from the controller's.
  store = createStore();
  globalState.appState = AppState.initial({ version: 31, brightness: Brightness.light });
  lines = [];
  commonPrint.setConsoleSink((line) => lines.push(line));
  notices = [];
  vi.spyOn(globalState, "showNotifier").mockImplementation((text) => void notices.push(text));
  lifecycle = "resumed";
  // By default every call succeeds, the core has no groups, its mode is rule, and the totals are
  // 10 up and 20 down. The functions are made anew for each test, so call counts start at zero.
  scripted.core = {
    getProxiesGroups: vi.fn(async () => [] as Group[]),
    getMode: vi.fn(async () => Mode.rule),
    changeProxy: vi.fn(async () => ""),
    closeConnections: vi.fn(async () => {}),
    flushFakeIP: vi.fn(async () => {}),
    flushDnsCache: vi.fn(async () => {}),
    requestGc: vi.fn(async () => {}),
    isInit: vi.fn(async () => true),
    init: vi.fn(async () => true),
    setState: vi.fn(async () => true),
    getExternalProviders: vi.fn(async () => []),
    getTotalTraffic: vi.fn(async () => Traffic.create({ up: 10, down: 20 })),
    getTraffic: vi.fn(async () => Traffic.create({ up: 1, down: 2 })),
    updateConfig: vi.fn(async () => ""),
    shutdown: vi.fn(async () => {}),
  };
  scripted.service = { updateNotificationTraffic: vi.fn(async () => {}) };
});

afterEach(() => {
  vi.restoreAllMocks();
  resetContext();
});

describe("group refresh", () => {
  it("takes the groups of the third read, after 50 and 150 ms, and leaves no retry", async () => {
    const groups = [group("Proxy", "a", ["a", "b"])];
    // Two empty answers, then the groups for every later read.
    scripted.core.getProxiesGroups
      .mockResolvedValueOnce([])
      .mockResolvedValueOnce([])
      .mockResolvedValue(groups);
    const c = controller();
    const done = c.updateGroups();
    // Steps of 1 ms make the limit exact: the second read is due at 50 ms, so at 49 ms there has
    // been only one.
    await advance(49, 1);
    expect(scripted.core.getProxiesGroups).toHaveBeenCalledTimes(1);
    // The 1 reaches the second read at 50 ms, the 150 the third at 200 ms, and the last 50 would
    // show a fourth read if one followed.
    await advance(1 + 150 + 50, 1);
    await done;
    expect(scripted.core.getProxiesGroups).toHaveBeenCalledTimes(3);
    expect(readState(groupsProvider, store)).toEqual(groups);
    expect(c.groupsRetryTimer).toBeNull();
  });

  it("with no groups known refreshes 1 + 6 times, 2 s apart, then waits for another trigger", async () => {
    const c = controller();
    // The controller calls this inner method for timed retries too, so the spy counts every
    // refresh and still lets it run.
    const refresh = vi.spyOn(c, "_updateGroups");
    void c.updateGroups();
    // A refresh without groups pauses for 50 + 150 + 400 = 600 ms, and the next comes 2,000 ms
    // later, so one round takes 2,600 ms. The seventh starts at 15,600 ms; an eighth would start
    // at 18,200 ms, inside the 18,800 ms passed here.
    await advance(600 + 7 * 2_600);
    expect(refresh).toHaveBeenCalledTimes(7);
    // Four inner reads per refresh.
    expect(scripted.core.getProxiesGroups).toHaveBeenCalledTimes(28);
    expect(c.groupsRetryTimer).toBeNull();
    // The count is back at zero, so the next trigger has its six retries again.
    expect(c.groupsRetryCount).toBe(0);
  });

  it("gives way between its reads to an operation waiting for the lock, and tries again later", async () => {
    const c = controller();
    void c.updateGroups();
    // At 10 ms the first read is over and the refresh is in its 50 ms pause, where it can give
    // way.
    await advance(10, 1);
    let ranAt: number | null = null;
    const waiting = c.locked(async () => {
      ranAt = clock.now();
    });
    // Only microtasks run here and the clock stands still, so the waiting operation must get the
    // lock without any pause ending.
    await settle();
    await waiting;
    // the waiting operation did not sit out the 50 + 150 + 400 ms of the refresh's pauses
    expect(ranAt).toBe(clock.now());
    expect(scripted.core.getProxiesGroups).toHaveBeenCalledTimes(1);
    // The refresh that gave way has stored no groups, so a timer is left to take it up again.
    expect(c.groupsRetryTimer).not.toBeNull();
  });

  it("does not give way when it runs inside an application's hold", async () => {
    const c = controller();
    // The scope passed on lets the refresh work under the lock already held. Giving way here would
    // let another operation into the middle of the application.
    const applying = c.locked((scope) => c.updateGroups({}, scope));
    await advance(10, 1);
    let ran = false;
    const waiting = c.locked(async () => {
      ran = true;
    });
    // 10 + 580 = 590 ms, just short of the 600 ms of pauses, so the lock is still held. The next
    // 20 ms go past the end of the hold.
    await advance(580, 1);
    expect(ran).toBe(false);
    await advance(20, 1);
    await Promise.all([applying, waiting]);
    expect(scripted.core.getProxiesGroups).toHaveBeenCalledTimes(4);
    expect(ran).toBe(true);
  });

  it("keeps known groups when a refresh finds none, logging it", async () => {
    const known = [group("Proxy", "a", ["a"])];
    setState(groupsProvider, known, store);
    const c = controller();
    const done = c.updateGroups();
    // 700 ms covers the 600 ms of pauses between the four empty reads.
    await advance(700);
    await done;
    // toBe asks for the very same array: the known groups were not replaced, not even by an equal
    // copy.
    expect(readState(groupsProvider, store)).toBe(known);
    expect(lines).toContain("[APP] updateGroups error: getProxiesGroups returned empty after inner retries");
    // Retries are for the case with no groups at all. With known groups kept, no timer is set.
    expect(c.groupsRetryTimer).toBeNull();
  });

  it.each([
    [1_000, Mode.rule],
    [3_000, Mode.global],
  ])(
    "%d ms after the app's own mode change, the core's global mode leaves the override %s",
    async (ago, mode) => {
      scripted.core.getProxiesGroups.mockResolvedValue([group("GLOBAL", "DIRECT", ["DIRECT"])]);
      scripted.core.getMode.mockResolvedValue(Mode.global);
      const profile = Profile.normal("P");
      setState(profilesProvider, [profile], store);
      setState(currentProfileIdProvider, profile.id, store);
      const c = controller();
      // The app's own mode holds for 2,000 ms after a change. At 1,000 ms the core's global is
      // ignored and rule stays; at 3,000 ms it is taken over.
      c.lastModeChangeTime = clock.now() - ago;
      await c.updateGroups();
      expect(readState(patchClashConfigProvider, store).mode).toBe(mode);
      const stored = readState(profilesProvider, store)[0];
      // Taking over global also makes GLOBAL the profile's current group; a held mode leaves the
      // name unset.
      expect(stored.currentGroupName).toBe(mode === Mode.global ? "GLOBAL" : null);
    },
  );

  it("asks the core's mode while the listing is still on its way", async () => {
    let answer!: (groups: Group[]) => void;
    // A promise's executor runs at once, so answer is already set when the test calls it further
    // down.
    scripted.core.getProxiesGroups.mockReturnValue(new Promise<Group[]>((resolve) => (answer = resolve)));
    scripted.core.getMode.mockResolvedValue(Mode.global);
    const c = controller();
    c.lastModeChangeTime = clock.now() - 3_000;
    const done = c.updateGroups();
    await settle();
    // The listing has not been answered yet, so the mode read cannot have waited for it.
    expect(scripted.core.getMode).toHaveBeenCalledTimes(1);
    answer([group("GLOBAL", "DIRECT", ["DIRECT"])]);
    await done;
    expect(readState(patchClashConfigProvider, store).mode).toBe(Mode.global);
    expect(readState(groupsProvider, store).map((g) => g.name)).toEqual(["GLOBAL"]);
  });

  // The second case throws before there is a promise, so a handler attached only to the returned
  // promise would miss it.
  it.each([
    ["fails", () => Promise.reject(new Error("core gone"))],
    [
      "throws at once",
      () => {
        throw new Error("core gone");
      },
    ],
  ])("stores the groups when the mode read %s, and logs it", async (_name, getMode) => {
    scripted.core.getProxiesGroups.mockResolvedValue([group("Proxy", "a", ["a"])]);
    scripted.core.getMode.mockImplementation(getMode as () => Promise<Mode>);
    const c = controller();
    await c.updateGroups();
    expect(readState(groupsProvider, store).map((g) => g.name)).toEqual(["Proxy"]);
    expect(lines).toContain("[APP] Failed to sync active mode: Error: core gone");
    // Were the flag left up after the failure, each later refresh would be skipped as already in
    // progress.
    expect(c.isUpdatingGroups).toBe(false);
  });

  it("stores a Selector's change made in the core in the profile; a URLTest's only raises the IP check", async () => {
    const profile = { ...Profile.normal("P"), selectedMap: new Map([["Proxy", "A"]]) };
    setState(profilesProvider, [profile], store);
    setState(currentProfileIdProvider, profile.id, store);
    setState(
      groupsProvider,
      [group("Proxy", "A", ["A", "B"]), group("Auto", "A", ["A", "B"], "URLTest")],
      store,
    );
    // In the core both groups have moved from A to B; the two differ only in their type.
    scripted.core.getProxiesGroups.mockResolvedValue([
      group("Proxy", "B", ["A", "B"]),
      group("Auto", "B", ["A", "B"], "URLTest"),
    ]);
    const c = controller();
    const checks = vi.spyOn(c, "addCheckIpNumDebounce");
    await c.updateGroups();
    const stored = readState(profilesProvider, store)[0];
    // The map holds the Selector's new choice and gets no entry for Auto.
    expect([...stored.selectedMap]).toEqual([["Proxy", "B"]]);
    expect(checks).toHaveBeenCalledTimes(1);
  });

  it("skips a refresh asked for while one runs", async () => {
    const c = controller();
    // The flag is raised by hand and the inner method called directly, to stand for a refresh
    // already under way.
    c.isUpdatingGroups = true;
    await c._updateGroups();
    expect(lines).toContain("[APP] updateGroups already in progress, skipping");
    expect(scripted.core.getProxiesGroups).not.toHaveBeenCalled();
  });
});

describe("proxies and the WARP outbound", () => {
  it("sends only the second of two proxy changes within 600 ms, then refreshes groups", async () => {
    const c = controller();
    const refresh = vi.spyOn(c, "updateGroups").mockResolvedValue();
    // The second call at 300 ms starts the 600 ms wait over, so the change goes out at 900 ms. Had
    // the first call kept its timer, a would have been sent at 600 ms.
    c.changeProxyDebounce("Proxy", "a");
    await advance(300);
    c.changeProxyDebounce("Proxy", "b");
    await advance(600);
    expect(scripted.core.changeProxy.mock.calls).toEqual([[{ groupName: "Proxy", proxyName: "b" }]]);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // Each row gives GLOBAL's members, its present choice and the expected pick. WARP must match in
  // case: with lowercase warp the search passes over DIRECT, REJECT and GLOBAL and takes x. A
  // present choice that is already a proxy is left alone.
  it.each([
    ["WARP when GLOBAL has it", ["DIRECT", "REJECT", "GLOBAL", "x", "WARP"], "DIRECT", "WARP"],
    ["the first real member without WARP", ["DIRECT", "REJECT", "GLOBAL", "x", "warp"], "REJECT", "x"],
    ["nothing when GLOBAL is on a proxy", ["DIRECT", "x", "WARP"], "x", null],
    ["nothing without a real member", ["DIRECT", "REJECT"], "DIRECT", null],
  ])("picks %s", async (_what, members, now, target) => {
    const profile = Profile.normal("P");
    setState(profilesProvider, [profile], store);
    setState(currentProfileIdProvider, profile.id, store);
    scripted.core.getProxiesGroups.mockResolvedValue([group("GLOBAL", now, members)]);
    // Starting from direct makes the switch to rule visible, and it is expected in every row, also
    // where no proxy is picked.
    setState(patchClashConfigProvider, (p) => ({ ...p, mode: Mode.direct }), store);
    const c = controller();
    await c.ensureWarpOutboundSelected({ defaultToRuleMode: true });
    expect(readState(patchClashConfigProvider, store).mode).toBe(Mode.rule);
    if (target === null) {
      expect(scripted.core.changeProxy).not.toHaveBeenCalled();
      return;
    }
    expect(scripted.core.changeProxy).toHaveBeenCalledWith({ groupName: "GLOBAL", proxyName: target });
    // The pick is kept in the profile as well as sent to the core.
    expect(readState(profilesProvider, store)[0].selectedMap.get("GLOBAL")).toBe(target);
    expect(lines).toContain(`[APP] WARP outbound: GLOBAL ${now} → ${target}`);
  });

  // The two rows sit on either side of the limit: a gap of exactly 2,000 ms still counts as held,
  // 2,001 ms does not.
  it.each([
    ["holds the app's own mode against the core's at 2000 ms", 2000, Mode.direct],
    ["takes the core's mode 1 ms later", 2001, Mode.rule],
  ])("%s", async (_what, after, expected) => {
    scripted.core.getProxiesGroups.mockResolvedValue([group("Proxy", "a", ["a"])]);
    scripted.core.getMode.mockResolvedValue(Mode.rule);
    const c = controller();
    c.changeMode(Mode.direct);
    clock.advance(after);
    await c.updateGroups();
    expect(readState(patchClashConfigProvider, store).mode).toBe(expected);
  });

  it("turns global into rule only with defaultToRuleMode", async () => {
    setState(patchClashConfigProvider, (p) => ({ ...p, mode: Mode.global }), store);
    const c = controller();
    // Without the option, global is left as it is, so this call must come first: the next one
    // changes the mode.
    await c.ensureWarpOutboundSelected();
    expect(readState(patchClashConfigProvider, store).mode).toBe(Mode.global);
    await c.ensureWarpOutboundSelected({ defaultToRuleMode: true });
    expect(readState(patchClashConfigProvider, store).mode).toBe(Mode.rule);
  });
});

describe("the background load after a start", () => {
  it("is abandoned at its next check when a later start begins another", async () => {
    const groups = [group("Proxy", "a", ["a"])];
    // The first answer goes to the first load and the second to the later one, because the loads
    // are started one after the other.
    scripted.core.getProxiesGroups.mockResolvedValueOnce([]).mockResolvedValue(groups);
    const c = controller();
    c._backgroundLoad();
    await settle();
    // the first load found no groups and waits 200 ms before its second read
    expect(scripted.core.getProxiesGroups).toHaveBeenCalledTimes(1);
    // The clock has not moved, so the first load is still in its wait when the second begins and
    // finds groups on its first read.
    c._backgroundLoad();
    await settle();
    expect(scripted.core.getProxiesGroups).toHaveBeenCalledTimes(2);
    // The 200 ms end the first load's wait. The remaining 2,100 ms leave time for the clean-up
    // that follows a completed load.
    await advance(200 + 2000 + 100);
    // the first load stopped at the check after its wait: no third read, one clean-up (the second's)
    expect(scripted.core.getProxiesGroups).toHaveBeenCalledTimes(2);
    expect(scripted.core.requestGc).toHaveBeenCalledTimes(1);
    expect(readState(groupsProvider, store)).toEqual(groups);
  });
});

describe("restartCore", () => {
  it("does not start a stopped core, and holds the restart flag while it runs", async () => {
    const start = vi.spyOn(globalState, "handleStart").mockResolvedValue();
    const stop = vi.spyOn(globalState, "handleStop").mockResolvedValue();
    const c = controller();
    const flags: boolean[] = [];
    // The flush happens in the middle of the restart, so reading the flag there shows its value
    // while the work is going on.
    scripted.core.flushDnsCache.mockImplementation(
      async () => void flags.push(store.get(isRestartingCoreProvider)),
    );
    await c.restartCore();
    expect(flags).toEqual([true]);
    expect(store.get(isRestartingCoreProvider)).toBe(false);
    expect(start).not.toHaveBeenCalled();
    expect(stop).not.toHaveBeenCalled();
    expect(lines).toContain("[APP] restart core");
  });

  it("stops a running core, waits 500 ms after the flushes and starts it with the two tasks", async () => {
    const start = vi.spyOn(globalState, "handleStart").mockResolvedValue();
    vi.spyOn(globalState, "handleStop").mockResolvedValue();
    // A run time other than null is what makes restartCore treat the core as running. The test
    // above sets none, and there neither stop nor start is called.
    setState(runTimeProvider, 5_000, store);
    const c = controller();
    // Not awaited yet: the restart pauses on the manual clock and would never finish unless the
    // test moved it.
    const done = c.restartCore();
    await settle();
    expect(scripted.core.requestGc).toHaveBeenCalledWith({ forceFreeOSMemory: true });
    // The run time is cleared before the pause, so the core already counts as stopped during it.
    expect(readState(runTimeProvider, store)).toBeNull();
    // 499 ms is one short of the pause, so the core must not have been asked yet; the single
    // millisecond after it ends the wait.
    await advance(499, 1);
    expect(scripted.core.isInit).not.toHaveBeenCalled();
    await advance(1, 1);
    await done;
    expect(scripted.core.isInit).toHaveBeenCalled();
    // handleStart gets the tasks as its first argument. As it is stubbed here, they have not run
    // and the test can call them one at a time.
    const tasks = start.mock.calls[0][0] ?? [];
    expect(tasks).toHaveLength(2);
    // Placed after the restart, so these spies count only calls made by the tasks: the first
    // updates the run time, the second the traffic.
    const runTime = vi.spyOn(c, "updateRunTime").mockResolvedValue();
    const traffic = vi.spyOn(c, "updateTraffic").mockResolvedValue();
    await tasks[0]();
    expect(runTime).toHaveBeenCalled();
    expect(traffic).not.toHaveBeenCalled();
    await tasks[1]();
    expect(traffic).toHaveBeenCalled();
  });

  it("shows a failure as Restart Core: <text>, clears the flag and passes it on", async () => {
    scripted.core.flushFakeIP.mockRejectedValue(new Error("core gone"));
    const c = controller();
    // The caller still gets the error, although it has also been shown and logged. The flag must
    // fall on this path too, or the core would seem to be restarting for good.
    await expect(c.restartCore()).rejects.toThrow("core gone");
    expect(notices).toEqual(["Restart Core: Error: core gone"]);
    expect(lines).toContain("[APP] [Core] Restart failed: Error: core gone");
    expect(store.get(isRestartingCoreProvider)).toBe(false);
  });
});

describe("traffic", () => {
  // Each pair answers one read, in order, received bytes first.
  function connectTotals(...totals: [number, number][]) {
    const read = vi.spyOn(rivuz(), "getTrafficTotals");
    for (const [rx, tx] of totals) read.mockResolvedValueOnce({ rx, tx });
  }
  // Pairs come out as [up, down], the reverse of the rx, tx order used for the totals.
  const samples = () => [...readState(trafficsProvider, store)].map((t) => [t.up.value, t.down.value]);

  it("derives 500,000 B/s from CONNECT totals of 1,000,000 and 1,500,000 bytes a second apart", async () => {
    rivuz().status.value = { ...RivuzStatus.initial, connectRunning: true, dpiRunning: false };
    connectTotals([1_000_000, 100], [1_500_000, 100]);
    const c = controller();
    // The first read has no earlier total to compare with, so its rates are 0. One second later
    // down gives (1,500,000 − 1,000,000) / 1 s = 500,000, and up stays at 100 bytes, which gives
    // 0.
    await c.updateTraffic();
    clock.advance(1000);
    await c.updateTraffic();
    expect(samples()).toEqual([
      [0, 0],
      [0, 500_000],
    ]);
    // The total is the engine's latest reading, not the sum of both.
    expect(readState(totalTrafficProvider, store).down.value).toBe(1_500_000);
  });

  it.each([
    ["CONNECT repeats its rates on equal totals", true, 1000, [9_000, 2_000], [9_000, 2_000]],
    ["DPI gives zeros on equal totals", false, 1000, [9_000, 2_000], [0, 0]],
    ["CONNECT repeats its rates 0.1 s later", true, 100, [9_000, 2_000], [9_000, 2_000]],
    ["DPI gives zeros 0.1 s later", false, 100, [9_000, 2_000], [0, 0]],
  ])("%s", async (_what, connect, gap, stored, expected) => {
    rivuz().status.value = { ...RivuzStatus.initial, connectRunning: connect, dpiRunning: !connect };
    const c = controller();
    // The stored rates are up, then down. The last totals are set to the same 5,000 that the read
    // returns, so only the engine and the gap decide the result.
    [c.rivuzUpRate, c.rivuzDownRate] = stored;
    c.lastRivuzDown = 5_000;
    c.lastRivuzUp = 5_000;
    c.lastRivuzSampleTime = clock.now();
    clock.advance(gap);
    // Each engine has its own source of totals, so the spy goes on the one that matches the status
    // set above.
    vi.spyOn(rivuz(), connect ? "getTrafficTotals" : "getDpiTrafficTotals").mockResolvedValue({
      rx: 5_000,
      tx: 5_000,
    });
    await c.updateTraffic();
    expect(samples()).toEqual([expected]);
  });

  it("gives 0 for a direction whose total went down", async () => {
    rivuz().status.value = { ...RivuzStatus.initial, connectRunning: false, dpiRunning: true };
    const c = controller();
    // Down falls from 5,000 to 100, which would give a negative rate and is cut to 0. Up goes from
    // 1,000 to 3,000 in one second, so the sample is [2,000, 0].
    c.lastRivuzDown = 5_000;
    c.lastRivuzUp = 1_000;
    c.lastRivuzSampleTime = clock.now();
    clock.advance(1000);
    vi.spyOn(rivuz(), "getDpiTrafficTotals").mockResolvedValue({ rx: 100, tx: 3_000 });
    await c.updateTraffic();
    expect(samples()).toEqual([[2_000, 0]]);
  });

  it("with the core running and the screen off in the background pushes totals and adds no sample", async () => {
    lifecycle = "hidden";
    globalState.isScreenOn = false;
    // The run time and a start one second ago mark the core as running; the other settings put the
    // app out of sight with the screen off.
    globalState.appState = { ...globalState.appState, runTime: 1_000 };
    globalState.startTime = new Date(clock.now() - 1_000);
    globalState.isInBackground.value = true;
    const c = controller();
    await c.updateTraffic();
    await c.updateRunTime();
    // Down comes first here: the scripted totals of 10 up and 20 down arrive as 20, 10.
    expect(scripted.service.updateNotificationTraffic).toHaveBeenCalledWith(20, 10);
    expect(samples()).toEqual([]);
    // With no sample to add, the current speed is not even read; only the totals are.
    expect(scripted.core.getTraffic).not.toHaveBeenCalled();
    expect(readState(runTimeProvider, store)).toBe(1_000);
  });

  it("reads nothing with the core and engines stopped in the background, without the speed notification", async () => {
    // Nothing has been started in this test, so there is no running core or engine whose totals
    // would be worth reading.
    lifecycle = "hidden";
    await controller().updateTraffic();
    expect(scripted.core.getTotalTraffic).not.toHaveBeenCalled();
  });
});

describe("exit and restore", () => {
  it("runs one exit sequence for two calls: saved before the shutdown, then the app leaves", async () => {
    const order: string[] = [];
    const c = controller();
    vi.spyOn(c, "savePreferences").mockImplementation(async () => void order.push("save"));
    scripted.core.shutdown.mockImplementation(async () => void order.push("shutdown"));
    const exit = vi.spyOn(system, "exit").mockImplementation(async () => void order.push("exit"));
    // Both calls are made before either has finished, so the second meets an exit already under
    // way. Each step appears once in the list.
    await Promise.all([c.handleExit(), c.handleExit()]);
    expect(order).toEqual(["save", "shutdown", "exit"]);
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it("still leaves the app when the shutdown fails", async () => {
    const c = controller();
    vi.spyOn(c, "savePreferences").mockResolvedValue();
    // The failure is logged and not passed on: handleExit resolves, and the app still leaves
    // exactly once.
    scripted.core.shutdown.mockRejectedValue(new Error("no answer"));
    const exit = vi.spyOn(system, "exit").mockResolvedValue();
    await c.handleExit();
    expect(lines).toContain("[APP] handleExit error: Error: no answer");
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it("says a backup is corrupted when its decoder fails", async () => {
    const c = controller();
    // The decoder is handed over as a function, so its failure happens inside the recovery step,
    // which can reword it. The caller gets the bare message after the new text, while the log
    // keeps the original error.
    await expect(
      c._processRecoveryArchive(() => Promise.reject(new Error("bad zip")), RecoveryOption.all),
    ).rejects.toThrow("Backup file is corrupted or invalid: bad zip");
    expect(lines).toContain("[APP] Recovery failed: Error: bad zip");
  });
});
