// The entries of a backup archive, in their order: the marker, the configuration, the profile files
// of the configuration's profiles and the provider files of the current one. Files are read through
// the platform here; the archive itself is packed by a background task.

import type { FileSystem } from "../../../platform/api";
import type { Config } from "../../models/config";
import {
  backupMarkerText,
  configEntryName,
  markerEntryName,
  profileIdOfFileName,
  providersDirName,
} from "./entries";
import type { ZipInput } from "./zip-archive";

export interface BackupSources {
  readonly fs: FileSystem;
  readonly homeDir: string;
  readonly profilesDir: string;
  /** The configuration as it goes into the archive, compact JSON. */
  readonly configText: string;
  readonly profileIds: ReadonlySet<string>;
  readonly currentProfileId: string | null;
  /** Milliseconds since the epoch. */
  readonly now: number;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

async function fileEntry(fs: FileSystem, homeDir: string, path: string): Promise<ZipInput> {
  const relative = path.startsWith(`${homeDir}/`) ? path.slice(homeDir.length + 1) : path;
  const stat = await fs.stat(path);
  return {
    name: relative.replaceAll("\\", "/"),
    bytes: await fs.readBytes(path),
    modified: stat?.modified ?? null,
    mode: stat?.mode ?? null,
  };
}

/** The archive's entries; a file that cannot be read fails the whole backup. */
export async function collectBackupEntries(sources: BackupSources): Promise<ZipInput[]> {
  const { fs, homeDir, profilesDir, profileIds, currentProfileId, now } = sources;
  const entries: ZipInput[] = [
    { name: markerEntryName, bytes: utf8(backupMarkerText(now)), modified: now },
    { name: configEntryName, bytes: utf8(sources.configText), modified: now },
  ];
  if (!(await fs.exists(profilesDir))) return entries;
  for (const item of await fs.list(profilesDir)) {
    if (item.type === "file" && profileIds.has(profileIdOfFileName(item.name))) {
      entries.push(await fileEntry(fs, homeDir, item.path));
    }
  }
  if (currentProfileId !== null && profileIds.has(currentProfileId)) {
    const providersDir = `${profilesDir}/${providersDirName}/${currentProfileId}`;
    if (await fs.exists(providersDir)) {
      for (const item of await fs.list(providersDir, { recursive: true })) {
        if (item.type === "file") entries.push(await fileEntry(fs, homeDir, item.path));
      }
    }
  }
  return entries;
}

/**
 * The configuration as the archive holds it. Without `seal` the WebDAV password is "" and the age
 * secret keys are none; with it every secret that is set is replaced by its sealed form.
 */
export async function configForArchive(
  config: Config,
  seal: ((values: string[]) => Promise<string[]>) | null,
): Promise<Config> {
  const secrets = [config.dav?.password ?? "", ...config.profiles.map((p) => p.ageSecretKey ?? "")];
  const present = [...new Set(secrets.filter((value) => value !== ""))];
  const sealed = seal && present.length > 0 ? await seal(present) : [];
  const sealedOf = new Map(present.map((value, index) => [value, sealed[index]] as const));
  const replace = (value: string | null): string | null =>
    value === null || value === "" || !seal ? null : (sealedOf.get(value) ?? null);
  return Object.freeze({
    ...config,
    dav: config.dav && { ...config.dav, password: replace(config.dav.password) ?? "" },
    profiles: config.profiles.map((profile) => ({ ...profile, ageSecretKey: replace(profile.ageSecretKey) })),
  });
}
