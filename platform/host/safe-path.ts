// Resolves the paths contexts name into real paths inside the app directories, or refuses them.
import { lstat, realpath } from "node:fs/promises";
import { basename, dirname, join, resolve, sep } from "node:path";
import { ErrorCode, PlatformException } from "../api/errors";

/**
 * Resolves the paths that contexts name into real paths inside the app directories. Lexically
 * leaving them, or reaching outside through a link anywhere on the way (the last segment
 * included), is refused. The last segment itself is not resolved, so deleting or renaming a link
 * acts on the link.
 */
export class PathGuard {
  /** roots must be real (link-free) absolute paths */
  constructor(
    private readonly roots: readonly string[],
    private readonly base: string,
  ) {}

  async resolve(input: unknown): Promise<string> {
    if (typeof input !== "string" || input.length === 0) {
      throw new PlatformException(ErrorCode.invalidArgument, "A path is a non-empty text");
    }
    if (input.includes("\0")) throw refused(input, "it contains a NUL character");
    // checked before any work: resolving costs a system call per missing segment
    if (Buffer.byteLength(input, "utf8") > MAX_PATH_BYTES) {
      throw refused(input, `it is longer than ${MAX_PATH_BYTES} bytes`);
    }
    if (segmentCount(input) > MAX_PATH_SEGMENTS) {
      throw refused(input, `it has more than ${MAX_PATH_SEGMENTS} segments`);
    }
    const abs = resolve(this.base, input);
    if (!this.roots.some((root) => isInside(abs, root))) {
      throw refused(input, "it is outside the app directories");
    }
    if (this.isRoot(abs)) return abs;
    const parent = await this.realExisting(dirname(abs), input);
    const target = join(parent, basename(abs));
    if (!this.roots.some((root) => isInside(target, root))) {
      throw refused(input, "it is outside the app directories");
    }
    const stat = await lstat(target).catch(() => null);
    if (stat?.isSymbolicLink()) {
      const real = await realpath(target).catch(() => null);
      if (real === null) throw refused(input, "it is a link that points nowhere");
      if (!this.roots.some((root) => isInside(real, root))) {
        throw refused(input, "it is a link that points outside the app directories");
      }
    }
    return target;
  }

  isRoot(abs: string): boolean {
    return this.roots.includes(abs);
  }

  /** whether a real path lies inside the app directories */
  contains(real: string): boolean {
    return this.roots.some((root) => isInside(real, root));
  }

  /** the app directory that holds an absolute path, or null */
  rootOf(abs: string): string | null {
    return this.roots.find((root) => isInside(abs, root)) ?? null;
  }

  /** real path of the deepest existing ancestor, with the missing segments appended */
  private async realExisting(dir: string, input: string): Promise<string> {
    const missing: string[] = [];
    let current = dir;
    for (;;) {
      const stat = await lstat(current).catch(() => null);
      if (stat) break;
      const up = dirname(current);
      if (up === current) break;
      missing.push(basename(current));
      current = up;
    }
    const real = await realpath(current).catch(() => null);
    if (real === null) throw refused(input, "a link on the way points nowhere");
    const full = missing.length ? `${real === sep ? "" : real}${sep}${missing.reverse().join(sep)}` : real;
    if (!this.roots.some((root) => isInside(full, root))) {
      throw refused(input, "a link on the way points outside the app directories");
    }
    return full;
  }
}

export const MAX_PATH_BYTES = 4096;
export const MAX_PATH_SEGMENTS = 256;

function segmentCount(path: string): number {
  let count = 1;
  for (let i = 0; i < path.length; i++) {
    const c = path.charCodeAt(i);
    if (c === 0x2f || c === 0x5c) count++;
  }
  return count;
}

export function isInside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

export function refused(input: string, why: string): PlatformException {
  // a path refused for its size is not sent back whole
  const shown = input.length > 256 ? `${input.slice(0, 80)}…` : input;
  return new PlatformException(ErrorCode.pathRefused, `The path "${shown}" is refused: ${why}`, {
    path: shown,
  });
}
