/*
 * Starts platforms over temporary data folders and checks how the folder is treated: the modes it
 * and its contents end up with, the contents that make a start fail, and the message for a folder
 * that cannot be written. Every case gets a fresh temporary folder that is removed afterwards. The
 * read-only cases run a fixture in a child process that can drop to an ordinary user, because
 * modes do not bind root. The groups need POSIX modes and owners, so they do not run on Windows.
 */
import { chmod, chown, lchown, mkdir, readdir, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ErrorCode } from "../api/errors";
import { createNodePlatform } from "./node-platform";
import { KEY_FILE_NAME } from "./keystore";
import { makeTempDir } from "./testing";
import { spawnTestChild } from "./testing/children";

const posix = process.platform !== "win32";
const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const readOnlyHost = fileURLToPath(new URL("./test-fixtures/read-only-host.ts", import.meta.url));
/**
 * The mask drops the file type bits that stat reports with the mode: 0o100600 becomes 0o600. A
 * link is followed, so this is the mode of its target.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe.runIf(posix)("a private data folder", () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let umask: number;
  beforeEach(async () => {
    temp = await makeTempDir();
    // the usual umask: without explicit modes, files would be 644 and folders 755
    umask = process.umask(0o022);
  });
  // The umask belongs to the whole process, so it is put back first, before a failing cleanup
  // could leave it changed for later tests.
  afterEach(async () => {
    process.umask(umask);
    vi.restoreAllMocks();
    await temp.remove();
  });

  it("makes an existing open folder private at start, and says so once", async () => {
    const dataDir = join(temp.path, "data");
    await mkdir(dataDir, { mode: 0o755 });
    // The mode given to mkdir is cut by the umask, while chmod sets it exactly, so the folder is
    // 755 whatever umask is in force.
    await chmod(dataDir, 0o755);
    // The spy has to stand before the platform starts, since the warning is given during the
    // start.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const p = await createNodePlatform({ dataDir });
    await p.close();
    expect(await modeOf(dataDir)).toBe(0o700);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/open to other users.*755/),
    ]);

    // The second start finds mode 700, and 0o700 & 0o077 is 0, so makePrivate returns before it
    // logs. The count of warnings therefore stays at one.
    const again = await createNodePlatform({ dataDir });
    await again.close();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("creates every file 600 and every folder 700", async () => {
    const dataDir = join(temp.path, "data");
    const p = await createNodePlatform({ dataDir });
    try {
      const { home, temp: tempDir } = await p.fs.dirs();
      await p.preferences.setString("secret", "hunter2");
      await p.keystore.encrypt("x");
      await p.fs.writeText("plain.txt", "a");
      await p.fs.writeText("atomic.txt", "a", { atomic: true });
      await p.fs.writeText("appended.txt", "a", { append: true });
      // The source of the copy is deliberately 644. If copying carried the mode over, copied.txt
      // would be 644 too, so finding 600 there shows that the copy gets the private mode.
      await writeFile(join(home, "open.txt"), "a", { mode: 0o644 });
      await chmod(join(home, "open.txt"), 0o644);
      await p.fs.copy("open.txt", "copied.txt");
      await p.fs.mkdir("made/deeper");
      await p.fs.mkdir(join(tempDir, "t"), { recursive: false });

      // open.txt is left out because the test itself opened it to others.
      const files = ["shared_preferences.json", "plain.txt", "atomic.txt", "appended.txt", "copied.txt"];
      const dirs = ["made", "made/deeper", "profiles", "profiles/providers"];
      // All modes are compared as one object, so a failure shows every wrong entry together with
      // its name.
      expect(
        Object.fromEntries(
          await Promise.all([
            ...files.map(async (f) => [f, await modeOf(join(home, f))]),
            ...dirs.map(async (d) => [d, await modeOf(join(home, d))]),
            [KEY_FILE_NAME, await modeOf(join(dataDir, KEY_FILE_NAME))],
            ["data", await modeOf(dataDir)],
            ["home", await modeOf(home)],
            ["temp/t", await modeOf(join(tempDir, "t"))],
          ]),
        ),
      ).toEqual({
        ...Object.fromEntries(files.map((f) => [f, 0o600])),
        ...Object.fromEntries(dirs.map((d) => [d, 0o700])),
        [KEY_FILE_NAME]: 0o600,
        data: 0o700,
        home: 0o700,
        "temp/t": 0o700,
      });
    } finally {
      await p.close();
    }
  });
});

/**
 * Only root may give a file to another user, so the cases that need foreign owners depend on this.
 * Where getuid does not exist the result is false.
 */
const asRoot = process.getuid?.() === 0;

describe.runIf(posix)("a data folder prepared by someone else", () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let dataDir: string;
  let outside: string;
  beforeEach(async () => {
    temp = await makeTempDir();
    dataDir = join(temp.path, "data");
    outside = join(temp.path, "outside");
    // open to everyone before the first start, as a shared folder would be
    await mkdir(dataDir);
    // Under a umask of 022 a plain mkdir gives 755, so the 777 has to be set by chmod.
    await chmod(dataDir, 0o777);
    await mkdir(outside);
  });
  afterEach(async () => {
    await temp.remove();
  });

  // Each entry holds the case's name, the step that plants something, and the reason expected in
  // the message. These links belong to the user running the test, so the owner check passes and
  // the link check alone refuses them.
  const ours: Array<[string, () => Promise<void>, string]> = [
    ["a home that is a link", () => symlink(outside, join(dataDir, "home")), "home in it is a link"],
    [
      "a key that is a link",
      async () => {
        // The link's target is a private file of the same user. That does not help, since the
        // check uses lstat and judges the link itself.
        await writeFile(join(outside, "k"), Buffer.alloc(32), { mode: 0o600 });
        await symlink(join(outside, "k"), join(dataDir, KEY_FILE_NAME));
      },
      `${KEY_FILE_NAME} in it is a link`,
    ],
    [
      "a preferences file that is a link",
      async () => {
        // Here home is a real folder and passes the check of the top entries, so the refusal comes
        // from the pass over the entries inside home. The link's target does not exist: lstat
        // still finds the link, and a write through it would show up as p.json in the outside
        // folder.
        await mkdir(join(dataDir, "home"));
        await symlink(join(outside, "p.json"), join(dataDir, "home", "shared_preferences.json"));
      },
      "home/shared_preferences.json in it is a link",
    ],
  ];
  const nobodys: Array<[string, () => Promise<void>, string]> = [
    [
      "an all-zero key of another user",
      async () => {
        await writeFile(join(dataDir, KEY_FILE_NAME), Buffer.alloc(32), { mode: 0o600 });
        // The expected text takes the name from the system's user list, so these cases need uid
        // 65534 to be called nobody there.
        await chown(join(dataDir, KEY_FILE_NAME), 65534, 65534);
      },
      `${KEY_FILE_NAME} in it belongs to another user (nobody, uid 65534)`,
    ],
    [
      "a home of another user",
      async () => {
        await mkdir(join(dataDir, "home"));
        await chown(join(dataDir, "home"), 65534, 65534);
      },
      "home in it belongs to another user (nobody, uid 65534)",
    ],
    [
      "a file of another user",
      async () => {
        // The host uses no entry of this name, yet it is refused: ownership is checked for
        // everything at the top of the folder, links only for the names the host uses.
        await writeFile(join(dataDir, "notes"), "");
        await chown(join(dataDir, "notes"), 65534, 65534);
      },
      "notes in it belongs to another user (nobody, uid 65534)",
    ],
  ];
  // other users' files are made as root (as nobody); run as another user these cases are skipped
  it.each([...ours, ...(asRoot ? nobodys : [])])(
    "is refused at start when it holds %s",
    async (_name, plant, why) => {
      await plant();
      // Listed after planting, because the key case puts its own file k into the outside folder.
      const planted = await readdir(outside);
      await expect(createNodePlatform({ dataDir, taskRunner: "inline" })).rejects.toThrow(
        `The data folder ${dataDir} cannot be used: ${why}; choose another with --data`,
      );
      // nothing was sealed, nothing written through what was planted
      expect(await readdir(outside)).toEqual(planted);
      // The check for planted entries runs before makePrivate, so a refused folder keeps the mode
      // it had.
      expect(await modeOf(dataDir)).toBe(0o777);
    },
  );

  // The owner of the folder is checked before its entries, and has its own wording without "cannot
  // be used".
  it.runIf(asRoot)("is refused at start, naming its owner, when it belongs to another user", async () => {
    await chown(dataDir, 65534, 65534);
    await expect(createNodePlatform({ dataDir, taskRunner: "inline" })).rejects.toThrow(
      `The data folder ${dataDir} belongs to another user (nobody, uid 65534); choose another with --data`,
    );
  });

  it("is taken, and made private, when all it holds is its user's own", async () => {
    await mkdir(join(dataDir, "home"));
    await writeFile(join(dataDir, "home", "notes.txt"), "mine");
    const p = await createNodePlatform({ dataDir, taskRunner: "inline" });
    try {
      expect(await p.fs.readText("notes.txt")).toBe("mine");
      expect(await modeOf(dataDir)).toBe(0o700);
    } finally {
      await p.close();
    }
  });
});

describe.runIf(posix)("a read-only data folder", () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  beforeEach(async () => {
    temp = await makeTempDir();
  });
  afterEach(async () => {
    await temp.remove();
  });

  /** runs the fixture as a user that the folder's modes bind (root is bound by none) */
  async function runAsUser(dataDir: string, mode: string): Promise<Record<string, Record<string, unknown>>> {
    const asNobody = process.getuid?.() === 0;
    // The child's user must own the data folder. Otherwise the start would be refused for its
    // owner before a missing write permission could matter.
    if (asNobody) await chownTree(temp.path, 65534);
    // The fixture drops to nobody itself once loaded: nobody may not be able to read the checkout.
    const args = [readOnlyHost, dataDir, mode, ...(asNobody ? ["65534"] : [])];
    const child = spawnTestChild(["--import", "tsx", ...args], {
      cwd: repoRoot,
      stdio: ["pipe", "pipe", "inherit"],
      env: { ...process.env, HOME: temp.path },
    });
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    await new Promise((resolve) => child.once("exit", resolve));
    // The fixture's standard output must be a single JSON text, so anything else printed there
    // breaks the parse. Its errors go to the test's own error output instead.
    return JSON.parse(output);
  }

  it.each([
    ["a new one", false],
    ["one with its app folders in it", true],
  ])('ends the start of %s with "the data folder is read-only"', async (_name, prepared) => {
    const dataDir = join(temp.path, "data");
    // With the app folders already made, prepareDataDir has nothing left to create, so the refusal
    // must come from a later step of the start. In the new folder, creating home already fails.
    if (prepared) {
      const p = await createNodePlatform({ dataDir, taskRunner: "inline" });
      await p.close();
    } else {
      await mkdir(dataDir);
    }
    // This comes after the preparation, which needs to write. Mode 500 lets the owner list and
    // enter the folder but create nothing, and since 0o500 & 0o077 is 0, makePrivate does not turn
    // it back into a writable 700.
    await chmod(dataDir, 0o500);
    const result = await runAsUser(dataDir, "start");
    expect(result.start).toMatchObject({
      ok: false,
      message: `The data folder ${dataDir} is read-only (EACCES); choose another with --data`,
    });
  });

  it('answers a mkdir or a write in a read-only folder with "the data folder is read-only"', async () => {
    // The folder does not exist yet, so the start has to create it and succeed before the two
    // refused operations mean anything.
    const result = await runAsUser(join(temp.path, "data"), "mkdir");
    expect(result.start).toEqual({ ok: true });
    expect(result.mkdir).toEqual({
      ok: false,
      code: ErrorCode.permissionDenied,
      message: "made: the data folder is read-only",
    });
    expect(result.write).toEqual({
      ok: false,
      code: ErrorCode.permissionDenied,
      message: "new.txt: the data folder is read-only",
    });
  });
});

/**
 * The listing does not contain the folder itself, so that is changed separately.
 */
async function chownTree(dir: string, uid: number): Promise<void> {
  await chown(dir, uid, uid);
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // lchown changes a link itself, where chown would follow it and could change a file outside
    // the tree.
    await lchown(join(entry.parentPath, entry.name), uid, uid);
  }
}
