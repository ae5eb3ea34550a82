// What the age key generator's Generate does: a new pair from the core, or the public key of the
// typed secret key, refused before the core is asked when it cannot be one.

import { textOf } from "../../ground/errors";
import { appLocalizations } from "../../l10n/l10n";
import { Result } from "../../models/result";
import { ageSecretKeyPrefix } from "./edit-profile-actions";

export interface AgeKeyCore {
  generateAgeKeyPair(): Promise<Record<string, string>>;
  convertAgeSecretKeyToPublicKey(secretKey: string): Promise<Result<string>>;
}

/** The fields after a Generate: a key is given only where it changes; the status always. */
export interface AgeKeyOutcome {
  readonly privateKey?: string;
  readonly publicKey?: string;
  readonly statusMessage: string | null;
}

export async function generateAgeKeys(
  input: { fromPrivateKey: boolean; privateKey: string },
  core: AgeKeyCore,
): Promise<AgeKeyOutcome> {
  const key = input.privateKey.trim();
  if (input.fromPrivateKey) {
    const refused = { statusMessage: appLocalizations.agePrivateKeyRequired };
    if (key === "" || !key.startsWith(ageSecretKeyPrefix)) return refused;
    try {
      const result = await core.convertAgeSecretKeyToPublicKey(key);
      return Result.isSuccess(result) && result.data
        ? { publicKey: result.data, statusMessage: null }
        : refused;
    } catch {
      return refused;
    }
  }
  try {
    const pair = await core.generateAgeKeyPair();
    const secret = pair["secret-key"] ?? "";
    const recipient = pair["public-key"] ?? "";
    if (secret === "" || recipient === "") return { statusMessage: null };
    return {
      privateKey: secret,
      publicKey: recipient,
      statusMessage: appLocalizations.ageKeyPairGeneratedSuccess,
    };
  } catch (error) {
    return { statusMessage: error instanceof Error ? error.message : textOf(error) };
  }
}
