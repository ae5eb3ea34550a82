// What a backup archive holds and which of its entries a restore may write. Only profile files and
// provider files of profiles that the restored configuration keeps are written, each below the
// profiles directory: an archive must not replace the running core configuration, the dashboard or
// anything else of the home directory.

import { parse as parseYaml } from "yaml";
import type { Config } from "../../models/config";
import { isValidProfileId } from "../../models/profile";
import { appAdditions } from "../../l10n/additions";
import { decodeConfigDocument } from "../storage/config-document";
import { maxInflatedBytes } from "./zip-archive";

export const markerEntryName = ".rorozur_marker";
export const legacyMarkerEntryName = ".vazuvar_marker";
export const configEntryName = "config.json";
export const profilesDirName = "profiles";
export const providersDirName = "providers";
/**
 * The most entries a restore reads: a backup holds its marker, its settings, one file per profile
 * and the current profile's provider files, far fewer; an archive of more is refused unread.
 */
export const maxRestoreEntries = 10_000;
/** Marks a secret sealed with the backup passphrase. */
export const sealedSecretPrefix = "vzb1:";

/** An entry as read from an archive. */
export interface ArchiveEntry {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly isDirectory: boolean;
}

/** A decoded archive, with the passphrase its sealed secrets are to be opened with. */
export interface RecoveryArchive {
  readonly files: readonly ArchiveEntry[];
  readonly secretsPassphrase: string | null;
}

/** The settings entry of a backup is missing or cannot be read; `missing` when there is none. */
export class BackupSettingsError extends Error {
  constructor(
    message: string,
    readonly missing = false,
  ) {
    super(message);
    this.name = "BackupSettingsError";
  }
}

const recoveryFailurePrefix = "Backup file is corrupted or invalid: ";

/**
 * A restore that failed: "Backup file is corrupted or invalid: " and the cause's text, or, for a sound
 * archive past a bound of what a restore reads, the user's words for that.
 */
export class BackupRecoveryException extends Error {
  /** What the user is shown. */
  readonly userMessage: string;

  constructor(cause: unknown) {
    super(recoveryFailurePrefix + (cause instanceof Error ? cause.message : String(cause)));
    this.name = "BackupRecoveryException";
    // an archive past the bounds is sound, only too large: it is not called corrupted
    this.userMessage = boundPassed(cause) ?? this.message;
  }

  // Shown as the user's words; the cause itself is logged where the restore failed.
  override toString(): string {
    return this.userMessage;
  }
}

/**
 * The user's words for an archive that passes a bound of what a restore reads; null for any other
 * failure. A failure of a background task keeps only the name of the error it was.
 */
function boundPassed(cause: unknown): string | null {
  const details = (cause as { details?: { name?: unknown } } | null)?.details;
  const name = typeof details?.name === "string" ? details.name : cause instanceof Error ? cause.name : null;
  if (name === "ZipTooManyEntriesError") {
    return appAdditions.restoreTooManyEntries.replace("{limit}", String(maxRestoreEntries));
  }
  if (name === "ZipTooLargeError") {
    return appAdditions.restoreTooLarge.replace("{limit}", `${maxInflatedBytes / (1024 * 1024)} MiB`);
  }
  return null;
}

/** The marker's text, keys in this order. */
export function backupMarkerText(timestamp: number): string {
  return JSON.stringify({ app: "Rorozur // X", version: "1.0", timestamp: Math.trunc(timestamp) });
}

/** A profile file's base name without its YAML extension: the profile id it belongs to. */
export function profileIdOfFileName(name: string): string {
  return name.replace(/\.(yaml|yml)$/, "");
}

/** The entry's path with "/" separators. */
export function entryPath(name: string): string {
  return name.replaceAll("\\", "/");
}

const controlCharacters = /[\u0000-\u001f\u007f]/;

/** A segment that names one file or directory and nothing else. */
export function isPlainName(segment: string): boolean {
  return (
    segment !== "" &&
    segment !== "." &&
    segment !== ".." &&
    !segment.includes("/") &&
    !controlCharacters.test(segment)
  );
}

/** Where an entry goes below the profiles directory, and for which profile; null when it is no profile's file. */
export function profileEntryTarget(name: string): { id: string; relative: string } | null {
  const segments = entryPath(name).split("/");
  if (segments[0] !== profilesDirName || !segments.every(isPlainName)) return null;
  if (segments.length === 2) {
    const match = /^(.+)\.(yaml|yml)$/.exec(segments[1]);
    if (!match || !isValidProfileId(match[1])) return null;
    return { id: match[1], relative: segments[1] };
  }
  if (segments.length >= 4 && segments[1] === providersDirName && isValidProfileId(segments[2])) {
    return { id: segments[2], relative: segments.slice(1).join("/") };
  }
  return null;
}

export interface ProfileFilesPlan {
  /** Entries to write, with their paths relative to the profiles directory. */
  readonly accepted: readonly { readonly entry: ArchiveEntry; readonly relative: string }[];
  /** Names of the file entries left alone. */
  readonly skipped: readonly string[];
}

/** The file entries that belong to one of the kept profile ids; all others are skipped. */
export function planProfileFiles(
  entries: readonly ArchiveEntry[],
  keptIds: ReadonlySet<string>,
): ProfileFilesPlan {
  const accepted: { entry: ArchiveEntry; relative: string }[] = [];
  const skipped: string[] = [];
  for (const entry of entries) {
    if (entry.isDirectory || entryPath(entry.name).endsWith("/")) continue;
    const target = profileEntryTarget(entry.name);
    if (target && keptIds.has(target.id)) accepted.push({ entry, relative: target.relative });
    else skipped.push(entry.name);
  }
  return { accepted, skipped };
}

/** The ids of the profile files ("profiles/ID.yaml" or ".yml") among the entries, in entry order. */
export function profileFileIds(entries: readonly ArchiveEntry[]): string[] {
  const ids = new Set<string>();
  for (const entry of entries) {
    if (entry.isDirectory) continue;
    const target = profileEntryTarget(entry.name);
    if (target && !target.relative.includes("/")) ids.add(target.id);
  }
  return [...ids];
}

function decodeStrict(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
}

/** The configuration of the "config.json" entry; fails with the restore's texts. */
export function readConfigEntry(entry: ArchiveEntry | undefined): Config {
  if (!entry) throw new BackupSettingsError("invalid backup file", true);
  if (entry.bytes.length === 0) throw new BackupSettingsError("Config file is empty or corrupted");
  try {
    return decodeConfigDocument(decodeStrict(entry.bytes));
  } catch (error) {
    throw new BackupSettingsError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * A profile's label from its text: the first comment line of 1 to 49 characters that does not
 * start with "!", else "Sub - " and the name of its first proxy. `error` tells why none was found
 * when reading failed.
 */
export function extractLabelFromYaml(bytes: Uint8Array): { label: string | null; error: string | null } {
  try {
    const text = decodeStrict(bytes);
    for (const line of text.split("\n")) {
      const trimmed = line.trim();
      if (!trimmed.startsWith("#")) continue;
      const comment = trimmed.slice(1).trim();
      // Counted in characters, not UTF-16 units.
      const length = [...comment].length;
      if (length >= 1 && length < 50 && !comment.startsWith("!")) return { label: comment, error: null };
    }
    const doc: unknown = parseYaml(text);
    if (doc !== null && typeof doc === "object" && !Array.isArray(doc)) {
      const proxies = (doc as Record<string, unknown>).proxies;
      if (Array.isArray(proxies) && proxies.length > 0) {
        const first = proxies[0];
        if (first !== null && typeof first === "object" && !Array.isArray(first)) {
          const name = (first as Record<string, unknown>).name;
          if (name !== null && name !== undefined && String(name) !== "") {
            return { label: `Sub - ${String(name)}`, error: null };
          }
        }
      }
    }
    return { label: null, error: null };
  } catch (error) {
    return { label: null, error: error instanceof Error ? error.message : String(error) };
  }
}
