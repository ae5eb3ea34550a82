// Writes a file through a temporary beside it, so readers see the old content or the new.
import { constants } from "node:fs";
import { type FileHandle, open, rename, unlink } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { PRIVATE_FILE_MODE } from "./app-dirs";
import { DirHandle } from "./dir-handle";
import { backgroundClock } from "../api/clock";

let counter = 0;

/** microseconds since the epoch, made unique within this process */
function microTime(): number {
  counter = (counter + 1) % 1000;
  return backgroundClock.now() * 1000 + counter;
}

/**
 * A new file beside `name` in `dir`, made for this caller alone, under a temporary name of the
 * pattern the start-up sweep removes (the name, ".", the time in microseconds, ".tmp").
 */
export async function openTempBeside(
  dir: DirHandle,
  name: string,
): Promise<{ tmp: string; handle: FileHandle }> {
  for (let attempt = 0; ; attempt++) {
    const tmp = `${name}.${microTime()}.tmp`;
    try {
      return { tmp, handle: await open(dir.at(tmp), "wx", PRIVATE_FILE_MODE) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt > 100) throw error;
    }
  }
}

/**
 * Writes a temporary file beside the target (the path, ".", the time in microseconds, ".tmp"),
 * flushes it and renames it over the target, so readers see the old or the new content, never a
 * part. When the rename fails the target is written in place instead. Everything happens by name
 * in the target's folder held open, so a link swapped in for the folder changes nothing, and the
 * target is never opened through a link.
 */
export async function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  const dir = await DirHandle.open(dirname(target));
  try {
    await writeIn(dir, basename(target), data);
  } finally {
    await dir.close();
  }
}

/** the same, by `name` in a folder the caller holds open (and has checked) */
export async function writeIn(dir: DirHandle, name: string, data: string | Uint8Array): Promise<void> {
  const { tmp, handle } = await openTempBeside(dir, name);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await unlink(dir.at(tmp)).catch(() => {});
    throw error;
  }
  await handle.close();
  try {
    await rename(dir.at(tmp), dir.at(name));
  } catch (renameError) {
    try {
      await writeInPlace(dir, name, data);
    } catch {
      throw renameError;
    } finally {
      await unlink(dir.at(tmp)).catch(() => {});
    }
  }
}

/** the target itself, when it is a plain file of one name: never a link, a folder or a device */
async function writeInPlace(dir: DirHandle, name: string, data: string | Uint8Array): Promise<void> {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK;
  const handle = await open(dir.at(name), flags, PRIVATE_FILE_MODE);
  try {
    const stat = await handle.stat();
    // truncated only once it is known to be a file that no other name shares
    if (!stat.isFile() || stat.nlink > 1) {
      throw Object.assign(new Error("not a plain file"), { code: "EPERM" });
    }
    await handle.truncate(0);
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
