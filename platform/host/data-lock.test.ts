/*
 * These tests check who may hold a data folder by using real lock files, real processes and, in
 * one group, a real small disk. A folder is usually locked by this very process and then claimed
 * again from it: the exclusive create fails for a second taker even under the same pid. Stale
 * locks are made by starting and closing a platform, which leaves a folder without a lock, and
 * then writing the lock file by hand. The outcome is read from the refusal message, from the
 * record in the file, or from the file being gone.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, open, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Writable } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { createNodePlatform } from "./node-platform";
import { DataFolderLock, LOCK_FILE_NAME, processStart } from "./data-lock";
import { startHost } from "./server";
import { sharedEndpointSink, writeLoopbackEndpoints } from "./test-fixtures/loopback-endpoints";
import { type TestHost, makeTempDir, startTestHost } from "./testing";
import { spawnTestChild } from "./testing/children";

/**
 * Child processes run with this as their working directory, so that `--import tsx` and the
 * relative path to `main.ts` resolve.
 */
const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const idleHost = fileURLToPath(new URL("./test-fixtures/idle-host.ts", import.meta.url));

/** the pid of a process that has ended */
function deadPid(): number {
  // `spawnSync` returns only after the child has ended and been reaped, so a signal to this pid
  // finds no process unless the system hands the number out again.
  const child = spawnSync(process.execPath, ["-e", ""]);
  return child.pid as number;
}

describe("one host per data folder", () => {
  let host: TestHost;
  let dataDir: string;
  beforeEach(async () => {
    host = await startTestHost();
    dataDir = host.core.layout.dataDir;
  });
  afterEach(async () => {
    await host.dispose();
  });

  it("refuses a second host on a held folder, naming the running one's address without its token", async () => {
    // The rejection is turned into a value. Had the start gone through, `error` would be a
    // platform and the `instanceof` check below would fail.
    const error = await createNodePlatform({ dataDir }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    const message = (error as Error).message;
    expect(message).toContain(
      `in use by another Vazuvar host (process ${process.pid}) running at ${host.origin}/`,
    );
    expect(message).toContain("another --data folder");
    expect(message).not.toContain(host.token);
    expect(await readFile(join(dataDir, LOCK_FILE_NAME), "utf8")).not.toContain(host.token);
  });

  it("lets a host start once the holder has closed", async () => {
    // `afterEach` disposes this host again, so closing has to work on a core that is closed
    // already.
    await host.core.close();
    const next = await createNodePlatform({ dataDir });
    expect(await next.fs.exists(".")).toBe(true);
    await next.close();
  });

  it("ends `npm start` on a held folder with the message and a non-zero status, before any build", async () => {
    const endpoints = await writeLoopbackEndpoints(
      join(host.root, "endpoints.json"),
      await sharedEndpointSink(),
    );
    const child = spawnTestChild(
      [
        "--import",
        "tsx",
        "platform/host/main.ts",
        "--data",
        dataDir,
        "--port",
        "0",
        "--endpoints",
        endpoints,
      ],
      { cwd: repoRoot, env: { ...process.env, VAZUVAR_PORT: "", VAZUVAR_DATA: "" } },
    );
    // Both streams go into one string, so the absence of "Building" is checked for stdout and
    // stderr alike.
    let output = "";
    child.stdout?.on("data", (c: Buffer) => {
      output += c.toString();
    });
    child.stderr?.on("data", (c: Buffer) => {
      output += c.toString();
    });
    // a host that did start is killed with the test (see spawnTestChild)
    const status = await new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    // A child ended by a signal reports null here, so 1 also shows that it left by itself.
    expect(status).toBe(1);
    expect(output).toContain(`Vazuvar could not start: The data folder ${dataDir} is in use`);
    expect(output).toContain(host.origin);
    expect(output).not.toContain("Building");
    // time for tsx to load the host's modules on a busy machine
  }, 60_000);
});

describe("a stale lock", () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  beforeEach(async () => {
    temp = await makeTempDir();
  });
  afterEach(async () => {
    await temp.remove();
  });

  // The content is a function so that the dead pid is made when its test runs, not when the table
  // is built; that leaves less time for the pid to be reused.
  const stale: Array<[string, () => string]> = [
    [
      "whose process is gone",
      () => JSON.stringify({ pid: deadPid(), started: null, address: "http://127.0.0.1:1/" }),
    ],
    ["that cannot be read", () => "{not json"],
  ];
  // Without a start time from the system, `isAlive` has nothing to compare and takes a living pid
  // for the holder, so this case could not be taken over there.
  if (processStart(process.pid) !== null) {
    // The pid is this living process, but "another-boot:1" differs from its real start, so the
    // record counts as dead.
    stale.push([
      "whose pid now belongs to another process",
      () => JSON.stringify({ pid: process.pid, started: "another-boot:1", address: null }),
    ]);
  }

  it.each(stale)("is taken over: one %s", async (_name, content) => {
    const dataDir = join(temp.path, "data");
    const first = await createNodePlatform({ dataDir });
    await first.close();
    const lockFile = join(dataDir, LOCK_FILE_NAME);
    await writeFile(lockFile, content());
    // Where open files cannot be listed, an unreadable lock younger than 2,000 ms counts as being
    // written and is refused. 60,000 ms puts it well past that.
    const old = new Date(Date.now() - 60_000);
    await utimes(lockFile, old, old);

    const p = await createNodePlatform({ dataDir });
    // In the reused-pid case the old record held this pid too, so there the proof is that the
    // start above did not reject.
    expect(JSON.parse(await readFile(lockFile, "utf8"))).toMatchObject({ pid: process.pid });
    await p.close();
    await expect(readFile(lockFile)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it.each([
    ["empty", ""],
    ["cut short", '{"pid":'],
  ])("is taken over at once when it is %s and no process has it open", async (_name, content) => {
    const dataDir = join(temp.path, "data");
    await (await createNodePlatform({ dataDir })).close();
    const lockFile = join(dataDir, LOCK_FILE_NAME);
    // The file keeps its fresh time, unlike in the test above: the takeover comes from finding no
    // process that has it open, not from its age.
    await writeFile(lockFile, content);
    const p = await createNodePlatform({ dataDir });
    expect(JSON.parse(await readFile(lockFile, "utf8"))).toMatchObject({ pid: process.pid });
    await p.close();
  });

  it.runIf(process.platform === "linux")(
    "is taken over from a process that has ended but is not reaped; its live parent keeps the lock",
    async () => {
      const { ended, parent } = await unreapedChild();
      const dataDir = join(temp.path, "data");
      await (await createNodePlatform({ dataDir })).close();
      const lockFile = join(dataDir, LOCK_FILE_NAME);
      // The start time is the real one, so pid and start both match and only the process state can
      // tell the ended child from its living parent.
      const holder = (pid: number) =>
        JSON.stringify({ pid, started: processStart(pid), address: "http://127.0.0.1:1/" });

      // The refusal comes before any takeover, so the file stays in place and can be overwritten
      // for the second half.
      await writeFile(lockFile, holder(parent));
      await expect(DataFolderLock.acquire(dataDir)).rejects.toThrow(`(process ${parent}) running at`);

      await writeFile(lockFile, holder(ended));
      const lock = await DataFolderLock.acquire(dataDir);
      expect(JSON.parse(await readFile(lockFile, "utf8"))).toMatchObject({ pid: process.pid });
      await lock.release();
    },
  );

  it.runIf(process.platform === "linux")(
    "that holds nothing yet belongs to the process that has it open",
    async () => {
      const dataDir = join(temp.path, "data");
      await (await createNodePlatform({ dataDir })).close();
      const lockFile = join(dataDir, LOCK_FILE_NAME);
      // An exclusive create without a write is what a host looks like between making its lock and
      // filling it. The pid is found through the open handle, and the message then goes straight
      // from the process to ";", as nothing is known about a page.
      const held = await open(lockFile, "wx");
      try {
        await expect(createNodePlatform({ dataDir })).rejects.toThrow(
          `The data folder ${dataDir} is in use by another Vazuvar host (process ${process.pid}); use that one`,
        );
      } finally {
        await held.close();
      }
      expect(await readFile(lockFile, "utf8")).toBe("");
    },
  );
});

/**
 * A process that has ended and is not reaped, and its parent, alive: a shell that starts a job and
 * becomes `cat`, which never waits for it. The job ends only when told to, after the shell has become
 * `cat`: a shell still there may reap it first. `cat` ends when the test ends or this process is gone
 * (its stdin is a pipe from here); the ended job goes with it.
 */
async function unreapedChild(): Promise<{ ended: number; parent: number }> {
  // The job reads its single byte from descriptor 3, so it blocks until the test writes there.
  // `exec` keeps the shell's pid, which makes `parent.pid` the pid of `cat`, and `3<&-` closes
  // `cat`'s copy of that pipe.
  const parent = spawn("sh", ["-c", "head -c 1 <&3 >/dev/null & echo $!; exec cat 3<&-"], {
    stdio: ["pipe", "pipe", "ignore", "pipe"],
  });
  // Listening starts right after the spawn, so the cleanup can wait for an exit that came early.
  const exited = new Promise<void>((resolve) => parent.once("exit", () => resolve()));
  onTestFinished(async () => {
    if (parent.exitCode === null && parent.signalCode === null) parent.kill("SIGKILL");
    await exited;
  });
  const line = await new Promise<string>((resolve, reject) => {
    parent.stdout?.once("data", (chunk: Buffer) => resolve(chunk.toString()));
    // Without this, a shell that fails would leave the test waiting until its timeout. Once the
    // line has arrived, the rejection has no effect.
    parent.once("exit", () => reject(new Error("the shell ended before it named its job")));
  });
  const ended = Number(line.trim());
  const pid = parent.pid as number;
  const proc = (of: number, file: string) => readFileSync(`/proc/${of}/${file}`, "utf8");
  await vi.waitFor(() => expect(proc(pid, "comm").trim()).toBe("cat"), { timeout: 10_000, interval: 5 });
  // One byte satisfies `head -c 1`, which then exits.
  (parent.stdio[3] as Writable).end("x");
  // For "4242 (head) Z 4200 ..." the part after ") " starts with "Z", the state of a process that
  // has ended but is not reaped.
  await vi.waitFor(() => expect(proc(ended, "stat").split(") ")[1]?.[0]).toBe("Z"), {
    timeout: 10_000,
    interval: 5,
  });
  return { ended, parent: pid };
}

/** a 1 MiB disk of its own; mounting needs root, elsewhere the test is skipped */
function mountSmallDisk(path: string): boolean {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", path], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

describe("a full disk", () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let disk: string;
  // Stays false if the setup fails before mounting, so the cleanup does not unmount a disk that
  // was never there.
  let mounted = false;
  beforeAll(async () => {
    temp = await makeTempDir();
    disk = join(temp.path, "disk");
    await mkdir(disk);
    mounted = mountSmallDisk(disk);
  });
  afterAll(async () => {
    // The unmount has to come first: a folder that is still a mount point cannot be removed.
    if (mounted) execFileSync("umount", [disk]);
    await temp.remove();
  });

  it("starts the host, which serves reads and says the disk is full; a killed start leaves no lock in the way", async (context) => {
    if (!mounted) context.skip();
    const dataDir = join(disk, "data");
    const first = await createNodePlatform({ dataDir, taskRunner: "inline" });
    await first.preferences.setString("kept", "yes");
    await first.fs.writeText("notes.txt", "mine");
    await first.close();
    // the rest of the disk filled by something else
    await writeFile(join(disk, "fill"), Buffer.alloc(2 * 1024 * 1024)).catch(() => {});
    // 2 MiB cannot fit on a 1 MiB disk, so the write is expected to fail and its error is dropped.
    // The size shows that part of it did land.
    expect((await stat(join(disk, "fill"))).size).toBeGreaterThan(0);

    // a start killed on the full disk, before it could say who it is
    const child = spawnTestChild(["--import", "tsx", idleHost, dataDir], {
      cwd: repoRoot,
      stdio: ["pipe", "pipe", "ignore"],
    });
    // Part of the race below, so a child that dies before speaking yields "ended" instead of a
    // hang.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    const said = await Promise.race([
      new Promise<string>((resolve) => child.stdout?.once("data", (c: Buffer) => resolve(c.toString()))),
      exited.then(() => "ended"),
    ]);
    expect(said).toBe("started\n");
    child.kill("SIGKILL");
    // The child has to be gone before the next start: while it lives it has the empty lock open
    // and would count as the holder.
    await exited;
    expect(await readFile(join(dataDir, LOCK_FILE_NAME), "utf8")).toBe("");

    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The page lies beside the small disk, not on it, where there is no room left.
    const distDir = join(temp.path, "dist");
    await mkdir(distDir, { recursive: true });
    await writeFile(join(distDir, "index.html"), "<!doctype html><title>test</title>");
    const host = await startHost({ dataDir, distDir, port: 0 });
    try {
      expect(warnings.mock.calls.flat()).toContain(
        `The disk that holds the data folder ${dataDir} is full: Vazuvar starts, but saves no setting or file until space is freed`,
      );
      // Joins the running host through its core. Passing `dataDir` would ask for the lock again
      // and be refused.
      const page = await createNodePlatform({ host: host.core, taskRunner: "inline" });
      expect(await page.preferences.getString("kept")).toBe("yes");
      expect(await page.fs.readText("notes.txt")).toBe("mine");
      await expect(page.preferences.setString("more", "x".repeat(64 * 1024))).rejects.toMatchObject({
        message: "The preferences could not be written: the disk is full",
      });
      await expect(page.fs.writeText("new.txt", "x".repeat(64 * 1024))).rejects.toMatchObject({
        message: "new.txt: the disk is full",
      });
      await page.close();
    } finally {
      await host.close();
      warnings.mockRestore();
      await rm(join(disk, "fill"));
    }
    // The lock never got a record, yet `release` removes it: it reads the holder while its own
    // handle is still open, finds this process as the opener, and so knows the file as its own.
    await expect(stat(join(dataDir, LOCK_FILE_NAME))).rejects.toMatchObject({ code: "ENOENT" });
  }, 30_000);
});

describe("a host refused while the holder starts", () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  beforeEach(async () => {
    temp = await makeTempDir();
  });
  afterEach(async () => {
    await temp.remove();
  });

  it("says the holder is starting at its address until it serves there, and a holder without a page serves none", async () => {
    // Nothing listens on these addresses; they are only text in the record. `acquire` with an
    // address marks it as starting, and `setAddress` writes a record without that mark.
    const cases = [
      { address: "http://127.0.0.1:40001/", serve: false, says: "starting at http://127.0.0.1:40001/" },
      { address: "http://127.0.0.1:40001/", serve: true, says: "running at http://127.0.0.1:40001/" },
      { address: null, serve: false, says: ", which serves no page" },
    ];
    for (const [i, { address, serve, says }] of cases.entries()) {
      const dataDir = join(temp.path, `data-${i}`);
      // `acquire` creates the file but not its folder.
      await mkdir(dataDir);
      const lock = await DataFolderLock.acquire(dataDir, address);
      try {
        if (serve && address) await lock.setAddress(address);
        // The third ending begins with a comma and follows the process directly, "(process 7),
        // which serves no page;", while the other two need a space.
        await expect(DataFolderLock.check(dataDir)).rejects.toThrow(
          `in use by another Vazuvar host (process ${process.pid})${says.startsWith(",") ? "" : " "}${says};`,
        );
      } finally {
        await lock.release();
      }
    }
  });

  it("names the winner's address to the loser of two hosts started at once", async () => {
    const distDir = join(temp.path, "dist");
    await mkdir(distDir, { recursive: true });
    await writeFile(join(distDir, "index.html"), "<!doctype html><title>test</title>");
    const dataDir = join(temp.path, "data");
    // Both starts share this pid, so only the exclusive create can decide between them.
    // `allSettled` keeps the winner within reach for closing when the other rejects.
    const starts = await Promise.allSettled([0, 1].map(() => startHost({ dataDir, distDir, port: 0 })));
    const won = starts.flatMap((s) => (s.status === "fulfilled" ? [s.value] : []));
    const lost = starts.flatMap((s) => (s.status === "rejected" ? [s.reason as Error] : []));
    try {
      expect(won).toHaveLength(1);
      expect(lost).toHaveLength(1);
      expect(lost[0].message).not.toContain("serves no page");
      // caught before the winner wrote its record, the loser can name only the process
      expect(lost[0].message).toMatch(
        new RegExp(`\\(process ${process.pid}\\)(?: (?:starting|running) at ${won[0].origin}/)?;`),
      );
    } finally {
      // Loops over all winners, so that if both starts went through, neither host outlives the
      // failed test.
      for (const host of won) await host.close();
    }
  });
});
