/*
 * Covers the presets from parsing a file to the merged reject list. One node platform serves all
 * tests: it is built once, installed before each test and uninstalled after it, while the context
 * reset empties the preset cache so that no test answers from another's load. Log output goes into
 * `lines`, because a failed load shows itself only as null and a log line. Tests that set no root
 * bundle read the shipped assets, so they need the default bundle back after earlier tests
 * replaced it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, uninstallPlatform } from "../../../platform/api";
import { type NodePlatform, createNodePlatform } from "../../../platform/host/node-platform";
import { AccessControlMode } from "../../enum/enum";
import { type AccessControl, defaultAccessControl } from "../../models/vpn-props";
import { MemoryAssetBundle, setRootBundle } from "../storage/asset-bundle";
import { BypassPresets, BypassPresetRegion, builtInBypassPresetIds } from "./bypass-presets";
import { resetContext } from "../../ground/context-registry";
import { commonPrint } from "../logging/print";

/**
 * Spells out the path that `load` builds, so moving the asset folder or changing the extension
 * fails here instead of passing unnoticed.
 */
const key = (id: string) => `assets/data/bypass_presets/${id}.json`;
const bytes = (text: string) => new TextEncoder().encode(text);

let temp: string;
let phone: NodePlatform;
/**
 * Replaced by a new array before each test; the sink looks the variable up on each call, so it
 * writes to the current one.
 */
let lines: string[];

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-bypass-"));
  phone = await createNodePlatform({ dataDir: temp, kind: "ui" });
});

// The platform closes before its data directory goes, since files still open can block the
// deletion on some systems; the retries cover locks that are released late.
afterAll(async () => {
  await phone.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

beforeEach(() => {
  resetContext();
  installPlatform(phone);
  lines = [];
  commonPrint.setConsoleSink((line) => lines.push(line));
});

// The phone outlives the single test, so the package list set on it has to be taken back here or
// it would reach the next one.
afterEach(() => {
  commonPrint.setConsoleSink(null);
  phone.hostCore.android.app.setPackages(null);
  uninstallPlatform();
  resetContext();
});

/** The phone's installed apps, by package name. */
function install(...names: string[]): void {
  // Matching reads `packageName` alone; the other fields only complete the record. The order of
  // the names matters, because prefix matches come out in installed order.
  phone.hostCore.android.app.setPackages(
    names.map((packageName) => ({
      packageName,
      label: packageName,
      system: false,
      internet: true,
      firstInstallTime: 0,
      lastUpdateTime: 0,
      china: false,
    })),
  );
}

/**
 * Built by hand rather than through `fromJson`, so a matching test cannot fail on parsing. The id
 * and title play no part in matching.
 */
const region = (packages: string[], prefixes: string[] = []): BypassPresetRegion => ({
  id: "t",
  title: "T",
  packages,
  prefixes,
});

describe("a preset file", () => {
  // The fallbacks differ: a missing id becomes "unknown", but a missing title takes the raw id
  // first and "Region" only without one. Null counts as missing, the number 1 in a list becomes
  // "1", and the unknown key x is dropped.
  it.each([
    ["packages only", { packages: ["a"] }, { id: "unknown", title: "Region", prefixes: [], packages: ["a"] }],
    ["a title, no id", { title: "Банки" }, { id: "unknown", title: "Банки", prefixes: [], packages: [] }],
    [
      "an id, no title",
      { id: "ir", prefixes: ["ir."] },
      { id: "ir", title: "ir", prefixes: ["ir."], packages: [] },
    ],
    [
      "nulls and other keys",
      { id: null, title: null, prefixes: null, packages: [1, "b"], x: 1 },
      {
        id: "unknown",
        title: "Region",
        prefixes: [],
        packages: ["1", "b"],
      },
    ],
  ])("%s", (_what, json, expected) => {
    expect(BypassPresetRegion.fromJson(json)).toEqual(expected);
  });

  // A list is also an object to `typeof`, so it needs its own check to be turned down. Wrong types
  // throw for a whole key, unlike wrong items inside a list, which are turned into text.
  it.each([
    ["a list", []],
    ["an id that is not text", { id: 7 }],
    ["a title that is not text", { title: ["x"] }],
    ["prefixes that are not a list", { prefixes: "com." }],
    ["packages that are not a list", { packages: { a: 1 } }],
  ])("cannot be read when it is %s", (_what, json) => {
    expect(() => BypassPresetRegion.fromJson(json)).toThrow();
  });
});

describe("matching installed apps", () => {
  // A prefix knows no dot boundary: "com.bank" also takes "com.bankx.app", so a preset that means
  // one vendor has to end its prefix with a dot. In the last row x.pay enters by exact name, then
  // "x." walks x.bank and x.pay; the set keeps x.pay in its first place, giving x.pay, x.bank.
  it.each([
    [
      "a prefix is a plain text prefix",
      region([], ["com.bank"]),
      ["com.bankx.app", "com.bank.app", "org.x"],
      ["com.bankx.app", "com.bank.app"],
    ],
    ["matching is case-sensitive", region(["Com.App"], ["COM."]), ["com.app"], []],
    ["an empty prefix matches every app", region([], [""]), ["b", "a"], ["b", "a"]],
    [
      "exact names first, then prefixes, each once",
      region(["x.pay", "x.missing"], ["x."]),
      ["x.bank", "x.pay"],
      ["x.pay", "x.bank"],
    ],
  ])("%s", async (_what, preset, installed, expected) => {
    install(...installed);
    // Spread into an array because comparing two sets would ignore the order.
    expect([...(await BypassPresets.matchingInstalledPackages(preset))]).toEqual(expected);
  });
});

describe("applying matches", () => {
  const control = (changes: Partial<AccessControl>): AccessControl => ({
    ...defaultAccessControl,
    ...changes,
  });

  it("adds them to the reject list, deduplicated and sorted, and switches the reject mode on", () => {
    const before = control({ enable: false, mode: AccessControlMode.acceptSelected, acceptList: ["k.app"] });
    const result = BypassPresets.applyToAccessControl(
      { ...before, rejectList: ["z.app", "a.app", "z.app"] },
      new Set(["m.app"]),
    );
    // Spreading `before` also requires the accept list to survive: k.app is still there for when
    // the user goes back to accept mode.
    expect(result).toEqual({
      ...before,
      enable: true,
      mode: AccessControlMode.rejectSelected,
      rejectList: ["a.app", "m.app", "z.app"],
    });
  });

  // The code units are B 0x42, a 0x61, b 0x62 and ä 0xE4. A locale-aware sort would put ä beside a
  // and make the result depend on the device's language.
  it("sorts by code units", () => {
    const result = BypassPresets.applyToAccessControl(
      control({ rejectList: ["b"] }),
      new Set(["B", "a", "ä"]),
    );
    expect(result.rejectList).toEqual(["B", "a", "b", "ä"]);
  });

  // The early return looks at whether there are matches, not at whether they add a name, so a
  // preset that is already listed can still switch the reject mode on.
  it("still enables and sorts when every match is already listed", () => {
    const result = BypassPresets.applyToAccessControl(control({ rejectList: ["b", "a"] }), new Set(["a"]));
    expect(result).toMatchObject({
      enable: true,
      mode: AccessControlMode.rejectSelected,
      rejectList: ["a", "b"],
    });
  });

  it("gives the same object back when nothing matches", () => {
    const before = control({ enable: false, mode: AccessControlMode.acceptSelected });
    expect(BypassPresets.applyToAccessControl(before, new Set())).toBe(before);
  });
});

describe("loading", () => {
  // Each loader notes its id when it runs, so the returned array tells a real read from an answer
  // out of the preset cache.
  function countingBundle(files: Record<string, string>) {
    const reads: string[] = [];
    setRootBundle(
      new MemoryAssetBundle(
        Object.entries(files).map(([id, text]) => [
          key(id),
          () => {
            reads.push(id);
            return bytes(text);
          },
        ]),
      ),
    );
    return reads;
  }

  // The file calls itself "other" but was asked for as "ru". Caching it under its own id would
  // make each later request for "ru" miss and read the file again.
  it("reads a preset once and answers it from the cache under the id asked for", async () => {
    const reads = countingBundle({ ru: '{"id": "other", "packages": ["a"]}' });
    const first = await BypassPresets.load("ru");
    expect(await BypassPresets.load("ru")).toBe(first);
    expect(reads).toEqual(["ru"]);
    expect(BypassPresets._cache.get("ru")?.id).toBe("other");
    expect(BypassPresets._cache.has("other")).toBe(false);
  });

  // The test calls `load` and then `applyPreset`, so two log lines and two reads prove that the
  // failure was not remembered. The byte 0xff never occurs in UTF-8, and only a fatal decoder
  // throws a TypeError on it; a lenient one would pass a replacement character on to the JSON
  // parser.
  it.each([
    ["missing", null, 'Unable to load asset: "assets/data/bypass_presets/ir.json"'],
    ["not JSON", bytes("{oops"), "SyntaxError"],
    ["not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), "TypeError"],
    ["of a wrong key type", bytes('{"packages": "a"}'), '"packages" is not a list'],
  ])("logs a %s file, answers nothing and tries again on the next call", async (_what, content, reason) => {
    const reads: string[] = [];
    const load = () => {
      reads.push("ir");
      // The cast holds because with null content the bundle stays empty and this loader is never
      // called.
      return content as Uint8Array;
    };
    setRootBundle(new MemoryAssetBundle(content === null ? [] : [[key("ir"), load]]));
    expect(await BypassPresets.load("ir")).toBeNull();
    expect(await BypassPresets.applyPreset(defaultAccessControl, "ir")).toBeNull();
    expect(lines[0]).toMatch(/^\[APP\] Bypass preset load failed \(ir\): /);
    expect(lines[0]).toContain(reason);
    expect(lines).toHaveLength(2);
    expect(reads).toEqual(content === null ? [] : ["ir", "ir"]);
    expect(BypassPresets._cache.size).toBe(0);
  });

  it.each(["../x", "ru/../cn", "", "ru.json", "r u"])(
    "refuses the id %j without reading anything",
    async (id) => {
      // The bundle does hold an entry for "../x", so without the id check that case would load
      // successfully and show up in `reads`.
      const reads = countingBundle({ ru: "{}", "../x": "{}" });
      expect(await BypassPresets.load(id)).toBeNull();
      expect(reads).toEqual([]);
      expect(lines).toEqual([
        `[APP] Bypass preset load failed (${id}): Error: a preset id is letters, digits, _ and - only`,
      ]);
    },
  );

  // The bundle lists cn first, yet the result follows the built-in id order. The ir file is valid
  // JSON but a list, so it is dropped without costing the other two.
  it("loadAll leaves out what cannot be read and keeps the order ru, ir, cn", async () => {
    countingBundle({ cn: '{"id": "cn"}', ru: '{"id": "ru"}', ir: "[]" });
    expect((await BypassPresets.loadAll()).map((preset) => preset.id)).toEqual(["ru", "cn"]);
  });

  it("loadAll reads the shipped ru, ir and cn, each with a title and apps to match", async () => {
    const presets = await BypassPresets.loadAll();
    expect(presets.map((preset) => preset.id)).toEqual([...builtInBypassPresetIds]);
    for (const preset of presets) {
      // A file without a title would get its id as the title, so equality here means the title is
      // missing.
      expect(preset.title).not.toBe(preset.id);
      expect(preset.packages.length + preset.prefixes.length).toBeGreaterThan(0);
      // An empty prefix matches every installed app and would put the whole phone outside the
      // tunnel.
      expect(preset.prefixes).not.toContain("");
    }
    expect(lines).toEqual([]);
  });
});

describe("applying a preset", () => {
  // Runs against the shipped ru file, so dropping either of the two expected packages from its
  // coverage breaks this test.
  it("merges the installed apps the shipped preset covers", async () => {
    install("ru.sberbankmobile", "ru.vtb24.mobilebanking.android", "org.telegram.messenger");
    const result = await BypassPresets.applyPreset({ ...defaultAccessControl, rejectList: ["z.app"] }, "ru");
    expect(result).toMatchObject({
      enable: true,
      mode: AccessControlMode.rejectSelected,
      rejectList: ["ru.sberbankmobile", "ru.vtb24.mobilebanking.android", "z.app"],
    });
  });

  it("gives the access control back unchanged when no installed app matches", async () => {
    install("org.telegram.messenger");
    const before = { ...defaultAccessControl, enable: false };
    // Identity also separates this case from an unreadable preset, which would give null.
    expect(await BypassPresets.applyPreset(before, "cn")).toBe(before);
  });
});
