// The installation's secret key and the encryption of texts with it.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { link, open, stat, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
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
    // made only where no other user could have put one of theirs in its place
    const folder = await stat(dirname(this.keyFile));
    if (process.platform !== "win32" && (folder.uid !== process.getuid?.() || (folder.mode & 0o022) !== 0)) {
      throw new PlatformException(
        KeystoreErrorCode.unavailable,
        `The keystore key is not made in ${dirname(this.keyFile)}: other users can write there`,
      );
    }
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

  /**
   * The key as this host made it: a file of the host's user, of its user alone, no link and of
   * one name. A key that is not is never used, whatever it holds: another user may have put it
   * there to read what is sealed with it.
   */
  private async read(): Promise<Buffer | null> {
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(this.keyFile, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return null;
      if (code === "ELOOP") throw this.untrusted("it is a link");
      throw error;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw this.untrusted("it is not a plain file");
      if (process.platform !== "win32") {
        const uid = process.getuid?.();
        if (uid !== undefined && info.uid !== uid) throw this.untrusted("it belongs to another user");
        if ((info.mode & 0o077) !== 0) {
          throw this.untrusted(`other users can read or change it (mode ${(info.mode & 0o777).toString(8)})`);
        }
        if (info.nlink > 1) throw this.untrusted("it has more than one name");
      }
      const key = await handle.readFile();
      if (key.length !== KEY_BYTES) {
        // never replaced: the texts encrypted with it would be lost for good
        throw new PlatformException(
          KeystoreErrorCode.unavailable,
          `The keystore key file ${this.keyFile} is damaged (${key.length} bytes instead of ${KEY_BYTES})`,
        );
      }
      return key;
    } finally {
      await handle.close();
    }
  }

  private untrusted(why: string): PlatformException {
    return new PlatformException(
      KeystoreErrorCode.unavailable,
      `The keystore key file ${this.keyFile} is not used: ${why}`,
    );
  }
}

function damaged(): PlatformException {
  return new PlatformException(
    KeystoreErrorCode.badCiphertext,
    "The encrypted text is damaged or was made with another key",
  );
}
