// The platform's keystore: small secrets encrypted with the one key kept per installation.

import { type NamespaceCall, typedCall } from "./protocol";

/**
 * Encryption of small secrets (passwords, keys) with the one key the platform keeps per
 * installation. The key is made on first use, stays in the host's data folder (readable by the
 * host's user only) and never leaves the host: contexts hand texts in and get texts back.
 *
 * An encrypted text is versioned: "vzk1:" and the base64url form of a random 12-byte IV, the
 * AES-256-GCM ciphertext and its 16-byte tag. A text that was changed, or made with another key,
 * fails to decrypt with "bad-ciphertext"; one of an unknown version with "unsupported-format".
 */
export interface Keystore {
  encrypt(text: string): Promise<string>;
  decrypt(text: string): Promise<string>;
}

export const KEYSTORE_NAMESPACE = "keystore";

export const KeystoreErrorCode = {
  /** the key cannot be read or made */
  unavailable: "keystore-unavailable",
  badCiphertext: "bad-ciphertext",
  unsupportedFormat: "unsupported-format",
} as const;

export const ENCRYPTED_TEXT_PREFIX = "vzk1:";

const VERSIONED = /^vzk\d+:/;

/**
 * Whether a text is in the keystore's encrypted form (of any version), so values stored in the
 * clear by earlier versions can be told apart and read unchanged.
 */
export function isEncryptedText(text: unknown): text is string {
  return typeof text === "string" && VERSIONED.test(text);
}

export type KeystoreOps = {
  encrypt: { args: { text: string }; result: string };
  decrypt: { args: { text: string }; result: string };
};

export function createKeystoreClient(call: NamespaceCall): Keystore {
  const k = typedCall<KeystoreOps>(call, KEYSTORE_NAMESPACE);
  return {
    encrypt: (text) => k("encrypt", { text }),
    decrypt: (text) => k("decrypt", { text }),
  };
}
