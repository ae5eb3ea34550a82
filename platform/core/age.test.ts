/*
 * Runs age encryption end to end against a core started in a temporary harness. Files and texts
 * are encrypted with the age-encryption package, then read back through the asynchronous actions
 * and the synchronous getConfig entry point, which must agree. Where the age command-line tool is
 * installed, the same is checked in both directions with its keys and files. The harness and one
 * key pair are made once and shared, so the tests must leave both unchanged.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { armor, Encrypter } from "age-encryption";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decryptAgeSync } from "./age-sync";
import { Harness } from "./testing/test-kit";

const PROFILE =
  "mixed-port: 7890\nproxies:\n  - {name: a, type: http, server: s, port: 1}\nrules:\n  - MATCH,a\n";
// More than one 64 KiB chunk of the age payload.
const LARGE = `${PROFILE}${Array.from({ length: 4000 }, (_, i) => `# padding line ${i} ${"x".repeat(20)}`).join("\n")}\n`;

/**
 * spawnSync does not throw for a missing binary but reports it in error, so this is false when age
 * cannot be started.
 */
const hasAgeTool = !spawnSync("age", ["--version"]).error;

let h: Harness;
let pair: { "secret-key": string; "public-key": string };

beforeAll(async () => {
  h = await Harness.create();
  await h.init();
  pair = (await h.value("generateAgeKeyPair")) as typeof pair;
});

afterAll(async () => {
  await h.dispose();
});

async function encryptHere(text: string, recipient: string): Promise<Uint8Array> {
  const encrypter = new Encrypter();
  encrypter.addRecipient(recipient);
  return encrypter.encrypt(text);
}

const getConfigAction = (path: string, key: string) =>
  h.action("getConfig", JSON.stringify({ path, "age-secret-key": key }));

/**
 * Calls the entry point as a native caller would: 0 means failure and there is nothing to free,
 * while any other pointer is read and then released. Leaving out the release would upset the count
 * of outstanding strings checked below.
 */
function getConfigEntry(path: string, key: string): string | undefined {
  const pointer = h.lib.getConfig(JSON.stringify({ path, "age-secret-key": key }));
  if (pointer === 0) return undefined;
  const text = h.lib.readCString(pointer);
  h.lib.freeCString(pointer);
  return text;
}

describe("age keys", () => {
  it("makes an X25519 key pair whose public key the conversion gives back", async () => {
    // The 58 characters after the separator are 52 for the 32 key bytes and 6 of checksum.
    expect(pair["secret-key"]).toMatch(/^AGE-SECRET-KEY-1[0-9A-Z]{58}$/);
    expect(pair["public-key"]).toMatch(/^age1[0-9a-z]{58}$/);
    expect(await h.action("convertAgeSecretKeyToPublicKey", pair["secret-key"])).toMatchObject({
      code: 0,
      data: pair["public-key"],
    });
  });

  it.each(["", "AGE-SECRET-KEY-1NOTAKEY", "hello"])("refuses to convert %j", async (key) => {
    const result = await h.action("convertAgeSecretKeyToPublicKey", key);
    expect(result.code).toBe(-1);
    expect(result.data).toEqual(expect.any(String));
  });
});

describe("encrypted profiles", () => {
  let other: string;

  // The two files cover different paths: enc.age is small and binary, enc.txt is armored and about
  // 163,000 bytes, so its payload spans three chunks. The other key is well formed but belongs to
  // no recipient.
  beforeAll(async () => {
    other = ((await h.value("generateAgeKeyPair")) as typeof pair)["secret-key"];
    await writeFile(join(h.home, "enc.age"), await encryptHere(PROFILE, pair["public-key"]));
    await writeFile(join(h.home, "enc.txt"), armor.encode(await encryptHere(LARGE, pair["public-key"])));
  });

  it.each(["enc.age", "enc.txt"])(
    "decrypts %s in getConfig, through the action and the entry point",
    async (file) => {
      const path = join(h.home, file);
      const viaAction = await getConfigAction(path, pair["secret-key"]);
      expect(viaAction).toMatchObject({ code: 0, data: { "mixed-port": 7890, rules: ["MATCH,a"] } });
      // A failed entry point becomes null here, so the test fails on the comparison rather than on
      // parsing undefined.
      expect(JSON.parse(getConfigEntry(path, pair["secret-key"]) ?? "null")).toEqual(viaAction.data);
    },
  );

  // The action reports why it failed, whereas the entry point can only answer with a null pointer.
  // A wrong key and an absent key must give different messages.
  it("fails with the wrong key or without one, and frees nothing it did not hand out", async () => {
    const path = join(h.home, "enc.age");
    expect(await getConfigAction(path, other)).toMatchObject({
      code: -1,
      data: expect.stringMatching(/no identity matched/),
    });
    expect(await getConfigAction(path, "")).toMatchObject({
      code: -1,
      data: expect.stringMatching(/secret key is needed/),
    });
    expect(getConfigEntry(path, other)).toBeUndefined();
    expect(getConfigEntry(path, "")).toBeUndefined();
    // Counts over the whole harness, so it also proves that strings from earlier successful calls
    // were freed.
    expect(h.lib.outstandingCStrings()).toBe(0);
  });

  it("decrypts an armored text, and answers nothing for a wrong key", async () => {
    const text = armor.encode(await encryptHere(PROFILE, pair["public-key"]));
    const request = (key: string) => JSON.stringify({ data: text, "age-secret-key": key });
    expect(await h.value("decryptAgeConfig", request(pair["secret-key"]))).toBe(PROFILE);
    expect(await h.action("decryptAgeConfig", request(other))).toMatchObject({ code: -1, data: "" });
  });

  it("validates an encrypted configuration with its key", async () => {
    // The mode is invalid on purpose: the complaint about "sideways" can only appear once the text
    // was decrypted, which tells a real validation from a skipped one.
    const text = armor.encode(await encryptHere("mode: sideways\n", pair["public-key"]));
    const validate = async (key: string) =>
      (await h.action("validateConfig", JSON.stringify({ data: text, "age-secret-key": key }))).data;
    expect(await validate(pair["secret-key"])).toMatch(/unknown mode "sideways"/);
    expect(await validate("")).toMatch(/secret key is needed/);
  });
});

describe.skipIf(!hasAgeTool)(
  hasAgeTool
    ? "with the age command-line tool"
    : "with the age command-line tool (skipped: the age binary is not installed)",
  () => {
    it("decrypts what the tool encrypted, binary and armored, with a key the tool made", async () => {
      const keyFile = join(h.home, "tool.key");
      execFileSync("age-keygen", ["-o", keyFile], { stdio: "ignore" });
      const toolPublic = execFileSync("age-keygen", ["-y", keyFile]).toString().trim();
      // The key file holds other lines besides the key, so the secret is picked out by its prefix.
      const secret =
        (await readFile(keyFile, "utf8")).split("\n").find((line) => line.startsWith("AGE-SECRET-KEY-")) ??
        "";
      expect(await h.value("convertAgeSecretKeyToPublicKey", secret)).toBe(toolPublic);

      const binary = join(h.home, "tool.age");
      const armored = join(h.home, "tool.asc");
      // The large text goes through the binary form and the small one through the armored form,
      // the reverse of the pairing used for the package's files.
      execFileSync("age", ["-r", toolPublic, "-o", binary], { input: LARGE });
      execFileSync("age", ["-a", "-r", toolPublic, "-o", armored], { input: PROFILE });
      expect(await getConfigAction(binary, secret)).toMatchObject({ code: 0, data: { "mixed-port": 7890 } });
      expect(getConfigEntry(binary, secret)).toContain('"mixed-port":7890');
      // Calls the synchronous decryption directly to compare the full text, since a parsed
      // configuration would not show lost or reordered padding lines.
      expect(decryptAgeSync(await readFile(binary), secret)).toBe(LARGE);
      const armoredText = await readFile(armored, "utf8");
      expect(
        await h.value("decryptAgeConfig", JSON.stringify({ data: armoredText, "age-secret-key": secret })),
      ).toBe(PROFILE);
    });

    it("makes keys and files that the tool reads", async () => {
      const keyFile = join(h.home, "core.key");
      await writeFile(keyFile, `${pair["secret-key"]}\n`);
      // The tool derives the public key itself, so a match shows that the core's secret key is
      // encoded in a form it accepts.
      expect(execFileSync("age-keygen", ["-y", keyFile]).toString().trim()).toBe(pair["public-key"]);
      const file = join(h.home, "core.age");
      await writeFile(file, await encryptHere(LARGE, pair["public-key"]));
      // execFileSync throws when the tool exits with an error, so a refused file fails the test
      // before the comparison.
      expect(execFileSync("age", ["-d", "-i", keyFile, file]).toString()).toBe(LARGE);
    });
  },
);
