/*
 * Pins how the user-interface state starts, copies, compares and prints, together with the width
 * limits of the layout classes. Tests build their states from `fresh()` and derive variants
 * through `AppState.copyWith`, so a failure there can surface in the equality and view-mode groups
 * too. The equality group relies on `deepEqual` treating the bounded histories by reference and
 * the other tested fields by content.
 */
import { describe, expect, it } from "vitest";
import { deepEqual } from "../ground/equals";
import { PageLabel, ViewMode } from "../enum/enum";
import { AppState, AppStateExt, Brightness, viewModeOf } from "./app-state";
import { Log } from "./core-records";

/**
 * Builds a new state per call, because one test adds a log in place and would otherwise leak it
 * into the others.
 */
const fresh = () => AppState.initial({ version: 34, brightness: Brightness.dark });

describe("AppState.initial", () => {
  it("starts on the dashboard with nothing known and bounded histories", () => {
    const state = fresh();
    expect(state).toMatchObject({
      isInit: false,
      pageLabel: PageLabel.dashboard,
      groups: [],
      packages: [],
      providers: [],
      runTime: null,
      localIp: null,
      version: 34,
      brightness: "dark",
      viewSize: { width: 0, height: 0 },
      systemUiOverlayStyle: {},
    });
    expect(state.delayMap.size).toBe(0);
    // The limits are written as literals, so changing `maxLogs`, `maxRequests` or `maxTraffics`
    // must be repeated here.
    expect([state.logs.maxLength, state.requests.maxLength, state.traffics.maxLength]).toEqual([
      256, 256, 30,
    ]);
    expect([state.totalTraffic.up.value, state.totalTraffic.down.value]).toEqual([0, 0]);
    expect(fresh().logs).not.toBe(state.logs);
  });
});

describe("AppState.copyWith", () => {
  it("clears the run time and the local address with null", () => {
    // Both fields are filled first; starting from `fresh()` alone they would already be null and
    // prove nothing.
    const running = AppState.copyWith(fresh(), { runTime: 1200, localIp: "192.168.1.2" });
    const stopped = AppState.copyWith(running, { runTime: null, localIp: null });
    expect([stopped.runTime, stopped.localIp]).toEqual([null, null]);
  });

  it("keeps every other field for null or a missing value", () => {
    const state = AppState.copyWith(fresh(), { brightness: Brightness.light, sortNum: 3 });
    // The changed `sortNum` shows that a skipped null or undefined does not stop the remaining
    // changes from being applied.
    const copy = AppState.copyWith(state, { brightness: null, pageLabel: undefined, sortNum: 4 });
    expect(copy.brightness).toBe("light");
    expect(copy.pageLabel).toBe(PageLabel.dashboard);
    expect(copy.sortNum).toBe(4);
  });
});

describe("AppState equality", () => {
  const log = (): Log => Log.fromJson({ LogLevel: "info", Payload: "hello" });

  it("compares the bounded lists by identity", () => {
    const a = fresh();
    const b = AppState.copyWith(a, {});
    // The copy holds the same list object, so the added log appears in both states and they stay
    // equal.
    a.logs.add(log());
    expect(deepEqual(a, b)).toBe(true);

    const copied = AppState.copyWith(a, { logs: a.logs.copyWith() });
    expect(deepEqual(a, copied)).toBe(false);
  });

  it("compares lists, sizes and nested delay maps by value", () => {
    const a = AppState.copyWith(fresh(), {
      viewSize: { width: 400, height: 800 },
      delayMap: new Map([["https://t", new Map([["HK", 120]])]]),
    });
    const b = AppState.copyWith(a, {
      viewSize: { width: 400, height: 800 },
      delayMap: new Map([["https://t", new Map([["HK", 120]])]]),
    });
    expect(deepEqual(a, b)).toBe(true);
    // The proxy name is present on both sides; only 120 against null differs, so a missing result
    // must not count as equal to a delay.
    expect(
      deepEqual(a, AppState.copyWith(b, { delayMap: new Map([["https://t", new Map([["HK", null]])]]) })),
    ).toBe(false);
    expect(deepEqual(a, AppState.copyWith(b, { viewSize: { width: 400, height: 801 } }))).toBe(false);
  });
});

describe("view mode", () => {
  // The rows sit on and just past each limit: 600 is still mobile while 600.5 is laptop, and 840
  // is laptop while 840.01 is desktop.
  it.each([
    [0, ViewMode.mobile],
    [600, ViewMode.mobile],
    [600.5, ViewMode.laptop],
    [840, ViewMode.laptop],
    [840.01, ViewMode.desktop],
    [841, ViewMode.desktop],
  ])("width %s is %s", (width, mode) => {
    expect(viewModeOf(width)).toBe(mode);
    expect(AppStateExt.viewMode(AppState.copyWith(fresh(), { viewSize: { width, height: 1 } }))).toBe(mode);
  });
});

describe("AppState text", () => {
  it("prints all fields in order", () => {
    const text = AppState.toText(fresh());
    expect(
      text.startsWith(
        "AppState(isInit: false, backBlock: false, pageLabel: PageLabel.dashboard, packages: [], ",
      ),
    ).toBe(true);
    // Collects each word that follows "(" or ", " and precedes ": ". Names printed by nested
    // values are then filtered out, and the rest must match the key order of the object built by
    // `initial`.
    const names = [...text.matchAll(/(?:\(|, )([a-zA-Z]+): /g)].map((m) => m[1]);
    expect(names.filter((n) => Object.hasOwn(fresh(), n))).toEqual(Object.keys(fresh()));
  });
});
