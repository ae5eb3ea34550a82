/*
 * Drives KeystoreService from two sides. The first group builds services directly on a temporary
 * directory and inspects the key file on disk. The second starts a host and reaches the same
 * encryption through a browser page, an in-process platform and a raw socket. The key is made
 * lazily, so a key file exists only after a first successful encrypt or when a test writes one. A
 * service also keeps its loaded key in memory, so tests that change the file afterwards build a
 * new service to have it read again.
 */
import { chmod, chown, link, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { decodeWire, encodeWire } from "../api/codec";
import { ErrorCode } from "../api/errors";
import { ENCRYPTED_TEXT_PREFIX, KeystoreErrorCode, isEncryptedText } from "../api/keystore";
import { createNodePlatform } from "./node-platform";
import { BRIDGE_PATH, BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from "../api/protocol";
import { KEY_FILE_NAME, KeystoreService } from "./keystore";
import { type TestHost, makeTempDir, startTestHost, waitForState } from "./testing";

/**
 * The owner, mode and link-count checks are skipped on win32, so tests that depend on them run
 * only elsewhere.
 */
const posix = process.platform !== "win32";

describe("keystore", () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  beforeEach(async () => {
    temp = await makeTempDir();
  });
  afterEach(async () => {
    await temp.remove();
  });

  it.each(["", "hunter2", "пароль with 🔑 and \u0000", "x".repeat(10_000)])(
    "gives back what it encrypted: %#",
    async (text) => {
      const keystore = new KeystoreService(temp.path);
      const sealed = await keystore.encrypt(text);
      expect(sealed.startsWith(ENCRYPTED_TEXT_PREFIX)).toBe(true);
      expect(isEncryptedText(sealed)).toBe(true);
      expect(await keystore.decrypt(sealed)).toBe(text);
      // a fresh IV every time: the same text never looks the same twice
      expect(await keystore.encrypt(text)).not.toBe(sealed);
    },
  );

  it("refuses a changed, cut or foreign text, and names an unknown format", async () => {
    const keystore = new KeystoreService(temp.path);
    const sealed = await keystore.encrypt("the WebDAV password");
    const body = sealed.slice(ENCRYPTED_TEXT_PREFIX.length);
    // The middle is changed because the last base64url character can carry unused bits. Here 12 IV
    // + 19 text + 16 tag bytes make 47, or 63 characters, and index 31 falls inside the
    // ciphertext.
    const at = Math.floor(body.length / 2);
    const flipped =
      ENCRYPTED_TEXT_PREFIX + body.slice(0, at) + (body[at] === "A" ? "B" : "A") + body.slice(at + 1);
    const other = await makeTempDir();
    try {
      const foreign = await new KeystoreService(other.path).encrypt("the WebDAV password");
      // The cases fail at different steps. Cutting 4 characters leaves 44 bytes, enough for the
      // 28-byte minimum, so the tag check refuses it. The bare prefix and the "!!!!" body count as
      // zero bytes and fail on length before the key is loaded.
      const cases: Array<[string, string, string]> = [
        ["one character changed", flipped, KeystoreErrorCode.badCiphertext],
        ["cut short", sealed.slice(0, -4), KeystoreErrorCode.badCiphertext],
        ["only the prefix", ENCRYPTED_TEXT_PREFIX, KeystoreErrorCode.badCiphertext],
        ["not base64url", `${ENCRYPTED_TEXT_PREFIX}!!!!`, KeystoreErrorCode.badCiphertext],
        ["made with another key", foreign, KeystoreErrorCode.badCiphertext],
        ["a later version", `vzk9:${body}`, KeystoreErrorCode.unsupportedFormat],
        ["a plain text", "hunter2", KeystoreErrorCode.unsupportedFormat],
      ];
      for (const [what, text, code] of cases) {
        await expect(keystore.decrypt(text), what).rejects.toMatchObject({ code });
      }
    } finally {
      await other.remove();
    }
  });

  it("makes its key once, readable by the host's user only, and keeps it across starts", async () => {
    const first = new KeystoreService(temp.path);
    // Both calls start before a key exists. loadKey stores its promise at once, so the second call
    // waits for the same key instead of making another.
    const [a, b] = await Promise.all([first.encrypt("one"), first.encrypt("two")]);
    const keyFile = join(temp.path, KEY_FILE_NAME);
    expect(first.keyFile).toBe(keyFile);
    expect((await readFile(keyFile)).length).toBe(32);
    if (posix) expect((await stat(keyFile)).mode & 0o777).toBe(0o600);

    const again = new KeystoreService(temp.path);
    expect(await again.decrypt(a)).toBe("one");
    expect(await again.decrypt(b)).toBe("two");
  });

  it.runIf(posix)("uses no key file that others can read, and seals nothing with it", async () => {
    const keystore = new KeystoreService(temp.path);
    const sealed = await keystore.encrypt("secret");
    await chmod(keystore.keyFile, 0o644);
    // The first service still holds the key in memory and would not notice the new mode. Here
    // 0o644 & 0o077 gives 0o044, which is refused.
    const again = new KeystoreService(temp.path);
    // A failed load clears the remembered promise, so the second call checks the file afresh
    // rather than repeating an old error.
    for (const run of [() => again.decrypt(sealed), () => again.encrypt("more")]) {
      await expect(run()).rejects.toMatchObject({
        code: KeystoreErrorCode.unavailable,
        message: `The keystore key file ${keystore.keyFile} is not used: other users can read or change it (mode 644)`,
      });
    }
    // The refused file is left as found; its mode is not quietly repaired.
    expect((await stat(keystore.keyFile)).mode & 0o777).toBe(0o644);
  });

  // Each entry holds the title, the step that plants the file before the service first looks, and
  // the reason expected in the message.
  const planted: Array<[string, (keyFile: string, dir: string) => Promise<void>, string]> = [
    [
      "a link to a key elsewhere",
      async (keyFile, dir) => {
        // The right length, mode and owner leave the link itself as the only ground for refusal.
        await writeFile(join(dir, "elsewhere.key"), Buffer.alloc(32), { mode: 0o600 });
        await symlink(join(dir, "elsewhere.key"), keyFile);
      },
      "it is a link",
    ],
    [
      "a second name of a key elsewhere",
      async (keyFile, dir) => {
        await writeFile(join(dir, "elsewhere.key"), Buffer.alloc(32), { mode: 0o600 });
        // A hard link opens like an ordinary file, so O_NOFOLLOW does not stop it; the link count
        // of 2 does.
        await link(join(dir, "elsewhere.key"), keyFile);
      },
      "it has more than one name",
    ],
  ];
  // Giving a file to another user needs root, so this case is added only then.
  if (process.getuid?.() === 0) {
    planted.push([
      "a key of another user",
      async (keyFile) => {
        await writeFile(keyFile, Buffer.alloc(32), { mode: 0o600 });
        await chown(keyFile, 65534, 65534);
      },
      "it belongs to another user",
    ]);
  }
  it.runIf(posix).each(planted)("never seals a secret with %s", async (_name, plant, why) => {
    const keyFile = join(temp.path, KEY_FILE_NAME);
    await plant(keyFile, temp.path);
    // The rejection becomes a value to inspect. If encrypt succeeded, this would be a string and
    // the match below would fail.
    const error = await new KeystoreService(temp.path).encrypt("secret").catch((e) => e);
    expect(error).toMatchObject({
      code: KeystoreErrorCode.unavailable,
      message: `The keystore key file ${keyFile} is not used: ${why}`,
    });
  });

  it.runIf(posix)("makes no key in a folder that other users can write", async () => {
    await chmod(temp.path, 0o777);
    const keystore = new KeystoreService(temp.path);
    await expect(keystore.encrypt("secret")).rejects.toMatchObject({ code: KeystoreErrorCode.unavailable });
    // The folder is checked before the temporary file is linked into place, so no key file
    // appears.
    await expect(stat(keystore.keyFile)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("never replaces a damaged key file, which would lose every secret", async () => {
    const keyFile = join(temp.path, KEY_FILE_NAME);
    // Five bytes under a private mode pass the ownership checks and fail on length. That throws
    // instead of reporting an absent file, so creation is never reached.
    await writeFile(keyFile, "short", { mode: 0o600 });
    const keystore = new KeystoreService(temp.path);
    await expect(keystore.encrypt("x")).rejects.toMatchObject({ code: KeystoreErrorCode.unavailable });
    expect(await readFile(keyFile, "utf8")).toBe("short");
  });

  // Any version number counts as encrypted, even one decrypt cannot open, such as vzk12.
  it.each([
    [null, false],
    ["", false],
    ["hunter2", false],
    ["vzk:abc", false],
    ["vzk1:abc", true],
    ["vzk12:abc", true],
  ])("tells encrypted texts from plain ones: %j", (text, expected) => {
    expect(isEncryptedText(text)).toBe(expected);
  });
});

describe("keystore from the contexts", () => {
  let host: TestHost;
  afterEach(async () => {
    await host.dispose();
  });

  it("encrypts for one context what another decrypts", async () => {
    host = await startTestHost();
    const page = host.connectBrowser();
    await waitForState(page, "open");
    const tool = await createNodePlatform({ host: host.core, taskRunner: "inline" });
    try {
      const sealed = await page.keystore.encrypt("age-secret-key");
      expect(await tool.keystore.decrypt(sealed)).toBe("age-secret-key");
      // "AAAA" decodes to 3 bytes, below the 28 needed for IV and tag; the error code must survive
      // the trip to the page.
      await expect(page.keystore.decrypt("vzk1:AAAA")).rejects.toMatchObject({
        code: KeystoreErrorCode.badCiphertext,
      });
    } finally {
      await tool.close();
    }
  });

  it("never lets the key reach the page: no file path, no operation, no byte on the wire", async () => {
    host = await startTestHost();
    const page = host.connectBrowser();
    await waitForState(page, "open");
    // This must come before the key file is read below, since encrypting is what creates it.
    const sealed = await page.keystore.encrypt("secret");
    const keyFile = join(host.core.layout.dataDir, KEY_FILE_NAME);
    const key = await readFile(keyFile);

    for (const path of [keyFile, `../${KEY_FILE_NAME}`, `${host.core.layout.temp}/../${KEY_FILE_NAME}`]) {
      await expect(page.fs.readBytes(path), path).rejects.toMatchObject({ code: ErrorCode.pathRefused });
    }

    // a raw page link: everything the host sends it, for every keystore operation there is
    const wire: string[] = [];
    const ws = new WebSocket(
      `ws://127.0.0.1:${host.port}${BRIDGE_PATH}`,
      [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + host.token],
      {
        origin: host.origin,
      },
    );
    const answers = new Map<number, unknown>();
    // Attached before the socket opens, so no early frame is missed. The raw text is kept before
    // decoding.
    ws.on("message", (data) => {
      const text = data.toString();
      wire.push(text);
      const message = decodeWire(text) as { t: string; id?: number };
      if (message.t === "res" && message.id !== undefined) answers.set(message.id, message);
    });
    await new Promise((resolve) => ws.once("open", resolve));
    const ops = ["encrypt", "decrypt", "key", "export", "getKey", "info"];
    // Ids are the index plus one: encrypt is 1, decrypt 2, and the four unknown operations 3 to 6.
    ops.forEach((op, i) => {
      ws.send(
        encodeWire({
          t: "req",
          id: i + 1,
          ns: "keystore",
          op,
          args: { text: op === "decrypt" ? sealed : "x" },
        }),
      );
    });
    await expect.poll(() => answers.size).toBe(ops.length);
    ws.close();

    expect(answers.get(1)).toMatchObject({ ok: true });
    expect(answers.get(2)).toMatchObject({ ok: true, value: "secret" });
    for (const [i, op] of ops.entries()) {
      if (i < 2) continue;
      expect(answers.get(i + 1), op).toMatchObject({
        ok: false,
        error: { code: ErrorCode.invalidArgument, message: `Unknown operation keystore.${op}` },
      });
    }
    // The newline keeps a match from spanning two frames.
    const all = wire.join("\n");
    for (const form of [key.toString("base64"), key.toString("base64url"), key.toString("hex")]) {
      expect(all).not.toContain(form);
    }
  });
});
