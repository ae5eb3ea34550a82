import { constants } from "node:fs";
import {
  chmod,
  copyFile,
  lstat,
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  rm,
  rmdir,
  unlink,
} from "node:fs/promises";
import { join } from "node:path";
import { ErrorCode, PlatformException } from "../api/errors";
import type { AppDirectories, DirEntry, EntryType, FileStat } from "../api/fs";
import { type DataLayout, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "./app-dirs";
import { writeFileAtomic } from "./atomic-write";
import { PathGuard } from "./safe-path";
import { isHostTempName } from "./temp-files";

/** The file operations of the app, limited to the app directories. */
export class FileService {
  readonly guard: PathGuard;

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
    const target = await this.guard.resolve(path);
    return io(path, async () => new Uint8Array(await readFile(target)));
  }

  async write(path: string, data: string | Uint8Array, atomic: boolean, append: boolean): Promise<void> {
    if (atomic && append) {
      throw new PlatformException(ErrorCode.invalidArgument, "A write cannot be both atomic and appending");
    }
    const target = await this.guard.resolve(path);
    await io(path, async () => {
      if (atomic) return writeFileAtomic(target, data);
      const flags =
        constants.O_WRONLY |
        constants.O_CREAT |
        constants.O_NOFOLLOW |
        (append ? constants.O_APPEND : constants.O_TRUNC);
      const handle = await open(target, flags, PRIVATE_FILE_MODE);
      try {
        await handle.writeFile(data);
      } finally {
        await handle.close();
      }
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const [source, target] = await Promise.all([this.guard.resolve(from), this.guard.resolve(to)]);
    this.refuseRoot(source, from);
    this.refuseRoot(target, to);
    await io(from, () => rename(source, target));
  }

  async copy(from: string, to: string): Promise<void> {
    const [source, target] = await Promise.all([this.guard.resolve(from), this.guard.resolve(to)]);
    await io(from, async () => {
      const stat = await lstat(target).catch(() => null);
      if (stat?.isSymbolicLink()) await unlink(target);
      await copyFile(source, target);
      await chmod(target, PRIVATE_FILE_MODE);
    });
  }

  async delete(path: string, recursive: boolean): Promise<void> {
    const target = await this.guard.resolve(path);
    this.refuseRoot(target, path);
    await io(path, async () => {
      const stat = await lstat(target);
      if (!stat.isDirectory()) await unlink(target);
      else if (recursive) await rm(target, { recursive: true });
      else await rmdir(target);
    });
  }

  async exists(path: string): Promise<boolean> {
    const target = await this.guard.resolve(path);
    return (await lstat(target).catch(() => null)) !== null;
  }

  async mkdir(path: string, recursive: boolean): Promise<void> {
    const target = await this.guard.resolve(path);
    await io(path, async () => {
      try {
        await mkdir(target, { recursive, mode: PRIVATE_DIR_MODE });
      } catch (error) {
        const existing = await lstat(target).catch(() => null);
        if ((error as NodeJS.ErrnoException).code !== "EEXIST" || !existing?.isDirectory()) throw error;
      }
    });
  }

  async list(path: string, recursive: boolean): Promise<DirEntry[]> {
    const root = await this.guard.resolve(path);
    const out: DirEntry[] = [];
    const walk = async (dir: string): Promise<void> => {
      const entries = await readdir(dir, { withFileTypes: true });
      for (const entry of entries) {
        // a write in progress (or one a crash cut short) is not the app's file
        if (entry.isFile() && isHostTempName(entry.name)) continue;
        const full = join(dir, entry.name);
        const type: EntryType = entry.isSymbolicLink()
          ? "link"
          : entry.isDirectory()
            ? "directory"
            : entry.isFile()
              ? "file"
              : "other";
        out.push({ path: full, name: entry.name, type });
        if (recursive && type === "directory") await walk(full);
      }
    };
    await io(path, () => walk(root));
    return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  async stat(path: string): Promise<FileStat | null> {
    const target = await this.guard.resolve(path);
    const stat = await lstat(target).catch(() => null);
    if (!stat) return null;
    const type: EntryType = stat.isSymbolicLink()
      ? "link"
      : stat.isDirectory()
        ? "directory"
        : stat.isFile()
          ? "file"
          : "other";
    return { type, size: stat.size, modified: Math.trunc(stat.mtimeMs) };
  }

  private refuseRoot(target: string, path: string): void {
    if (this.guard.isRoot(target)) {
      throw new PlatformException(ErrorCode.pathRefused, `The path "${path}" is an app directory itself`, {
        path,
      });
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
  ELOOP: "it is a link",
};

/** Runs a file operation and turns system errors into platform exceptions that name the app's path. */
async function io<T>(path: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    const errno = (error as NodeJS.ErrnoException).code ?? "";
    const code = ERRNO_CODES[errno] ?? ErrorCode.io;
    const text = ERRNO_TEXTS[errno] ?? (error as Error).message;
    throw new PlatformException(code, `${path}: ${text}`, { path, errno: errno || null });
  }
}
