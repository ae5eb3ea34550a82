/*
 * Covers the life of a mirrored notifier: the change test, write-back ahead of subscribers, and
 * the difference between watched and released state. A change set through an atom goes through the
 * change test into the global state, and only then reaches listeners; a released notifier is
 * rebuilt from there. Later blocks cover the access-control hook of the VPN settings and runtime
 * changes that start outside the store. Most tests use a fresh store, but the end-of-run test
 * needs the app's own.
 */
import { atom, createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { commonPrint } from "../features/logging/print";
import { AppState, Brightness } from "../models/app-state";
import { Config } from "../models/config";
import { Profile } from "../models/profile";
import { globalState, type JotaiStore } from "../state";
import { loadingProvider, queryProvider, runTimeProvider } from "./app";
import { overrideDnsProvider, profilesProvider, setAccessControlSync, vpnSettingProvider } from "./config";
import { AutoDisposeNotifierMixin, readState, setState } from "./persisted-state";

let store: JotaiStore;

beforeEach(() => {
  store = createStore();
  globalState.config = Config.freshInstall;
  globalState.appState = AppState.initial({ version: 34, brightness: Brightness.light });
});

// The hook belongs to the module, not the store, so a new store alone would leave one test's sync
// installed for the next.
afterEach(() => {
  setAccessControlSync(null);
});

describe("AutoDisposeNotifierMixin", () => {
  // Columns are previous, next and whether that counts as a change. Two separate `{ a: 1 }`
  // records do, because objects compare by identity.
  it.each([
    ["the same number", 3, 3, false],
    ["another number", 3, 4, true],
    ["the same truth value", true, true, false],
    ["the same record", Config.freshInstall, Config.freshInstall, false],
    ["an equal new record", { a: 1 }, { a: 1 }, true],
    ["null to a value", null, 0, true],
  ])("%s: changed %s", (_name, previous, next, changed) => {
    const written: unknown[] = [];
    const mixin = new AutoDisposeNotifierMixin<unknown>((value) => written.push(value));
    expect(mixin.updateShouldNotify(previous, next)).toBe(changed);
    // The write-back runs inside the change test, so an unchanged value must leave `written`
    // empty.
    expect(written).toEqual(changed ? [next] : []);
  });

  it("has an empty write-back by default", () => {
    expect(new AutoDisposeNotifierMixin<number>().updateShouldNotify(1, 2)).toBe(true);
  });
});

describe("write-back before subscribers", () => {
  it("a setting changed through its atom is in the configuration when its subscribers run", () => {
    const seen: boolean[] = [];
    // A dependent atom is checked too: its subscribers must also find the configuration already
    // updated, not just those of the notifier itself.
    const derived = atom((get) => (get(overrideDnsProvider) ? "on" : "off"));
    const derivedSeen: string[] = [];
    store.sub(overrideDnsProvider, () => seen.push(globalState.config.overrideDns));
    store.sub(derived, () => derivedSeen.push(`${store.get(derived)}:${globalState.config.overrideDns}`));

    setState(overrideDnsProvider, true, store);

    expect(seen).toEqual([true]);
    expect(derivedSeen).toEqual(["on:true"]);
    expect(store.get(overrideDnsProvider)).toBe(true);
  });

  it("Loading false to false neither notifies nor writes back; false to true writes back first", () => {
    const before = globalState.appState;
    const seen: boolean[] = [];
    store.sub(loadingProvider, () => seen.push(globalState.appState.loading));

    setState(loadingProvider, false, store);
    expect(seen).toEqual([]);
    // Any write-back replaces the whole record, so an unchanged reference proves that none took
    // place.
    expect(globalState.appState).toBe(before);

    setState(loadingProvider, true, store);
    expect(seen).toEqual([true]);
    expect(globalState.appState).not.toBe(before);
    // With `loading` put back, the new record equals the old one: only that field was touched.
    expect({ ...globalState.appState, loading: false }).toEqual({ ...before });
  });

  it("a new list with the same profiles notifies and is written into the configuration", () => {
    const profile = Profile.normal("Sub", "https://example.com/sub");
    // Set before subscribing, so the listener counts only the second list.
    setState(profilesProvider, [profile], store);
    const listener = vi.fn();
    store.sub(profilesProvider, listener);

    // Same profile, new array: identity decides, so this is a change although the contents are
    // equal.
    const again = [profile];
    setState(profilesProvider, again, store);

    expect(listener).toHaveBeenCalledTimes(1);
    expect(globalState.config.profiles).toBe(again);
  });

  it("Query changes only the notifier", () => {
    const config = globalState.config;
    const appState = globalState.appState;
    const listener = vi.fn();
    store.sub(queryProvider, listener);

    setState(queryProvider, "hk", store);

    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.get(queryProvider)).toBe("hk");
    // Identity again: both records would be new objects had the search text been written back.
    expect(globalState.config).toBe(config);
    expect(globalState.appState).toBe(appState);
  });

  it("RunTime from none to a start time and back to none notifies both times", () => {
    const seen: (number | null)[] = [];
    // Null is a real state here. The slot wraps its value in an object, so a stored null is not
    // mistaken for an unbuilt notifier.
    store.sub(runTimeProvider, () => seen.push(globalState.appState.runTime));

    setState(runTimeProvider, 1_700_000_000_000, store);
    setState(runTimeProvider, null, store);

    expect(seen).toEqual([1_700_000_000_000, null]);
  });

  it("applies a function to the current state", () => {
    // Nobody watches, so the function receives the value built from the configuration.
    setState(overrideDnsProvider, (on) => !on, store);
    expect(globalState.config.overrideDns).toBe(!Config.freshInstall.overrideDns);
  });
});

describe("building and release", () => {
  it("a watched notifier keeps its value when the global state is replaced elsewhere", () => {
    const unsubscribe = store.sub(overrideDnsProvider, () => {});
    setState(overrideDnsProvider, true, store);
    globalState.config = Config.freshInstall;

    expect(store.get(overrideDnsProvider)).toBe(true);
    // `readState` asks for a refresh first, but a watched notifier ignores it and keeps its own
    // value.
    expect(readState(overrideDnsProvider, store)).toBe(true);

    unsubscribe();
    // Released: built again from the global state.
    expect(readState(overrideDnsProvider, store)).toBe(false);
  });

  it("an unwatched notifier is read from the global state every time", () => {
    expect(readState(loadingProvider, store)).toBe(false);
    // A plain `store.get` could answer the false computed above. `readState` puts a new marker
    // into the slot first, which forces a rebuild.
    globalState.appState = { ...globalState.appState, loading: true };
    expect(readState(loadingProvider, store)).toBe(true);
  });

  it("a change made while nobody watches survives in the global state and is read back", () => {
    setState(runTimeProvider, 5000, store);
    expect(globalState.appState.runTime).toBe(5000);
    expect(readState(runTimeProvider, store)).toBe(5000);
  });

  it("subscribing starts from the global state as it is then, not from an earlier plain read", () => {
    // This read leaves false computed in the store. Mounting then builds true from the global
    // state, and that difference accounts for the listener's single call.
    expect(store.get(loadingProvider)).toBe(false);
    globalState.appState = { ...globalState.appState, loading: true };
    const listener = vi.fn();
    store.sub(loadingProvider, listener);
    expect(store.get(loadingProvider)).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("a search text set while nobody watches is gone at the next read", () => {
    // An unwatched notifier drops its slot after a change, and without a write-back there is no
    // copy to rebuild from.
    setState(queryProvider, "jp", store);
    expect(readState(queryProvider, store)).toBe("");
  });
});

describe("VPN settings hand a changed access control to the platform side", () => {
  // The last column is the expected number of sync calls. An equal copy of the access control
  // expects 0, so here content decides, unlike in the notifier's own change test.
  it.each([
    [
      "another VPN setting",
      (props: typeof globalState.config.vpnProps) => ({ ...props, dozeSuspend: false }),
      0,
    ],
    [
      "the access-control list",
      (props: typeof globalState.config.vpnProps) => ({
        ...props,
        accessControl: { ...props.accessControl, rejectList: ["com.example.bank"] },
      }),
      1,
    ],
    [
      "an equal new access control",
      (props: typeof globalState.config.vpnProps) => ({
        ...props,
        accessControl: { ...props.accessControl },
      }),
      0,
    ],
  ])("%s", (_name, change, calls) => {
    const sync = vi.fn();
    setAccessControlSync(sync);

    setState(vpnSettingProvider, change, store);

    expect(sync).toHaveBeenCalledTimes(calls);
    if (calls > 0) expect(sync).toHaveBeenCalledWith(globalState.config.vpnProps.accessControl);
  });

  it("a failing sync is logged and does not undo the stored settings", async () => {
    const lines: string[] = [];
    commonPrint.setConsoleSink((line) => lines.push(line));
    setAccessControlSync(() => Promise.reject(new Error("platform gone")));
    setState(
      vpnSettingProvider,
      (props) => ({ ...props, accessControl: { ...props.accessControl, enable: true } }),
      store,
    );
    // The rejection is handled in microtasks after `setState` has returned. These turns let the
    // log line arrive before the sink is removed.
    await Promise.resolve();
    await Promise.resolve();
    commonPrint.setConsoleSink(null);
    expect(globalState.config.vpnProps.accessControl.enable).toBe(true);
    expect(lines).toEqual(["[APP] Access control sync failed: Error: platform gone"]);
  });
});

describe("changes of the runtime state made outside the store", () => {
  it("reach a mounted notifier and the global state: the end of a run clears the run time", () => {
    const shown: unknown[] = [];
    // Changes from outside go to the default store, so the listener must be there and not on this
    // test's own store.
    const off = globalState.store.sub(runTimeProvider, () =>
      shown.push(globalState.store.get(runTimeProvider)),
    );
    try {
      setState(runTimeProvider, 10_000);
      globalState.startTime = new Date(0);
      globalState.endRun();
      expect(globalState.store.get(runTimeProvider)).toBeNull();
      expect(globalState.appState.runTime).toBeNull();
      expect(globalState.startTime).toBeNull();
      expect(shown).toEqual([10_000, null]);
    } finally {
      // That store outlives the test. Left subscribed, the notifier would stay mounted and keep
      // its own value in later tests.
      off();
    }
  });

  it("write a field that no notifier mirrors straight into the global state", () => {
    // `version` has no notifier, so the change takes the direct path of `writeAppStateChange`.
    globalState.updateAppState({ version: 35 });
    expect(globalState.appState.version).toBe(35);
  });
});
