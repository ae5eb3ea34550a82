// The background tasks of backups and the web dashboard: archives are built and read off the
// user-interface context, and the sealing of secrets (slow on purpose) runs there too.

import type { OpenSecretsInput, SealSecretsInput } from "./backup-secrets";
import { extractLabelFromYaml } from "./backup-entries";
import { decodeZip, encodeZip, type ZipEntry, type ZipInput } from "./zip-archive";

export const backupTasks = {
  encodeZip: (input: { entries: ZipInput[] }): Uint8Array => encodeZip(input.entries),
  decodeZip: (input: { bytes: Uint8Array }): ZipEntry[] => decodeZip(input.bytes),
  // age is loaded only where it runs, not with the page.
  sealBackupSecrets: async (input: SealSecretsInput): Promise<string[]> =>
    (await import("./backup-secrets")).sealBackupSecrets(input),
  openBackupSecrets: async (input: OpenSecretsInput): Promise<(string | null)[]> =>
    (await import("./backup-secrets")).openBackupSecrets(input),
  extractLabelFromYaml: (input: { bytes: Uint8Array }) => extractLabelFromYaml(input.bytes),
};
