/*
 * Tests the preferences store, which keeps typed values for all contexts of a host in one JSON
 * file. Most tests go through two platforms, a and b, on the same core, writing with one and
 * reading with the other; some call the store directly to control the order of operations or pass
 * values the typed methods would not take. The file itself is read, changed, broken or moved to
 * check what is on disk. The temporary folder, core and platforms are shared variables made anew
 * before each test.
 */
import { mkdir, readFile, readdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ErrorCode } from "../api/errors";
import { type NodePlatform, createNodePlatform } from "./node-platform";
import { HostCore } from "./host-core";
import { makeTempDir, startTestHost, waitForState } from "./testing";

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let core: HostCore;
let a: NodePlatform;
let b: NodePlatform;

beforeEach(async () => {
  temp = await makeTempDir();
  core = await HostCore.create({ dataDir: join(temp.path, "data") });
  a = await createNodePlatform({ host: core });
  b = await createNodePlatform({ host: core, kind: "service" });
});

afterEach(async () => {
  // The platforms close before the core they run on, and the folder goes last, once nothing uses
  // it.
  await a.close();
  await b.close();
  await core.close();
  await temp.remove();
});

/**
 * A function, not a constant, because core is replaced before each test and has no value while the
 * file loads.
 */
const file = () => core.layout.preferencesFile;

describe("preferences", () => {
  it("keeps typed values that every context sees, in one JSON file", async () => {
    await a.preferences.setString("config", '{"x":1}');
    await a.preferences.setInt("support_dialog_launch_count", 3);
    await a.preferences.setDouble("ratio", 0.25);
    await a.preferences.setBool("is_vpn_running", true);
    await a.preferences.setStringList("list", ["x", "y"]);

    expect(await b.preferences.getString("config")).toBe('{"x":1}');
    expect(await b.preferences.getInt("support_dialog_launch_count")).toBe(3);
    expect(await b.preferences.getDouble("ratio")).toBe(0.25);
    expect(await b.preferences.getBool("is_vpn_running")).toBe(true);
    expect(await b.preferences.getStringList("list")).toEqual(["x", "y"]);
    expect(await b.preferences.getString("absent")).toBeNull();
    // The keys come back sorted, not in the order they were set: "support_dialog_launch_count" was
    // second and is last.
    expect(await b.preferences.keys()).toEqual([
      "config",
      "is_vpn_running",
      "list",
      "ratio",
      "support_dialog_launch_count",
    ]);
    // Values lie in the file as plain JSON, with no type beside them.
    expect(JSON.parse(await readFile(file(), "utf8"))).toMatchObject({
      is_vpn_running: true,
      list: ["x", "y"],
    });

    // The answer tells whether the key was there, so the same call gives true and then false.
    expect(await b.preferences.remove("config")).toBe(true);
    expect(await b.preferences.remove("config")).toBe(false);
    await a.preferences.clear();
    expect(await b.preferences.keys()).toEqual([]);
  });

  // Each call is wrapped in a function because the table is built before beforeEach has given a
  // its value.
  it.each([
    ["a text read as an integer", () => a.preferences.getInt("s"), ErrorCode.wrongType],
    ["a fraction read as an integer", () => a.preferences.getInt("d"), ErrorCode.wrongType],
    ["an integer read as a boolean", () => a.preferences.getBool("i"), ErrorCode.wrongType],
    ["a fraction stored as an integer", () => a.preferences.setInt("x", 1.5), ErrorCode.invalidArgument],
    [
      "a number that JSON cannot hold",
      () => a.preferences.setDouble("x", Number.NaN),
      ErrorCode.invalidArgument,
    ],
    [
      "a list with a number",
      () => a.preferences.setStringList("x", ["a", 1 as unknown as string]),
      ErrorCode.invalidArgument,
    ],
    ["an empty key", () => a.preferences.setBool("", true), ErrorCode.invalidArgument],
  ])("refuses %s", async (_name, run, code) => {
    await a.preferences.setString("s", "text");
    await a.preferences.setDouble("d", 1.5);
    await a.preferences.setInt("i", 1);
    await expect(run()).rejects.toMatchObject({ code });
    // A refused set must leave nothing behind, so "x" is still absent after the rows that tried to
    // store it.
    expect(await a.preferences.get("x")).toBeNull();
  });

  // All keys share one file, so a write based on an outdated copy would wipe out another's key.
  // Odd numbers go through a and even ones through b: 7 is set by a as "key07".
  it("lands every one of many concurrent writes from several contexts", async () => {
    const writes = Array.from({ length: 60 }, (_, i) =>
      (i % 2 ? a : b).preferences.setInt(`key${String(i).padStart(2, "0")}`, i),
    );
    await Promise.all(writes);
    const stored = JSON.parse(await readFile(file(), "utf8"));
    expect(Object.keys(stored)).toHaveLength(60);
    for (let i = 0; i < 60; i++) expect(stored[`key${String(i).padStart(2, "0")}`]).toBe(i);
  });

  it("answers 10,000 concurrent sets from a bridge client, each once it is on disk, in few writes", async () => {
    const host = await startTestHost();
    try {
      // The spy calls the real save, so the data still reaches the disk while the writes are
      // counted.
      const saves = vi.spyOn(host.core.preferences as unknown as { save(): Promise<void> }, "save");
      const page = host.connectBrowser();
      await waitForState(page, "open");
      const acknowledged: string[] = [];
      const onDisk: boolean[] = [];
      await Promise.all(
        Array.from({ length: 10_000 }, async (_, i) => {
          await page.preferences.setInt(`key${i}`, i);
          acknowledged.push(`key${i}`);
          // Ten of the sets, 0, 1000 and so on to 9000, read the file as soon as they are
          // answered. For 3000 the file must already hold key3000 with 3000; an answer given
          // before the write would show up as false.
          if (i % 1000 === 0) {
            onDisk.push(
              JSON.parse(await readFile(host.core.layout.preferencesFile, "utf8"))[`key${i}`] === i,
            );
          }
        }),
      );
      expect(acknowledged).toHaveLength(10_000);
      expect(onDisk).toEqual(Array(10).fill(true));
      const stored = JSON.parse(await readFile(host.core.layout.preferencesFile, "utf8"));
      expect(Object.keys(stored)).toHaveLength(10_000);
      expect(stored.key9999).toBe(9999);
      // Fewer than 100 saves for 10,000 sets means that over 100 sets share a write on average.
      expect(saves.mock.calls.length).toBeLessThan(100);
    } finally {
      await host.dispose();
    }
  }, 60_000);

  it("keeps the place of an operation queued between sets, and fails every set of a write that failed", async () => {
    const store = core.preferences;
    // None of the five calls is awaited before the next, so they are all pending together. Sets
    // may share a write, but not across a read or a removal: the read must see 1 although 2 is
    // already queued, and the removal must find the key before 3 is set.
    const first = store.set("k", "int", 1);
    const read = store.get("k", "int");
    const second = store.set("k", "int", 2);
    const removed = store.remove("k");
    const third = store.set("k", "int", 3);
    await Promise.all([first, second, third]);
    expect(await read).toBe(1);
    expect(await removed).toBe(true);
    expect(await store.get("k", "int")).toBe(3);

    await rm(core.layout.home, { recursive: true });
    // With its folder gone the write cannot land, and both sets must learn of it. allSettled waits
    // for both results where all would stop at the first rejection.
    const failed = await Promise.allSettled([store.set("x", "int", 1), store.set("y", "int", 2)]);
    expect(failed.map((r) => r.status)).toEqual(["rejected", "rejected"]);
  });

  it("sees a file changed or deleted behind its back", async () => {
    await a.preferences.setBool("kept", true);
    await writeFile(file(), JSON.stringify({ other: "from elsewhere" }));
    // "kept" is gone because the file decides, not a copy in memory from the earlier set.
    expect(await a.preferences.keys()).toEqual(["other"]);
    await rm(file());
    // A missing file counts as an empty store and not as an error.
    expect(await a.preferences.keys()).toEqual([]);
  });

  it("is unavailable while its file is unreadable and never overwrites it", async () => {
    await writeFile(file(), "{ not json");
    expect(await a.preferences.isAvailable()).toBe(false);
    await expect(a.preferences.getString("x")).rejects.toMatchObject({ code: ErrorCode.storeUnavailable });
    await expect(a.preferences.setString("x", "y")).rejects.toMatchObject({
      code: ErrorCode.storeUnavailable,
    });
    // A write rejected above must not have replaced the broken text with a fresh store, as that
    // would destroy whatever could still be recovered from it.
    expect(await readFile(file(), "utf8")).toBe("{ not json");

    // Deleting the broken file ends the outage without a restart: a missing file reads as empty,
    // so the same platforms can write and read again.
    await a.fs.delete(file());
    expect(await a.preferences.isAvailable()).toBe(true);
    await a.preferences.setString("x", "y");
    expect(await b.preferences.getString("x")).toBe("y");
  });
});

describe("a folder swapped for a link while the host runs", () => {
  it.each([
    ["home", () => core.layout.home],
    ["the data folder", () => core.layout.dataDir],
  ])("keeps the preferences out of the link's target when %s is swapped", async (_name, swapped) => {
    await a.preferences.setString("before", "kept");
    const path = swapped();
    const elsewhere = join(temp.path, "elsewhere");
    // the target looks like the folder it replaces, so that only the swap itself tells
    await mkdir(join(elsewhere, "home"), { recursive: true });
    // The real folder has to move away first, since a link cannot be created where something
    // already exists.
    await rename(path, `${path}.moved`);
    // In both rows the store's usual path now leads to the home folder inside elsewhere: directly
    // when home is swapped, through its parent when the data folder is. That is why one folder is
    // checked at the end.
    await symlink(path === core.layout.home ? join(elsewhere, "home") : elsewhere, path);

    await expect(a.preferences.setString("after", "leaked")).rejects.toMatchObject({
      code: ErrorCode.storeUnavailable,
      message: expect.stringContaining("replaced by a link"),
    });
    // Reading is refused as well, so contents of the link's target are not taken for the host's
    // own preferences.
    await expect(a.preferences.getString("before")).rejects.toMatchObject({
      code: ErrorCode.storeUnavailable,
    });
    await expect(a.preferences.clear()).rejects.toMatchObject({ code: ErrorCode.io });
    // An empty folder shows that none of the refused calls left a file there, not even a partial
    // one.
    expect(await readdir(join(elsewhere, "home"))).toEqual([]);
  });
});

describe("preference values", () => {
  // 1e300 has no fraction and passes Number.isInteger, yet it is refused, so the integer check is
  // narrower than that. Texts are not converted, even "7", and the message calls them "a text"
  // without quoting them.
  it.each([
    ["int", 1e300, 'The value for "k" is 1e+300, not an integer'],
    ["int", 1.5, 'The value for "k" is 1.5, not an integer'],
    ["int", "7", 'The value for "k" is a text, not an integer'],
    ["double", "1", 'The value for "k" is a text, not a number'],
  ] as const)("refuses a %s set to %j, saying what it is", async (type, value, message) => {
    await expect(core.preferences.set("k", type, value)).rejects.toMatchObject({
      code: ErrorCode.invalidArgument,
      message,
    });
  });
});

describe("preference types", () => {
  // Every plain object inherits these names, so a bare lookup in a table of types would find a
  // function or an object instead of nothing, and its source text could end up in the message.
  it.each(["constructor", "toString", "__proto__", "hasOwnProperty"])(
    'answers "Unknown preference type" for the inherited name %s, and never the source of a function',
    async (type) => {
      await a.preferences.setString("k", "v");
      for (const run of [
        () => core.preferences.set("k", type as never, "v"),
        () => core.preferences.get("k", type as never),
      ]) {
        // Catching turns the rejection into a value to inspect. If a call succeeded, error would
        // be its result, and the match on code and message would fail.
        const error = await run().catch((e) => e);
        expect(error).toMatchObject({
          code: ErrorCode.invalidArgument,
          message: `Unknown preference type ${type}`,
        });
        expect(error.message).not.toMatch(/function|native code/);
      }
      // The value set at the start is still there, so the refused set with "v" under an unknown
      // type did not disturb the key.
      expect(await b.preferences.getString("k")).toBe("v");
    },
  );
});
