/*
 * Runs the preferences store on a Node platform in a temporary directory, to check that a
 * config.json which cannot be read survives as a copy. The tests write the same broken document,
 * differ in what the mirror holds, and then look for copies beside the original.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, uninstallPlatform } from "../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../platform/api/node";
import { Config, freshInstallConfig } from "../models/config";
import { preferences } from "./preferences";
import { commonPrint } from "./print";

describe("an unreadable stored configuration", () => {
  let temp: string;
  let p: NodePlatform;
  let home: string;

  beforeEach(async () => {
    temp = await mkdtemp(join(tmpdir(), "prefs-"));
    p = await createNodePlatform({ dataDir: temp });
    installPlatform(p);
    home = (await p.fs.dirs()).home;
    commonPrint.setConsoleSink(() => {});
  });

  afterEach(async () => {
    commonPrint.setConsoleSink(null);
    uninstallPlatform();
    await p.close();
    await rm(temp, { recursive: true, force: true });
  });

  // A profile without its required update interval makes the whole document unreadable.
  const unreadable = JSON.stringify({ profiles: [{ id: "1", label: "Mine", url: "https://example.com/s" }] });

  // Copies carry a timestamp in their names, so they are found by elimination; comparing with a
  // one-element list also proves that just one was made.
  async function keptCopies(): Promise<string[]> {
    const names = (await readdir(home)).filter((name) => name !== "config.json" && name.startsWith("config"));
    return Promise.all(names.map((name) => readFile(join(home, name), "utf8")));
  }

  // The mirror is equally unreadable, so getConfig answers null and the later saveConfig does the
  // overwriting.
  it("is kept aside before anything is saved over it", async () => {
    await writeFile(join(home, "config.json"), unreadable);
    await p.preferences.setString("config", unreadable);
    expect(await preferences.getConfig()).toBeNull();
    await preferences.saveConfig(freshInstallConfig);
    expect(await keptCopies()).toEqual([unreadable]);
  });

  // Here the mirror is readable, so getConfig itself saves it over config.json; the copy must
  // already exist by then.
  it("is kept aside when the mirror replaces it", async () => {
    await writeFile(join(home, "config.json"), unreadable);
    await p.preferences.setString("config", JSON.stringify(Config.toJson(freshInstallConfig)));
    expect(await preferences.getConfig()).toEqual(freshInstallConfig);
    expect(await keptCopies()).toEqual([unreadable]);
  });
});
