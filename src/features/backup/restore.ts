// Putting a backup's files and secrets back. Nothing of the profiles directory is emptied or
// overwritten before every accepted entry has been written: the entries go to a staging directory
// in the home directory first, which then replaces the profiles directory (override) or whose files
// are moved over the present ones (compatible).

import type { FileSystem } from "../../../platform/api";
import type { Config } from "../../models/config";
import type { DAV } from "../../models/dav";
import type { AccessControl } from "../../models/vpn-props";
import { type ArchiveEntry, entryPath, sealedSecretPrefix } from "./entries";

/** The path with "." and ".." segments resolved; null when ".." climbs above the root. */
function normalise(path: string): string | null {
  const out: string[] = [];
  for (const segment of path.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(segment);
  }
  return `/${out.join("/")}`;
}

/** `name` taken from `root` (an absolute name as it is), when it stays strictly inside `root`; else null. */
export function pathInside(root: string, name: string): string | null {
  const base = normalise(root);
  if (base === null) return null;
  const path = normalise(name.startsWith("/") ? name : `${base}/${name}`);
  if (path === null || path === base) return null;
  return path.startsWith(base === "/" ? "/" : `${base}/`) ? path : null;
}

/**
 * Writes each file entry below `target`, replacing files of the same name and creating parent
 * directories. Backslashes count as "/"; directory entries are skipped, and so is every entry whose
 * path does not stay inside `target`. Answers the names of the entries it skipped for that reason.
 */
export async function restoreBackupFiles(
  entries: readonly ArchiveEntry[],
  target: string,
  fs: FileSystem,
): Promise<string[]> {
  const outside: string[] = [];
  for (const entry of entries) {
    const name = entryPath(entry.name);
    if (entry.isDirectory || name.endsWith("/")) continue;
    const path = pathInside(target, name);
    if (path === null) {
      outside.push(entry.name);
      continue;
    }
    await fs.mkdir(path.slice(0, path.lastIndexOf("/")), { recursive: true });
    await fs.writeBytes(path, entry.bytes);
  }
  return outside;
}

/** Writes the entries (named relative to the profiles directory) into a new staging directory. */
export async function stageProfileFiles(
  files: readonly { readonly entry: ArchiveEntry; readonly relative: string }[],
  home: string,
  fs: FileSystem,
  now: number,
): Promise<string> {
  const staging = `${home}/.restore_staging_${now}`;
  try {
    await fs.mkdir(staging, { recursive: true });
    await restoreBackupFiles(
      files.map(({ entry, relative }) => ({ ...entry, name: relative })),
      staging,
      fs,
    );
  } catch (error) {
    await fs.delete(staging, { recursive: true }).catch(() => {});
    throw error;
  }
  return staging;
}

/**
 * Makes the staging directory the profiles directory. The old one is moved aside first and only
 * cleaned once the new one is in place; when that fails it is moved back.
 */
export async function swapInProfiles(
  staging: string,
  profilesDir: string,
  home: string,
  fs: FileSystem,
  now: number,
  clean: (dir: string) => Promise<void>,
): Promise<void> {
  const old = `${home}/.profiles_old_${now}`;
  const had = await fs.exists(profilesDir);
  try {
    if (had) await fs.rename(profilesDir, old);
    try {
      await fs.rename(staging, profilesDir);
    } catch (error) {
      if (had) await fs.rename(old, profilesDir);
      throw error;
    }
  } catch (error) {
    await fs.delete(staging, { recursive: true }).catch(() => {});
    throw error;
  }
  if (had) await clean(old);
}

/** Moves every staged file over the file of the same path below the profiles directory. */
export async function moveStagedFiles(staging: string, profilesDir: string, fs: FileSystem): Promise<void> {
  try {
    for (const item of await fs.list(staging, { recursive: true })) {
      if (item.type !== "file") continue;
      const target = `${profilesDir}/${item.path.slice(staging.length + 1)}`;
      await fs.mkdir(target.slice(0, target.lastIndexOf("/")), { recursive: true });
      await fs.rename(item.path, target);
    }
  } finally {
    await fs.delete(staging, { recursive: true }).catch(() => {});
  }
}

/**
 * Deletes every entry of a directory (directories with their content, links themselves), then the
 * directory. A failure is logged and the rest still goes; this never fails.
 */
export async function cleanDirectory(
  dir: string,
  fs: FileSystem,
  log: (line: string) => void,
): Promise<void> {
  try {
    if (!(await fs.exists(dir))) return;
    for (const item of await fs.list(dir)) {
      try {
        await fs.delete(item.path, { recursive: item.type === "directory" });
      } catch (error) {
        log(`Delete profile entity failed: ${error}`);
      }
    }
    await fs.delete(dir, { recursive: true });
  } catch (error) {
    log(`Clean profiles dir for override failed: ${error}`);
  }
}

/** Whether an access control holds the user's choices rather than the defaults' empty lists. */
export function accessControlInUse(control: AccessControl): boolean {
  return control.enable || control.acceptList.length > 0 || control.rejectList.length > 0;
}

export const davSecretSlot = "dav";
export const profileSecretSlot = (id: string) => `profile ${id}`;

/** What became of the secrets of a restored configuration. */
export interface RecoveryResult {
  /** Secrets the archive did not bring back, which kept the value they have now (e.g. "profile 7"). */
  readonly secretsKept: readonly string[];
  /** Secrets sealed in the archive that the passphrase given (or none) could not open. */
  readonly secretsUnreadable: readonly string[];
}

export const emptyRecoveryResult: RecoveryResult = Object.freeze({ secretsKept: [], secretsUnreadable: [] });

const sameAccount = (a: DAV, b: DAV) => a.uri === b.uri && a.user === b.user;

/**
 * The restored configuration with its secrets: sealed ones opened with `open`; one that is missing
 * or cannot be opened keeps the current value of the same profile id or WebDAV account, else none.
 */
export async function openRestoredSecrets(
  restored: Config,
  current: Config,
  open: (sealed: string[]) => Promise<(string | null)[]>,
): Promise<{ config: Config; result: RecoveryResult }> {
  const sealed = [restored.dav?.password ?? "", ...restored.profiles.map((p) => p.ageSecretKey ?? "")].filter(
    (value) => value.startsWith(sealedSecretPrefix),
  );
  const opened = new Map<string, string | null>();
  if (sealed.length > 0) {
    const answers = await open(sealed);
    for (const [index, value] of sealed.entries()) opened.set(value, answers[index] ?? null);
  }
  const kept: string[] = [];
  const unreadable: string[] = [];
  const resolve = (slot: string, value: string | null, currentValue: string | null): string | null => {
    if (value !== null && value !== "") {
      if (!value.startsWith(sealedSecretPrefix)) return value;
      const plain = opened.get(value) ?? null;
      if (plain !== null) return plain;
      unreadable.push(slot);
    }
    if (currentValue !== null && currentValue !== "") {
      kept.push(slot);
      return currentValue;
    }
    return null;
  };
  let dav = restored.dav;
  if (dav) {
    const currentDav = current.dav && sameAccount(current.dav, dav) ? current.dav : null;
    dav = { ...dav, password: resolve(davSecretSlot, dav.password, currentDav?.password ?? null) ?? "" };
  }
  const profiles = restored.profiles.map((profile) => {
    const currentKey = current.profiles.find((item) => item.id === profile.id)?.ageSecretKey ?? null;
    const key = resolve(profileSecretSlot(profile.id), profile.ageSecretKey, currentKey);
    return key === profile.ageSecretKey ? profile : Object.freeze({ ...profile, ageSecretKey: key });
  });
  return {
    config: Object.freeze({ ...restored, dav, profiles: Object.freeze(profiles) }),
    result: Object.freeze({ secretsKept: kept, secretsUnreadable: unreadable }),
  };
}
