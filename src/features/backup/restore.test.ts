// Writing a backup's file entries into a directory: nothing ever lands outside it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installPlatform, platform, uninstallPlatform } from "../../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../../platform/host/node-platform";
import { makeTempDir } from "../../../platform/host/testing";
import type { ArchiveEntry } from "./entries";
import { restoreBackupFiles } from "./restore";

let temp: { path: string; remove(): Promise<void> };
let node: NodePlatform;
let home: string;

// The order matters: the host is installed before `platform()` is asked for its directories, and
// each test builds its target below the `home` read here.
beforeAll(async () => {
  temp = await makeTempDir();
  node = await createNodePlatform({ dataDir: temp.path });
  installPlatform(node);
  home = (await platform().fs.dirs()).home;
});

// Undone in reverse order, so the temporary directory goes only after the host that uses it has
// closed.
afterAll(async () => {
  uninstallPlatform();
  await node.close();
  await temp.remove();
});

const bytes = (text: string) => new TextEncoder().encode(text);
const file = (name: string, text = "x"): ArchiveEntry => ({ name, bytes: bytes(text), isDirectory: false });

describe("restoreBackupFiles", () => {
  // Each name resolves to a path beside the target. In the last one, "a" is entered, the first
  // ".." leaves it and the second leaves "restore-climb", which gives home/escaped-deep.txt.
  it.each([
    ["../escaped.txt", "escaped.txt"],
    ["..\\escaped-back.txt", "escaped-back.txt"],
    ["a/../../escaped-deep.txt", "escaped-deep.txt"],
  ])("skips %s, which climbs out", async (name, leaf) => {
    const target = `${home}/restore-climb`;
    await platform().fs.mkdir(target, { recursive: true });
    // The answer carries the name as the archive spells it, backslashes included, not the
    // converted path.
    expect(await restoreBackupFiles([file(name)], target, platform().fs)).toEqual([name]);
    expect(await platform().fs.exists(`${home}/${leaf}`)).toBe(false);
  });

  // "." and "sub/.." both resolve to the target itself, which is not strictly inside it. "dir/" is
  // passed over for its trailing slash although its flag says file.
  it("skips an absolute name outside, the target itself and directory entries", async () => {
    const target = `${home}/restore-skip`;
    await platform().fs.mkdir(target, { recursive: true });
    const entries: ArchiveEntry[] = [
      file(`${home}/outside.txt`),
      file("."),
      file("sub/.."),
      { name: "dir/", bytes: new Uint8Array(), isDirectory: false },
      { name: "folder", bytes: new Uint8Array(), isDirectory: true },
    ];
    await restoreBackupFiles(entries, target, platform().fs);
    expect(await platform().fs.exists(`${home}/outside.txt`)).toBe(false);
    // An empty listing also shows that no parent directory was made for a refused name.
    expect(await platform().fs.list(target)).toEqual([]);
  });

  it("writes a backslash name into its subdirectory, empties and overwrites", async () => {
    const target = `${home}/restore-write`;
    await platform().fs.mkdir(target, { recursive: true });
    // Longer than its replacement, so a write that failed to truncate would leave a tail behind
    // "new".
    await platform().fs.writeText(`${target}/old.txt`, "a much longer text than the new one");
    await restoreBackupFiles(
      [
        file("sub\\inner.txt", "inner"),
        file("empty.txt", ""),
        file("old.txt", "new"),
        file(`${target}/abs.txt`, "in"),
      ],
      target,
      platform().fs,
    );
    expect(await platform().fs.readText(`${target}/sub/inner.txt`)).toBe("inner");
    expect(await platform().fs.readText(`${target}/empty.txt`)).toBe("");
    expect(await platform().fs.readText(`${target}/old.txt`)).toBe("new");
    // An absolute name is not joined to the target; it is accepted because it already lies below
    // it.
    expect(await platform().fs.readText(`${target}/abs.txt`)).toBe("in");
  });
});
