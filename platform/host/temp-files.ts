// Recognises and sweeps the temporary files left beside their targets.
import { readdir, unlink } from "node:fs/promises";
import { basename } from "node:path";
import type { DataLayout } from "./app-dirs";
import { DirHandle } from "./dir-handle";
import { isLaunchFileName } from "./launch-file";

/**
 * The temporary files the host and the core write beside a target before renaming it into place:
 * the target's name, a dot, a time in microseconds (host) or 12 hex digits (core, keystore, lock),
 * and ".tmp". A process killed mid-write leaves one behind, a full copy of what it was writing.
 */
const TEMP_NAME = /^.+\.(?:\d{16,}|[0-9a-f]{12})\.tmp$/;

export function isHostTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

/**
 * The text of a profile the app stages beside its file before it takes its place: the profile
 * file's name and ".part". A crash while it is written leaves it, and only the app names it so.
 */
const STAGED_PROFILE_NAME = /^.+\.part$/;

/**
 * Removes what writes that never finished left in the data folder and the app directories; only
 * files of that name pattern, never through a link. Each folder is held open while it is swept and
 * its entries are reached by name in it, so a folder swapped for a link meanwhile is not entered.
 * Run at start by the holder of the folder's lock, before anything writes.
 */
export async function sweepTempFiles(layout: DataLayout): Promise<number> {
  const data = await DirHandle.open(layout.dataDir).catch(() => null);
  if (!data) return 0;
  try {
    let removed = await sweep(data, false);
    for (const root of [layout.home, layout.temp, layout.downloads]) {
      removed += await sweepFolder(data.at(basename(root)), true);
    }
    return removed + (await sweepStagedProfiles(data, layout));
  } finally {
    await data.close();
  }
}

async function sweepFolder(path: string, deep: boolean): Promise<number> {
  const dir = await DirHandle.open(path, false).catch(() => null);
  if (!dir) return 0;
  try {
    return await sweep(dir, deep);
  } finally {
    await dir.close();
  }
}

/** the profiles folder reached by name from the held data folder, never through a link */
async function sweepStagedProfiles(data: DirHandle, layout: DataLayout): Promise<number> {
  const home = await DirHandle.open(data.at(basename(layout.home)), false).catch(() => null);
  if (!home) return 0;
  try {
    const profiles = await DirHandle.open(home.at(basename(layout.profiles)), false).catch(() => null);
    if (!profiles) return 0;
    try {
      const entries = await readdir(profiles.self, { withFileTypes: true }).catch(() => []);
      let removed = 0;
      for (const entry of entries) {
        if (!entry.isFile() || !STAGED_PROFILE_NAME.test(entry.name)) continue;
        await unlink(profiles.at(entry.name)).then(
          () => removed++,
          () => {},
        );
      }
      return removed;
    } finally {
      await profiles.close();
    }
  } finally {
    await home.close();
  }
}

async function sweep(dir: DirHandle, deep: boolean): Promise<number> {
  const entries = await readdir(dir.self, { withFileTypes: true }).catch(() => []);
  let removed = 0;
  for (const entry of entries) {
    // a launch page left by a host that ended early is swept with them: it names an old token
    if (entry.isFile() && (isHostTempName(entry.name) || (!deep && isLaunchFileName(entry.name)))) {
      await unlink(dir.at(entry.name)).then(
        () => removed++,
        () => {},
      );
    } else if (deep && entry.isDirectory()) {
      removed += await sweepFolder(dir.at(entry.name), true);
    }
  }
  return removed;
}
