/*
 * Races atomic writes against a helper that keeps swapping what stands at the target's name, then
 * checks the fallback of writeFileAtomic without a race. The outside folder holds a file whose
 * content must survive, and a name that must not appear.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type NodePlatform, createNodePlatform } from "./node-platform";
import { writeFileAtomic } from "./atomic-write";
import { startSwapper } from "./test-fixtures/swapper";
import { makeTempDir } from "./testing";

describe("atomic writes", () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let p: NodePlatform;
  let outside: string;
  beforeEach(async () => {
    temp = await makeTempDir();
    outside = join(temp.path, "outside");
    await mkdir(outside);
    await writeFile(join(outside, "secret.txt"), "SECRET");
    p = await createNodePlatform({ dataDir: join(temp.path, "data"), taskRunner: "inline" });
  });
  afterEach(async () => {
    await p.close();
    await temp.remove();
  });

  it("whose rename fails write nothing through a link swapped in at the target's name", async () => {
    const { home } = await p.fs.dirs();
    // a folder at the name makes the rename fail; a link there afterwards would take the copy outside
    const swapper = await startSwapper({
      dir: home,
      name: "f",
      targets: [join(outside, "secret.txt"), join(outside, "new.txt")],
      rounds: 200_000,
    });
    let written = 0;
    let batches = 0;
    try {
      // If the swapper ends early the loop stops short of 50, and the check of the batches below
      // fails.
      while (swapper.running && batches < 50) {
        batches++;
        // A write that loses the race may reject, which is allowed, so the results are collected
        // without throwing.
        const results = await Promise.allSettled(
          Array.from({ length: 8 }, (_, i) => p.fs.writeText("f", `inside ${i}`, { atomic: true })),
        );
        written += results.filter((r) => r.status === "fulfilled").length;
      }
    } finally {
      await swapper.stop();
    }
    // A new.txt in this list would mean that a write had created a file through the link.
    expect(await readdir(outside)).toEqual(["secret.txt"]);
    expect(await readFile(join(outside, "secret.txt"), "utf8")).toBe("SECRET");
    // the race was run: writes went through between the swaps
    expect(batches).toBe(50);
    expect(written).toBeGreaterThan(0);
    // time for the fifty batches beside a swapper that keeps a core busy
  }, 90_000);

  it("fall back to writing the target in place when it cannot be renamed over, but never a folder", async () => {
    const dir = join(temp.path, "plain");
    await mkdir(join(dir, "folder"), { recursive: true });
    // Both the rename and the write in place fail on a folder, and writeIn then throws the
    // rename's error.
    await expect(writeFileAtomic(join(dir, "folder"), "x")).rejects.toMatchObject({ code: "EISDIR" });
    // The temporary file is removed even when both ways fail.
    expect(await readdir(dir)).toEqual(["folder"]);
    await writeFileAtomic(join(dir, "file"), "one");
    await writeFileAtomic(join(dir, "file"), "two");
    expect(await readFile(join(dir, "file"), "utf8")).toBe("two");
  });
});
