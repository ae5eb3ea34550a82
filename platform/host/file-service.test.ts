/*
 * Runs the app's file operations on a real temporary folder, checking that ordinary calls behave
 * and that nothing outside the app directories is read or changed, be it through `..`, symbolic
 * links, hard links or links swapped in during a call. Each test starts with a fresh platform and
 * an `outside` folder beside its data folder. Node's own file functions prepare and inspect the
 * disk, while the calls under test go through `fs`. Other blocks cover the order of overlapping
 * writes, the limits on a path's size and the wording of errors.
 */
import { link, mkdir, readFile, readdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ErrorCode } from "../api/errors";
import type { FileSystem } from "../api/fs";
import { type NodePlatform, createNodePlatform } from "./node-platform";
import { startLinkSwapper } from "./test-fixtures/swapper";
import { makeTempDir } from "./testing";

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let p: NodePlatform;
let fs: FileSystem;
let outside: string;

beforeEach(async () => {
  temp = await makeTempDir();
  outside = join(temp.path, "outside");
  await mkdir(outside);
  await writeFile(join(outside, "file.txt"), "untouched");
  p = await createNodePlatform({ dataDir: join(temp.path, "data") });
  fs = p.fs;
});

// The platform is closed before the folder that holds its data is removed.
afterEach(async () => {
  await p.close();
  await temp.remove();
});

/**
 * Maps each full path to its content, so a file that was added, removed or changed makes two
 * snapshots differ. A link is noted as `<other>` and not read through.
 */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const full = join(entry.parentPath, entry.name);
    out[full] = entry.isFile() ? await readFile(full, "utf8") : entry.isDirectory() ? "<dir>" : "<other>";
  }
  return out;
}

describe("paths", () => {
  // Runs after the outer setup, which provides `fs` and `outside`. Three links lead out of home,
  // one of them to a file that does not exist, and one stays inside as the permitted counterpart.
  beforeEach(async () => {
    const { home } = await fs.dirs();
    await symlink(outside, join(home, "link-out"));
    await symlink(join(outside, "file.txt"), join(home, "file-link"));
    await symlink(join(outside, "missing.txt"), join(home, "dangling"));
    await mkdir(join(home, "inner"));
    await writeFile(join(home, "inner", "ok.txt"), "ok");
    await symlink(join(home, "inner"), join(home, "link-in"));
  });

  // The paths are functions because the table is built before any setup has run, when `outside`
  // and `temp` are still unset. In the second row `profiles` cancels one of the three `..`, which
  // leaves the same two steps up from home as in the first.
  const badPaths: Array<[string, () => string]> = [
    ["a relative path with ..", () => "../../outside/file.txt"],
    ["a path that climbs out through a folder", () => "profiles/../../../outside/file.txt"],
    ["an absolute path outside", () => join(outside, "file.txt")],
    ["the data folder above the app directories", () => join(temp.path, "data", "x.txt")],
    ["a link to a folder outside", () => "link-out/file.txt"],
    ["a new file behind a link to a folder outside", () => "link-out/new.txt"],
    ["a link to a file outside", () => "file-link"],
    ["a link to nothing", () => "dangling"],
  ];

  // Operations with two paths appear twice, with the bad path once as source and once as target.
  // The other side is an acceptable path, so a refusal can only come from the bad one.
  const operations: Array<[string, (path: string) => Promise<unknown>]> = [
    ["readText", (path) => fs.readText(path)],
    ["readBytes", (path) => fs.readBytes(path)],
    ["writeText", (path) => fs.writeText(path, "overwritten")],
    ["writeText atomic", (path) => fs.writeText(path, "overwritten", { atomic: true })],
    ["writeText append", (path) => fs.writeText(path, "appended", { append: true })],
    ["writeBytes", (path) => fs.writeBytes(path, new Uint8Array([1, 2, 3]))],
    ["mkdir", (path) => fs.mkdir(path)],
    ["delete", (path) => fs.delete(path, { recursive: true })],
    ["rename from", (path) => fs.rename(path, "moved.txt")],
    ["rename onto", (path) => fs.rename("inner/ok.txt", path)],
    ["copy from", (path) => fs.copy(path, "copied.txt")],
    ["copy onto", (path) => fs.copy("inner/ok.txt", path)],
    ["exists", (path) => fs.exists(path)],
    ["stat", (path) => fs.stat(path)],
    ["list", (path) => fs.list(path, { recursive: true })],
  ];

  it.each(badPaths)("refuses %s for every operation and writes nothing outside", async (_name, path) => {
    const before = await snapshot(temp.path);
    for (const [op, run] of operations) {
      // A call that succeeds yields null, which fails the match below under the operation's name.
      // `exists` and `stat` must reject as well, although they answer false or null for a path
      // that is merely missing.
      const error = await run(path()).then(
        () => null,
        (e) => e,
      );
      expect(error, op).toMatchObject({ code: ErrorCode.pathRefused });
    }
    // The whole temporary folder is compared, so a refused call may not leave a partial or
    // temporary file inside the app directories either.
    expect(await snapshot(temp.path)).toEqual(before);
  });

  it("accepts paths that stay inside, links within the app directories included", async () => {
    const { home, temp: tempDir } = await fs.dirs();
    await expect(fs.readText("link-in/ok.txt")).resolves.toBe("ok");
    await expect(fs.readText("profiles/../inner/ok.txt")).resolves.toBe("ok");
    await fs.writeText(join(tempDir, "t.txt"), "temp");
    await expect(fs.readText(join(tempDir, "t.txt"))).resolves.toBe("temp");
    await expect(fs.exists(join(home, "inner", "ok.txt"))).resolves.toBe(true);
  });

  it("refuses to delete or move an app directory itself", async () => {
    const { home, profiles } = await fs.dirs();
    await expect(fs.delete(home, { recursive: true })).rejects.toMatchObject({ code: ErrorCode.pathRefused });
    // Only home, temp and downloads are roots of the guard. `profiles` lies within home and moves
    // like any other folder, and the next line puts it back.
    await expect(fs.rename(profiles, "elsewhere")).resolves.toBeUndefined();
    await fs.rename("elsewhere", profiles);
    await expect(fs.rename(home, join(home, "x"))).rejects.toMatchObject({ code: ErrorCode.pathRefused });
  });
});

describe("operations", () => {
  it("reads, writes, lists, moves and deletes inside the app directories", async () => {
    const dirs = await fs.dirs();
    expect(dirs.profiles).toBe(join(dirs.home, "profiles"));
    expect(dirs.providers).toBe(join(dirs.profiles, "providers"));
    await expect(fs.stat("profiles")).resolves.toMatchObject({ type: "directory" });

    await fs.writeText("profiles/a.yaml", "héllo");
    await fs.writeText("profiles/a.yaml", " world", { append: true });
    await expect(fs.readText("profiles/a.yaml")).resolves.toBe("héllo world");
    const stat = await fs.stat("profiles/a.yaml");
    // The size is in bytes: `é` takes two in UTF-8, so these 11 characters make 12 bytes.
    expect(stat).toMatchObject({ type: "file", size: new TextEncoder().encode("héllo world").length });
    expect(stat!.modified).toBeGreaterThan(Date.now() - 60_000);

    // The bytes 254 and 255 never occur in valid UTF-8, so a detour through text would change
    // them.
    await fs.writeBytes("bin", new Uint8Array([0, 1, 254, 255]));
    await expect(fs.readBytes("bin")).resolves.toEqual(new Uint8Array([0, 1, 254, 255]));

    await fs.mkdir("profiles/providers/p1/rules");
    // Making a folder that is already there succeeds. The first call also had to create `p1` on
    // the way.
    await fs.mkdir("profiles/providers/p1/rules");
    await fs.copy("profiles/a.yaml", "profiles/providers/p1/rules/r");
    await fs.rename("profiles/a.yaml", "profiles/b.yaml");
    await expect(fs.exists("profiles/a.yaml")).resolves.toBe(false);
    await expect(fs.stat("profiles/a.yaml")).resolves.toBeNull();

    const listed = await fs.list("profiles", { recursive: true });
    // Entries carry absolute paths, so the folder's length plus one for the separator is cut off.
    // The list is sorted by full path, which puts each folder ahead of its contents.
    expect(listed.map((e) => [e.path.slice(dirs.profiles.length + 1), e.type])).toEqual([
      ["b.yaml", "file"],
      ["providers", "directory"],
      ["providers/p1", "directory"],
      ["providers/p1/rules", "directory"],
      ["providers/p1/rules/r", "file"],
    ]);
    expect((await fs.list("profiles")).map((e) => e.name)).toEqual(["b.yaml", "providers"]);

    // Without `recursive` the folder goes to a plain rmdir, which the system refuses while
    // something is in it.
    await expect(fs.delete("profiles/providers/p1")).rejects.toMatchObject({ code: ErrorCode.notEmpty });
    await fs.delete("profiles/providers/p1", { recursive: true });
    await expect(fs.exists("profiles/providers/p1")).resolves.toBe(false);
  });

  // The copy compares device and inode of both open files before it truncates the target.
  // Truncating first would empty the source, since both spellings lead to one file.
  it("keeps a file's content when it is copied onto itself, by any of its paths", async () => {
    await fs.writeText("profiles/self.yaml", "kept");
    await fs.copy("profiles/self.yaml", "profiles/../profiles/self.yaml");
    await expect(fs.readText("profiles/self.yaml")).resolves.toBe("kept");
  });

  it.each([
    ["reading nothing", () => fs.readText("nothing.txt"), ErrorCode.notFound],
    ["deleting nothing", () => fs.delete("nothing.txt"), ErrorCode.notFound],
    ["writing into a missing folder", () => fs.writeText("no/such/dir/x", "x"), ErrorCode.notFound],
    ["reading a folder", () => fs.readText("profiles"), ErrorCode.isDirectory],
    [
      "a folder where a file is",
      async () => {
        await fs.writeText("plain", "x");
        // On the last segment, mkdir turns the system's "not a directory" into "exists", because a
        // file is standing where the folder is wanted.
        await fs.mkdir("plain");
      },
      ErrorCode.exists,
    ],
    ["an empty path", () => fs.readText(""), ErrorCode.invalidArgument],
    [
      "atomic and append at once",
      () => fs.writeText("x", "x", { atomic: true, append: true }),
      ErrorCode.invalidArgument,
    ],
  ])("fails clearly on %s", async (_name, run, code) => {
    await expect(run()).rejects.toMatchObject({ code });
  });

  it("atomic writes leave the old or the new content, never a part, and no temporary files", async () => {
    // At 2 MiB a version takes long enough to write that a reader can catch a write half done.
    const big = (c: string) => c.repeat(2 * 1024 * 1024);
    const versions = [big("a"), big("b"), big("c")];
    // The first version has to be in place before the reader starts, or its first read would find
    // no file.
    await fs.writeText("config.json", versions[0], { atomic: true });
    const seen = new Set<string>();
    let writing = true;
    const reader = (async () => {
      while (writing) {
        const text = await readFile(join((await fs.dirs()).home, "config.json"), "utf8");
        // A complete version is recorded by its letter. Anything else counts as torn, including a
        // mixture that happens to have the right length.
        seen.add(
          text.length === versions[0].length && versions.includes(text) ? text[0] : `torn:${text.length}`,
        );
      }
    })();
    for (let i = 0; i < 12; i++) await fs.writeText("config.json", versions[i % 3], { atomic: true });
    writing = false;
    await reader;
    expect([...seen].filter((s) => s.startsWith("torn"))).toEqual([]);
    // The last of the twelve writes has i = 11, and 11 % 3 is 2, so the `c` version must remain.
    expect(await fs.readText("config.json")).toBe(versions[11 % 3]);
    expect((await fs.list(".")).map((e) => e.name).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("applies overlapping writes to one path in the order they arrived, from any context", async () => {
    // The second platform is built on the first one's host core, so the writes come from two
    // contexts but meet in one host.
    const other = await createNodePlatform({ host: p.hostCore, kind: "service" });
    try {
      // a large first write would finish last if the writes raced
      const writes = [fs.writeText("config.json", "x".repeat(4 * 1024 * 1024), { atomic: true })];
      for (let i = 1; i <= 20; i++) {
        const client = i % 2 === 0 ? fs : other.fs;
        // Every third write uses the relative name and the others the absolute path, so both
        // spellings have to end up in one queue. The loop waits for `dirs` before each call, which
        // keeps the calls in order from 1 to 20.
        writes.push(
          client.writeText(i % 3 === 0 ? "config.json" : `${(await fs.dirs()).home}/config.json`, `v${i}`, {
            atomic: true,
          }),
        );
      }
      await Promise.all(writes);
      expect(await fs.readText("config.json")).toBe("v20");
      expect((await fs.list(".")).map((e) => e.name).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe("operating on what was checked", () => {
  it("refuses a file with another name elsewhere (a hard link), the keystore key among them", async () => {
    const { home } = await fs.dirs();
    // The key file must exist before the next line can link to it.
    await p.keystore.encrypt("makes the key");
    // A hard link is a second name for the same file and its path looks entirely ordinary. Only
    // the link count, read from the opened file, gives it away.
    await link(join(temp.path, "data", "keystore.key"), join(home, "key-alias"));
    await link(join(outside, "file.txt"), join(home, "file-alias"));
    for (const [op, run] of [
      ["readBytes", () => fs.readBytes("key-alias")],
      ["readText", () => fs.readText("file-alias")],
      ["writeText", () => fs.writeText("file-alias", "overwritten")],
      ["writeText append", () => fs.writeText("file-alias", "more", { append: true })],
      ["copy from", () => fs.copy("key-alias", "copied")],
      ["copy onto", () => fs.copy("profiles/../key-alias", "file-alias")],
    ] as const) {
      // The message is matched too, because other checks refuse with the same code and would let
      // the test pass for the wrong reason.
      await expect(run(), op).rejects.toMatchObject({
        code: ErrorCode.pathRefused,
        message: expect.stringContaining("more than one hard link"),
      });
    }
    // The link count is checked before a file is truncated, so a refused write leaves the content
    // whole.
    expect(await readFile(join(outside, "file.txt"), "utf8")).toBe("untouched");
    // The source is opened and checked before the target is created, so a refused copy leaves no
    // empty file behind.
    await expect(fs.exists("copied")).resolves.toBe(false);
  });

  it("gets no byte from outside and writes nothing outside while links are swapped in", async () => {
    const { home } = await fs.dirs();
    await writeFile(join(outside, "secret.txt"), "SECRET");
    // Files named `f` exist on both sides with different content, so a read that lands in the
    // wrong folder shows in what it returns.
    await writeFile(join(outside, "f"), "SECRET");
    await writeFile(join(home, "f"), "inside");
    await mkdir(join(home, "sub"));
    await writeFile(join(home, "sub", "f"), "inside");
    // Only the outside folder is recorded, since the calls below are meant to change home.
    const before = await snapshot(outside);

    // the swapper goes on until the host has made its rounds (far fewer than the swapper's)
    const swapper = await startLinkSwapper({ home, outside, rounds: 2_000_000 });

    const leaks: string[] = [];
    let insideReads = 0;
    // Failures are swallowed, because a refusal or a missing entry is a fair result while paths
    // are being swapped. Only what a call returns is judged.
    const attempt = async (name: string, run: () => Promise<unknown>) => {
      const value = await run().catch(() => null);
      if (value === "inside") insideReads++;
      // Bytes are decoded and listings turned into JSON, so one search finds leaked content and
      // leaked file names alike.
      const text =
        value instanceof Uint8Array
          ? new TextDecoder().decode(value)
          : typeof value === "string"
            ? value
            : JSON.stringify(value ?? null);
      if (text.includes("SECRET") || text.includes("secret.txt")) leaks.push(`${name}: ${text.slice(0, 80)}`);
    };
    const rounds = 25;
    let round = 0;
    while (swapper.running && round < rounds) {
      round++;
      // The calls of a round run together, so they race each other as well as the swapper. One of
      // them overwrites `f`, but nothing here writes to `sub/f`, whose text reads can still count
      // as inside reads in later rounds.
      await Promise.all([
        attempt("read f", () => fs.readText("f")),
        attempt("read sub/f", () => fs.readText("sub/f")),
        attempt("read bytes sub/f", () => fs.readBytes("sub/f")),
        attempt("list sub", () => fs.list("sub", { recursive: true })),
        attempt("write sub/w", () => fs.writeText("sub/w.txt", `w${round}`)),
        attempt("append sub/w", () => fs.writeText("sub/w.txt", "+", { append: true })),
        attempt("atomic sub/a", () => fs.writeText("sub/a.txt", `a${round}`, { atomic: true })),
        attempt("write f", () => fs.writeText("f", "overwritten")),
        attempt("mkdir sub/m", () => fs.mkdir("sub/m/n")),
        attempt("delete sub/m", () => fs.delete("sub/m", { recursive: true })),
        attempt("copy sub/f", () => fs.copy("sub/f", "sub/c.txt")),
        attempt("rename sub/c", () => fs.rename("sub/c.txt", "sub/d.txt")),
        attempt("delete sub/d", () => fs.delete("sub/d.txt")),
      ]);
    }
    // Read before the swapper is stopped, since afterwards it would say nothing about the rounds.
    const swappedThroughout = swapper.running;
    await swapper.stop();

    expect(leaks).toEqual([]);
    expect(await snapshot(outside)).toEqual(before);
    // the host did work meanwhile: the test would prove nothing if every call had failed
    expect(insideReads).toBeGreaterThan(0);
    // and every round raced the swapper
    expect(swappedThroughout).toBe(true);
    // time for the host's rounds, a dozen file calls each, on a busy machine
  }, 60_000);
});

describe("path size", () => {
  // For 3 segments this gives `a/a/a`. With 257 it is 513 bytes long, well under the byte limit,
  // so the segment limit alone must refuse it.
  const deep = (segments: number) => Array.from({ length: segments }, () => "a").join("/");

  // The path of 200,000 segments breaks both limits and is reported for its length. Empty segments
  // count as well: the last row is only 2002 bytes long but splits into 2002 pieces.
  it.each([
    ["longer than 4096 bytes", "x".repeat(4097), "it is longer than 4096 bytes"],
    ["of more than 256 segments", deep(257), "it has more than 256 segments"],
    ["of 200,000 segments", deep(200_000), "it is longer than 4096 bytes"],
    ["of 2,000 empty segments", "a/".repeat(1) + "/".repeat(2000), "it has more than 256 segments"],
  ])("refuses a path %s before resolving it", async (_name, path, why) => {
    for (const run of [() => fs.exists(path), () => fs.mkdir(path), () => fs.readText(path)]) {
      const error = await run().catch((e) => e);
      expect(error).toMatchObject({ code: ErrorCode.pathRefused, message: expect.stringContaining(why) });
      // the answer does not carry the whole path back
      expect(error.message.length).toBeLessThan(200);
    }
  });

  // The long name is exactly 4096 bytes, so it passes the path limit and the system itself refuses
  // it. EINVAL has no text of its own in the service, so the answer falls back to the general
  // wording with the code in it. A failed rename is reported under its source path.
  it.each([
    [
      "a name too long for the system",
      () => fs.writeText("n".repeat(4096), "x"),
      `${"n".repeat(80)}…`,
      "a name in it is too long",
    ],
    [
      "a folder moved into itself",
      async () => {
        await fs.mkdir("loop");
        await fs.rename("loop", "loop/inner");
      },
      "loop",
      "the system refused it (EINVAL)",
    ],
  ])(
    "answers %s with the app's path once, cut when long, and no path of the host's",
    async (_name, run, shown, why) => {
      const error = await run().catch((e) => e);
      expect(error).toMatchObject({
        code: ErrorCode.io,
        message: `${shown}: ${why}`,
        details: { path: shown },
      });
      // The system's own error text would name the descriptor path or the real folder, so message
      // and details are searched together for both.
      const answer = JSON.stringify({ message: error.message, details: error.details });
      expect(answer.length).toBeLessThan(400);
      expect(answer).not.toContain("/proc/");
      expect(answer).not.toContain(temp.path);
    },
  );

  // Both limits are inclusive: 200 + 1 + 3895 makes exactly 4096 bytes. Nothing exists at either
  // path, and `exists` turns the system's error into false, so a rejection here could only come
  // from the path check.
  it.each([
    ["4096 bytes", "x".repeat(200) + "/" + "y".repeat(3895)],
    ["256 segments", deep(256)],
  ])("takes a path of %s", async (_name, path) => {
    await expect(fs.exists(path)).resolves.toBe(false);
  });
});
