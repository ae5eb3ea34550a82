// A folder held open by its descriptor, so work inside it stays in the folder that was checked.
import { constants, existsSync } from "node:fs";
import { type FileHandle, open, readlink, realpath } from "node:fs/promises";
import { join } from "node:path";

/**
 * A folder held open by its descriptor, so that what is done inside it happens in the folder that
 * was checked, whatever link is swapped into its path afterwards. On Linux the descriptor's own
 * path under /proc/self/fd says where the opened folder really is, and names inside it are reached
 * through that path (the kernel resolves it to the open folder itself, as openat would). Elsewhere
 * the folder is checked by its real path and reached by its path: sane, though not free of races.
 */

const PROC_FD = "/proc/self/fd";
const byDescriptor = process.platform === "linux" && existsSync(PROC_FD);
const O_DIRECTORY = constants.O_DIRECTORY ?? 0;

export class DirHandle {
  private constructor(
    private readonly handle: FileHandle | null,
    private readonly path: string,
    /** where the folder really is */
    readonly real: string,
  ) {}

  /** opens a folder; `follow: false` fails (ENOTDIR, ELOOP) when the path's last segment is a link */
  static async open(path: string, follow = true): Promise<DirHandle> {
    if (!byDescriptor) {
      const real = await realpath(path);
      return new DirHandle(null, path, real);
    }
    const flags = constants.O_RDONLY | O_DIRECTORY | (follow ? 0 : constants.O_NOFOLLOW);
    const handle = await open(path, flags);
    try {
      return new DirHandle(handle, path, await readlink(`${PROC_FD}/${handle.fd}`));
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** a path that names `name` in this very folder */
  at(name: string): string {
    return this.handle ? `${PROC_FD}/${this.handle.fd}/${name}` : join(this.path, name);
  }

  /** a path that names this very folder */
  get self(): string {
    return this.handle ? `${PROC_FD}/${this.handle.fd}` : this.path;
  }

  async close(): Promise<void> {
    await this.handle?.close().catch(() => {});
  }
}

/** where an opened file really is; `path` is how it was opened, for systems without descriptor paths */
export async function realPathOf(handle: FileHandle, path: string): Promise<string> {
  return byDescriptor ? readlink(`${PROC_FD}/${handle.fd}`) : realpath(path);
}
