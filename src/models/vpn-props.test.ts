/*
 * Pins how stored VPN settings are read and written: absent or null keys take the defaults, a
 * value of the wrong kind throws with a message naming the key, and written objects keep a fixed
 * key order. Expected results are built from the exported defaults, so the read cases prove
 * agreement with those rather than spelling them out. Access control is also tested through its
 * own reader and list picker, and the last group compares the built-in package list with the set
 * made for lookups.
 */
import { describe, expect, it } from "vitest";
import { vpnSensitiveBuiltInPackageSet, vpnSensitiveBuiltInPackages } from "./vpn-sensitive-packages";
import {
  AccessControl,
  AccessControlExt,
  defaultAccessControl,
  defaultVpnProps,
  VpnProps,
} from "./vpn-props";

describe("VpnProps.safeFromJson", () => {
  // Each row is a title, the input and the expected record. Null counts as absent at both levels:
  // for the whole document and for the nested access control.
  it.each([
    ["null", null, defaultVpnProps],
    ["missing", undefined, defaultVpnProps],
    ["empty object", {}, defaultVpnProps],
    ["null access control", { accessControl: null }, defaultVpnProps],
    [
      "stored values",
      { enable: false, smartAutoStopNetworks: "192.168.1.0/24", trayLeftClickBehavior: "showMenu" },
      {
        ...defaultVpnProps,
        enable: false,
        smartAutoStopNetworks: "192.168.1.0/24",
        trayLeftClickBehavior: "showMenu",
      },
    ],
  ])("%s", (_, json, expected) => {
    // Compares by content, so it doesn't matter whether the reader returns the shared default
    // object or a newly parsed equal one.
    expect(VpnProps.safeFromJson(json)).toEqual(expected);
  });

  // The patterns look for the failing key in the message. The nested mode needs its dotted path,
  // and the bare text "on" has no key, so there the record's own name must appear.
  it.each([
    ["a text switch", { enable: "true" }, /enable/],
    ["numeric networks", { smartAutoStopNetworks: 10 }, /smartAutoStopNetworks/],
    ["an unknown tray behaviour", { trayRightClickBehavior: "hide" }, /trayRightClickBehavior/],
    ["an access control that is no object", { accessControl: [] }, /accessControl/],
    ["an unknown mode", { accessControl: { mode: "bypass" } }, /accessControl\.mode/],
    ["a number among package ids", { accessControl: { acceptList: ["a.b", 3] } }, /acceptList/],
    ["a list that is no array", { accessControl: { rejectList: "a.b" } }, /rejectList/],
    ["a value that is no object", "on", /vpnProps/],
  ])("refuses %s", (_, json, message) => {
    expect(() => VpnProps.safeFromJson(json)).toThrow(message);
  });

  it("writes all 20 keys in order with the tray behaviours by name", () => {
    const json = VpnProps.toJson(defaultVpnProps);
    // Array equality includes order, so moving a key in the writer fails here even if its value is
    // unchanged.
    expect(Object.keys(json)).toEqual([
      "enable",
      "systemProxy",
      "allowBypass",
      "bypassPrivateRoute",
      "dozeSuspend",
      "smartAutoStop",
      "smartAutoStopNetworks",
      "storeFix",
      "networkFix",
      "disableQuic",
      "highPriorityNotification",
      "networkSpeedNotification",
      "excludeChina",
      "trayEnhancement",
      "trayLeftClickBehavior",
      "trayRightClickBehavior",
      "enableTraySpeed",
      "alwaysShowTitleBar",
      "quickResponse",
      "accessControl",
    ]);
    expect(json).toMatchObject({ trayLeftClickBehavior: "showPanel", trayRightClickBehavior: "showMenu" });
    // Going through real JSON text shows that the defaults survive storage, not just a copy in
    // memory.
    expect(VpnProps.safeFromJson(JSON.parse(JSON.stringify(json)))).toEqual(defaultVpnProps);
  });
});

describe("AccessControl.fromJson", () => {
  it.each([
    ["no sort", {}, "none"],
    ["a member", { sort: "installTime" }, "installTime"],
    ["the old name read alone", { sort: "time" }, "none"],
    ["an unknown text", { sort: "byColour" }, "none"],
    ["null", { sort: null }, "none"],
  ])("sort: %s", (_, json, sort) => {
    expect(AccessControl.fromJson(json).sort).toBe(sort);
  });

  // Unknown text is tolerated, but a value that isn't text must throw. The table mixes plain
  // values with an array, so Vitest passes each row whole and the last case really receives an
  // array.
  it.each([5, true, {}, ["none"]])("refuses a sort of the wrong type: %j", (sort) => {
    expect(() => AccessControl.fromJson({ sort })).toThrow(/sort/);
  });

  it("writes the default access control in order", () => {
    const text = JSON.stringify(AccessControl.toJson(defaultAccessControl));
    expect(text).toBe(
      '{"enable":false,"mode":"rejectSelected","acceptList":[],"rejectList":[],"manualList":[],' +
        '"sort":"none","isFilterSystemApp":false,"isFilterNonInternetApp":false,' +
        '"bypassVpnSensitive":true,"bypassVpnSensitiveExtra":[],"bypassVpnSensitiveRemoved":[]}',
    );
  });
});

describe("AccessControlExt.currentList", () => {
  // Each list holds a different entry, so picking the wrong one, or mixing in the manual list,
  // can't go unnoticed.
  const lists = { acceptList: ["accept.app"], rejectList: ["reject.app"], manualList: ["manual.app"] };
  it.each([
    ["acceptSelected", ["accept.app"]],
    ["rejectSelected", ["reject.app"]],
  ])("%s", (mode, expected) => {
    expect(AccessControlExt.currentList(AccessControl.fromJson({ ...lists, mode }))).toEqual(expected);
  });
});

describe("VPN-sensitive packages", () => {
  it("are 187 distinct names in their fixed order", () => {
    expect(vpnSensitiveBuiltInPackages).toHaveLength(187);
    // A duplicate would shrink the set but not the array, so equal counts prove that the names are
    // distinct.
    expect(vpnSensitiveBuiltInPackageSet.size).toBe(187);
    expect(vpnSensitiveBuiltInPackages[0]).toBe("ru.sberbankmobile");
    expect(vpnSensitiveBuiltInPackages[186]).toBe("ru.farpost.dromfilter");
    expect(vpnSensitiveBuiltInPackageSet.has("ru.letobank.Prometheus")).toBe(true);
  });
});
