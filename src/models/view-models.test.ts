/*
 * Checks the view models from the outside: the filtered and sorted app list, tuple equality and
 * text, the choice of the navigation item, and the records' layout, printing and copying. The
 * app-list tests share one set of installed apps and vary only the access-control settings, which
 * go through AccessControl.fromJson. Equality is tested through deepEqual, while toBe is used
 * where the very same object must come back.
 */
import { describe, expect, it } from "vitest";
import { deepEqual } from "../ground/equals";
import { loadPinyin } from "../ground/text";
import { type AccessSortType, type NavigationItemMode, PageLabel, ViewMode } from "../enum/enum";
import type { NavigationItem } from "./interface-records";
import type { Package } from "./package";
import { OverrideData } from "./override-data";
import {
  NavigationState,
  PackageListSelectorStateExt,
  ProfileOverrideStateModel,
  ProfilesSelectorState,
  StartButtonSelectorState,
  TrayState,
  VM2,
  VM3,
  VM5,
} from "./view-models";
import { AccessControl } from "./vpn-props";

/**
 * The given fields are spread last and so win over the defaults. An app made with only a label has
 * both times at 0 and therefore ties with others on either time order.
 */
function app(packageName: string, fields: Partial<Package> = {}): Package {
  return {
    packageName,
    label: packageName,
    system: false,
    internet: true,
    firstInstallTime: 0,
    lastUpdateTime: 0,
    ...fields,
  };
}

/**
 * The values are chosen so that the sorts give different results. By update time the order is
 * Notes, Chat, System, Maps; by install time Notes, Maps, System, Chat; by label Chat, Maps,
 * Notes, System. One app is a system app and another has no internet access, so each filter
 * removes exactly one.
 */
const installed: Package[] = [
  app("com.b.chat", { label: "Chat", firstInstallTime: 10, lastUpdateTime: 300 }),
  app("com.a.maps", { label: "Maps", firstInstallTime: 30, lastUpdateTime: 100 }),
  app("android.system", { label: "System", system: true, firstInstallTime: 20, lastUpdateTime: 200 }),
  app("com.offline.notes", { label: "Notes", internet: false, firstInstallTime: 40, lastUpdateTime: 400 }),
];

function state(control: Partial<Record<keyof AccessControl, unknown>>) {
  return { packages: installed, accessControl: AccessControl.fromJson(control) };
}

const names = (apps: readonly Package[]) => apps.map((a) => a.packageName);

describe("PackageListSelectorStateExt.list", () => {
  it.each([
    [{}, ["com.b.chat", "com.a.maps", "android.system", "com.offline.notes"]],
    [{ isFilterSystemApp: true }, ["com.b.chat", "com.a.maps", "com.offline.notes"]],
    [{ isFilterNonInternetApp: true }, ["com.b.chat", "com.a.maps", "android.system"]],
    [{ isFilterSystemApp: true, isFilterNonInternetApp: true }, ["com.b.chat", "com.a.maps"]],
  ])("%j", (control, expected) => {
    expect(names(PackageListSelectorStateExt.list(state(control)))).toEqual(expected);
  });
});

describe("PackageListSelectorStateExt.getSortList", () => {
  // The first two names are valid and stand in reverse order, so a sorted result cannot come from
  // the input order. The next two are already installed. The last two break the name pattern: one
  // has no dot, the other contains a hyphen.
  const manualList = [
    "org.manual.zeta",
    "org.manual.alpha",
    "com.a.maps",
    "android.system",
    "nodot",
    "bad-name.x",
  ];

  it.each<[AccessSortType, string[]]>([
    ["updateTime", ["com.offline.notes", "com.b.chat", "com.a.maps", "org.manual.alpha", "org.manual.zeta"]],
    ["installTime", ["com.offline.notes", "com.a.maps", "com.b.chat", "org.manual.alpha", "org.manual.zeta"]],
    ["none", ["org.manual.alpha", "org.manual.zeta", "com.b.chat", "com.a.maps", "com.offline.notes"]],
  ])("sorts by %s after the ticked apps", (sort, rest) => {
    // The ticked names are one manual entry and one installed app, which shows that ticking lifts
    // both kinds above the rest.
    const list = PackageListSelectorStateExt.getSortList(
      state({ sort, manualList, isFilterSystemApp: true }),
      ["org.manual.zeta", "com.a.maps"],
    );
    // "[Manual]" sorts before the letters; by time the manual entries (0) come last.
    const ticked = sort === "none" ? ["org.manual.zeta", "com.a.maps"] : ["com.a.maps", "org.manual.zeta"];
    // The rows list the ticked names too, so they are removed from the rest before comparing. By
    // update time this expects Maps (100) and zeta (0) first, then Notes (400), Chat (300) and
    // alpha (0).
    expect(names(list)).toEqual([...ticked, ...rest.filter((n) => !ticked.includes(n))]);
  });

  it("adds only well-formed manual names that no installed app has", () => {
    const list = PackageListSelectorStateExt.getSortList(state({ manualList, isFilterSystemApp: true }), []);
    // The filter hides this app, and its manual name must not bring it back, because the name
    // still belongs to an installed app.
    expect(names(list)).not.toContain("android.system");
    expect(names(list)).not.toContain("nodot");
    expect(names(list)).not.toContain("bad-name.x");
    // The name is both installed and in the manual list, yet gives a single row.
    expect(list.filter((a) => a.packageName === "com.a.maps")).toHaveLength(1);
    expect(list.find((a) => a.packageName === "org.manual.alpha")).toEqual({
      packageName: "org.manual.alpha",
      label: "[Manual]",
      system: false,
      internet: true,
      firstInstallTime: 0,
      lastUpdateTime: 0,
    });
  });

  it("falls back to the package name among entries with equal times", () => {
    const list = PackageListSelectorStateExt.getSortList(
      state({ sort: "updateTime", manualList: ["org.z.b", "org.z.a", "org.Z.c"] }),
      [],
    );
    // The installed apps have update times from 100 to 400 and come first, leaving the three
    // manual entries with time 0 at the end. Upper-case Z has a smaller code unit than lower-case
    // z, so org.Z.c precedes org.z.a.
    expect(names(list).slice(-3)).toEqual(["org.Z.c", "org.z.a", "org.z.b"]);
  });

  it("orders labels by their pinyin once the dictionary is in", async () => {
    // The dictionary loads asynchronously, and the expected order relies on it: 淘宝 reads as taobao
    // and 微信 as weixin, which puts both after Alipay.
    await loadPinyin();
    const apps = [
      app("x.one", { label: "微信" }),
      app("x.two", { label: "Alipay" }),
      app("x.three", { label: "淘宝" }),
    ];
    const list = PackageListSelectorStateExt.getSortList(
      { packages: apps, accessControl: AccessControl.fromJson({ sort: "none" }) },
      [],
    );
    expect(list.map((a) => a.label)).toEqual(["Alipay", "淘宝", "微信"]);
  });
});

describe("tuples", () => {
  it("are equal for equal contents in other list objects", () => {
    expect(deepEqual(new VM2([1, 2], new Set(["a"])), new VM2([1, 2], new Set(["a"])))).toBe(true);
    expect(deepEqual(new VM3("a", null, 1), new VM3("a", null, 2))).toBe(false);
    // Tuples of different sizes stay unequal even when the extra component is undefined.
    expect(deepEqual(new VM2(1, 2), new VM3(1, 2, undefined))).toBe(false);
  });

  it("differ when the declared component types differ", () => {
    expect(deepEqual(new VM2(1, true, ["int", "bool"]), new VM2(1, true, ["int", "bool"]))).toBe(true);
    expect(deepEqual(new VM2(1, true, ["int", "bool"]), new VM2(1, true, ["num", "bool"]))).toBe(false);
    // Without given names the types come from the values, so the first component counts as
    // "number" here and does not match "int".
    expect(deepEqual(new VM2(1, true), new VM2(1, true, ["int", "bool"]))).toBe(false);
  });

  it("print their types and components", () => {
    expect(String(new VM2(1, "x", ["int", "String"]))).toBe("VM2<int, String>(a: 1, b: x)");
    expect(String(new VM5(1, 2, 3, 4, 5))).toBe(
      "VM5<number, number, number, number, number>(a: 1, b: 2, c: 3, d: 4, e: 5)",
    );
  });
});

describe("NavigationState.of", () => {
  const item = (label: PageLabel, modes: NavigationItemMode[] = []): NavigationItem => ({
    icon: null,
    label,
    description: null,
    builder: () => null,
    keep: true,
    path: null,
    modes,
  });
  // The proxies, connections and logs pages have no item here: the first two are shown under
  // another label, and logs falls back to index 0 while keeping its own label.
  const items = [
    item(PageLabel.dashboard),
    item(PageLabel.profiles),
    item(PageLabel.requests),
    item(PageLabel.tools),
  ];

  it.each([
    [PageLabel.dashboard, PageLabel.dashboard, 0],
    [PageLabel.proxies, PageLabel.profiles, 1],
    [PageLabel.connections, PageLabel.requests, 2],
    [PageLabel.logs, PageLabel.logs, 0],
  ])("page %s shows as %s at %s", (page, label, index) => {
    const navigation = NavigationState.of(page, items, ViewMode.mobile, null);
    expect(navigation.pageLabel).toBe(label);
    expect(navigation.currentIndex).toBe(index);
  });

  it("takes the last item of the page", () => {
    // With a second tools item appended, the label stands at indexes 3 and 4, and the later one
    // wins.
    expect(
      NavigationState.of(PageLabel.tools, [...items, item(PageLabel.tools)], ViewMode.desktop, "fa")
        .currentIndex,
    ).toBe(4);
  });
});

describe("records", () => {
  it("compare by value and print in declaration order", () => {
    const a = StartButtonSelectorState.create({ hasProfile: true, isInit: false });
    // The values were passed with hasProfile first; create lays them out in the order of the field
    // table.
    expect(Object.keys(a)).toEqual(["isInit", "hasProfile"]);
    expect(deepEqual(a, StartButtonSelectorState.create({ isInit: false, hasProfile: true }))).toBe(true);
    expect(StartButtonSelectorState.toText(a)).toBe(
      "StartButtonSelectorState(isInit: false, hasProfile: true)",
    );
  });

  it("print enumerations in their text form", () => {
    const tray = TrayState.create({
      mode: "rule",
      port: 7890,
      autoLaunch: false,
      systemProxy: true,
      tunEnable: false,
      isStart: true,
      locale: null,
      brightness: "dark",
      groups: [],
      selectedMap: new Map([["Proxy", "HK"]]),
      wakelockEnabled: false,
      trayEnhancement: false,
      enableTraySpeed: false,
    });
    // Mode and brightness are plain strings in the record, so the prefixes Mode. and Brightness.
    // prove that the enumerations' own text functions were used.
    expect(TrayState.toText(tray)).toMatch(
      /^TrayState\(mode: Mode\.rule, port: 7890, .*brightness: Brightness\.dark, /,
    );
    expect(TrayState.toText(tray)).toContain("selectedMap: {Proxy: HK}");
  });

  it.each([
    [0, 1],
    [639, 1],
    [640, 2],
    [959.9, 2],
    [960, 3],
    [4000, 3],
  ])("a width of %s gives %s profile columns", (width, columns) => {
    // The rows surround the steps at 640 and 960: 639 / 320 rounds down to 1 and 959.9 / 320 to 2.
    // A width of 0 is raised to 1, and 4000 / 320 = 12.5 is cut to 3.
    expect(ProfilesSelectorState.columnsFor(width)).toBe(columns);
  });

  it("change the editor's override only when it has one", () => {
    const initial = ProfileOverrideStateModel.initial;
    expect(initial.selectedRules.size).toBe(0);
    // Identity is checked, not equality: without a working copy the same model object comes back
    // and the callback's result plays no part.
    expect(ProfileOverrideStateModel.updateOverrideData(initial, () => OverrideData.defaults)).toBe(initial);
    // The initial model is frozen, so a model with a working copy is made by spreading it into a
    // new object.
    const editing = { ...initial, overrideData: OverrideData.defaults };
    const enabled = ProfileOverrideStateModel.updateOverrideData(editing, (data) => ({
      ...data,
      enable: true,
    }));
    expect(enabled.overrideData?.enable).toBe(true);
    // The earlier model keeps its value, which shows that the update made a copy.
    expect(editing.overrideData.enable).toBe(false);
  });
});
