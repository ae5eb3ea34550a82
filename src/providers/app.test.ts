/*
 * Runs the runtime-state operations against a new store and checks what they leave in that store
 * and in `globalState.appState`. Log and request appends wait in a microtask, so those tests await
 * `flush` before reading; traffic, counters, delays and providers are written during the call and
 * read straight away. Many checks compare object identity: the same object means nothing was
 * written, a new one means listeners may keep the old one unchanged.
 */
import { createStore } from "jotai";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FixedList } from "../ground/fixed-list";
import { AppState, Brightness } from "../models/app-state";
import { Delay } from "../models/core-answers";
import { Traffic } from "../models/traffic";
import { globalState, type JotaiStore } from "../state";
import {
  CheckIpNum,
  DelayDataSource,
  delayDataSourceProvider,
  LocalIp,
  localIpProvider,
  Logs,
  logsProvider,
  Providers,
  providersProvider,
  Requests,
  requestsProvider,
  RunTime,
  runTimeProvider,
  SortNum,
  Traffics,
  trafficsProvider,
} from "./app";
import { readState, setState } from "./persisted-state";
import { externalProvider, log, tracker } from "./testing/fixtures";

/**
 * Handed to every operation, because without it they would work on the store of the global state,
 * which outlives a test.
 */
let store: JotaiStore;

// Both halves are renewed: operations write to the store and to the app state, so values left in
// either would leak into the next test, such as a counter that no longer starts at 0.
beforeEach(() => {
  store = createStore();
  globalState.appState = AppState.initial({ version: 34, brightness: Brightness.light });
});

/**
 * Microtasks run in the order they were queued, so code after `await flush()` runs once all
 * appends queued before it are done.
 */
const flush = () => Promise.resolve();

describe("bounded histories", () => {
  it.each([
    ["logs", (i: number) => Logs.addLog(log(`line ${i}`), store), () => readState(logsProvider, store), 256],
    [
      "requests",
      (i: number) => Requests.addRequest(tracker(`line ${i}`), store),
      () => readState(requestsProvider, store),
      256,
    ],
  ] as const)("the 257th of the %s drops the oldest", async (_name, add, list, bound) => {
    for (let i = 0; i <= bound; i++) add(i);
    await flush();
    const items = list().list as readonly { payload?: string; id?: string }[];
    expect(items).toHaveLength(bound);
    // One check serves both rows: a log is known by its payload, a request, which has none, by its
    // id.
    expect(items[0].payload ?? items[0].id).toBe("line 1");
    expect(items.at(-1)?.payload ?? items.at(-1)?.id).toBe(`line ${bound}`);
  });

  it("a request reported again (when it ends) takes its first report's place, with its final counts", async () => {
    Requests.addRequest(tracker("a", { upload: 40, download: 0 }), store);
    Requests.addRequest(tracker("b"), store);
    // The third report finds "a" at index 0 and overwrites it there. Appending it would give three
    // entries, and removing the old one first would give the order b, a.
    Requests.addRequest(tracker("a", { upload: 40, download: 5_040_000 }), store);
    await flush();
    const items = readState(requestsProvider, store).list;
    expect(items.map((item) => [item.id, item.upload, item.download])).toEqual([
      ["a", 40, 5_040_000],
      ["b", 0, 0],
    ]);
  });

  it("gives every log line its own sequence, identical lines included", async () => {
    // Text, level and time are the same in all three, which leaves the sequence as the one thing
    // that tells the lines apart.
    for (let i = 0; i < 3; i++) Logs.addLog(log("same", "info", "2025-03-01 10:00:00"), store);
    await flush();
    const sequences = readState(logsProvider, store).list.map((line) => line.sequence);
    // The counter belongs to the module and runs on from test to test, so the checks are for
    // distinct and rising numbers, not for exact ones.
    expect(new Set(sequences).size).toBe(3);
    expect([...sequences].sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(sequences);
  });

  it("the 31st traffic sample drops the oldest, at once", () => {
    // No flush here: `addTraffic` writes during the call. Samples 0 to 30 are 31, so the one with
    // `up` 0 falls out and 1 becomes the first.
    for (let i = 0; i <= 30; i++) Traffics.addTraffic(Traffic.create({ up: i, down: 0 }), store);
    const samples = readState(trafficsProvider, store).list;
    expect(samples).toHaveLength(30);
    expect(samples[0].up.value).toBe(1);
  });

  it("addLog appends after the current work, on a new list object", async () => {
    const before = readState(logsProvider, store);
    Logs.addLog(log("late"), store);
    // Still the same object, since the append is only queued at this point.
    expect(readState(logsProvider, store)).toBe(before);
    await flush();
    const after = readState(logsProvider, store);
    expect(after).not.toBe(before);
    expect(before.length).toBe(0);
    expect(after.list.map((line) => line.payload)).toEqual(["late"]);
    // The app state holds the very list the store holds, not an equal copy.
    expect(globalState.appState.logs).toBe(after);
  });

  it.each([
    [
      "addLog then clearLogs",
      () => Logs.addLog(log("kept"), store),
      () => Logs.clearLogs(store),
      logsProvider,
    ],
    [
      "addRequest then clearRequests",
      () => Requests.addRequest(tracker("kept"), store),
      () => Requests.clearRequests(store),
      requestsProvider,
    ],
  ] as const)(
    "%s keeps that one entry: the append runs after the clear",
    async (_name, add, clear, provider) => {
      // Gives the clear something to remove. Without an old entry, a clear that did nothing would
      // also end with one item.
      Logs.addLog(log("old"), store);
      Requests.addRequest(tracker("old"), store);
      await flush();
      // The append is queued, the clear stores an empty list at once, and the microtask then reads
      // that empty list and adds "kept". An append that took its copy of the list at the call
      // would bring "old" back and end with two.
      add();
      clear();
      await flush();
      // The cast picks one type for the two providers; the checks read just the length and the
      // bound, which both lists have.
      const list = readState(provider as typeof logsProvider, store);
      expect(list.length).toBe(1);
      expect(list.maxLength).toBe(256);
    },
  );

  it("clears leave the bound: 256 for logs and requests, the old one for traffic", () => {
    Logs.clearLogs(store);
    Requests.clearRequests(store);
    // A bound of 7 differs from the usual 30, so a clear that built a default list instead of
    // emptying a copy would show.
    setState(trafficsProvider, new FixedList<Traffic>(7, { list: [Traffic.create()] }), store);
    Traffics.clear(store);
    expect(readState(logsProvider, store).maxLength).toBe(256);
    expect(readState(requestsProvider, store).maxLength).toBe(256);
    expect(readState(trafficsProvider, store).maxLength).toBe(7);
    expect(readState(trafficsProvider, store).length).toBe(0);
  });
});

describe("counters", () => {
  it.each([
    ["CheckIpNum", CheckIpNum, "checkIpNum"],
    ["SortNum", SortNum, "sortNum"],
  ] as const)("%s.add on 0 returns 0 and leaves 1", (_name, counter, field) => {
    // The result is the value before the step: the first call gives 0 and stores 1, the second
    // gives 1.
    expect(counter.add(store)).toBe(0);
    expect(globalState.appState[field]).toBe(1);
    expect(counter.add(store)).toBe(1);
  });
});

describe("DelayDataSource.setDelay", () => {
  const url = "https://t.example/204";

  // Columns: name, results stored beforehand, the result under test, whether a write is expected.
  // A missing entry reads as null, so storing null for an unknown proxy counts as no change.
  it.each([
    ["the first value for a new URL creates its map", [], Delay.create("HK", url, 120), true],
    ["none for a proxy without an entry changes nothing", [], Delay.create("HK", url, null), false],
    [
      "the value already stored changes nothing",
      [Delay.create("HK", url, 120)],
      Delay.create("HK", url, 120),
      false,
    ],
    ["another value is stored", [Delay.create("HK", url, 120)], Delay.create("HK", url, -1), true],
  ])("%s", (_name, earlier, delay, notifies) => {
    // Stored before the listener subscribes, so its call count covers the one write under test.
    for (const item of earlier) DelayDataSource.setDelay(item, store);
    const listener = vi.fn();
    store.sub(delayDataSourceProvider, listener);
    const before = store.get(delayDataSourceProvider);

    DelayDataSource.setDelay(delay, store);

    expect(listener).toHaveBeenCalledTimes(notifies ? 1 : 0);
    const after = store.get(delayDataSourceProvider);
    if (notifies) {
      expect(after.get(url)?.get("HK")).toBe(delay.value);
      // The map a listener held before is left as it was.
      expect(before.get(url)?.get("HK")).toBe(earlier[0]?.value);
    } else {
      expect(after).toBe(before);
    }
  });
});

describe("DelayDataSource.setDelays", () => {
  const url = "https://t.example/204";
  const other = "https://u.example/204";

  it("stores a batch with one write and leaves the maps a listener held as they were", () => {
    DelayDataSource.setDelay(Delay.create("HK", url, 120), store);
    const listener = vi.fn();
    store.sub(delayDataSourceProvider, listener);
    const before = store.get(delayDataSourceProvider);

    // Three changes over two URLs: HK goes from 120 to 0, JP joins the same inner map, and the
    // second URL gets a map of its own. One write still means one notification.
    DelayDataSource.setDelays(
      [Delay.create("HK", url, 0), Delay.create("JP", url, 0), Delay.create("HK", other, 0)],
      store,
    );

    expect(listener).toHaveBeenCalledTimes(1);
    const after = store.get(delayDataSourceProvider);
    expect([...(after.get(url) ?? [])]).toEqual([
      ["HK", 0],
      ["JP", 0],
    ]);
    expect(after.get(other)?.get("HK")).toBe(0);
    // Would read 0 if the batch had filled the stored inner map instead of a copy.
    expect([...(before.get(url) ?? [])]).toEqual([["HK", 120]]);
  });

  it("changes nothing when every value is already stored", () => {
    DelayDataSource.setDelay(Delay.create("HK", url, 0), store);
    const before = store.get(delayDataSourceProvider);
    // HK already has 0, and null for JP equals its missing entry, so no inner map is copied and
    // the call returns before writing.
    DelayDataSource.setDelays([Delay.create("HK", url, 0), Delay.create("JP", url, null)], store);
    expect(store.get(delayDataSourceProvider)).toBe(before);
  });
});

describe("Providers.setProvider", () => {
  it.each([
    ["none", null, false],
    ["a name not in the list", externalProvider("other", 9), false],
    ["a known name", externalProvider("sub", 9), true],
  ])("with %s", (_name, provider, replaced) => {
    // Two entries share a name to show that the first alone is replaced, counts 1, 2 becoming 9,
    // 2. The list is frozen, so a write in place would throw.
    const list = Object.freeze([externalProvider("sub", 1), externalProvider("sub", 2)]);
    setState(providersProvider, list, store);
    Providers.setProvider(provider, store);
    const after = readState(providersProvider, store);
    if (!replaced) {
      expect(after).toBe(list);
      return;
    }
    expect(after.map((item) => item.count)).toEqual([9, 2]);
  });
});

describe("RunTime and LocalIp", () => {
  it("isStart follows the run time", () => {
    expect(RunTime.isStart(store)).toBe(false);
    // Zero is a run time that is set: the check is against null, and a test for truthiness would
    // call a core started this instant stopped.
    setState(runTimeProvider, 0, store);
    expect(RunTime.isStart(store)).toBe(true);
  });

  it("setting the current address tells nobody but writes it into the global state again", () => {
    store.sub(localIpProvider, () => {});
    LocalIp.setState("192.168.1.5", store);
    // Puts the two out of step on purpose: the store still has the address, the app state has
    // null. Writing the same address again changes nothing in the store, so the operation has to
    // write the app state separately.
    globalState.appState = { ...globalState.appState, localIp: null };
    const listener = vi.fn();
    store.sub(localIpProvider, listener);

    LocalIp.setState("192.168.1.5", store);

    expect(listener).not.toHaveBeenCalled();
    expect(globalState.appState.localIp).toBe("192.168.1.5");
  });
});
