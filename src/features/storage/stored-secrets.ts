// The secrets of the stored configuration (the WebDAV password, each profile's age secret key) are
// kept encrypted with the platform's keystore. What was stored for each secret is remembered, so an
// unchanged secret is written back as the same text, and one that cannot be decrypted or encrypted
// now is never dropped or replaced: losing the ciphertext would lose the secret for good.

import { isEncryptedText, type Keystore, PlatformException } from "../../../platform/api";
import type { Config } from "../../models/config";
import type { Profile } from "../../models/profile";

interface StoredSecret {
  /** the text in the stored document: a ciphertext, or a clear value an older version wrote */
  readonly stored: string;
  /** the secret it holds; null when it cannot be decrypted */
  readonly plain: string | null;
  readonly clear: boolean;
}

const davSlot = "dav";
const profileSlot = (profile: Profile) => `profile ${profile.id}`;

function reason(error: unknown): string {
  return error instanceof PlatformException ? error.code : error instanceof Error ? error.name : "unknown";
}

export class StoredSecrets {
  private known = new Map<string, StoredSecret>();
  private notified = false;

  constructor(
    private readonly keystore: () => Keystore,
    private readonly log: (line: string) => void,
    /** called with the first secret of a run that could not be encrypted */
    private readonly notStored: () => void,
  ) {}

  /**
   * The configuration with its secrets decrypted, and what was stored for them. A secret that cannot
   * be decrypted counts as not set (the age key none, the password empty); a clear one is taken as
   * it is.
   */
  async open(config: Config): Promise<{ config: Config; adopt: () => void }> {
    const found = new Map<string, StoredSecret>();
    const openOne = async (slot: string, value: string | null): Promise<string | null> => {
      if (value === null || value === "") return value;
      if (!isEncryptedText(value)) {
        found.set(slot, { stored: value, plain: value, clear: true });
        return value;
      }
      try {
        const plain = await this.keystore().decrypt(value);
        found.set(slot, { stored: value, plain, clear: false });
        return plain;
      } catch (error) {
        this.log(`Failed to decrypt the stored secret of ${slot} (${reason(error)}); it is kept as stored`);
        found.set(slot, { stored: value, plain: null, clear: false });
        return null;
      }
    };
    const dav = config.dav && {
      ...config.dav,
      password: (await openOne(davSlot, config.dav.password)) ?? "",
    };
    const profiles = await Promise.all(
      config.profiles.map(async (profile) => {
        const key = await openOne(profileSlot(profile), profile.ageSecretKey);
        return key === profile.ageSecretKey ? profile : { ...profile, ageSecretKey: key };
      }),
    );
    return {
      config: { ...config, dav, profiles },
      adopt: () => {
        this.known = found;
      },
    };
  }

  /** The configuration as it is to be stored: every secret encrypted, or what was stored before. */
  async seal(config: Config): Promise<Config> {
    const slots = new Set<string>();
    const sealOne = async (slot: string, plain: string | null): Promise<string | null> => {
      slots.add(slot);
      const known = this.known.get(slot);
      if (plain === null || plain === "") {
        // Not readable now, so not set: the stored text stays until the user gives a new secret.
        return known && known.plain === null ? known.stored : plain;
      }
      if (known && !known.clear && known.plain === plain) return known.stored;
      try {
        const stored = await this.keystore().encrypt(plain);
        this.known.set(slot, { stored, plain, clear: false });
        return stored;
      } catch (error) {
        this.log(
          `Failed to encrypt the secret of ${slot} (${reason(error)}); what was stored before is kept`,
        );
        if (!this.notified) {
          this.notified = true;
          this.notStored();
        }
        return known ? known.stored : null;
      }
    };
    const dav = config.dav && {
      ...config.dav,
      password: (await sealOne(davSlot, config.dav.password)) ?? "",
    };
    const profiles = await Promise.all(
      config.profiles.map(async (profile) => {
        const key = await sealOne(profileSlot(profile), profile.ageSecretKey);
        return key === profile.ageSecretKey ? profile : { ...profile, ageSecretKey: key };
      }),
    );
    // A removed location or profile takes its secret with it.
    for (const slot of [...this.known.keys()]) if (!slots.has(slot)) this.known.delete(slot);
    return { ...config, dav, profiles };
  }
}
