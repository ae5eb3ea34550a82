/*
 * Checks that the lower layers see the global state through what it installs: the screens' shell,
 * the app context and the state root. The tests change globalState directly and read the result
 * through appContext() or stateRoot(), so a value captured at install time would fail them. The
 * last test goes the other way and writes through the notifiers' functions. The state is shared by
 * the whole file, so each test's changes are put back afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DetectionState } from "./features/ip-lookup/detection-state";
import { appContext } from "./features/shell/app-context";
import { resetContext } from "./ground/context-registry";
import { AppState, Brightness } from "./models/app-state";
import type { Group } from "./models/core-records";
import { installedAppShell } from "./providers/app-shell";
import { IpInfo } from "./models/ip-info";
import { Result } from "./models/result";
import { RivuzStatus, rivuz } from "./plugins/rivuz";
import { writeAppState, writeConfig } from "./providers/persisted-state";
import { stateRoot } from "./providers/state-root";
import { appStore } from "./providers/store";
import { GlobalState, globalState } from "./state";

// The state is the one owner: the lower layers and the screens read it through what it installs.

const group = { name: "Proxy", type: "Selector", all: [], now: null, hidden: null, testUrl: null, icon: "" };

// A raised controller flag left over from one test would make the groups test see groups where it
// expects none. The status of rivuz() is held apart from globalState and needs its own reset.
afterEach(() => {
  globalState.hasAppController = false;
  globalState.appController = null;
  globalState.isTV = null;
  globalState.appState = AppState.initial({ version: 0, brightness: Brightness.light });
  rivuz().status.value = RivuzStatus.initial;
  resetContext();
});

describe("what the state installs", () => {
  it("is the screens' shell", () => {
    expect(installedAppShell()).toBe(globalState);
  });

  it("reads the run and its start at each use", () => {
    const start = new Date(5_000);
    globalState.startTime = start;
    globalState.appState = { ...globalState.appState, runTime: 12 };
    expect([appContext().startTime, appContext().hasRunTime]).toEqual([start, true]);
    // Ending the run must clear both the start and the run time, and the next read through the
    // context must show it with nothing installed again.
    globalState.endRun();
    expect([appContext().startTime, appContext().hasRunTime]).toEqual([null, false]);
  });

  it.each([
    { core: false, connect: false, dpi: false, proxied: false },
    { core: true, connect: false, dpi: false, proxied: true },
    { core: false, connect: true, dpi: false, proxied: true },
    { core: false, connect: false, dpi: true, proxied: true },
  ])("counts traffic as proxied with the core $core, CONNECT $connect, DPI $dpi", async (row) => {
    // A run time that is not null counts as a running core, so the core row gets 12 and the others
    // null.
    globalState.appState = { ...globalState.appState, runTime: row.core ? 12 : null };
    rivuz().status.value = { ...RivuzStatus.initial, connectRunning: row.connect, dpiRunning: row.dpi };
    expect(appContext().isProxied).toBe(row.proxied);
    // the address card looks up through the proxy or directly by the same answer
    const through: string[] = [];
    // Each lookup notes its own name before it answers, so the array shows which way was taken and
    // also that the other was not tried.
    const lookup = (via: string) => async () => {
      through.push(via);
      return Result.success(IpInfo.create({ ip: "192.0.2.1", countryCode: "DE", country: "", isp: "" }));
    };
    const holder = new DetectionState({
      checkIp: lookup("proxy"),
      checkIpDomestic: lookup("direct"),
      isInit: () => true,
    });
    // Awaited directly, so the lookup has left its mark in the array before the comparison.
    await holder._checkIp(false);
    expect(through).toEqual([row.proxied ? "proxy" : "direct"]);
  });

  it("gives the controller's groups only while a controller is registered", () => {
    // The groups are in the state from the start, so the empty list below can only come from the
    // controller flag being down.
    globalState.appState = { ...globalState.appState, groups: [group as unknown as Group] };
    expect(appContext().groups).toEqual([]);
    // The flag alone is enough here: no controller object is assigned in this test.
    globalState.hasAppController = true;
    expect(appContext().groups.map((g) => g.name)).toEqual(["Proxy"]);
  });

  it("gives the installed configuration and the core state made of it", () => {
    expect(appContext().config).toBe(globalState.config);
    // The configuration above must be the very same object, while the core state is compared by
    // content, so one built separately passes.
    expect(appContext().coreState()).toEqual(globalState.getCoreState());
  });

  it("fails to give the version before the package information is loaded, and gives it after", () => {
    // The cleanup does not assign packageInfo, so this check has to come before the assignment
    // below, and no earlier test in the file may set it.
    expect(() => appContext().appVersion).toThrow(/package/);
    globalState.packageInfo = {
      appName: "Vazuvar",
      packageName: "app.vazuvar",
      version: "1.2.3",
      buildNumber: "7",
    };
    expect(appContext().appVersion).toBe("1.2.3");
  });
});

describe("what the state installs for the providers", () => {
  it("holds the app's one store, and another instance a store of its own", () => {
    expect(globalState.store).toBe(appStore);
    // If a second instance shared the app's store, writes made through it would reach the atoms
    // the app reads.
    expect(new GlobalState().store).not.toBe(appStore);
  });

  it("reads the device and the look at each use", () => {
    globalState.isTV = true;
    expect(stateRoot().isTV).toBe(true);
    globalState.isTV = false;
    expect(stateRoot().isTV).toBe(false);
    expect(stateRoot().accentColor).toBe(globalState.accentColor);
  });

  it("gives the controller only once one is registered", () => {
    const controller = { savePreferences: async () => {} } as never;
    // Assigning the controller must be enough to register it, as the test does not raise
    // hasAppController before the first read.
    globalState.appController = controller;
    expect(stateRoot().controller).toBe(controller);
    // Either half missing gives null: first the flag is down while the controller is still held,
    // then the flag is up with no controller.
    globalState.hasAppController = false;
    expect(stateRoot().controller).toBeNull();
    globalState.hasAppController = true;
    globalState.appController = null;
    expect(stateRoot().controller).toBeNull();
  });

  it("takes the notifiers' writes into the global state", () => {
    const theme = { ...globalState.config.themeProps, primaryColor: 0xff112233 };
    writeConfig("themeProps", theme);
    // Compared by identity, so the write must store the object it was handed and not a copy.
    expect(globalState.config.themeProps).toBe(theme);
    writeAppState("runTime", 42);
    expect(globalState.appState.runTime).toBe(42);
  });
});
