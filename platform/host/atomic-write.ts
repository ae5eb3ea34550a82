import { copyFile, open, rename, unlink } from "node:fs/promises";
import { PRIVATE_FILE_MODE } from "./app-dirs";

let counter = 0;

/** microseconds since the epoch, made unique within this process */
function microTime(): number {
  counter = (counter + 1) % 1000;
  return Date.now() * 1000 + counter;
}

/**
 * Writes a temporary file beside the target (the path, ".", the time in microseconds, ".tmp"),
 * flushes it and renames it over the target, so readers see the old or the new content, never a
 * part. When the rename fails the temporary file is copied over the target and deleted.
 */
export async function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  let tmp = "";
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  for (let attempt = 0; handle === null; attempt++) {
    tmp = `${target}.${microTime()}.tmp`;
    try {
      handle = await open(tmp, "wx", PRIVATE_FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt > 100) throw error;
    }
  }
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await unlink(tmp).catch(() => {});
    throw error;
  }
  await handle.close();
  try {
    await rename(tmp, target);
  } catch (renameError) {
    try {
      await copyFile(tmp, target);
    } catch {
      await unlink(tmp).catch(() => {});
      throw renameError;
    }
    await unlink(tmp).catch(() => {});
  }
}
