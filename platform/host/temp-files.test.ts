/*
 * Plants leftover temporary files in a data folder, by hand or by killing a writer, and checks
 * what a host start or a direct sweep removes. Each test gets its own temporary folder, removed
 * afterwards. As much weight lies on what must survive: similar names, symbolic links, files
 * outside the data folder, and everything when a start fails early.
 */
import { lstat, mkdir, readdir, symlink, writeFile } from "node:fs/promises";
import { type Server, createServer } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform } from "./node-platform";
import { layoutOf } from "./app-dirs";
import { LOCK_FILE_NAME } from "./data-lock";
import { startHost } from "./server";
import { sweepTempFiles } from "./temp-files";
import { startSwapper } from "./test-fixtures/swapper";
import { makeTempDir } from "./testing";
import { spawnTestChild } from "./testing/children";

/**
 * Working directory of the writer child, from which Node resolves the bare "tsx" given to
 * --import.
 */
const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const writer = fileURLToPath(new URL("./test-fixtures/busy-writer.ts", import.meta.url));

/**
 * A symbolic link is not a file to isFile, so links named like temporary files are missing from
 * the result and need their own check. Sorting makes the lists comparable.
 */
async function tempFilesIn(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && e.name.endsWith(".tmp"))
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

describe("temporary files of writes that never finished", () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  beforeEach(async () => {
    temp = await makeTempDir();
  });
  afterEach(async () => {
    await temp.remove();
  });

  it("are removed at start, by their name pattern only, and never listed", async () => {
    const dataDir = join(temp.path, "data");
    const layout = layoutOf(dataDir);
    await mkdir(layout.providers, { recursive: true });
    await mkdir(join(temp.path, "elsewhere"));
    const ours = [
      join(layout.home, "shared_preferences.json.1767000000000001.tmp"),
      join(layout.providers, "rules.yaml.1767000000000002.tmp"),
      join(dataDir, "keystore.key.0123456789ab.tmp"),
    ];
    // Each differs from the removed files in one way: no number, a number too short, a name that
    // goes on after ".tmp", or a place outside the data folder.
    const theirs = [
      join(layout.home, "notes.tmp"),
      join(layout.home, "backup.12.tmp"),
      join(layout.home, "profile.1767000000000003.tmp.yaml"),
      join(temp.path, "elsewhere", "x.1767000000000004.tmp"),
    ];
    for (const file of [...ours, ...theirs]) await writeFile(file, "secret: removed since");
    // a link is never followed, and a link itself is not a temporary file of ours
    await symlink(join(temp.path, "elsewhere"), join(layout.home, "out"));
    // The link's own name fits the pattern, so only its being a link can save it.
    await symlink(theirs[3], join(layout.home, "linked.1767000000000005.tmp"));

    // No sweep is called here: creating the platform is the start that has to do it.
    const p = await createNodePlatform({ dataDir, taskRunner: "inline" });
    try {
      // Three of the four are expected, because the name ending in ".tmp.yaml" is not something
      // tempFilesIn lists.
      expect(await tempFilesIn(temp.path)).toEqual([...theirs.filter((f) => f.endsWith(".tmp"))].sort());
      expect((await lstat(join(layout.home, "linked.1767000000000005.tmp"))).isSymbolicLink()).toBe(true);

      // Written after the sweep of the start, so the file still exists and the listing itself has
      // to hide it.
      const planted = join(layout.profiles, "a.yaml.1767000000000006.tmp");
      await writeFile(planted, "half");
      const listed = (await p.fs.list(layout.home, { recursive: true })).map((e) => e.name);
      expect(listed).not.toContain("a.yaml.1767000000000006.tmp");
      expect(listed).toEqual(
        expect.arrayContaining(["notes.tmp", "backup.12.tmp", "profile.1767000000000003.tmp.yaml"]),
      );
    } finally {
      await p.close();
    }
  });

  it("include the profile texts staged in the profiles folder, and no other file so named", async () => {
    const layout = layoutOf(join(temp.path, "data"));
    await mkdir(layout.profiles, { recursive: true });
    await mkdir(join(temp.path, "elsewhere"));
    const staged = [join(layout.profiles, "1767000000000.yaml.part"), join(layout.profiles, "x.part")];
    // In order: a finished profile, a name where ".part" is not the end, a staged name in the
    // wrong folder, and one reachable only through a link.
    const kept = [
      join(layout.profiles, "1767000000000.yaml"),
      join(layout.profiles, "notes.part.txt"),
      join(layout.home, "elsewhere.yaml.part"),
      join(temp.path, "elsewhere", "linked.yaml.part"),
    ];
    for (const file of [...staged, ...kept]) await writeFile(file, "proxies: []");
    await symlink(kept[3], join(layout.profiles, "link.yaml.part"));

    // The sweep returns how many files it removed, here 2; the link to a staged name does not
    // count.
    expect(await sweepTempFiles(layout)).toBe(staged.length);
    const left = (await readdir(layout.profiles)).sort();
    expect(left).toEqual(["1767000000000.yaml", "link.yaml.part", "notes.part.txt"]);
    expect(await readdir(join(temp.path, "elsewhere"))).toEqual(["linked.yaml.part"]);
    expect(await readdir(layout.home)).toContain("elsewhere.yaml.part");
  });

  it("kill -9 during writes leaves the old or the new content, and the next start leaves no temporary file", async () => {
    const dataDir = join(temp.path, "data");
    // Waits for round 2, then for round 5, on the same data folder, so the second writer continues
    // from what the first kill and the start after it left.
    for (let kill = 0; kill < 2; kill++) {
      const child = spawnTestChild(["--import", "tsx", writer, dataDir], {
        cwd: repoRoot,
        stdio: ["pipe", "pipe", "inherit"],
      });
      // Killed at a different round each time, while the next round's writes are under way.
      const target = 2 + kill * 3;
      // A chunk may end in the middle of a line, so the text is collected and searched again each
      // time. The newline in the pattern keeps a cut "round 1" of "round 12" from counting.
      await new Promise<void>((resolve) => {
        let text = "";
        const heard = (chunk: Buffer) => {
          text += chunk.toString();
          const rounds = [...text.matchAll(/round (\d+)\n/g)].map((m) => Number(m[1]));
          if (rounds.some((round) => round >= target)) {
            child.stdout?.off("data", heard);
            resolve();
          }
        };
        child.stdout?.on("data", heard);
      });
      // The listener is attached before the kill so that the exit cannot be missed; the host start
      // must wait until the writer is gone.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;

      const p = await createNodePlatform({ dataDir, taskRunner: "inline" });
      try {
        expect(await tempFilesIn(dataDir)).toEqual([]);
        const round = (await p.preferences.getString("round")) ?? "";
        // A value cut short or never written fails the pattern, which wants a round number and
        // exactly 65536 letters. The preference and the profile may come from different rounds;
        // each only has to be whole.
        expect(round).toMatch(/^\d+:x{65536}$/);
        expect(await p.fs.readText("profiles/busy.yaml")).toMatch(/^\d+:x{65536}$/);
      } finally {
        await p.close();
      }
    }
    // time for two writers' starts (tsx loads the host) and three host starts, on a busy machine
  }, 90_000);

  it("are swept without entering a folder that is swapped for a link to outside during the sweep", async () => {
    const dataDir = join(temp.path, "data");
    const layout = layoutOf(dataDir);
    // A start before the race begins, because the swappers work inside the home folder and nothing
    // else in this test creates it.
    await (await createNodePlatform({ dataDir, taskRunner: "inline" })).close();
    const outside = join(temp.path, "outside");
    await mkdir(outside);
    // The names carry twelve hexadecimal digits, such as x5.a00000000005.tmp, like the keystore
    // leftover that a start removes. A sweep that got into the outside folder would therefore
    // delete them.
    const planted = Array.from({ length: 200 }, (_, i) => `x${i}.${(0xa00000000000 + i).toString(16)}.tmp`);
    for (const name of planted) await writeFile(join(outside, name), "theirs");
    // several folders swapped at once, each entered a little later than the one before
    const swappers = await Promise.all(
      ["sub0", "sub1", "sub2", "sub3"].map((name) =>
        startSwapper({
          dir: layout.home,
          name,
          targets: [outside],
          rounds: 2_000_000,
          fill: "mine.1767000000000001.tmp",
        }),
      ),
    );
    // host starts among many plain sweeps: one start alone is too short a race to lose reliably
    let sweeps = 0;
    let starts = 0;
    try {
      // Stops as soon as one swapper has ended, since sweeps after that would no longer race
      // against all four.
      while (swappers.every((swapper) => swapper.running) && sweeps < 100) {
        sweeps++;
        // True at 25, 50, 75 and 100, which gives 4 host starts and 96 plain sweeps.
        if (sweeps % 25 === 0) {
          starts++;
          await (await createNodePlatform({ dataDir, taskRunner: "inline" })).close();
        } else {
          await sweepTempFiles(layout);
        }
      }
    } finally {
      await Promise.all(swappers.map((swapper) => swapper.stop()));
    }
    // Fewer than 100 means that a swapper ended early, so the test fails instead of passing on a
    // race that did not last.
    expect(sweeps).toBe(100);
    expect(starts).toBe(4);
    expect((await readdir(outside)).sort()).toEqual([...planted].sort());
    // time for the hundred sweeps beside four swappers that each keep a core busy
  }, 90_000);

  it("are left alone by a start that fails on a taken port, which takes no lock", async () => {
    // Holds a port chosen by the system for the whole test, so the host start is bound to find it
    // taken.
    const blocker = await new Promise<Server>((resolve) => {
      const server = createServer();
      server.listen(0, "127.0.0.1", () => resolve(server));
    });
    const port = (blocker.address() as { port: number }).port;
    try {
      const dataDir = join(temp.path, "data");
      const layout = layoutOf(dataDir);
      await mkdir(layout.home, { recursive: true });
      const left = join(layout.home, "shared_preferences.json.1767000000000001.tmp");
      await writeFile(left, "{}");
      const distDir = join(temp.path, "dist");
      await mkdir(distDir);
      // Matching the message makes sure that the port is the reason, and not some other failed
      // step of the start.
      await expect(startHost({ dataDir, distDir, port })).rejects.toThrow(`The port ${port} is in use`);
      expect(await tempFilesIn(dataDir)).toEqual([left]);
      // Asks for ENOENT by name, so that an lstat failing for another reason does not pass as a
      // missing lock.
      await expect(lstat(join(dataDir, LOCK_FILE_NAME))).rejects.toMatchObject({ code: "ENOENT" });
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});
