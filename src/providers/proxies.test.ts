/*
 * Checks the rules behind the proxies views and the navigation lists, partly by calling the pure
 * functions with plain values and partly by reading providers from a store. Provider tests first
 * write their inputs, then read the derived provider and compare. Groups, delays and settings go
 * into the store, while the profile with its selections is assigned to `globalState.config`, so
 * both places make up the state under test. The delay tests build on the name resolution checked
 * before them: a name is walked to its plain proxy, and the delay is then looked up by test URL
 * and proxy name.
 */
import { createStore } from "jotai";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Mode, PageLabel, ProxiesLayout } from "../enum/enum";
import { AppState, Brightness } from "../models/app-state";
import { Config } from "../models/config";
import { Delay } from "../models/core-answers";
import type { NavigationItem } from "../models/interface-records";
import { Profile } from "../models/profile";
import { ProfilesSelectorState } from "../models/view-models";
import { globalState, type JotaiStore } from "../state";
import { DelayDataSource, groupsProvider, viewSizeProvider } from "./app";
import { overrideTestUrlProvider, PatchClashConfig, ProxiesStyleSetting } from "./config";
import { currentNavigationItems, moreToolsItems } from "./navigation";
import { setState } from "./persisted-state";
import {
  currentGroupsStateProvider,
  delayInputsProvider,
  delayOf,
  filterGroups,
  getDelayProvider,
  getProxiesColumnsProvider,
  getProxyCardStateProvider,
  getSelectedProxyNameProvider,
  proxiesColumns,
  resolveProxyCard,
} from "./proxies";
import { group, proxy } from "./testing/fixtures";

let store: JotaiStore;
/**
 * The URL that counts when a card has none of its own or the override is on. Delays stored under
 * it show up just in those cases.
 */
const appTestUrl = Config.freshInstall.appSetting.testUrl;

// `globalState` outlives a single test, so a new store alone is not enough: the profile that a
// delay test assigns to the config would still be there for the next one.
beforeEach(() => {
  store = createStore();
  globalState.appState = AppState.initial({ version: 34, brightness: Brightness.light });
  globalState.config = Config.freshInstall;
  globalState.isTV = null;
});

describe("columns", () => {
  // 599 / 300 rounds up to 2, from which tight makes 3 and loose 1, so loose may go below the
  // minimum of two. 1000 / 300 rounds up to 4. Width 0 gives 0 and is raised to 2.
  it.each([
    [599, ProxiesLayout.standard, 2],
    [599, ProxiesLayout.tight, 3],
    [599, ProxiesLayout.loose, 1],
    [1000, ProxiesLayout.standard, 4],
    [0, ProxiesLayout.standard, 2],
  ])("proxies: width %d, %s gives %d", (width, layout, columns) => {
    expect(proxiesColumns(width, layout)).toBe(columns);
  });

  // Width 1000 gives a base of 4 and the tight layout adds one, hence 5. Both inputs are set
  // through their own providers, so this also covers the path from view size to view width.
  it("the provider follows the view width and the layout", () => {
    setState(viewSizeProvider, { width: 1000, height: 600 }, store);
    ProxiesStyleSetting.updateState((style) => ({ ...style, layout: ProxiesLayout.tight }), store);
    expect(store.get(getProxiesColumnsProvider)).toBe(5);
  });

  // Profiles follow a rule of their own: 2000 gives 3 here, while the standard proxies layout
  // would give 7.
  it.each([
    [300, 1],
    [700, 2],
    [2000, 3],
  ])("profiles: width %d gives %d", (width, columns) => {
    expect(ProfilesSelectorState.columnsFor(width)).toBe(columns);
  });
});

describe("visible groups", () => {
  const groups = [
    group("GLOBAL", ["Proxy"]),
    group("Proxy", ["HK"]),
    group("Hidden", ["JP"], { hidden: true }),
  ];

  // Direct mode is empty even though groups exist. Global mode lets GLOBAL in but still drops the
  // hidden group, so the two filters work independently.
  it.each([
    [Mode.direct, false, []],
    [Mode.rule, false, ["Proxy"]],
    [Mode.rule, true, ["Proxy", "Hidden"]],
    [Mode.global, false, ["GLOBAL", "Proxy"]],
  ])("mode %s, hidden shown %s", (mode, showHidden, names) => {
    setState(groupsProvider, groups, store);
    PatchClashConfig.updateState((patch) => ({ ...patch, mode }), store);
    ProxiesStyleSetting.updateState((style) => ({ ...style, showHiddenItems: showHidden }), store);
    expect(store.get(currentGroupsStateProvider).value.map((g) => g.name)).toEqual(names);
  });

  // "stream" matches the name Streaming, so US 1 stays although it lacks the text. "hk" matches
  // neither group name, so each group is cut down to its own HK proxy. The queries are lower case
  // against mixed-case names, which relies on the folding.
  it.each([
    ["a group's name keeps all its members", "stream", [["Streaming", ["HK 1", "US 1"]]]],
    [
      "some proxies keep the group with those",
      "hk",
      [
        ["Streaming", ["HK 1"]],
        ["Auto", ["HK 2"]],
      ],
    ],
    ["nothing matched drops the group", "zz", []],
    [
      "an empty text keeps everything",
      "",
      [
        ["Streaming", ["HK 1", "US 1"]],
        ["Auto", ["HK 2", "JP 2"]],
      ],
    ],
  ])("search: %s", (_name, query, expected) => {
    const groups = [group("Streaming", ["HK 1", "US 1"]), group("Auto", ["HK 2", "JP 2"])];
    const result = filterGroups(groups, query).map((g) => [g.name, g.all.map((p) => p.name)]);
    expect(result).toEqual(expected);
  });
});

describe("proxy card resolution and delays", () => {
  // HK 1 and HK 2 are members of several groups, yet no group bears their names, so the walk ends
  // there. Rematch is a proxy too, but passes the walk on to HK 2.
  const groups = [
    group("Proxy", ["Auto", "DIRECT"]),
    group("Auto", ["HK 1", "HK 2"], { testUrl: "https://auto.example/204" }),
    group("Plain", ["HK 1"]),
    group("Hk", [proxy("HK 1"), proxy("Rematch", "Rematch", "HK 2"), proxy("HK 2")]),
  ];
  const selections = new Map([
    ["Proxy", "Auto"],
    ["Auto", "HK 2"],
  ]);

  // Proxy selects Auto and Auto selects HK 2, so the test URL is that of Auto, the last group
  // passed. The Rematch row passes no group on its way to HK 2 and therefore keeps null.
  it.each([
    ["through two selectors", "Proxy", "HK 2", "https://auto.example/204"],
    ["a plain proxy", "HK 1", "HK 1", null],
    ["through a REMATCH proxy", "Rematch", "HK 2", null],
    ["an empty name", "", "", null],
    ["a name nobody has", "Nobody", "Nobody", null],
  ])("%s", (_name, start, proxyName, testUrl) => {
    expect(resolveProxyCard(groups, selections, start)).toEqual({ proxyName, testUrl });
  });

  it("a cycle of selections stops where a name comes round again", () => {
    // From A the walk goes to B and back to A, which was seen, so it stops with A. From R it goes
    // to C by the REMATCH link, then back to R through C's current member, as nothing is stored
    // for C.
    const cycle = [
      group("A", ["B"]),
      group("B", ["A"]),
      group("C", [proxy("R", "rematch", "C")], { now: "R" }),
    ];
    const map = new Map([
      ["A", "B"],
      ["B", "A"],
    ]);
    expect(resolveProxyCard(cycle, map, "A")).toEqual({ proxyName: "A", testUrl: null });
    expect(resolveProxyCard(cycle, new Map(), "R").proxyName).toBe("R");
  });

  // HK 2 gets two different delays, 80 under Auto's URL and 300 under the app's, so the number
  // read tells which URL was used. The profile must also be the current one, or its selections
  // would not apply.
  function withDelays() {
    setState(groupsProvider, groups, store);
    const home = Object.freeze({ ...Profile.normal("Home"), selectedMap: selections });
    globalState.config = { ...globalState.config, profiles: [home], currentProfileId: home.id };
    DelayDataSource.setDelay(Delay.create("HK 2", "https://auto.example/204", 80), store);
    DelayDataSource.setDelay(Delay.create("HK 2", appTestUrl, 300), store);
    DelayDataSource.setDelay(Delay.create("HK 1", appTestUrl, 120), store);
  }

  // The last row yields null rather than HK 1's 120: a given URL without a result does not fall
  // back to the app's URL.
  it.each([
    ["under the last group's test URL", "Proxy", null, false, 80],
    ["with overrideTestUrl under the app's test URL", "Proxy", null, true, 300],
    ["a plain proxy under the app's test URL", "HK 1", null, false, 120],
    ["a plain proxy under a given test URL without a result", "HK 1", "https://other.example", false, null],
  ])("delay %s", (_name, name, testUrl, override, value) => {
    withDelays();
    setState(overrideTestUrlProvider, override, store);
    expect(store.get(getDelayProvider(name, testUrl))).toBe(value);
    // the cards read the same value from the shared inputs
    expect(delayOf(store.get(delayInputsProvider), name, testUrl)).toBe(value);
  });

  it("family members are shared for equal arguments and tell only of real changes", () => {
    withDelays();
    setState(overrideTestUrlProvider, false, store);
    expect(getProxyCardStateProvider("Proxy")).toBe(getProxyCardStateProvider("Proxy"));
    const listener = vi.fn();
    // The subscription keeps the delay atom mounted. A new delay for HK 1 changes the shared delay
    // data, but the card stands for HK 2 and its value stays 80, so the listener must stay silent
    // until 81 arrives.
    store.sub(getDelayProvider("Proxy", null), listener);
    DelayDataSource.setDelay(Delay.create("HK 1", appTestUrl, 999), store);
    expect(listener).not.toHaveBeenCalled();
    DelayDataSource.setDelay(Delay.create("HK 2", "https://auto.example/204", 81), store);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // The core reports b and the profile stores a, so the two sources disagree: the URLTest group
  // shows b, the selector a.
  it.each([
    [
      "a computed group shows the core's member",
      group("U", ["a", "b"], { type: "URLTest", now: "b" }),
      "a",
      "b",
    ],
    ["a selector shows the stored one", group("U", ["a", "b"], { now: "b" }), "a", "b"],
  ])("selected proxy name: %s", (_name, g, stored, expected) => {
    setState(groupsProvider, [g], store);
    const home = Object.freeze({ ...Profile.normal("Home"), selectedMap: new Map([["U", stored]]) });
    globalState.config = { ...globalState.config, profiles: [home], currentProfileId: home.id };
    const name = store.get(getSelectedProxyNameProvider("U"));
    expect(name).toBe(g.type === "URLTest" ? expected : stored);
    // A group the core does not report gives null, not an empty name.
    expect(store.get(getSelectedProxyNameProvider("Missing"))).toBeNull();
  });
});

describe("navigation items", () => {
  // Label and modes are what the checks depend on; the other fields just complete the record.
  const item = (label: NavigationItem["label"], modes: NavigationItem["modes"]): NavigationItem =>
    Object.freeze({
      icon: null,
      label,
      description: null,
      builder: () => null,
      keep: true,
      path: null,
      modes,
    });
  const items = [
    item(PageLabel.dashboard, []),
    item(PageLabel.proxies, ["mobile"]),
    item(PageLabel.profiles, []),
    item(PageLabel.requests, ["desktop"]),
    item(PageLabel.logs, ["desktop", "more"]),
    item(PageLabel.resources, ["more"]),
    item(PageLabel.tools, ["mobile"]),
  ];
  const labels = (list: readonly NavigationItem[]) => list.map((i) => i.label);

  // The layout switches between 600 and 601. Items with no modes appear at each width. On a TV,
  // proxies, requests and logs are gone as well: at 1920 just dashboard and profiles remain, at
  // 400 tools stays too.
  it.each([
    [600, false, ["dashboard", "proxies", "profiles", "tools"]],
    [601, false, ["dashboard", "profiles", "requests", "logs"]],
    [1920, true, ["dashboard", "profiles"]],
    [400, true, ["dashboard", "profiles", "tools"]],
  ])("width %d on a TV %s", (width, isTV, expected) => {
    expect(labels(currentNavigationItems(items, width, isTV))).toEqual(expected);
  });

  // On a desktop, logs has its own place in the navigation, so more tools leaves it out. A TV's
  // navigation lacks logs, so there it returns to more tools.
  it.each([
    ["mobile", false, ["logs", "resources"]],
    ["desktop", false, ["resources"]],
    ["desktop", true, ["logs", "resources"]],
  ] as const)("more tools in the %s view, TV %s", (mode, isTV, expected) => {
    expect(labels(moreToolsItems(items, mode, isTV))).toEqual(expected);
  });
});
