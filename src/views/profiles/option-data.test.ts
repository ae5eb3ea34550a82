/*
 * Checks the functions behind the switch sheets on plain maps and lists, with no platform, core or
 * stored state. One block takes a script's extraction through the merge with saved values and the
 * icon rules. The other follows a profile's groups from their names to the initial switches, the
 * locked set and the map to store. The group cases share one name list and one saved map, which
 * the functions only read; each case builds its own options map and may change it.
 */
import { describe, expect, it } from "vitest";
import { Mode } from "../../enum/enum";
import {
  _computeLockedGroups,
  _isValidIconUrl,
  _processScriptData,
  firstMatchTarget,
  groupSwitchesToStore,
  initialGroupOptions,
  profileGroupNames,
} from "./option-data";

/**
 * Both keys are present even when a value is undefined, which reads as an empty table.
 */
const extracted = (options: unknown, icons: unknown = undefined) =>
  new Map<string, unknown>([
    ["options", options],
    ["icons", icons],
  ]);

describe("script option data", () => {
  // Columns are title, extraction, saved values and expected pairs. The tables are Maps because a
  // plain object would list the names "2" and "1" in ascending order and lose the script's own.
  it.each([
    ["no option table", extracted(undefined), null, []],
    ["an option table that is a list", extracted(["a", "b"]), null, []],
    [
      "non-bool values count as on",
      extracted(
        new Map<string, unknown>([
          ["ads", false],
          ["media", "yes"],
          ["ai", 0],
        ]),
      ),
      null,
      [
        ["ads", false],
        ["media", true],
        ["ai", true],
      ],
    ],
    [
      "saved values replace declared ones; undeclared saved names are dropped",
      extracted(
        new Map<string, unknown>([
          ["ads", true],
          ["media", true],
        ]),
      ),
      { media: false, gone: true },
      [
        ["ads", true],
        ["media", false],
      ],
    ],
    [
      "integer-like names keep the script's order",
      extracted(
        new Map<string, unknown>([
          ["2", true],
          ["1", false],
        ]),
      ),
      null,
      [
        ["2", true],
        ["1", false],
      ],
    ],
  ] as const)("%s", (_, data, saved, options) => {
    // Compared as pairs, so the order of the options is checked along with their values.
    expect([..._processScriptData(data, saved).options]).toEqual(options);
  });

  it("keeps icons with a value, as text", () => {
    const icons = _processScriptData(
      extracted(
        new Map(),
        new Map<string, unknown>([
          ["a", "https://x/a.png"],
          ["b", null],
          ["c", 7],
        ]),
      ),
      null,
    ).icons;
    expect([...icons]).toEqual([
      ["a", "https://x/a.png"],
      ["c", "7"],
    ]);
  });

  // The scheme is matched on a lowercased copy, so "DaTa:Image/png" passes, while a data address
  // of another type does not. Null and empty text are turned down before that.
  it.each([
    ["https://example.com/a.png", true],
    ["HTTP://example.com/a.png", true],
    ["DaTa:Image/png;base64,AAAA", true],
    ["data:text/plain,hi", false],
    ["ftp://example.com/a.png", false],
    ["", false],
    [null, false],
  ])("icon %j valid: %s", (text, valid) => {
    expect(_isValidIconUrl(text)).toBe(valid);
  });
});

describe("group switches", () => {
  const group = (name: unknown) => new Map<string, unknown>([["name", name]]);

  // The bare "x" is not a map and 3 is not text, so both are skipped. GLOBAL stays in, as leaving
  // it out depends on the mode and happens in a later step.
  it("takes the named map groups in file order", () => {
    expect(profileGroupNames([group("Proxy"), "x", group(3), group("GLOBAL"), group("Auto")])).toEqual([
      "Proxy",
      "GLOBAL",
      "Auto",
    ]);
    expect(profileGroupNames("nope")).toEqual([]);
  });

  // A MATCH without a target does not end the search: the first row passes over it, stops at Auto
  // and never reaches Other.
  it.each([
    ["the first MATCH with a target", ["DOMAIN,a.com,Proxy", "MATCH", "MATCH,Auto", "MATCH,Other"], "Auto"],
    ["no MATCH", ["DOMAIN,a.com,Proxy"], null],
    ["only a MATCH without a target", ["MATCH"], null],
    ["no list", undefined, null],
  ])("rule target: %s", (_, rules, target) => {
    expect(firstMatchTarget(rules)).toBe(target);
  });

  // GLOBAL comes first so that the cases show it being passed over when the first group is locked.
  const names = ["GLOBAL", "Proxy", "Auto", "Video"];
  const saved = new Map([
    ["Proxy", false],
    ["Video", false],
  ]);

  // In rule mode GLOBAL gets no row, Proxy is locked as the first group and Auto as the target.
  // Without a target only Proxy remains; global mode adds GLOBAL as a row and as a lock.
  it.each([
    [Mode.rule, "Auto", ["Proxy", "Auto", "Video"], ["Proxy", "Auto"]],
    [Mode.direct, null, ["Proxy", "Auto", "Video"], ["Proxy"]],
    [Mode.global, null, ["GLOBAL", "Proxy", "Auto", "Video"], ["Proxy", "GLOBAL"]],
  ])("in %s mode with target %s: rows %j, locked %j", (mode, target, rows, locked) => {
    const options = initialGroupOptions(names, mode, saved);
    expect([...options.keys()]).toEqual(rows);
    expect([..._computeLockedGroups(options, mode, target)].sort()).toEqual([...locked].sort());
  });

  // Locking does not force a value: Proxy was saved as off and stays off.
  it("a locked group keeps its stored value, else on", () => {
    const options = initialGroupOptions(names, Mode.rule, saved);
    expect(options.get("Proxy")).toBe(false);
    expect(options.get("Auto")).toBe(true);
  });

  // The name list decides what is written, not the rows: GLOBAL has no row in rule mode and is
  // still stored, as on.
  it("stores every group of the sheet, GLOBAL too, missing ones on", () => {
    const options = initialGroupOptions(names, Mode.rule, saved);
    options.set("Auto", false);
    expect([...groupSwitchesToStore(names, options)]).toEqual([
      ["GLOBAL", true],
      ["Proxy", false],
      ["Auto", false],
      ["Video", false],
    ]);
  });
});
