// The notifiers of the runtime state: each mirrors one field of `globalState.appState`. The objects
// named after a notifier (`Logs`, `Traffics`, ...) hold its operations; each takes the store it works
// on, the global state's by default.

import { atom } from "jotai";
import type { ExternalProvider, Delay } from "../models/core-answers";
import type { Log, TrackerInfo } from "../models/core-records";
import type { Traffic } from "../models/traffic";
import { appStore, type JotaiStore } from "./store";
import {
  appStateNotifier,
  autoDisposeNotifierProvider,
  type NotifierProvider,
  readState,
  setState,
  writeAppState,
} from "./persisted-state";
import { FixedList } from "../ground/fixed-list";
import { maxLogs, maxRequests } from "../models/app-state";

export const initProvider = appStateNotifier("Init", "isInit");
export const backBlockProvider = appStateNotifier("BackBlock", "backBlock");
export const currentPageLabelProvider = appStateNotifier("CurrentPageLabel", "pageLabel");
export const packagesProvider = appStateNotifier("Packages", "packages");
export const sortNumProvider = appStateNotifier("SortNum", "sortNum");
export const viewSizeProvider = appStateNotifier("ViewSize", "viewSize");
export const delayDataSourceProvider = appStateNotifier("DelayDataSource", "delayMap");
export const groupsProvider = appStateNotifier("Groups", "groups");
export const checkIpNumProvider = appStateNotifier("CheckIpNum", "checkIpNum");
export const systemBrightnessProvider = appStateNotifier("SystemBrightness", "brightness");
export const runTimeProvider = appStateNotifier("RunTime", "runTime");
export const providersProvider = appStateNotifier("Providers", "providers");
export const localIpProvider = appStateNotifier("LocalIp", "localIp");
export const requestsProvider = appStateNotifier("Requests", "requests");
export const logsProvider = appStateNotifier("Logs", "logs");
export const trafficsProvider = appStateNotifier("Traffics", "traffics");
export const totalTrafficProvider = appStateNotifier("TotalTraffic", "totalTraffic");
export const realTunEnableProvider = appStateNotifier("RealTunEnable", "realTunEnable");
export const loadingProvider = appStateNotifier("Loading", "loading");

/** The proxies search text: held only by the store, and gone once nothing watches it. */
export const queryProvider = autoDisposeNotifierProvider<string>({ name: "Query", build: () => "" });

/** Smart auto stop holds the VPN stopped. Lives as long as the store; not mirrored. */
export const isSmartStoppedProvider = atom(false);
isSmartStoppedProvider.debugLabel = "IsSmartStopped";

// ---------------------------------------------------------------------------------------------
// Operations

/** Appends in a microtask, on a copy of the list as it is then: a clear made meanwhile comes first. */
function appendLater<T>(provider: NotifierProvider<FixedList<T>>, item: T, store: JotaiStore): void {
  queueMicrotask(() => {
    const next = readState(provider, store).copyWith();
    next.add(item);
    setState(provider, next, store);
  });
}

// Lines have no identity of their own (the same text can come twice in one second): each gets the
// next number of this counter as it enters the list.
let logSequence = 0;

export const Logs = Object.freeze({
  /** Returns at once; the line is appended after the current synchronous work (bound 256). */
  addLog(log: Log, store: JotaiStore = appStore): void {
    logSequence += 1;
    appendLater(logsProvider, Object.freeze({ ...log, sequence: logSequence }), store);
  },
  clearLogs(store: JotaiStore = appStore): void {
    setState(logsProvider, new FixedList<Log>(maxLogs), store);
  },
});

export const Requests = Object.freeze({
  /** Returns at once; the request is appended after the current synchronous work (bound 256). */
  addRequest(request: TrackerInfo, store: JotaiStore = appStore): void {
    queueMicrotask(() => {
      // The core reports a request again when it ends: that report, with the final byte counts,
      // takes the place of the first one.
      const next = readState(requestsProvider, store).copyWith();
      const at = next.findLastIndex((item) => item.id === request.id);
      if (at >= 0) next.set(at, request);
      else next.add(request);
      setState(requestsProvider, next, store);
    });
  },
  clearRequests(store: JotaiStore = appStore): void {
    setState(requestsProvider, new FixedList<TrackerInfo>(maxRequests), store);
  },
});

export const Traffics = Object.freeze({
  /** Appends at once; the oldest sample beyond the bound goes. */
  addTraffic(traffic: Traffic, store: JotaiStore = appStore): void {
    const next = readState(trafficsProvider, store).copyWith();
    next.add(traffic);
    setState(trafficsProvider, next, store);
  },
  /** Empties the list, keeping its bound. */
  clear(store: JotaiStore = appStore): void {
    const next = readState(trafficsProvider, store).copyWith();
    next.clear();
    setState(trafficsProvider, next, store);
  },
});

function counter(provider: NotifierProvider<number>) {
  return Object.freeze({
    /** Stores the value plus one and returns the value it had before. */
    add(store: JotaiStore = appStore): number {
      const previous = readState(provider, store);
      setState(provider, previous + 1, store);
      return previous;
    },
  });
}

export const CheckIpNum = counter(checkIpNumProvider);
export const SortNum = counter(sortNumProvider);

export const DelayDataSource = Object.freeze({
  /** Stores one delay result; a value already stored (a missing one counts as none) changes nothing. */
  setDelay(delay: Delay, store: JotaiStore = appStore): void {
    const current = readState(delayDataSourceProvider, store);
    const inner = current.get(delay.url);
    if ((inner?.get(delay.name) ?? null) === delay.value) return;
    // Both levels are copied: a listener holding the previous map keeps seeing it unchanged.
    const nextInner = new Map(inner ?? []);
    nextInner.set(delay.name, delay.value);
    const next = new Map(current);
    next.set(delay.url, nextInner);
    setState(delayDataSourceProvider, next, store);
  },

  /** Stores many results with one write (a batch of tests marked as running at once). */
  setDelays(delays: readonly Delay[], store: JotaiStore = appStore): void {
    const current = readState(delayDataSourceProvider, store);
    // each inner map that changes is copied once, then filled in place
    const changed = new Map<string, Map<string, number | null>>();
    for (const delay of delays) {
      const inner = changed.get(delay.url) ?? current.get(delay.url);
      if ((inner?.get(delay.name) ?? null) === delay.value) continue;
      let copy = changed.get(delay.url);
      if (!copy) {
        copy = new Map(inner ?? []);
        changed.set(delay.url, copy);
      }
      copy.set(delay.name, delay.value);
    }
    if (changed.size === 0) return;
    const next = new Map(current);
    for (const [url, inner] of changed) next.set(url, inner);
    setState(delayDataSourceProvider, next, store);
  },
});

export const Providers = Object.freeze({
  /** Replaces the first provider of the same name; none, or an unknown name, changes nothing. */
  setProvider(provider: ExternalProvider | null, store: JotaiStore = appStore): void {
    if (provider === null) return;
    const current = readState(providersProvider, store);
    const at = current.findIndex((item) => item.name === provider.name);
    if (at < 0) return;
    const next = [...current];
    next[at] = provider;
    setState(providersProvider, Object.freeze(next), store);
  },
});

export const RunTime = Object.freeze({
  /** Whether the core runs: the run time is set. */
  isStart(store: JotaiStore = appStore): boolean {
    return readState(runTimeProvider, store) !== null;
  },
});

export const LocalIp = Object.freeze({
  /** Stores the address; the global state holds it afterwards even when nothing changed. */
  setState(value: string | null, store: JotaiStore = appStore): void {
    setState(localIpProvider, value, store);
    writeAppState("localIp", readState(localIpProvider, store));
  },
});
