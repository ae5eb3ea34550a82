/*
 * Exercises the load and save paths of the two settings stores against real files in a temporary
 * data directory. Each test gets a fresh Node platform whose home directory holds the JSON files,
 * so a test can plant a file, call the store and read the disk afterwards. Both what a load
 * returns and what it leaves on disk are checked, because migrating an old value rewrites the file
 * while unusable content must stay untouched. Key order is compared as well as values.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, uninstallPlatform } from "../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../platform/host/node-platform";
import { resetContext } from "../ground/context-registry";
import { RivuzConnectBootstrap } from "./rivuz-connect-bootstrap";
import { RivuzDpiPrefs } from "./rivuz-dpi-prefs";

let temp: string;
let phone: NodePlatform;
let home: string;

// The platform has to be installed before a store is called. The home directory is created here
// because several tests write straight into it before any store has run.
beforeEach(async () => {
  resetContext();
  temp = await mkdtemp(join(tmpdir(), "vazuvar-rivuz-files-"));
  phone = await createNodePlatform({ dataDir: temp, kind: "ui", taskRunner: "inline" });
  installPlatform(phone);
  home = (await phone.fs.dirs()).home;
  await mkdir(home, { recursive: true });
});

// The platform is uninstalled and closed before its directory is deleted, and the removal is
// retried up to five times in case a file is still held.
afterEach(async () => {
  uninstallPlatform();
  await phone.close();
  resetContext();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

const connectFile = () => join(home, "rivuz_connect_prefs.json");
const dpiFile = () => join(home, "rivuz_dpi_prefs.json");
/**
 * A failed stat of whatever kind counts as absent, so the promise does not reject.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );
const readJson = async (path: string) => JSON.parse(await readFile(path, "utf8"));

/**
 * The order matters: key lists are compared with this array as sequences, and its length marks
 * where keys outside the defaults begin.
 */
const connectKeys = [
  "country",
  "bind",
  "verbosity",
  "testUrl",
  "bootstrapDns",
  "upstreamProxy",
  "apiAddress",
  "fakeSni",
  "socksMode",
  "useBootstrapDns",
  "useApiProxy",
];

describe("RivuzConnectBootstrap", () => {
  it("loads the defaults without a file and writes nothing", async () => {
    const prefs = await RivuzConnectBootstrap.loadPrefs();
    expect([...prefs.keys()]).toEqual(connectKeys);
    expect(prefs.get("bind")).toBe("127.0.0.1:18082");
    expect(String(prefs.get("bootstrapDns")).split(",")).toHaveLength(11);
    expect(prefs.has("bindMigratedTo18082")).toBe(false);
    expect(await exists(connectFile())).toBe(false);
  });

  // The last row's address is kept, yet the flag is still written: the flag records that the check
  // ran, not that the address changed. The blank row is treated like an old default.
  it.each([
    ["0.0.0.0:18080", "127.0.0.1:18082"],
    [":18080", "127.0.0.1:18082"],
    ["  ", "127.0.0.1:18082"],
    ["10.0.0.5:9000", "10.0.0.5:9000"],
  ])("migrates the bind %j to %j and rewrites the file with the flag", async (bind, expected) => {
    await writeFile(connectFile(), JSON.stringify({ bind, country: "EU" }));
    const prefs = await RivuzConnectBootstrap.loadPrefs();
    expect(prefs.get("bind")).toBe(expected);
    expect(prefs.get("bindMigratedTo18082")).toBe(true);
    const stored = await readJson(connectFile());
    expect(stored).toMatchObject({ bind: expected, country: "EU", bindMigratedTo18082: true });
    // The planted file has bind before country, but the rewritten one follows the defaults' order.
    // The flag is not among the defaults, so it lands at the end.
    expect(Object.keys(stored)).toEqual([...connectKeys, "bindMigratedTo18082"]);
  });

  it("checks the bind again after a save that leaves the flag out", async () => {
    await RivuzConnectBootstrap.savePrefs({ bind: "127.0.0.1:18080", country: "AS" });
    const written = await readFile(connectFile(), "utf8");
    // Comparing raw text pins the two-blank indent and the order: country comes first although
    // bind was passed first, and verbosity is filled in from the defaults.
    expect(
      written.startsWith('{\n  "country": "AS",\n  "bind": "127.0.0.1:18080",\n  "verbosity": 10,'),
    ).toBe(true);
    expect(JSON.parse(written).bindMigratedTo18082).toBeUndefined();
    expect((await RivuzConnectBootstrap.loadPrefs()).get("bind")).toBe("127.0.0.1:18082");
    // Flagged now: a later 18080 address that the user saves with the flag stays as it is.
    await RivuzConnectBootstrap.savePrefs({ bind: "0.0.0.0:18080", bindMigratedTo18082: true });
    expect((await RivuzConnectBootstrap.loadPrefs()).get("bind")).toBe("0.0.0.0:18080");
  });

  // A Map is passed because a plain object would list the key "10" ahead of "zeta".
  it("keeps keys the defaults lack after the defaults, in the saved order, integer-like ones included", async () => {
    await RivuzConnectBootstrap.savePrefs(
      new Map<string, unknown>([
        ["zeta", 1],
        ["10", "ten"],
        ["country", "EU"],
      ]),
    );
    // Positions are compared in the text itself, since JSON.parse would move "10" to the front of
    // the object.
    const text = await readFile(connectFile(), "utf8");
    expect(text.indexOf('"useApiProxy"')).toBeLessThan(text.indexOf('"zeta": 1'));
    expect(text.indexOf('"zeta": 1')).toBeLessThan(text.indexOf('"10": "ten"'));
    const loaded = await RivuzConnectBootstrap.loadPrefs();
    // The slice drops the eleven default keys. Country is among those, as a saved value replaces
    // its default in place, and the flag that the load adds comes last.
    expect([...loaded.keys()].slice(connectKeys.length)).toEqual(["zeta", "10", "bindMigratedTo18082"]);
  });

  // The third text is a valid object, but one value of the wrong type is enough to fall back to
  // the defaults as a whole, without a rewrite.
  it.each([
    ["a JSON list", "[1, 2]"],
    ["broken JSON", "{bind:"],
    ["a bind that is a number", '{"bind": 18080}'],
  ])("loads %s as the defaults and leaves the file alone", async (_what, text) => {
    await writeFile(connectFile(), text);
    const prefs = await RivuzConnectBootstrap.loadPrefs();
    expect(prefs).toEqual(new Map(RivuzConnectBootstrap._defaults));
    expect(await readFile(connectFile(), "utf8")).toBe(text);
  });

  it("caches the upstream trimmed and deletes the file for an empty one", async () => {
    const cache = join(home, "rivuz_connect_upstream.txt");
    expect(await RivuzConnectBootstrap.loadCachedUpstream()).toBeNull();
    await RivuzConnectBootstrap.saveCachedUpstream("  socks5://10.0.0.9:1080 \n");
    expect(await readFile(cache, "utf8")).toBe("socks5://10.0.0.9:1080");
    expect(await RivuzConnectBootstrap.loadCachedUpstream()).toBe("socks5://10.0.0.9:1080");
    // A file holding only white space reads as no upstream, the same as a missing file.
    await writeFile(cache, " \n");
    expect(await RivuzConnectBootstrap.loadCachedUpstream()).toBeNull();
    await RivuzConnectBootstrap.clearCachedUpstream();
    expect(await exists(cache)).toBe(false);
    // Clearing twice must not reject when the file is already gone.
    await RivuzConnectBootstrap.clearCachedUpstream();
  });
});

describe("RivuzDpiPrefs", () => {
  const current = RivuzDpiPrefs.defaultCmdArgs;

  // Blank text and recognised older defaults become the current default, including the current one
  // without its leading "-T3 ". Other arguments are kept and only trimmed.
  it.each([
    [null, current],
    ["", current],
    ["  -o1 -a1 -r-5+se ", current],
    [RivuzDpiPrefs.previousCmdArgs, current],
    [current.slice("-T3 ".length), current],
    [` ${current} `, current],
    ["  -s1 -q1 ", "-s1 -q1"],
  ])("_migrateCmdArgs(%j)", (text, expected) => {
    expect(RivuzDpiPrefs._migrateCmdArgs(text)).toBe(expected);
  });

  it("builds the current default from its nine segments", () => {
    // Counts the blank-separated entries in each quoted -H list. Should a blank be lost where two
    // segments join, two entries would fuse and, for example, 36 would drop to 35.
    const lists = [...current.matchAll(/-H:"([^"]*)"/g)].map((m) => m[1].split(" ").length);
    expect(lists).toEqual([1, 14, 13, 36]);
    expect(current.startsWith("-T3 -o1 -s1+s")).toBe(true);
    expect(current.endsWith("-r-3+s -o1 -q2+sm -a2")).toBe(true);
    expect(RivuzDpiPrefs.presets.map((preset) => preset.name)).toEqual([
      "ROROZUR (по умолчанию)",
      "Предыдущий default",
      "Телефон (старый default)",
      "Split SNI",
      "Disorder + fake",
      "OOB + fake",
      "Auto desync",
      "Агрессивный RU",
      "Без desync",
    ]);
  });

  it("rewrites a file with an old default and keeps a user's own arguments", async () => {
    await writeFile(dpiFile(), JSON.stringify({ port: 1081, cmdArgs: RivuzDpiPrefs.previousCmdArgs }));
    const prefs = await RivuzDpiPrefs.load();
    expect(prefs.get("cmdArgs")).toBe(current);
    expect(prefs.get("port")).toBe(1081);
    const stored = await readJson(dpiFile());
    expect(stored.cmdArgs).toBe(current);
    // Only port and cmdArgs were planted, so the other seven keys come from the defaults.
    expect(Object.keys(stored)).toEqual([
      "ip",
      "port",
      "httpBridgePort",
      "cmdArgs",
      "debug",
      "maxConn",
      "noUdp",
      "enableHttpBridge",
      "enableSystemProxy",
    ]);

    const own = '{"cmdArgs": "-s1 -q1"}';
    await writeFile(dpiFile(), own);
    expect((await RivuzDpiPrefs.load()).get("cmdArgs")).toBe("-s1 -q1");
    // Exact text equality shows that no rewrite happened, as one would have added the missing
    // default keys.
    expect(await readFile(dpiFile(), "utf8")).toBe(own);
  });

  it.each([
    ["a JSON list", "[]"],
    ["arguments that are not a text", '{"cmdArgs": 5}'],
  ])("loads %s as the defaults", async (_what, text) => {
    await writeFile(dpiFile(), text);
    expect(await RivuzDpiPrefs.load()).toEqual(new Map(RivuzDpiPrefs._defaults));
  });

  it("loads the defaults without a file and writes nothing", async () => {
    expect((await RivuzDpiPrefs.load()).get("port")).toBe(1080);
    expect(await exists(dpiFile())).toBe(false);
  });
});
