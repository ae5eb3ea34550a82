import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, link, open, readFile, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { PlatformException } from "../api/errors";
import {
  ENCRYPTED_TEXT_PREFIX,
  KEYSTORE_NAMESPACE,
  KeystoreErrorCode,
  type KeystoreOps,
} from "../api/keystore";
import { argsOf, defineNamespace, type NamespaceHandler, textArg } from "./namespace";

/** beside the app directories, so no path a context names can reach it */
export const KEY_FILE_NAME = "keystore.key";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** the version prefix is authenticated with the ciphertext */
const AAD = Buffer.from(ENCRYPTED_TEXT_PREFIX, "utf8");

/** The installation's secret key and the encryption of texts with it (AES-256-GCM). */
export class KeystoreService {
  readonly keyFile: string;
  private key: Promise<Buffer> | null = null;

  constructor(dataDir: string) {
    this.keyFile = join(dataDir, KEY_FILE_NAME);
  }

  namespace(): NamespaceHandler {
    return defineNamespace<KeystoreOps>(KEYSTORE_NAMESPACE, {
      encrypt: (a) => this.encrypt(textArg(argsOf(a), "text")),
      decrypt: (a) => this.decrypt(textArg(argsOf(a), "text")),
    });
  }

  async encrypt(text: string): Promise<string> {
    const key = await this.loadKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(AAD);
    const sealed = Buffer.concat([iv, cipher.update(text, "utf8"), cipher.final(), cipher.getAuthTag()]);
    return ENCRYPTED_TEXT_PREFIX + sealed.toString("base64url");
  }

  async decrypt(text: string): Promise<string> {
    if (!text.startsWith(ENCRYPTED_TEXT_PREFIX)) {
      throw new PlatformException(
        KeystoreErrorCode.unsupportedFormat,
        /^vzk\d+:/.test(text)
          ? "The text was encrypted in a format this version does not know"
          : "The text is not an encrypted text",
      );
    }
    const body = text.slice(ENCRYPTED_TEXT_PREFIX.length);
    const sealed = /^[A-Za-z0-9_-]*$/.test(body) ? Buffer.from(body, "base64url") : Buffer.alloc(0);
    if (sealed.length < IV_BYTES + TAG_BYTES) throw damaged();
    const key = await this.loadKey();
    const iv = sealed.subarray(0, IV_BYTES);
    const tag = sealed.subarray(sealed.length - TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(AAD);
    decipher.setAuthTag(tag);
    try {
      const plain = Buffer.concat([
        decipher.update(sealed.subarray(IV_BYTES, sealed.length - TAG_BYTES)),
        decipher.final(),
      ]);
      return plain.toString("utf8");
    } catch {
      throw damaged();
    }
  }

  private loadKey(): Promise<Buffer> {
    this.key ??= this.readOrCreate().catch((error: unknown) => {
      this.key = null;
      throw error instanceof PlatformException
        ? error
        : new PlatformException(
            KeystoreErrorCode.unavailable,
            `The keystore key cannot be read or made: ${(error as Error).message}`,
          );
    });
    return this.key;
  }

  private async readOrCreate(): Promise<Buffer> {
    const existing = await this.read();
    if (existing) return existing;
    // Written whole under a temporary name, then linked into place: a key is never seen half-made,
    // and when another process made one meanwhile, that one wins.
    const temp = `${this.keyFile}.${randomBytes(6).toString("hex")}.tmp`;
    const handle = await open(temp, "wx", 0o600);
    try {
      await handle.writeFile(randomBytes(KEY_BYTES));
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await link(temp, this.keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      await unlink(temp).catch(() => {});
    }
    const made = await this.read();
    if (!made)
      throw new PlatformException(KeystoreErrorCode.unavailable, "The keystore key could not be stored");
    return made;
  }

  private async read(): Promise<Buffer | null> {
    let key: Buffer;
    try {
      key = await readFile(this.keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    if (key.length !== KEY_BYTES) {
      // never replaced: the texts encrypted with it would be lost for good
      throw new PlatformException(
        KeystoreErrorCode.unavailable,
        `The keystore key file ${this.keyFile} is damaged (${key.length} bytes instead of ${KEY_BYTES})`,
      );
    }
    if (process.platform !== "win32") {
      const mode = (await stat(this.keyFile)).mode;
      if ((mode & 0o077) !== 0) await chmod(this.keyFile, 0o600);
    }
    return key;
  }
}

function damaged(): PlatformException {
  return new PlatformException(
    KeystoreErrorCode.badCiphertext,
    "The encrypted text is damaged or was made with another key",
  );
}
