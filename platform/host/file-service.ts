// The app's file operations, kept inside the app directories and checked again by descriptor.
import { constants } from "node:fs";
import {
  type FileHandle,
  lstat,
  mkdir,
  open,
  readdir,
  realpath,
  rename,
  rmdir,
  unlink,
} from "node:fs/promises";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { ErrorCode, PlatformException } from "../api/errors";
import type { AppDirectories, DirEntry, EntryType, FileStat } from "../api/fs";
import { type DataLayout, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "./app-dirs";
import { openTempBeside, writeFileAtomic } from "./atomic-write";
import { DirHandle, realPathOf } from "./dir-handle";
import { PathGuard, refused } from "./safe-path";
import { isHostTempName } from "./temp-files";

/**
 * The file operations of the app, limited to the app directories. A path is checked first (see
 * safe-path.ts), then the operation works on what it opened and checks that again by descriptor:
 * the folder an entry is in is held open, so a link swapped into the path after the check
 * changes nothing, and a file is refused when it has another name elsewhere (a hard link).
 */
export class FileService {
  readonly guard: PathGuard;
  private readonly writes = new Map<string, Promise<void>>();

  constructor(private readonly layout: DataLayout) {
    this.guard = new PathGuard([layout.home, layout.temp, layout.downloads], layout.home);
  }

  dirs(): AppDirectories {
    const { home, profiles, providers, temp, downloads } = this.layout;
    return { home, profiles, providers, temp, downloads };
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const target = await this.followed(path);
    return io(path, () =>
      this.inParent(path, target, async (dir, name) => {
        const handle = await this.openFile(path, dir, name, constants.O_RDONLY);
        try {
          return new Uint8Array(await handle.readFile());
        } finally {
          await handle.close();
        }
      }),
    );
  }

  /**
   * Writes to one path take effect in the order they arrived (two contexts saving one file must
   * not let an older write's rename land last).
   */
  write(path: string, data: string | Uint8Array, atomic: boolean, append: boolean): Promise<void> {
    const key = typeof path === "string" ? resolve(this.layout.home, path) : "";
    const run = (this.writes.get(key) ?? Promise.resolve()).then(() =>
      this.writeNow(path, data, atomic, append),
    );
    const settled = run.catch(() => {});
    this.writes.set(key, settled);
    void settled.then(() => {
      if (this.writes.get(key) === settled) this.writes.delete(key);
    });
    return run;
  }

  private async writeNow(
    path: string,
    data: string | Uint8Array,
    atomic: boolean,
    append: boolean,
  ): Promise<void> {
    if (atomic && append) {
      throw new PlatformException(ErrorCode.invalidArgument, "A write cannot be both atomic and appending");
    }
    const target = await this.guard.resolve(path);
    await io(
      path,
      () =>
        this.inParent(path, target, async (dir, name) => {
          if (atomic) return writeFileAtomic(dir.at(name), data);
          // truncated only once it is known to be the app's own file
          const flags = constants.O_WRONLY | constants.O_CREAT | (append ? constants.O_APPEND : 0);
          const handle = await this.openFile(path, dir, name, flags);
          try {
            if (!append) await handle.truncate(0);
            await handle.writeFile(data);
          } finally {
            await handle.close();
          }
        }),
      true,
    );
  }

  /**
   * A file that fills as bytes arrive and takes the path's place only when `commit` is called: it
   * grows under a temporary name beside the path, so a cut or refused body never stands at the path
   * (and one a crash leaves is swept at start). The path is checked as every write's is.
   */
  async receive(path: string): Promise<IncomingFile> {
    const target = await this.guard.resolve(path);
    this.refuseRoot(target, path);
    return io(
      path,
      async () => {
        const dir = await this.openDir(path, dirname(target), true);
        const name = basename(target);
        try {
          const { tmp, handle } = await openTempBeside(dir, name);
          return new IncomingFile(path, dir, name, tmp, handle);
        } catch (error) {
          await dir.close();
          throw error;
        }
      },
      true,
    );
  }

  async rename(from: string, to: string): Promise<void> {
    const [source, target] = await Promise.all([this.guard.resolve(from), this.guard.resolve(to)]);
    this.refuseRoot(source, from);
    this.refuseRoot(target, to);
    await io(
      from,
      () =>
        this.inParent(from, source, (fromDir, fromName) =>
          this.inParent(to, target, (toDir, toName) => rename(fromDir.at(fromName), toDir.at(toName))),
        ),
      true,
    );
  }

  async copy(from: string, to: string): Promise<void> {
    const [source, target] = await Promise.all([this.followed(from), this.guard.resolve(to)]);
    await io(
      from,
      () =>
        this.inParent(from, source, async (fromDir, fromName) => {
          const input = await this.openFile(from, fromDir, fromName, constants.O_RDONLY);
          try {
            await this.inParent(to, target, async (toDir, toName) => {
              // a link at the target is replaced, never written through
              const existing = await lstat(toDir.at(toName)).catch(() => null);
              if (existing?.isSymbolicLink()) await unlink(toDir.at(toName));
              const output = await this.openFile(to, toDir, toName, constants.O_WRONLY | constants.O_CREAT);
              try {
                // a file copied onto itself keeps its content
                const [a, b] = await Promise.all([input.stat(), output.stat()]);
                if (a.dev === b.dev && a.ino === b.ino) return;
                await output.truncate(0);
                await copyBytes(input, output);
              } finally {
                await output.close();
              }
            });
          } finally {
            await input.close();
          }
        }),
      true,
    );
  }

  async delete(path: string, recursive: boolean): Promise<void> {
    const target = await this.guard.resolve(path);
    this.refuseRoot(target, path);
    await io(
      path,
      () =>
        this.inParent(path, target, async (dir, name) => {
          const stat = await lstat(dir.at(name));
          if (!stat.isDirectory()) await unlink(dir.at(name));
          else if (recursive) await this.removeTree(path, dir, name);
          else await rmdir(dir.at(name));
        }),
      true,
    );
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entryStat(path)) !== null;
  }

  async mkdir(path: string, recursive: boolean): Promise<void> {
    const target = await this.guard.resolve(path);
    const root = this.guard.rootOf(target);
    if (root === null) throw refused(path, "it is outside the app directories");
    const segments = relative(root, target)
      .split(sep)
      .filter((s) => s !== "");
    await io(
      path,
      async () => {
        let dir = await this.openDir(path, root, true);
        try {
          for (const [i, segment] of segments.entries()) {
            const last = i === segments.length - 1;
            const next = await this.openDir(path, dir.at(segment), false).catch(
              async (error: NodeJS.ErrnoException) => {
                // a file, or a link, where the folder is asked for
                if (last && (error.code === "ENOTDIR" || error.code === "ELOOP")) throw errno("EEXIST");
                if (error.code !== "ENOENT" || (!last && !recursive)) throw error;
                await mkdir(dir.at(segment), { mode: PRIVATE_DIR_MODE }).catch((e: NodeJS.ErrnoException) => {
                  if (e.code !== "EEXIST") throw e;
                });
                return this.openDir(path, dir.at(segment), false);
              },
            );
            await dir.close();
            dir = next;
          }
        } finally {
          await dir.close();
        }
      },
      true,
    );
  }

  async list(path: string, recursive: boolean): Promise<DirEntry[]> {
    const root = await this.followed(path);
    const out: DirEntry[] = [];
    const walk = async (dir: DirHandle, shown: string): Promise<void> => {
      const entries = await readdir(dir.self, { withFileTypes: true });
      for (const entry of entries) {
        // a write in progress (or one a crash cut short) is not the app's file
        if (entry.isFile() && isHostTempName(entry.name)) continue;
        const full = join(shown, entry.name);
        const type = entryType(entry);
        out.push({ path: full, name: entry.name, type });
        if (recursive && type === "directory") {
          const child = await this.openDir(path, dir.at(entry.name), false).catch(() => null);
          if (!child) continue;
          try {
            await walk(child, full);
          } finally {
            await child.close();
          }
        }
      }
    };
    await io(path, async () => {
      const dir = await this.openDir(path, root, true);
      try {
        await walk(dir, root);
      } finally {
        await dir.close();
      }
    });
    return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  async stat(path: string): Promise<FileStat | null> {
    const stat = await this.entryStat(path);
    if (!stat) return null;
    return {
      type: entryType(stat),
      size: stat.size,
      modified: Math.trunc(stat.mtimeMs),
      mode: stat.mode & 0o7777,
    };
  }

  private async entryStat(path: string) {
    const target = await this.guard.resolve(path);
    if (this.guard.isRoot(target)) return lstat(target).catch(() => null);
    return this.inParent(path, target, (dir, name) => lstat(dir.at(name))).catch((error: unknown) => {
      if (error instanceof PlatformException) throw error;
      return null;
    });
  }

  /** the checked path, with a link in its last segment followed (the check saw where it points) */
  private async followed(path: string): Promise<string> {
    const target = await this.guard.resolve(path);
    const stat = await lstat(target).catch(() => null);
    if (!stat?.isSymbolicLink()) return target;
    const real = await realpath(target).catch(() => null);
    if (real === null) throw refused(path, "it is a link that points nowhere");
    if (!this.guard.contains(real))
      throw refused(path, "it is a link that points outside the app directories");
    return real;
  }

  /** runs the operation with the entry's folder held open and checked; the entry by its name in it */
  private async inParent<T>(
    path: string,
    target: string,
    op: (dir: DirHandle, name: string) => Promise<T>,
  ): Promise<T> {
    const dir = await this.openDir(path, dirname(target), true);
    try {
      return await op(dir, basename(target));
    } finally {
      await dir.close();
    }
  }

  private async openDir(path: string, dirPath: string, follow: boolean): Promise<DirHandle> {
    const dir = await DirHandle.open(dirPath, follow);
    if (!this.guard.contains(dir.real)) {
      await dir.close();
      throw refused(path, "a link on the way points outside the app directories");
    }
    return dir;
  }

  /** opens a file by its name in a held folder, never through a link, and checks what it opened */
  private async openFile(path: string, dir: DirHandle, name: string, flags: number): Promise<FileHandle> {
    const handle = await open(
      dir.at(name),
      flags | constants.O_NOFOLLOW | constants.O_NONBLOCK,
      PRIVATE_FILE_MODE,
    );
    try {
      const stat = await handle.stat();
      if (stat.isDirectory()) throw errno("EISDIR");
      if (!stat.isFile()) throw refused(path, "it is not a regular file");
      if (stat.nlink > 1) throw refused(path, "it has more than one hard link");
      if (!this.guard.contains(await realPathOf(handle, join(dir.real, name)))) {
        throw refused(path, "it is outside the app directories");
      }
      return handle;
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** removes a folder and everything in it, each folder held open while it is emptied */
  private async removeTree(path: string, parent: DirHandle, name: string): Promise<void> {
    const dir = await this.openDir(path, parent.at(name), false);
    try {
      for (const entry of await readdir(dir.self, { withFileTypes: true })) {
        if (entry.isDirectory()) await this.removeTree(path, dir, entry.name);
        else await unlink(dir.at(entry.name));
      }
    } finally {
      await dir.close();
    }
    await rmdir(parent.at(name));
  }

  private refuseRoot(target: string, path: string): void {
    if (this.guard.isRoot(target)) {
      throw new PlatformException(ErrorCode.pathRefused, `The path "${path}" is an app directory itself`, {
        path,
      });
    }
  }
}

/** see `FileService.receive`; writes are taken in order, each awaited by the next */
export class IncomingFile {
  private queue: Promise<void> = Promise.resolve();
  private failure: unknown = null;
  private settled = false;

  constructor(
    private readonly path: string,
    private readonly dir: DirHandle,
    private readonly name: string,
    private readonly tmp: string,
    private readonly handle: FileHandle,
  ) {}

  /** appends bytes; a failed write fails `commit` */
  write(bytes: Uint8Array): void {
    if (this.settled) return;
    this.queue = this.queue.then(async () => {
      if (this.failure !== null) return;
      try {
        let written = 0;
        while (written < bytes.length) {
          written += (await this.handle.write(bytes, written, bytes.length - written, null)).bytesWritten;
        }
      } catch (error) {
        this.failure = error;
      }
    });
  }

  /** once every write is done, puts the file in the path's place */
  async commit(): Promise<void> {
    if (this.settled) throw new PlatformException(ErrorCode.io, `${shownPath(this.path)}: it was given up`);
    this.settled = true;
    await this.queue;
    try {
      await io(
        this.path,
        async () => {
          if (this.failure !== null) throw this.failure;
          // flushed before it takes the path, as every other write of a file here
          await this.handle.sync();
          await this.handle.close();
          await rename(this.dir.at(this.tmp), this.dir.at(this.name));
        },
        true,
      );
    } catch (error) {
      await this.handle.close().catch(() => {});
      await unlink(this.dir.at(this.tmp)).catch(() => {});
      throw error;
    } finally {
      await this.dir.close();
    }
  }

  /** removes what was written; the path is left as it was */
  async discard(): Promise<void> {
    if (this.settled) return;
    this.settled = true;
    await this.queue;
    await this.handle.close().catch(() => {});
    await unlink(this.dir.at(this.tmp)).catch(() => {});
    await this.dir.close();
  }
}

function entryType(entry: {
  isSymbolicLink(): boolean;
  isDirectory(): boolean;
  isFile(): boolean;
}): EntryType {
  if (entry.isSymbolicLink()) return "link";
  if (entry.isDirectory()) return "directory";
  if (entry.isFile()) return "file";
  return "other";
}

/** a path as answers show it: a long one is cut, so an answer stays small */
function shownPath(path: string): string {
  return typeof path === "string" && path.length > 256 ? `${path.slice(0, 80)}…` : path;
}

function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(code), { code });
}

async function copyBytes(input: FileHandle, output: FileHandle): Promise<void> {
  const buffer = Buffer.allocUnsafe(256 * 1024);
  for (;;) {
    const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
    if (bytesRead === 0) return;
    let written = 0;
    while (written < bytesRead) {
      written += (await output.write(buffer, written, bytesRead - written, null)).bytesWritten;
    }
  }
}

const ERRNO_CODES: Record<string, string> = {
  ENOENT: ErrorCode.notFound,
  EEXIST: ErrorCode.exists,
  ENOTEMPTY: ErrorCode.notEmpty,
  EISDIR: ErrorCode.isDirectory,
  ENOTDIR: ErrorCode.notDirectory,
  EACCES: ErrorCode.permissionDenied,
  EPERM: ErrorCode.permissionDenied,
  EROFS: ErrorCode.permissionDenied,
  ELOOP: ErrorCode.pathRefused,
};

const ERRNO_TEXTS: Record<string, string> = {
  ENOENT: "nothing is there",
  EEXIST: "something is already there",
  ENOTEMPTY: "the directory is not empty",
  EISDIR: "it is a directory",
  ENOTDIR: "a part of it is not a directory",
  EACCES: "permission denied",
  EPERM: "permission denied",
  EROFS: "the data folder is read-only",
  ELOOP: "it is a link",
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
  ENAMETOOLONG: "a name in it is too long",
  EMFILE: "too many files are open",
  ENFILE: "too many files are open",
  EBUSY: "it is in use",
  EXDEV: "it cannot be moved to another disk",
};

/**
 * Runs a file operation and turns system errors into platform exceptions that name the app's path.
 * For an operation that changes something, a refused write means the data folder is read-only.
 */
async function io<T>(path: string, op: () => Promise<T>, changes = false): Promise<T> {
  try {
    return await op();
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    const errno = (error as NodeJS.ErrnoException).code ?? "";
    const code = ERRNO_CODES[errno] ?? ErrorCode.io;
    // the system's own text names the host's paths: never passed on
    const text =
      changes && errno === "EACCES"
        ? ERRNO_TEXTS.EROFS
        : (ERRNO_TEXTS[errno] ?? (errno ? `the system refused it (${errno})` : "it failed"));
    const shown = shownPath(path);
    throw new PlatformException(code, `${shown}: ${text}`, { path: shown, errno: errno || null });
  }
}
