/*
 * Runs the dashboard installer on a real temporary directory, with zip archives built in memory,
 * and checks the files, the recorded versions and the log lines it leaves. Each test gets its own
 * home directory and platform. Within a test, a second manager works on the same home, so it meets
 * what the first start left there; this is how updates and recovery are played through.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FileSystem, installPlatform, uninstallPlatform } from "../../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../../platform/host/node-platform";
import { MemoryAssetBundle } from "../storage/asset-bundle";
import { resetContext } from "../../ground/context-registry";
import { commonPrint } from "../logging/print";
import { dashboardAssetKey, UiManager } from "./ui-manager";
import { decodeZip, encodeZip } from "../backup/zip-archive";

let dir: string;
let home: string;
let phone: NodePlatform;
let logs: string[];

beforeEach(async () => {
  resetContext();
  dir = await mkdtemp(join(tmpdir(), "vazuvar-ui-"));
  phone = await createNodePlatform({ dataDir: join(dir, "data"), taskRunner: "inline" });
  installPlatform(phone);
  home = (await phone.fs.dirs()).home;
  logs = [];
  // The "[APP] " prefix is cut off so that tests can compare whole messages.
  commonPrint.setConsoleSink((line) => logs.push(line.replace(/^\[APP\] /, "")));
});

afterEach(async () => {
  commonPrint.setConsoleSink(null);
  uninstallPlatform();
  // The platform is closed before its data directory is deleted; the retries on removal cover
  // files that are still briefly busy.
  await phone.close();
  resetContext();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

const utf8 = (text: string) => new TextEncoder().encode(text);
const flat = encodeZip([
  { name: "index.html", bytes: utf8("<h1>v</h1>") },
  { name: "assets/app.js", bytes: utf8("run()") },
]);
/**
 * The same two paths as in `flat`, one folder deeper and with a different page text, so a test can
 * tell which archive was installed.
 */
const underTopFolder = encodeZip([
  { name: "dist/index.html", bytes: utf8("<h1>dist</h1>") },
  { name: "dist/assets/app.js", bytes: utf8("run()") },
]);

/**
 * `fs` is spread in only when given; otherwise the option is absent altogether, not present as
 * `undefined`.
 */
function manager(version: string, archive: Uint8Array = flat, fs?: FileSystem): UiManager {
  return new UiManager({
    version: () => version,
    bundle: () => new MemoryAssetBundle([[dashboardAssetKey, archive]]),
    decodeZip: async (bytes) => decodeZip(bytes),
    ...(fs ? { fs: () => fs } : {}),
  });
}

const ui = (relative = "") => join(home, "ui", relative);
const read = (path: string) => readFile(path, "utf8");

/**
 * The recursive listing names folders as well as files, hence "assets" beside "assets/app.js". It
 * is sorted because the directory order is not fixed.
 */
async function listUi(): Promise<string[]> {
  return (await readdir(ui(), { recursive: true })).map(String).sort();
}

describe("initializeUI", () => {
  it("installs on the first start and records the version in both files", async () => {
    await manager("1.0.0").initializeUI();
    expect(await listUi()).toEqual([".ui_version", "assets", "assets/app.js", "index.html"]);
    expect(await read(ui(".ui_version"))).toBe("1.0.0");
    expect(await read(join(home, ".ui_app_version"))).toBe("1.0.0");
    expect(logs).toContain(`UI extracted successfully to: ${ui()} (v1.0.0)`);
    // Neither a staging folder in the home directory nor anything in the temp directory may
    // outlive a successful install.
    expect((await readdir(home)).filter((name) => name.startsWith(".ui_staging"))).toEqual([]);
    expect(await readdir((await phone.fs.dirs()).temp)).toEqual([]);
  });

  it("leaves an up-to-date dashboard alone", async () => {
    await manager("1.0.0").initializeUI();
    // The edit is a probe: a second install would bring back "<h1>v</h1>".
    await writeFile(ui("index.html"), "edited");
    await manager(" 1.0.0 ".trim()).initializeUI();
    expect(await read(ui("index.html"))).toBe("edited");
    expect(logs).toContain("UI already up to date (v1.0.0)");
  });

  it("replaces the dashboard it installed when the app version changes", async () => {
    await manager("1.0.0").initializeUI();
    // No archive holds this file, so its absence from the listing below shows that the old folder
    // was replaced and not merged with the new one.
    await writeFile(ui("stale.js"), "old");
    await manager("1.1.0", underTopFolder).initializeUI();
    expect(logs).toContain("UI version mismatch: 1.0.0 -> 1.1.0");
    expect(await listUi()).toEqual([".ui_version", "assets", "assets/app.js", "index.html"]);
    expect(await read(ui("index.html"))).toBe("<h1>dist</h1>");
    expect(await read(ui(".ui_version"))).toBe("1.1.0");
  });

  it("keeps a dashboard the user put there and only records the version", async () => {
    await mkdir(ui(), { recursive: true });
    // The folder has content but no ".ui_version" inside, unlike one the installer made. The
    // recorded 0.9.0 differs from 1.0.0, so a version change alone must not overwrite it.
    await writeFile(ui("index.html"), "mine");
    await writeFile(join(home, ".ui_app_version"), "0.9.0\n");
    await manager("1.0.0").initializeUI();
    expect(await listUi()).toEqual(["index.html"]);
    expect(await read(join(home, ".ui_app_version"))).toBe("1.0.0");
    expect(logs).toContain("UI managed by user, skip restore");
  });

  it("installs into an empty ui directory without comparing versions", async () => {
    await mkdir(ui(), { recursive: true });
    // The recorded version already equals the app's, so a comparison would end in "up to date" and
    // leave the folder empty.
    await writeFile(join(home, ".ui_app_version"), "1.0.0");
    await manager("1.0.0").initializeUI();
    expect(await read(ui("index.html"))).toBe("<h1>v</h1>");
  });

  it("installs the content of an archive's one top folder", async () => {
    await manager("1.0.0", underTopFolder).initializeUI();
    expect(await listUi()).toEqual([".ui_version", "assets", "assets/app.js", "index.html"]);
  });

  it("leaves no ui that looks like the user's after a failed copy, so the next start installs", async () => {
    await manager("1.0.0").initializeUI();
    let copies = 0;
    // All other file operations stay real. The first copy succeeds and the second throws, which
    // stops the install halfway.
    const failing: FileSystem = {
      ...phone.fs,
      copy: async (from, to) => {
        if (++copies === 2) throw new Error("No space left on device");
        return phone.fs.copy(from, to);
      },
    };
    await expect(manager("2.0.0", flat, failing).initializeUI()).rejects.toThrow("No space left on device");
    expect(logs.some((line) => line.startsWith("Error extracting UI: "))).toBe(true);
    // A half-copied dashboard without its version file would pass for the user's own and never be
    // replaced. The record in the home directory must also stay at 1.0.0, so that the next start
    // still sees a change.
    expect(existsSync(ui("index.html"))).toBe(false);
    expect(await read(join(home, ".ui_app_version"))).toBe("1.0.0");

    await manager("2.0.0").initializeUI();
    expect(await read(ui(".ui_version"))).toBe("2.0.0");
    expect(await read(ui("index.html"))).toBe("<h1>v</h1>");
  });

  it("writes no entry of the archive outside its folder", async () => {
    // One name climbs out with ".." and one is absolute. The listing below also rules out that
    // either lands inside the ui folder under a shortened path, while the ordinary entry is still
    // installed.
    const hostile = encodeZip([
      { name: "index.html", bytes: utf8("ok") },
      { name: "../../escaped.txt", bytes: utf8("pwned") },
      { name: "/etc/escaped.txt", bytes: utf8("pwned") },
    ]);
    await manager("1.0.0", hostile).initializeUI();
    expect(await listUi()).toEqual([".ui_version", "index.html"]);
    expect(existsSync(join(home, "..", "escaped.txt"))).toBe(false);
    expect(existsSync(join(home, "escaped.txt"))).toBe(false);
  });

  it.each([
    ["no ui directory", async () => {}],
    [
      "a dashboard of an older version",
      async () => {
        await mkdir(ui(), { recursive: true });
        await writeFile(ui("index.html"), "old");
        await writeFile(ui(".ui_version"), "0.9.0");
        await writeFile(join(home, ".ui_app_version"), "0.9.0");
      },
    ],
  ])(
    "without a dashboard archive in the build, skips the install with %s, logged once at info",
    async (_, given) => {
      await given();
      // Null stands for "no ui folder", so the last check also catches an empty folder being
      // created.
      const before = existsSync(ui()) ? await listUi() : null;
      const none = new UiManager({ version: () => "1.0.0", bundle: () => new MemoryAssetBundle([]) });
      await none.initializeUI();
      // Comparing the filtered list with a single entry proves that the message came exactly once.
      expect(logs.filter((line) => line.includes("zash.zip"))).toEqual([
        "No web dashboard archive in this build (assets/data/zash.zip): the dashboard is not installed",
      ]);
      expect(logs.some((line) => line.includes("Error"))).toBe(false);
      expect(existsSync(ui()) ? await listUi() : null).toEqual(before);
    },
  );
});
