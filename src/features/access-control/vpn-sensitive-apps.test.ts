/*
 * Follows the sensitive-apps set from its making (built-in names less the removed, plus the extra)
 * through its merge into an access control to the editor's save. Most expectations are derived
 * from the real built-in list by slicing and filtering, so they survive edits to it; the count of
 * 187 and a few package names are fixed and do not. Identity checks mark the cases where nothing
 * may be merged.
 */
import { describe, expect, it } from "vitest";
import { type AccessControl, defaultAccessControl } from "../../models/vpn-props";
import { vpnSensitiveBuiltInPackages } from "../../models/vpn-sensitive-packages";
import { VpnSensitiveApps } from "./vpn-sensitive-apps";

const builtIn = [...VpnSensitiveApps.builtInPackages];
/**
 * Compares with `<`, which goes by code units, so the expectation does not lean on the comparison
 * under test. It copies before sorting, as `builtIn` is shared, and does not remove duplicates.
 */
const ordinal = (names: readonly string[]) => [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/**
 * The tests rely on the defaults: the access control off, the sensitive-apps switch on and nothing
 * removed.
 */
function control(changes: Partial<AccessControl>): AccessControl {
  return { ...defaultAccessControl, ...changes };
}

describe("VpnSensitiveApps.builtInPackages", () => {
  it("holds the 187 names in their order and refuses changes", () => {
    expect(builtIn).toEqual(vpnSensitiveBuiltInPackages);
    expect(VpnSensitiveApps.builtInPackages.size).toBe(187);
    // The cast brings back the changing methods that the read-only type hides. Freezing the object
    // would not be enough, since a set's entries are not properties; the refusal has to come from
    // the methods.
    const set = VpnSensitiveApps.builtInPackages as Set<string>;
    expect(() => set.add("x.y")).toThrow(TypeError);
    expect(() => set.delete("ru.sberbankmobile")).toThrow(TypeError);
    expect(() => set.clear()).toThrow(TypeError);
    expect(VpnSensitiveApps.builtInPackages.size).toBe(187);
  });
});

describe("VpnSensitiveApps.configuredPackages", () => {
  // In the third row a name is both removed and added: it leaves its built-in place and returns at
  // the end, after "org.bank", whose second mention adds nothing.
  it.each<[string, boolean, string[], string[], string[]]>([
    ["off, whatever is added", false, ["org.bank"], [], []],
    ["on: the built-in list", true, [], [], builtIn],
    [
      "on, less the removed, then the extra once (a removed name added back last)",
      true,
      ["org.bank", "ru.ozon.android", "org.bank"],
      ["ru.sberbankmobile", "ru.ozon.android"],
      [
        ...builtIn.filter((n) => n !== "ru.sberbankmobile" && n !== "ru.ozon.android"),
        "org.bank",
        "ru.ozon.android",
      ],
    ],
    ["on, everything removed", true, [], builtIn, []],
  ])("%s", (_name, enabled, extra, removed, expected) => {
    expect([...VpnSensitiveApps.configuredPackages(enabled, extra, removed)]).toEqual(expected);
  });

  // Removing everything from index 1 on leaves one built-in name, so the result is that name
  // followed by the extra one.
  it("reads the three fields of an access control", () => {
    const given = control({
      bypassVpnSensitiveExtra: ["org.bank"],
      bypassVpnSensitiveRemoved: builtIn.slice(1),
    });
    expect([...VpnSensitiveApps.configuredFromAccessControl(given)]).toEqual([builtIn[0], "org.bank"]);
    expect(VpnSensitiveApps.configuredFromAccessControl({ ...given, bypassVpnSensitive: false }).size).toBe(
      0,
    );
  });
});

describe("VpnSensitiveApps.applyToAccessControl", () => {
  // In the second row the access control itself is off, and it must stay off: an empty set is no
  // reason to switch it on.
  it.each([
    [
      "the switch is off, even with extra names",
      control({ enable: true, bypassVpnSensitive: false, bypassVpnSensitiveExtra: ["org.bank"] }),
    ],
    ["every built-in name is removed and none added", control({ bypassVpnSensitiveRemoved: builtIn })],
  ])("gives its argument when %s", (_name, given) => {
    expect(VpnSensitiveApps.applyToAccessControl(given)).toBe(given);
  });

  // "z.mine" is missing from the merged list because the user's rejections were not in force while
  // the access control was off. Names differing only in case count as two.
  it("switches an access control that is off on, rejecting the configured set alone, sorted", () => {
    const given = control({
      acceptList: ["b.accept", "a.accept"],
      rejectList: ["z.mine"],
      manualList: ["m.manual"],
      bypassVpnSensitiveExtra: ["org.bank", "Org.Bank"],
    });
    const merged = VpnSensitiveApps.applyToAccessControl(given);
    expect(merged).toEqual({
      ...given,
      enable: true,
      mode: "rejectSelected",
      rejectList: ordinal([...builtIn, "org.bank", "Org.Bank"]),
    });
    // The merge works on a copy; writing into the argument would put the built-in names into the
    // user's stored list.
    expect(given.rejectList).toEqual(["z.mine"]);
  });

  // "P" is 0x50 and "a" is 0x61, so the capitalised name comes directly before the added one;
  // ignoring case would reverse them.
  it("sorts by code units: an upper-case letter before every lower-case one", () => {
    const given = control({ bypassVpnSensitiveExtra: ["ru.letobank.alpha"] });
    const list = VpnSensitiveApps.applyToAccessControl(given).rejectList;
    expect(list.indexOf("ru.letobank.Prometheus")).toBe(list.indexOf("ru.letobank.alpha") - 1);
  });

  // Only the first two built-in names stay configured. The user's built-in name has to be one of
  // them, as the expected list holds it just once, through `builtIn[0]` or `builtIn[1]`.
  it("in reject mode gives one ascending list of the user's names and the set, each once", () => {
    const given = control({
      enable: true,
      rejectList: ["zz.mine", "ru.sberbankmobile", "aa.mine"],
      bypassVpnSensitiveRemoved: builtIn.slice(2),
      bypassVpnSensitiveExtra: ["mm.extra"],
    });
    expect(VpnSensitiveApps.applyToAccessControl(given)).toEqual({
      ...given,
      rejectList: ordinal(["aa.mine", "mm.extra", builtIn[0], builtIn[1], "zz.mine"]),
    });
  });

  // The accept list is only filtered, never sorted or deduplicated, so "z.app" stays twice. The
  // extra name is taken out like a built-in one, and the reject list is left alone.
  it("in accept mode takes the set out of the accept list, keeping its order and duplicates", () => {
    const given = control({
      enable: true,
      mode: "acceptSelected",
      acceptList: ["z.app", "ru.sberbankmobile", "a.app", "z.app", "org.bank"],
      rejectList: ["r.app"],
      bypassVpnSensitiveExtra: ["org.bank"],
    });
    expect(VpnSensitiveApps.applyToAccessControl(given)).toEqual({
      ...given,
      acceptList: ["z.app", "a.app", "z.app"],
    });
  });
});

describe("VpnSensitiveApps.saveEditorSelection", () => {
  const [first, second, third] = builtIn;

  // The removed set starts as third and second; first is added, second is deleted, and third stays
  // because the editor did not show it. The ticked second is built in, so it does not become an
  // extra, while "gone.app" was not ticked and disappears.
  it("removes unticked listed names, restores ticked ones, keeps unlisted ones' state, replaces extra whole", () => {
    const given = control({
      bypassVpnSensitive: false,
      bypassVpnSensitiveRemoved: [third, second],
      bypassVpnSensitiveExtra: ["gone.app"],
      rejectList: ["r.app"],
    });
    // first shown and unticked, second shown and ticked, third not shown.
    const saved = VpnSensitiveApps.saveEditorSelection(given, new Set([second, "zz.added", "Aa.added"]), [
      first,
      second,
    ]);
    expect(saved).toEqual({
      ...given,
      bypassVpnSensitive: true,
      bypassVpnSensitiveRemoved: ordinal([first, third]),
      bypassVpnSensitiveExtra: ["Aa.added", "zz.added"],
    });
  });

  // With nothing shown there is no tick to read, so the removed list stays as it was, here empty.
  it("switches the sensitive apps on even when nothing is ticked", () => {
    const saved = VpnSensitiveApps.saveEditorSelection(control({ bypassVpnSensitive: false }), new Set(), []);
    expect(saved.bypassVpnSensitive).toBe(true);
    expect(saved.bypassVpnSensitiveExtra).toEqual([]);
    expect(saved.bypassVpnSensitiveRemoved).toEqual([]);
  });
});
