// Secrets inside a backup archive, sealed with a passphrase of the user's (age's scrypt mode). An
// archive may land in the downloads folder or on a WebDAV server, so a secret never goes in clear:
// without a passphrase it is left out, with one it is written as "vzb1:" and the Base64 of an age file.
// Loaded only by the background worker (scrypt is slow on purpose).

import { Decrypter, Encrypter } from "age-encryption";
import { sealedSecretPrefix } from "./entries";
import { decodeBase64, encodeBase64 } from "../../ground/text";

/** scrypt's log2 work factor for new seals; age reads at most 20. */
export const defaultSealWorkFactor = 18;

export interface SealSecretsInput {
  readonly passphrase: string;
  readonly values: readonly string[];
  readonly workFactor?: number | null;
}

export interface OpenSecretsInput {
  readonly passphrase: string | null;
  readonly values: readonly string[];
}

/** Each value sealed on its own, in order. */
export async function sealBackupSecrets(input: SealSecretsInput): Promise<string[]> {
  const sealed: string[] = [];
  for (const value of input.values) {
    const encrypter = new Encrypter();
    encrypter.setPassphrase(input.passphrase);
    encrypter.setScryptWorkFactor(input.workFactor ?? defaultSealWorkFactor);
    sealed.push(sealedSecretPrefix + encodeBase64(await encrypter.encrypt(value)));
  }
  return sealed;
}

/** Each sealed value opened, in order; null for one that this passphrase (or none) cannot open. */
export async function openBackupSecrets(input: OpenSecretsInput): Promise<(string | null)[]> {
  const opened: (string | null)[] = [];
  for (const value of input.values) {
    const bytes = value.startsWith(sealedSecretPrefix)
      ? decodeBase64(value.slice(sealedSecretPrefix.length))
      : null;
    if (bytes === null || !input.passphrase) {
      opened.push(null);
      continue;
    }
    try {
      const decrypter = new Decrypter();
      decrypter.addPassphrase(input.passphrase);
      opened.push(await decrypter.decrypt(bytes, "text"));
    } catch {
      opened.push(null);
    }
  }
  return opened;
}
