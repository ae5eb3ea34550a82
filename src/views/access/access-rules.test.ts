/*
 * Checks the access rules as plain functions: each case builds a stored record, passes it in with
 * the names the page shows or a clipboard text, and compares the record that comes back. No page,
 * store or platform takes part. Records come from a helper that overlays a few fields on the
 * defaults, and the ticking and select-all cases share one list of shown names. Many cases also
 * check the fields that must stay untouched, such as the list of the other mode.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { Locale } from "../../ground/locale";
import { AccessControlMode, AccessSortType } from "../../enum/enum";
import { AppLocalizations } from "../../l10n/l10n";
import { type AccessControl, defaultAccessControl } from "../../models/vpn-props";
import {
  exportAccessControl,
  filterPackages,
  importAccessControl,
  isAllSelected,
  sensitiveCount,
  smartSplit,
  tickApp,
  toggleSelectAll,
} from "./access-rules";

// The arrow returns what load gives, so if that is a promise Vitest waits for it before the first
// test.
beforeAll(() => AppLocalizations.load(new Locale("en")));

/**
 * Cases that set no mode expect their writes in rejectList, so they rely on the default mode not
 * being acceptSelected.
 */
const control = (fields: Partial<AccessControl> = {}): AccessControl => ({
  ...defaultAccessControl,
  ...fields,
});
/**
 * The label falls back to the package name. The remaining fields only complete the record:
 * counting and searching read just the name and the label.
 */
const app = (packageName: string, label = packageName, system = false) => ({
  packageName,
  label,
  system,
  internet: true,
  firstInstallTime: 0,
  lastUpdateTime: 0,
});

// Installed: a, b, and the system app s, which the filter hides; m.x is a manual entry.
const shown = ["com.a", "com.b", "m.x"];

describe("ticking a row", () => {
  // In the first row the list com.s, com.a is cut to the shown com.a, then com.b is appended. In
  // the last row com.a is taken out before it is appended, which is why it does not appear twice.
  it.each([
    [
      "ticks a shown app after the others, dropping the hidden system app",
      ["com.s", "com.a"],
      "com.b",
      true,
      ["com.a", "com.b"],
    ],
    ["unticks a shown app, dropping the hidden system app", ["com.s", "com.a"], "com.a", false, []],
    ["drops a name neither installed nor shown", ["gone.app", "com.a"], "com.b", true, ["com.a", "com.b"]],
    ["ticks a name once", ["com.a"], "com.a", true, ["com.a"]],
  ])("%s", (_, list, name, ticked, expected) => {
    // The name keep.me is not among the shown ones either, yet it must survive, because a tick
    // rewrites only the list of the current mode.
    const next = tickApp(control({ rejectList: list, acceptList: ["keep.me"] }), shown, name, ticked);
    expect(next.rejectList).toEqual(expected);
    expect(next.acceptList).toEqual(["keep.me"]);
  });

  it("writes the accept list in accept mode", () => {
    const next = tickApp(control({ mode: AccessControlMode.acceptSelected }), shown, "com.a", true);
    expect(next.acceptList).toEqual(["com.a"]);
    expect(next.rejectList).toEqual([]);
  });

  it("unticking a manual entry also removes it from the manual list", () => {
    // m.y is in the manual list but not on the page; it stays, since only the unticked name leaves
    // that list.
    const next = tickApp(control({ rejectList: ["m.x"], manualList: ["m.x", "m.y"] }), shown, "m.x", false);
    expect(next.rejectList).toEqual([]);
    expect(next.manualList).toEqual(["m.y"]);
  });
});

describe("select and deselect all", () => {
  it("selects every shown name in the shown order, manual ones too; hidden names leave", () => {
    // Only com.b of the three shown names is listed, 1 against 3, so the toggle selects.
    const next = toggleSelectAll(control({ rejectList: ["com.s", "gone.app", "com.b"] }), shown);
    expect(next.rejectList).toEqual(["com.a", "com.b", "m.x"]);
  });

  it("deselects all, hidden names included", () => {
    // Four names are listed but the hidden com.s is left out of the comparison: 3 of 3 are ticked,
    // so the toggle deselects.
    const start = control({ rejectList: ["com.a", "com.s", "com.b", "m.x"], acceptList: ["keep.me"] });
    expect(isAllSelected(start, shown)).toBe(true);
    const next = toggleSelectAll(start, shown);
    expect(next.rejectList).toEqual([]);
    expect(next.acceptList).toEqual(["keep.me"]);
  });

  it("zero of zero counts as all selected, and deselecting then empties the list", () => {
    // With nothing shown both sides are 0, so the toggle takes the deselect branch and the hidden
    // names go too.
    const start = control({ rejectList: ["com.s", "gone.app"] });
    expect(isAllSelected(start, [])).toBe(true);
    expect(toggleSelectAll(start, []).rejectList).toEqual([]);
  });
});

describe("smart selection", () => {
  it("splits the listed names by the platform's list and keeps the mode", () => {
    // The platform gives its matches in the opposite order and adds a name that is not listed. The
    // result follows the order of the listed names and leaves the extra one out.
    const start = control({ mode: AccessControlMode.acceptSelected, enable: true, manualList: ["m.x"] });
    const next = smartSplit(
      start,
      ["com.a", "com.tencent.mm", "com.b", "tv.danmaku.bili"],
      ["tv.danmaku.bili", "com.tencent.mm", "not.installed"],
    );
    expect(next.acceptList).toEqual(["com.a", "com.b"]);
    expect(next.rejectList).toEqual(["com.tencent.mm", "tv.danmaku.bili"]);
    expect(next.mode).toBe(AccessControlMode.acceptSelected);
    expect(next.manualList).toEqual(["m.x"]);
  });
});

describe("clipboard import and export", () => {
  // Accept mode and the filled lists differ from the defaults, so losing one of them on the way
  // shows. The mode also sends the fallback imports below to acceptList.
  const stored = control({
    enable: true,
    mode: AccessControlMode.acceptSelected,
    acceptList: ["com.a"],
    rejectList: ["com.b"],
    manualList: ["m.x"],
    sort: AccessSortType.installTime,
    isFilterSystemApp: true,
    bypassVpnSensitive: false,
    bypassVpnSensitiveExtra: ["com.bank"],
  });

  it("an export imports back to the same record", () => {
    const text = exportAccessControl(stored);
    expect(text).not.toContain("\n");
    // Importing over the defaults proves that the values come from the text and not from the
    // record underneath.
    expect(importAccessControl(defaultAccessControl, text)).toEqual(stored);
  });

  it("an empty object resets every field to its default", () => {
    // "{}" is a JSON object, so it takes the replacing path and nothing of the stored record
    // remains.
    expect(importAccessControl(stored, "{}")).toEqual(defaultAccessControl);
  });

  // The array splits at its comma into pieces that still hold brackets and quotes, so none has the
  // form of a package name. In the mixed text "single" has no dot and drops out, while com.a and
  // m.x are already in one list each and are added only to the other.
  it.each([
    ["an array, whose pieces keep their JSON punctuation", '["com.c","com.d"]', ["com.a"], ["m.x"]],
    ["an object with a bad mode", '{"mode":"everyone"}', ["com.a"], ["m.x"]],
    ["an object with a value of the wrong type", '{"acceptList":"com.c"}', ["com.a"], ["m.x"]],
    [
      "lines mixing names, commas, spaces and blank lines",
      "com.c, com.a\n\n  org.d.e  single\ncom.c,,m.x",
      ["com.a", "com.c", "org.d.e", "m.x"],
      ["m.x", "com.c", "com.a", "org.d.e"],
    ],
    ["a name of one part", "single", ["com.a"], ["m.x"]],
  ])("%s falls back to package names", (_, text, current, manual) => {
    const next = importAccessControl(stored, text);
    expect(next.acceptList).toEqual(current);
    expect(next.manualList).toEqual(manual);
    expect(next.rejectList).toEqual(["com.b"]);
    expect(next.sort).toBe(AccessSortType.installTime);
  });

  it("no text changes nothing; repeated names collapse", () => {
    // toBe asks for the very same object, not an equal copy. Text without package names still
    // passes through the merge, which is where the doubled names collapse.
    expect(importAccessControl(stored, null)).toBe(stored);
    const doubled = control({ rejectList: ["com.a", "com.a"], manualList: ["m.x", "m.x"] });
    const next = importAccessControl(doubled, "nothing here");
    expect(next.rejectList).toEqual(["com.a"]);
    expect(next.manualList).toEqual(["m.x"]);
  });
});

describe("what the page derives", () => {
  it("counts the shown installed apps in the sensitive set", () => {
    // The first app counts although the record does not name it, com.bank counts through the extra
    // list, and com.a does not: 2. With the switch off even the first one no longer counts.
    const packages = [app("ru.sberbankmobile"), app("com.a"), app("com.bank")];
    expect(sensitiveCount(packages, control({ bypassVpnSensitiveExtra: ["com.bank"] }))).toBe(2);
    expect(sensitiveCount(packages, control({ bypassVpnSensitive: false }))).toBe(0);
  });

  it("a query finds labels whatever their case but names only as written", () => {
    // The query becomes "bank" before comparing. "My Bank" matches once lower-cased, but
    // org.BANK.x is compared as written and its label "Other" does not help.
    const entries = [app("org.BANK.x", "Other"), app("com.my.bank", "My Bank"), app("com.c", "Chat")];
    expect(filterPackages(entries, "BANK").map((e) => e.label)).toEqual(["My Bank"]);
    expect(filterPackages(entries, "").length).toBe(3);
  });
});
