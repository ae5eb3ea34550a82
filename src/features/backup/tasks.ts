// The background tasks of backups and the web dashboard: archives are built and read off the
// user-interface context, and the sealing of secrets (slow on purpose) runs there too.

import type { OpenSecretsInput, SealSecretsInput } from "./secrets";
import { extractLabelFromYaml } from "./entries";
import {
  decodeZip,
  decodeZipStream,
  encodeZip,
  listedEntryCount,
  maxInflatedBytes,
  type ZipEntry,
  type ZipInput,
  ZipTooLargeError,
  ZipTooManyEntriesError,
} from "./zip-archive";

/** A file's archive: its entries, and why reading it as a stream failed, when it did. */
export interface DecodedArchiveFile {
  readonly entries: ZipEntry[];
  readonly streamError: string | null;
}

/**
 * Reads an archive file's bytes as a stream first; when that fails or finds no entries, decodes
 * the whole file by its central directory. An archive past a bound is refused at once: read the
 * other way it is no smaller.
 */
export function decodeZipFile(bytes: Uint8Array, maxEntries?: number): DecodedArchiveFile {
  let streamError: string | null = null;
  // the directory's count refuses an archive of too many entries before the walk inflates any
  const listed = maxEntries === undefined ? null : listedEntryCount(bytes);
  if (maxEntries !== undefined && listed !== null && listed > maxEntries) {
    throw new ZipTooManyEntriesError(maxEntries);
  }
  try {
    const entries = decodeZipStream(bytes, maxInflatedBytes, maxEntries);
    if (entries.length > 0) return { entries, streamError };
  } catch (error) {
    if (error instanceof ZipTooManyEntriesError || error instanceof ZipTooLargeError) throw error;
    streamError = error instanceof Error ? error.message : String(error);
  }
  return { entries: decodeZip(bytes, maxInflatedBytes, maxEntries), streamError };
}

export const backupTasks = {
  encodeZip: (input: { entries: ZipInput[] }): Uint8Array => encodeZip(input.entries),
  decodeZip: (input: { bytes: Uint8Array; maxEntries?: number }): ZipEntry[] =>
    decodeZip(input.bytes, maxInflatedBytes, input.maxEntries),
  decodeZipFile: (input: { bytes: Uint8Array; maxEntries?: number }): DecodedArchiveFile =>
    decodeZipFile(input.bytes, input.maxEntries),
  // age is loaded only where it runs, not with the page.
  sealBackupSecrets: async (input: SealSecretsInput): Promise<string[]> =>
    (await import("./secrets")).sealBackupSecrets(input),
  openBackupSecrets: async (input: OpenSecretsInput): Promise<(string | null)[]> =>
    (await import("./secrets")).openBackupSecrets(input),
  extractLabelFromYaml: (input: { bytes: Uint8Array }) => extractLabelFromYaml(input.bytes),
};
