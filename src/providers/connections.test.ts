/*
 * Checks how connections, requests and logs are filtered and ordered, first through the plain
 * match functions and then through the derived atoms of a store. Every test gets a fresh store, so
 * a search, keyword or sort order set in one does not reach the next. The connections tests write
 * the polled list straight into its atom, whereas requests and logs are added through `Requests`
 * and `Logs`, and those tests let a microtask pass before they read the filtered list.
 */
import { createStore } from "jotai";
import { beforeEach, describe, expect, it } from "vitest";
import { ConnectionsSortType } from "../enum/enum";
import { AppState, Brightness } from "../models/app-state";
import { globalState, type JotaiStore } from "../state";
import { Requests } from "./app";
import {
  connectionsKeywordsProvider,
  connectionsProvider,
  connectionsSearchProvider,
  connectionsSortProvider,
  filteredConnectionsProvider,
  filteredRequestsProvider,
  requestsSearchProvider,
  trackerMatches,
} from "./connections";
import { filteredLogsProvider, logMatches, logsKeywordsProvider, logsSearchProvider } from "./logs";
import { Logs } from "./app";
import { log, tracker } from "./testing/fixtures";

let store: JotaiStore;

beforeEach(() => {
  store = createStore();
  // The app state hangs on `globalState`, not on the store, so a new store alone would carry it
  // over from the previous test.
  globalState.appState = AppState.initial({ version: 34, brightness: Brightness.light });
});

describe("the connections and requests filter", () => {
  // No network is given, so the row searching for "tcp" relies on the default that the `tracker`
  // fixture fills in.
  const entry = tracker("1", {
    host: "video.example.com",
    process: "com.Browser",
    destinationIP: "203.0.113.9",
    chains: ["HK 01", "Proxy"],
  });

  // Search text is trimmed, lowercased and looked for inside each field; the chains are joined
  // without a separator, so "HK 01" and "Proxy" give "hk 01proxy", which contains "01proxy".
  // Keywords must equal a whole chain or the process, case included.
  it.each([
    ["nothing typed", "", [], true],
    ["capitals and spaces around the host", "  VIDEO.Example ", [], true],
    ["the destination address", "203.0.113", [], true],
    ["the chains run together", "01proxy", [], true],
    ["the network", "tcp", [], true],
    ["text found nowhere", "netflix", [], false],
    ["a keyword equal to a chain", "", ["HK 01"], true],
    ["a keyword equal to the process", "", ["com.Browser"], true],
    ["a keyword differing from a chain only in case", "", ["hk 01"], false],
    ["a keyword that is only part of a chain", "", ["HK"], false],
    ["every keyword must match", "", ["Proxy", "DIRECT"], false],
  ])("%s", (_name, search, keywords, passes) => {
    expect(trackerMatches(entry, search, keywords)).toBe(passes);
  });

  // Total traffic is 10, 50, 10 and 10, so a, c and d tie behind b. For speed, a null counts as 0:
  // a and c both come to 1, and b to 8.
  const polled = [
    tracker("a", { start: 1000, upload: 5, download: 5, uploadSpeed: 1, downloadSpeed: null }),
    tracker("b", { start: 3000, upload: 50, download: 0, uploadSpeed: 4, downloadSpeed: 4 }),
    tracker("c", { start: 2000, upload: 10, download: 0, uploadSpeed: 1, downloadSpeed: 0 }),
    tracker("d", { start: 2000, upload: 1, download: 9 }),
  ];

  // The ties come out in polled order because the array sort is stable; c and d, both started at
  // 2000, show it for the creation time.
  it.each([
    [ConnectionsSortType.defaultSort, ["a", "b", "c", "d"]],
    [ConnectionsSortType.realTimeSpeed, ["b", "a", "c", "d"]],
    [ConnectionsSortType.totalTraffic, ["b", "a", "c", "d"]],
    [ConnectionsSortType.creationTime, ["b", "c", "d", "a"]],
  ])("sorted by %s, ties in polled order", (sort, ids) => {
    store.set(connectionsProvider, polled);
    store.set(connectionsSortProvider, sort);
    expect(store.get(filteredConnectionsProvider).map((info) => info.id)).toEqual(ids);
  });

  it("with nothing typed the lists equal their inputs, connections still sorted newest first", async () => {
    store.set(connectionsProvider, polled);
    expect(store.get(filteredConnectionsProvider).map((info) => info.id)).toEqual(["b", "c", "d", "a"]);
    Requests.addRequest(polled[0], store);
    Requests.addRequest(polled[1], store);
    await Promise.resolve();
    // Sorting by start would put b (3000) before a (1000), so this also shows that requests keep
    // the order in which they were added.
    expect(store.get(filteredRequestsProvider)).toEqual([polled[0], polled[1]]);
  });

  it("filters connections by search and keywords together", () => {
    store.set(connectionsProvider, [
      tracker("x", { host: "a.example", chains: ["JP"] }),
      tracker("y", { host: "b.example", chains: ["JP"] }),
      tracker("z", { host: "a.example", chains: ["US"] }),
    ]);
    store.set(connectionsSearchProvider, "A.EXAMPLE");
    store.set(connectionsKeywordsProvider, ["JP"]);
    // y passes only the keyword and z only the search, so x alone meets both.
    expect(store.get(filteredConnectionsProvider).map((info) => info.id)).toEqual(["x"]);
  });

  it("requests keep the bounded list's order and follow its search", async () => {
    Requests.addRequest(tracker("1", { host: "one.example" }), store);
    Requests.addRequest(tracker("2", { host: "two.example" }), store);
    await Promise.resolve();
    store.set(requestsSearchProvider, " TWO ");
    expect(store.get(filteredRequestsProvider).map((info) => info.id)).toEqual(["2"]);
  });
});

describe("the logs filter", () => {
  const line = log("dial tcp to Example.com failed", "warning", "2025-03-01 10:00:00");

  // Unlike the connections search, this one keeps surrounding spaces: " tcp " occurs inside the
  // line, but " dial" does not, as nothing precedes the first word. Log keywords ignore case, and
  // a part of the text is enough.
  it.each([
    ["nothing typed", "", [], true],
    ["capitals in the text", "EXAMPLE", [], true],
    ["spaces around, which are not trimmed", " tcp ", [], true],
    ["spaces around that occur nowhere", " dial", [], false],
    ["the level name", "WARN", [], true],
    ["the time", "10:00", [], true],
    ["a keyword in capitals", "", ["WARNING"], true],
    ["a keyword in the text", "", ["Failed"], true],
    ["a keyword found nowhere", "", ["error"], false],
  ])("%s", (_name, search, keywords, passes) => {
    expect(logMatches(line, search, keywords)).toBe(passes);
  });

  it("keeps the order of the bounded list", async () => {
    Logs.addLog(log("first", "info"), store);
    Logs.addLog(log("second", "error"), store);
    Logs.addLog(log("third", "info"), store);
    await Promise.resolve();
    store.set(logsSearchProvider, "info");
    // Neither payload contains "info"; the two lines match by their level.
    expect(store.get(filteredLogsProvider).map((item) => item.payload)).toEqual(["first", "third"]);
    // The search is still set, so the keyword narrows its two results further.
    store.set(logsKeywordsProvider, ["THI"]);
    expect(store.get(filteredLogsProvider).map((item) => item.payload)).toEqual(["third"]);
  });
});
