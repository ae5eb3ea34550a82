/*
 * Checks how a stored access control record becomes the payload for the native side. The sensitive
 * apps, when switched on, shape the result even if access control itself is off: they force reject
 * mode, are taken out of an accept list and are merged into a reject list. With neither in effect,
 * the stored mode and list still go out, but disabled. Each case overrides a few defaults and
 * compares the whole payload.
 */
import { describe, expect, it } from "vitest";
import { type AccessControl, defaultAccessControl } from "../../models/vpn-props";
import { AccessControlSync } from "./access-control-sync";
import { VpnSensitiveApps } from "./vpn-sensitive-apps";

const sensitive = [...VpnSensitiveApps.builtInPackages];
/**
 * Compares by code unit, not locale, so "Org.bank" sorts ahead of lowercase names. The spread
 * keeps sort from reordering its input.
 */
const ordinal = (names: readonly string[]) => [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

function control(changes: Partial<AccessControl>): AccessControl {
  return { ...defaultAccessControl, ...changes };
}

describe("AccessControlSync.toNativePayload", () => {
  it("gives the default access control's payload: on, rejecting the 187 names sorted, keys in order", () => {
    const payload = AccessControlSync.toNativePayload(defaultAccessControl);
    // toEqual ignores key order, so the order needs its own assertion.
    expect(Object.keys(payload)).toEqual(["enable", "mode", "apps", "proxyAppMode", "dpiListType"]);
    expect(payload).toEqual({
      enable: true,
      mode: "rejectSelected",
      apps: ordinal(sensitive),
      proxyAppMode: 2,
      dpiListType: "blacklist",
    });
    // The expected apps come from the built-in set itself, so only this count notices a name added
    // or dropped there.
    expect(payload.apps).toHaveLength(187);
  });

  // Both lists are out of order on purpose, to tell a list passed through as stored from a sorted
  // one. "ru.sberbankmobile" is also a built-in sensitive name, so accept mode must drop it.
  const lists = {
    acceptList: ["b.accept", "ru.sberbankmobile", "a.accept"],
    rejectList: ["z.reject", "a.reject"],
  };

  // Removing sensitive.slice(2) leaves the first two built-in names; with the extra "Org.bank"
  // that makes three rejected apps, and the stored accept mode is overridden. Removing the whole
  // set leaves nothing to reject, so the payload is disabled. proxyAppMode follows the mode sent,
  // 0 for accept and 2 for reject, even when disabled.
  it.each<[string, Partial<AccessControl>, unknown]>([
    [
      "off with the sensitive apps off: the stored mode and its list, disabled",
      { ...lists, mode: "acceptSelected", bypassVpnSensitive: false },
      {
        enable: false,
        mode: "acceptSelected",
        apps: lists.acceptList,
        proxyAppMode: 0,
        dpiListType: "disable",
      },
    ],
    [
      "off with nothing configured",
      { ...lists, bypassVpnSensitiveRemoved: sensitive },
      {
        enable: false,
        mode: "rejectSelected",
        apps: lists.rejectList,
        proxyAppMode: 2,
        dpiListType: "disable",
      },
    ],
    [
      "off with the sensitive apps on: the configured apps alone",
      {
        ...lists,
        mode: "acceptSelected",
        bypassVpnSensitiveRemoved: sensitive.slice(2),
        bypassVpnSensitiveExtra: ["Org.bank"],
      },
      {
        enable: true,
        mode: "rejectSelected",
        apps: ordinal([sensitive[0], sensitive[1], "Org.bank"]),
        proxyAppMode: 2,
        dpiListType: "blacklist",
      },
    ],
    [
      "on in accept mode: the accept list without the sensitive apps",
      { ...lists, enable: true, mode: "acceptSelected" },
      {
        enable: true,
        mode: "acceptSelected",
        apps: ["b.accept", "a.accept"],
        proxyAppMode: 0,
        dpiListType: "whitelist",
      },
    ],
    [
      "on in reject mode: the sorted union",
      { ...lists, enable: true, bypassVpnSensitiveRemoved: sensitive.slice(1) },
      {
        enable: true,
        mode: "rejectSelected",
        apps: ordinal(["a.reject", sensitive[0], "z.reject"]),
        proxyAppMode: 2,
        dpiListType: "blacklist",
      },
    ],
    [
      "on in accept mode with the sensitive apps off: the accept list as stored",
      { ...lists, enable: true, mode: "acceptSelected", bypassVpnSensitive: false },
      {
        enable: true,
        mode: "acceptSelected",
        apps: lists.acceptList,
        proxyAppMode: 0,
        dpiListType: "whitelist",
      },
    ],
  ])("%s", (_name, changes, expected) => {
    const given = control(changes);
    expect(AccessControlSync.toNativePayload(given)).toEqual(expected);
    // The stored record is never the merged one.
    expect(given).toEqual(control(changes));
  });
});
