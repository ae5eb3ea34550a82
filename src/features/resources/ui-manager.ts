// Installs the core's web dashboard into "ui" of the home directory from the app's asset archive,
// once per app version, and leaves a dashboard that the user put there alone (no ".ui_version").
// The new tree is built in a staging directory beside "ui" with its ".ui_version" and only then
// renamed into place, so a copy that fails half-way never leaves a "ui" that looks like the user's.

import { type FileSystem, platform } from "../../../platform/api";
import { appPath } from "../storage/app-path";
import { type AssetBundle, rootBundle } from "../storage/asset-bundle";
import { pathInside, restoreBackupFiles } from "../backup/restore";
import { clock } from "../../ground/clock";
import { contextSingleton } from "../../ground/context-registry";
import { commonPrint } from "../logging/print";
import { appContext } from "../shell/app-context";
import type { ZipEntry } from "../backup/zip-archive";

export const dashboardAssetKey = "assets/data/zash.zip";
const uiVersionFileName = ".ui_version";
const appVersionFileName = ".ui_app_version";

export interface UiManagerDeps {
  readonly fs: () => FileSystem;
  readonly bundle: () => AssetBundle;
  /** The app's version text. */
  readonly version: () => string;
  readonly decodeZip: (bytes: Uint8Array) => Promise<ZipEntry[]>;
  readonly now: () => number;
}

const defaultDeps: UiManagerDeps = {
  fs: () => platform().fs,
  bundle: rootBundle,
  version: () => appContext().appVersion,
  decodeZip: (bytes) => platform().runInWorker<ZipEntry[]>("decodeZip", { bytes }),
  now: () => Math.trunc(clock.now()),
};

export class UiManager {
  private readonly deps: UiManagerDeps;

  constructor(deps: Partial<UiManagerDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  private log(text: string): void {
    commonPrint.log(text);
  }

  /**
   * Installs the dashboard when needed; a build without the archive skips it. Fails with the failure
   * of any step after logging it.
   */
  async initializeUI(): Promise<void> {
    try {
      const fs = this.deps.fs();
      const version = this.deps.version();
      const home = await appPath().homeDirPath;
      const ui = await appPath().uiPath;
      const appVersionFile = `${home}/${appVersionFileName}`;
      if ((await fs.exists(ui)) && (await fs.list(ui)).length > 0) {
        const stored = (await fs.exists(appVersionFile)) ? (await fs.readText(appVersionFile)).trim() : null;
        if (stored === version) {
          this.log(`UI already up to date (v${version})`);
          return;
        }
        if (!(await fs.exists(`${ui}/${uiVersionFileName}`))) {
          this.log("UI managed by user, skip restore");
          await fs.writeText(appVersionFile, version);
          return;
        }
        // An installed dashboard stays when there is nothing to replace it with.
        if (!(await this.archiveShipped())) return;
        this.log(`UI version mismatch: ${stored ?? "null"} -> ${version}`);
        await this.clearUI();
      } else if (!(await this.archiveShipped())) {
        return;
      }
      this.log("Extracting UI from assets...");
      const bytes = await this.deps.bundle().load(dashboardAssetKey);
      const entries = await this.deps.decodeZip(bytes);
      await this.install(entries, home, ui, version);
      await fs.writeText(appVersionFile, version);
      this.log(`UI extracted successfully to: ${ui} (v${version})`);
    } catch (error) {
      this.log(`Error extracting UI: ${error}`);
      throw error;
    }
  }

  /** Whether the build ships the dashboard archive; a build without one says so once, at info. */
  private async archiveShipped(): Promise<boolean> {
    if (await this.deps.bundle().contains(dashboardAssetKey)) return true;
    this.log(`No web dashboard archive in this build (${dashboardAssetKey}): the dashboard is not installed`);
    return false;
  }

  private async install(
    entries: readonly ZipEntry[],
    home: string,
    ui: string,
    version: string,
  ): Promise<void> {
    const fs = this.deps.fs();
    const now = this.deps.now();
    const extract = `${await appPath().tempPath}/ui_extract_${now}`;
    const staging = `${home}/.ui_staging_${now}`;
    try {
      await fs.mkdir(extract, { recursive: true });
      for (const entry of entries) {
        if (!entry.isDirectory) continue;
        const path = pathInside(extract, entry.name.replaceAll("\\", "/"));
        if (path !== null) await fs.mkdir(path, { recursive: true });
      }
      for (const name of await restoreBackupFiles(entries, extract, fs)) {
        this.log(`Skipped UI archive entry outside its folder: ${name}`);
      }
      // An archive with one top folder installs that folder's content.
      const top = await fs.list(extract);
      const source = top.length === 1 && top[0].type === "directory" ? top[0].path : extract;
      await fs.mkdir(staging, { recursive: true });
      await this._copyDirectory(source, staging);
      await fs.writeText(`${staging}/${uiVersionFileName}`, version);
      if (await fs.exists(ui)) await fs.delete(ui, { recursive: true });
      await fs.rename(staging, ui);
    } finally {
      for (const dir of [extract, staging]) {
        if (await fs.exists(dir).catch(() => false))
          await fs.delete(dir, { recursive: true }).catch(() => {});
      }
    }
  }

  /** Removes the installed dashboard; never fails. */
  async clearUI(): Promise<void> {
    try {
      const fs = this.deps.fs();
      const ui = await appPath().uiPath;
      if (await fs.exists(ui)) {
        await fs.delete(ui, { recursive: true });
        this.log("UI cleared successfully");
      }
    } catch (error) {
      this.log(`Error clearing UI: ${error}`);
    }
  }

  /** Copies a directory tree; entries that are neither files nor directories are skipped. */
  async _copyDirectory(source: string, destination: string): Promise<void> {
    const fs = this.deps.fs();
    for (const item of await fs.list(source)) {
      const target = `${destination}/${item.name}`;
      if (item.type === "directory") {
        await fs.mkdir(target, { recursive: true });
        await this._copyDirectory(item.path, target);
      } else if (item.type === "file") {
        await fs.copy(item.path, target);
      }
    }
  }
}

/** This context's installer, made on first use. */
export const uiManager = contextSingleton(() => new UiManager());
