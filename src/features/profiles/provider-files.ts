// The files of the core's providers as the providers page reads and replaces them. Writes stay
// inside profiles/providers/: a file provider's path is the subscription's choice and could name a
// profile or the app's own settings.

import { type FileSystem, platform } from "../../../platform/api";

export interface ProviderFiles {
  /** The file's text; null when there is no such file or it cannot be read as text. */
  readText(path: string): Promise<string | null>;
  /** Whether the path lies inside the providers directory, where the app may replace files. */
  isReplaceable(path: string): Promise<boolean>;
  /** Replaces the file at once (a temporary file renamed over it), making missing directories. */
  replace(path: string, bytes: Uint8Array): Promise<void>;
}

/** "/"-separated path with "." and ".." taken out; null when ".." climbs above the root. */
export function normalizePath(path: string): string | null {
  const out: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(part);
  }
  return `/${out.join("/")}`;
}

/** Whether the path (a relative one taken from the home directory) names something inside the directory. */
export function isInsideDir(path: string, dir: string, home: string): boolean {
  const full = normalizePath(path.startsWith("/") ? path : `${home}/${path}`);
  const base = normalizePath(dir);
  if (full === null || base === null) return false;
  return full.startsWith(base === "/" ? "/" : `${base}/`) && full !== base;
}

function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "/" : path.slice(0, at);
}

/** The provider files on the platform's file system. */
export function providerFiles(fs: () => FileSystem = () => platform().fs): ProviderFiles {
  return {
    async readText(path) {
      try {
        if (!(await fs().exists(path))) return null;
        return await fs().readText(path);
      } catch {
        return null;
      }
    },
    async isReplaceable(path) {
      const dirs = await fs().dirs();
      return isInsideDir(path, dirs.providers, dirs.home);
    },
    async replace(path, bytes) {
      await fs().mkdir(parentOf(path), { recursive: true });
      await fs().writeBytes(path, bytes, { atomic: true });
    },
  };
}
