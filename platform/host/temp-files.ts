import { readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { DataLayout } from "./app-dirs";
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
 * Removes what writes that never finished left in the data folder and the app directories; only
 * files of that name pattern, never through a link. Run at start, before anything writes.
 */
export async function sweepTempFiles(layout: DataLayout): Promise<number> {
  let removed = await sweep(layout.dataDir, false);
  for (const root of [layout.home, layout.temp, layout.downloads]) removed += await sweep(root, true);
  return removed;
}

async function sweep(dir: string, deep: boolean): Promise<number> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  let removed = 0;
  for (const entry of entries) {
    const full = join(dir, entry.name);
    // a launch page left by a host that ended early is swept with them: it names an old token
    if (entry.isFile() && (isHostTempName(entry.name) || (!deep && isLaunchFileName(entry.name)))) {
      await unlink(full).then(
        () => removed++,
        () => {},
      );
    } else if (deep && entry.isDirectory()) {
      removed += await sweep(full, true);
    }
  }
  return removed;
}
