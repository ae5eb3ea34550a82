// Age encryption helpers: recognising age files and making and reading keys.
import { armor, Decrypter, generateX25519Identity, identityToRecipient } from "age-encryption";
import { type ActionSlice, errorText, objectData } from "./actions";
import type { CoreLog } from "./logs";
import { fail, ok } from "./protocol";

const BINARY_HEADER = "age-encryption.org/v1\n";
const ARMOR_BEGIN = "-----BEGIN AGE ENCRYPTED FILE-----";

/** Whether bytes are an age file, binary or armored. */
export function isAgeEncrypted(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.subarray(0, 64)).toString("latin1");
  return head.startsWith(BINARY_HEADER) || head.trimStart().startsWith(ARMOR_BEGIN);
}

/** The binary age file inside bytes that may be armored. */
export function ageBinary(bytes: Uint8Array): Uint8Array {
  const text = Buffer.from(bytes.subarray(0, 64)).toString("latin1");
  return text.trimStart().startsWith(ARMOR_BEGIN) ? armor.decode(Buffer.from(bytes).toString("utf8")) : bytes;
}

/** A fresh X25519 key pair, which the age command-line tool reads as well. */
export async function generateAgeKeyPair(): Promise<{ secretKey: string; publicKey: string }> {
  const secretKey = await generateX25519Identity();
  return { secretKey, publicKey: await identityToRecipient(secretKey) };
}

export async function agePublicKey(secretKey: string): Promise<string> {
  const key = secretKey.trim();
  if (!key.toUpperCase().startsWith("AGE-SECRET-KEY-")) throw new Error("not an age secret key");
  return identityToRecipient(key);
}

/** Decrypts an age file (binary or armored) to text. */
export async function decryptAge(bytes: Uint8Array, secretKey: string): Promise<string> {
  const key = secretKey.trim();
  if (!key) throw new Error("an age secret key is needed");
  const decrypter = new Decrypter();
  decrypter.addIdentity(key);
  return decrypter.decrypt(ageBinary(bytes), "text");
}

/** The age key actions: a fresh key pair, a secret key's public key, and decrypting a profile text. */
export function ageActions(
  log: CoreLog,
): ActionSlice<"generateAgeKeyPair" | "convertAgeSecretKeyToPublicKey" | "decryptAgeConfig"> {
  return {
    generateAgeKeyPair: async () => {
      const pair = await generateAgeKeyPair();
      return ok(
        new Map([
          ["secret-key", pair.secretKey],
          ["public-key", pair.publicKey],
        ]),
      );
    },
    convertAgeSecretKeyToPublicKey: async (data) => {
      try {
        return ok(await agePublicKey(String(data ?? "")));
      } catch (error) {
        return fail(errorText(error));
      }
    },
    decryptAgeConfig: async (data) => {
      const request = objectData(data, "decryptAgeConfig");
      const text = typeof request.data === "string" ? request.data : "";
      try {
        return ok(await decryptAge(Buffer.from(text, "utf8"), String(request["age-secret-key"] ?? "")));
      } catch (error) {
        // The app reads the answer as the decrypted text, so a failure answers none.
        log.error(`decryptAgeConfig: ${errorText(error)}`);
        return fail("");
      }
    },
  };
}
