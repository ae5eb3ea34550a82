/*
 * Checks how user scripts are run on a configuration, how their switches and icons are read, and
 * how cache keys and key order are worked out. One node platform with a thread task runner serves
 * the whole run, so most calls travel from the manager through a worker to the engine and back as
 * wire values. The option cache, the engine lock, the extraction limits and the console sink are
 * shared module state, so they are reset after each test. The clock test calls the engine
 * directly, and the last two groups call plain functions.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, type Platform, uninstallPlatform } from "../../../platform/api";
import { createNodePlatform } from "../../../platform/host/node-platform";
import {
  JavaScriptRuntimeManager,
  _ScriptOptionsCache,
  resetJavaScriptRuntime,
  scriptCacheKey,
  setScriptExtractionLimits,
} from "./javascript-runtime";
import { commonPrint } from "../logging/print";
import { MiB, evaluateScriptInEngine, restoreUnchanged, runSource } from "./script-engine";
import type { YamlWire } from "./yaml-writer";

/**
 * Entries are given as pairs because an object literal would list integer-like keys such as "2"
 * and "1" in ascending order, losing the order under test.
 */
const m = (...entries: [string, unknown][]) => new Map<string, unknown>(entries);
/**
 * Turns maps into lists of pairs at every depth, so that toEqual compares entries by position and
 * a changed key order fails the test.
 */
const plain = (value: unknown): unknown =>
  value instanceof Map
    ? [...value].map(([k, v]) => [k, plain(v)])
    : Array.isArray(value)
      ? value.map(plain)
      : value;

/**
 * For scripts meant to hit the time limit; 200 ms also appears in the expected error texts, so the
 * two must change together.
 */
const short = { timeMs: 200, memoryBytes: 32 * MiB, stackBytes: MiB };
// Every run but those of the time limit has it out of reach: on a busy machine the engine's first
// growth of its memory alone can take longer than a short limit.
const untimed = { ...short, timeMs: 3_600_000 };

let temp: string;
let p: Platform;
/**
 * Log lines of the current test; the sink set in beforeEach fills a fresh list each time.
 */
let lines: string[];

// Every run below goes through a real worker thread.
beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "scripts-"));
  p = await createNodePlatform({ dataDir: temp, taskRunner: "thread" });
  installPlatform(p);
});
afterAll(async () => {
  // Uninstalled before it is closed, so that no later call can pick up a closed platform. The
  // directory goes last, once the platform has finished with it.
  uninstallPlatform();
  await p.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});
beforeEach(() => {
  lines = [];
  commonPrint.setConsoleSink((line) => lines.push(line));
});
afterEach(() => {
  // Spies on the platform and on Date.now would otherwise leak into the next test and upset its
  // run counts or its clock.
  vi.restoreAllMocks();
  commonPrint.setConsoleSink(null);
  resetJavaScriptRuntime();
});

/**
 * Built anew on each call, which lets a test compare by identity. It holds what a trip through
 * JavaScript objects easily spoils: "2" ahead of "1", and an integer above 2^53.
 */
function profile() {
  return m(
    ["proxy-providers", m(["2", m(["type", "http"])], ["1", m(["type", "file"])])],
    ["proxies", [m(["name", "a"], ["port", 1])]],
    ["big", 12345678901234567890n],
    ["rules", ["MATCH,DIRECT"]],
  );
}

const run = (
  script: string,
  config = profile(),
  options: Record<string, boolean> | null = null,
  limits = untimed,
) => JavaScriptRuntimeManager.evaluateScript(script, config, options, { limits });

describe("JavaScriptRuntimeManager.evaluateScript", () => {
  it("gives main's map with text keys, untouched maps and numbers in their first form", async () => {
    // The number 7 used as a key must come back as the text "7". A JavaScript object lists it
    // ahead of the named keys, yet the result has it last, and "2" still stands before "1".
    const result = await run(`function main(config) {
  config.rules.unshift("DOMAIN,a.test,REJECT");
  config[7] = { 1: true };
  return config;
}`);
    expect(plain(result)).toEqual([
      [
        "proxy-providers",
        [
          ["2", [["type", "http"]]],
          ["1", [["type", "file"]]],
        ],
      ],
      [
        "proxies",
        [
          [
            ["name", "a"],
            ["port", 1],
          ],
        ],
      ],
      ["big", 12345678901234567890n],
      ["rules", ["DOMAIN,a.test,REJECT", "MATCH,DIRECT"]],
      // A key the script added follows the others.
      ["7", [["1", true]]],
    ]);
  });

  it.each([
    ["nothing", "function main(c) { c.x = 1; }"],
    ["a list", "function main(c) { return [c]; }"],
    ["null", "function main(c) { return null; }"],
    ["a text", "const main = () => 'text'"],
  ])("gives back the very map when main returns %s", async (_, script) => {
    // The script works on a copy made from the wire form, so even the case that sets c.x leaves
    // this map as it was. A reply that is no map makes the manager return its own argument, hence
    // toBe and not toEqual.
    const config = profile();
    expect(await run(script, config)).toBe(config);
  });

  it("merges the user's switches into a const table, adding undeclared ones", async () => {
    // A const table cannot be reassigned, so the switches have to be merged into the existing
    // object: ads is overwritten with false, cn keeps true and extra is appended.
    const script = `const ruleOptionsEnable = { ads: true, cn: true };
function main(config) { return { seen: ruleOptionsEnable }; }`;
    const result = await run(script, profile(), { ads: false, extra: true });
    expect(plain(result)).toEqual([
      [
        "seen",
        [
          ["ads", false],
          ["cn", true],
          ["extra", true],
        ],
      ],
    ]);
  });

  it("adds no merge statement for empty switches", () => {
    // Looks at the generated source instead of running it, since a merge of nothing would leave no
    // trace in a result.
    const source = (customOptions: [string, boolean][] | null) =>
      runSource({ script: "function main(c) { return c; }", config: ["m", []], customOptions });
    expect(source([])).not.toContain("Object.assign(ruleOptionsEnable");
    expect(source([["a", true]])).toContain('Object.assign(ruleOptionsEnable, {"a":true});');
  });

  // In the second case, anything joined on after the script without a line break would be
  // swallowed by its closing comment.
  it.each([
    ["console without print", "function main(c) { console.log('x'); console.warn('y'); return { ok: 1 }; }"],
    ["a last line comment without a line break", "function main(c) { return { ok: 1 }; } // done"],
    ["a promise from main", "async function main(c) { await null; return { ok: 1 }; }"],
  ])("runs a script with %s", async (_, script) => {
    expect(plain(await run(script))).toEqual([["ok", 1]]);
  });

  it("offers the script no host functions", async () => {
    // typeof gives "undefined" for an undeclared name instead of throwing, so one run can probe
    // all six names.
    const result = await run(
      "function main() { return { kinds: [typeof print, typeof setTimeout, typeof fetch, typeof require, typeof std, typeof os].join() }; }",
    );
    expect(result.get("kinds")).toBe("undefined,undefined,undefined,undefined,undefined,undefined");
  });

  it.each([
    ["throws", "function main() { throw new Error('boom'); }", "JS Script Error: Error: boom"],
    ["has a syntax error", "function main( {", /^JS Script Error: SyntaxError: /],
    ["lacks main", "var x = 1;", /^JS Script Error: ReferenceError: .*main/],
    [
      "returns a promise that never settles",
      "function main() { return new Promise(() => {}); }",
      /never settles/,
    ],
    [
      "returns a rejected promise",
      "async function main() { throw new TypeError('late'); }",
      "JS Script Error: TypeError: late",
    ],
  ])("fails a script that %s, after a second run", async (_, script, message) => {
    // The spy still calls the real method and only counts. These failures do not set the reply's
    // limit flag, so the manager tries once more before it throws. The time limit here is an hour,
    // so a promise that never settles has to be noticed without help from the clock.
    const runs = vi.spyOn(p, "runInWorker");
    await expect(run(script)).rejects.toThrow(message);
    expect(runs).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      "an endless loop",
      "function main() { for (;;) {} }",
      "JS Script Error: the script ran longer than 200 ms",
      short,
    ],
    [
      "a memory bomb",
      "function main() { const a = []; for (;;) a.push(new Uint8Array(1 << 20)); }",
      "JS Script Error: the script needed more than 8 MiB of memory",
      { ...untimed, memoryBytes: 8 * MiB },
    ],
    [
      "an endless recursion",
      "function main() { const f = (n) => f(n + 1) + 1; return f(0); }",
      "JS Script Error: the script went deeper than its 1 MiB stack",
      untimed,
    ],
    [
      "an endless promise chain",
      "function main() { const spin = () => Promise.resolve().then(spin); return spin(); }",
      "JS Script Error: the script ran longer than 200 ms",
      short,
    ],
  ])(
    "stops %s at its limit, in one run, and the next run succeeds",
    async (_, script, message, limits) => {
      // A reply with its limit flag set ends the retry loop after the first run. In the promise
      // chain each single job is short, so the limit must also cover the jobs that run after main
      // has returned.
      const runs = vi.spyOn(p, "runInWorker");
      await expect(run(script, profile(), null, limits)).rejects.toThrow(message);
      expect(runs).toHaveBeenCalledTimes(1);
      // Each run gets a fresh engine, so an exhausted one leaves nothing behind for this script.
      expect(plain(await run("function main() { return { after: true }; }"))).toEqual([["after", true]]);
      // time for the engine's memory to grow to the limit, which is slow on a busy machine
    },
    60_000,
  );

  it("ends an endless loop at the first look at the clock past its time limit", async () => {
    // Feeds the engine in this very thread, because a mocked Date.now would not reach a worker.
    // The scripts ignore their argument, so an empty list can stand for the configuration.
    const input = (script: string) => ({
      script,
      config: [] as unknown as YamlWire,
      customOptions: null,
      limits: short,
    });
    // the engine loaded first, so that every read of the clock below is the engine's
    await evaluateScriptInEngine(input("function main() { return 1; }"));
    // each read of the clock finds a millisecond gone, however fast this machine runs the script
    const reads: number[] = [];
    // The first read gives 1000000, the second 1000001 and so on, which makes the number of reads
    // the elapsed time.
    vi.spyOn(Date, "now").mockImplementation(() => {
      reads.push(1_000_000 + reads.length);
      return reads[reads.length - 1];
    });
    const reply = await evaluateScriptInEngine(input("function main() { while (true) {} }"));
    expect(reply).toMatchObject({ ok: false, limit: true, error: "the script ran longer than 200 ms" });
    // the deadline is the first read; the run stopped at the first read past it
    expect(reads.at(-1)).toBe(reads[0] + 201);
  });
});

describe("JavaScriptRuntimeManager.extractScriptOptions", () => {
  it("reads the switches and the icons of text", async () => {
    // Entries without a text icon and the null are skipped, and the later of two equal names wins.
    // The main that throws shows that reading the tables does not call it.
    const options = await JavaScriptRuntimeManager.extractScriptOptions(`
const ruleOptionsEnable = { youtube: true, ads: false };
const serviceConfigs = [
  { name: "YouTube", icon: "yt.png" }, { name: "NoIcon" }, { name: "Num", icon: 3 }, null,
  { name: "YouTube", icon: "yt2.png" },
];
function main(c) { throw new Error("never called"); }`);
    expect(plain(options)).toEqual([
      [
        "options",
        [
          ["youtube", true],
          ["ads", false],
        ],
      ],
      ["icons", [["YouTube", "yt2.png"]]],
    ]);
  });

  it("gives empty options for a script without a table", async () => {
    // Both keys are present with empty maps, unlike the result of a failed extraction, which has
    // no keys at all.
    expect(
      plain(await JavaScriptRuntimeManager.extractScriptOptions("function main(c) { return c; }")),
    ).toEqual([
      ["options", []],
      ["icons", []],
    ]);
  });

  it.each([
    ["throws at its top level", "throw new Error('top');", /extractScriptOptions error: .*top/, untimed],
    ["loops forever", "for (;;) {}", /extractScriptOptions error: .*ran longer than 200 ms/, short],
  ])("gives an empty result, not cached, for a script that %s", async (_, script, line, limits) => {
    // extractScriptOptions takes no limits of its own, so they are replaced for the module; the
    // reset after each test puts the defaults back.
    setScriptExtractionLimits(limits);
    expect((await JavaScriptRuntimeManager.extractScriptOptions(script)).size).toBe(0);
    // As nothing was stored, a later call for the same text tries again. The failure shows only in
    // the single log line.
    expect(_ScriptOptionsCache.get(script)).toBeNull();
    expect(lines).toEqual([expect.stringMatching(line)]);
  });

  it("keeps 16 scripts: the 17th leaves the first out, which is then extracted anew", async () => {
    const scripts = Array.from({ length: 17 }, (_, i) => `var ruleOptionsEnable = { s${i}: true };`);
    for (const script of scripts) await JavaScriptRuntimeManager.extractScriptOptions(script);
    // A miss changes nothing, but the hit on the next line moves scripts[1] to the newest place,
    // so extracting scripts[0] again pushes out scripts[2].
    expect(_ScriptOptionsCache.get(scripts[0])).toBeNull();
    expect(_ScriptOptionsCache.get(scripts[1])).not.toBeNull();
    const again = await JavaScriptRuntimeManager.extractScriptOptions(scripts[0]);
    expect(plain(again.get("options"))).toEqual([["s0", true]]);
    expect(_ScriptOptionsCache.get(scripts[0])).toBe(again);
  });

  it("lets concurrent extractions of one text share one result", async () => {
    const script = "var ruleOptionsEnable = { same: true };";
    // Both calls miss the cache before either has a result. The lock then runs them in turn, and
    // the second finds the first one's map when it looks again.
    const [a, b] = await Promise.all([
      JavaScriptRuntimeManager.extractScriptOptions(script),
      JavaScriptRuntimeManager.extractScriptOptions(script),
    ]);
    expect(a).toBe(b);
  });
});

describe("scriptCacheKey", () => {
  // For "abc" the bytes are 97, 98 and 99: 97 * 31 + 98 = 3105, and 3105 * 31 + 99 = 96354. The
  // accented letter has two bytes, 195 and 169, giving 195 * 31 + 169 = 6214 and a length of 2.
  it.each([
    ["abc", "3_96354"],
    ["", "0_0"],
    ["é", "2_6214"],
  ])("%j → %s", (text, key) => {
    expect(scriptCacheKey(text)).toBe(key);
  });

  it("wraps the hash to 31 bits", () => {
    // A thousand characters overflow 32 bits many times; Math.imul may then turn negative, and the
    // mask clears the sign bit.
    const key = scriptCacheKey("x".repeat(1000));
    const hash = Number(key.split("_")[1]);
    expect(hash).toBeGreaterThanOrEqual(0);
    expect(hash).toBeLessThan(2 ** 31);
  });
});

describe("restoreUnchanged", () => {
  // Every key gets the same null value, so the cases differ in their keys and order alone.
  const map = (...keys: string[]): YamlWire => ["m", keys.map((key): [string, YamlWire] => [key, ["z"]])];
  const keys = (wire: YamlWire) => (wire[0] === "m" ? wire[1].map(([key]) => key) : []);
  // The second list of each case is the order a JavaScript object gives, integer keys first and
  // ascending. In the last case the script's own order of the named keys, b before a, is kept and
  // 9 follows them.
  it.each([
    ["untouched", ["b", "2", "1", "a"], ["1", "2", "b", "a"], ["b", "2", "1", "a"]],
    ["a named key added", ["2", "1"], ["1", "2", "x"], ["2", "1", "x"]],
    ["an index key added", ["2", "1"], ["1", "2", "3"], ["2", "1", "3"]],
    ["one removed", ["a", "2", "1"], ["1", "a"], ["a", "1"]],
    ["named keys reordered by the script", ["a", "9", "b"], ["9", "b", "a"], ["b", "a", "9"]],
  ])("%s", (_, input, output, expected) => {
    expect(keys(restoreUnchanged(map(...input), map(...output)))).toEqual(expected);
  });

  // As a number, 12345678901234567890 rounds to 12345678901234567168. An output equal to that
  // rounded value counts as untouched and gets its exact digits back, while 1 is a real change and
  // stays.
  it.each([
    [
      "a bigint left as it was",
      ["b", "12345678901234567890"],
      ["n", Number("12345678901234567890")],
      ["b", "12345678901234567890"],
    ],
    ["a bigint changed", ["b", "12345678901234567890"], ["n", 1], ["n", 1]],
  ] as [string, YamlWire, YamlWire, YamlWire][])("%s", (_, input, output, expected) => {
    expect(restoreUnchanged(input, output)).toEqual(expected);
  });
});
