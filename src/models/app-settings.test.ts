/*
 * Pins down how stored app settings are read, repaired and written. The safe reader fills in
 * absent values, moves old card lists into the newer ones and refuses values of the wrong type;
 * the list readers beneath it fall back on defaults instead of throwing. Many expectations are the
 * defaults with a few fields replaced, so a changed default moves them along.
 */
import { describe, expect, it } from "vitest";
import {
  AppSettingProps,
  dashboardWidgetsSafeFromJson,
  defaultAppSettingProps,
  defaultDashboardWidgets,
  defaultMobileDashboardWidgets,
  defaultPinnedMediaPlatforms,
  desktopDashboardWidgetsSafeFromJson,
  mobileDashboardWidgetsSafeFromJson,
  pinnedMediaPlatformsSafeFromJson,
} from "./app-settings";

/**
 * The cards that take the place of the retired `rivuzControls`, in the order the readers put them
 * at the front.
 */
const rivuzFront = ["rivuzDpi", "rivuzConnect", "startButton"];

describe("AppSettingProps.safeFromJson", () => {
  it("the defaults", () => {
    // `toMatchObject` looks only at the fields listed here; the others may hold anything.
    expect(defaultAppSettingProps).toMatchObject({
      locale: null,
      dashboardWidgets: defaultDashboardWidgets,
      mobileDashboardWidgets: defaultMobileDashboardWidgets,
      desktopDashboardWidgets: defaultDashboardWidgets,
      pinnedMediaPlatforms: ["reddit", "gemini", "cloudflare"],
      openLogs: true,
      minimizeOnExit: true,
      onlyStatisticsProxy: true,
      recoveryStrategy: "override",
    });
    expect(defaultDashboardWidgets).toHaveLength(14);
    expect(defaultMobileDashboardWidgets).toHaveLength(11);
  });

  // A null key counts as missing, so a null desktop list is filled from the old single list just
  // as an absent one is. In the old list `networkSpeed, rivuzControls, memoryInfo` the retired
  // card goes and its three successors come first, in all three lists. One unknown card spoils the
  // old list, and then even the desktop list gets the mobile cards, not its own default.
  it.each([
    ["null", null, defaultAppSettingProps],
    ["missing", undefined, defaultAppSettingProps],
    ["empty object", {}, defaultAppSettingProps],
    ["null keys", { locale: null, testUrl: null, recoveryStrategy: null }, defaultAppSettingProps],
    [
      "switched-off logs and minimise are on again",
      { openLogs: false, minimizeOnExit: false },
      defaultAppSettingProps,
    ],
    [
      "only the old single list fills both newer lists",
      { dashboardWidgets: ["networkSpeed", "rivuzControls", "memoryInfo"] },
      {
        ...defaultAppSettingProps,
        dashboardWidgets: [...rivuzFront, "networkSpeed", "memoryInfo"],
        mobileDashboardWidgets: [...rivuzFront, "networkSpeed", "memoryInfo"],
        desktopDashboardWidgets: [...rivuzFront, "networkSpeed", "memoryInfo"],
      },
    ],
    [
      "the old list does not replace stored newer lists",
      {
        dashboardWidgets: ["memoryInfo"],
        mobileDashboardWidgets: ["trafficUsage"],
        desktopDashboardWidgets: null,
      },
      {
        ...defaultAppSettingProps,
        dashboardWidgets: ["memoryInfo"],
        mobileDashboardWidgets: ["trafficUsage"],
        desktopDashboardWidgets: ["memoryInfo"],
      },
    ],
    [
      "a bad old list fills the newer lists with the mobile cards",
      { dashboardWidgets: ["memoryInfo", "retiredCard"] },
      {
        ...defaultAppSettingProps,
        dashboardWidgets: defaultMobileDashboardWidgets,
        mobileDashboardWidgets: defaultMobileDashboardWidgets,
        desktopDashboardWidgets: defaultMobileDashboardWidgets,
      },
    ],
    [
      "an empty card list stays empty",
      { mobileDashboardWidgets: [] },
      { ...defaultAppSettingProps, mobileDashboardWidgets: [] },
    ],
    [
      "stored values",
      {
        locale: "fa_IR",
        autoRun: true,
        testUrl: "https://check.example/204",
        recoveryStrategy: "compatible",
      },
      {
        ...defaultAppSettingProps,
        locale: "fa_IR",
        autoRun: true,
        testUrl: "https://check.example/204",
        recoveryStrategy: "compatible",
      },
    ],
  ])("%s", (_, json, expected) => {
    expect(AppSettingProps.safeFromJson(json)).toEqual(expected);
  });

  // Absent or null values get defaults, but a value of the wrong type throws. The pattern checks
  // that the message names the key at fault.
  it.each([
    ["a numeric locale", { locale: 1 }, /locale/],
    ["a numeric test URL", { testUrl: 204 }, /testUrl/],
    ["a text switch", { autoRun: "true" }, /autoRun/],
    ["a card list that is no array", { mobileDashboardWidgets: "memoryInfo" }, /mobileDashboardWidgets/],
    ["pins that are no array", { pinnedMediaPlatforms: "netflix" }, /pinnedMediaPlatforms/],
    ["an unknown recovery strategy", { recoveryStrategy: "merge" }, /recoveryStrategy/],
    ["a value that is no object", [], /appSetting/],
  ])("refuses %s", (_, json, message) => {
    expect(() => AppSettingProps.safeFromJson(json)).toThrow(message);
  });

  // The safe reader turns a stored false back on; this one must not, so the two are not
  // interchangeable.
  it("the plain reader keeps a stored openLogs false", () => {
    expect(AppSettingProps.fromJson({ openLogs: false }).openLogs).toBe(false);
  });

  it("writes all 29 keys in order and reads them back", () => {
    const props = AppSettingProps.safeFromJson({ pinnedMediaPlatforms: ["github"], hidden: true });
    const json = AppSettingProps.toJson(props);
    // The fixed number catches a key added to both the writer and the defaults, which the
    // comparison below would let pass. A new setting therefore needs this count raised.
    expect(Object.keys(json)).toHaveLength(29);
    expect(Object.keys(json)).toEqual(Object.keys(defaultAppSettingProps));
    // An unset locale is written as an explicit null and not left out.
    expect(json.locale).toBeNull();
    // Goes through real JSON text, where undefined values would be lost, so the round trip covers
    // what storage keeps.
    expect(AppSettingProps.safeFromJson(JSON.parse(JSON.stringify(json)))).toEqual(props);
  });
});

describe("card list readers", () => {
  // In the first row `startButton` and `rivuzDpi` are already present; they move to the front with
  // the new cards and do not appear twice. Only the first retired card is replaced, so a second
  // one stays as an ordinary entry. Status cards are added only where they are missing, right
  // after the first network card; a `connectionStatusCard` that stands before it keeps its place.
  // Without a network card none are added.
  it.each([
    [
      "the retired card becomes the three Rivuz cards at the front",
      ["memoryInfo", "rivuzControls", "startButton", "rivuzDpi"],
      [...rivuzFront, "memoryInfo"],
    ],
    [
      "only the first retired card goes",
      ["rivuzControls", "rivuzControls"],
      [...rivuzFront, "rivuzControls"],
    ],
    [
      "the status cards join the network card",
      ["networkDetection", "tunnelPing"],
      ["networkDetection", "connectionStatusCard", "tunnelPing"],
    ],
    [
      "both status cards after the first network card",
      ["memoryInfo", "networkDetection", "networkDetection"],
      ["memoryInfo", "networkDetection", "connectionStatusCard", "tunnelPing", "networkDetection"],
    ],
    [
      "a missing ping card goes right after the network card",
      ["connectionStatusCard", "networkDetection"],
      ["connectionStatusCard", "networkDetection", "tunnelPing"],
    ],
    [
      "other duplicates and the order stay",
      ["memoryInfo", "trafficUsage", "memoryInfo"],
      ["memoryInfo", "trafficUsage", "memoryInfo"],
    ],
    ["an empty list", [], []],
  ])("%s", (_, list, expected) => {
    // Both readers repair a list in the same way; they differ only in what they fall back on.
    expect(mobileDashboardWidgetsSafeFromJson(list)).toEqual(expected);
    expect(desktopDashboardWidgetsSafeFromJson(list)).toEqual(expected);
  });

  // A single bad element discards the whole list, so the valid `memoryInfo` in the first row is
  // lost too.
  it.each([
    ["an unknown name", ["memoryInfo", "clock"]],
    ["a null element", [null]],
    ["a number", [3]],
    ["no array at all", { memoryInfo: true }],
  ])("fall back on %s, each to its own list", (_, list) => {
    // The reader of the old single list falls back on the 11 mobile cards, although the setting's
    // own default is the list of 14.
    expect(dashboardWidgetsSafeFromJson(list)).toEqual(defaultMobileDashboardWidgets);
    expect(mobileDashboardWidgetsSafeFromJson(list)).toEqual(defaultMobileDashboardWidgets);
    expect(desktopDashboardWidgetsSafeFromJson(list)).toEqual(defaultDashboardWidgets);
  });
});

describe("pinnedMediaPlatformsSafeFromJson", () => {
  // Unlike card lists, pins are filtered one by one: 7 is dropped, `chatgpt` becomes `openai` and
  // the repeated `netflix` stays. The defaults step in when nothing is left or an element cannot
  // be turned into text. `toString` and `constructor` exist on every plain object, so an alias
  // lookup must not take such inherited members for a hit.
  it.each([
    [
      "old names map to their members, unknown ones are skipped",
      ["chatgpt", "netflix", 7, "netflix"],
      ["openai", "netflix", "netflix"],
    ],
    ["every old name", ["qqnews", "alidnsprobe", "bytedance"], ["tencent", "alibaba", "douyin"]],
    ["an empty list", [], defaultPinnedMediaPlatforms],
    ["nothing known", ["myspace", null, {}], defaultPinnedMediaPlatforms],
    ["an element that cannot become text", [Symbol("x")], defaultPinnedMediaPlatforms],
    ["a prototype key is no alias", ["toString", "constructor"], defaultPinnedMediaPlatforms],
  ])("%s", (_, list, expected) => {
    expect(pinnedMediaPlatformsSafeFromJson(list)).toEqual(expected);
  });
});
