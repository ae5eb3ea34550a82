/*
 * Runs the key generation against the real built-in core on a Node platform with a temporary data
 * directory. Setup loads the English texts, installs the platform and preloads the core once for
 * the whole run, and teardown undoes this in turn. The conversion call is wrapped in a mock that
 * still reaches the core, so a test can see both the real answer and whether the core was asked.
 * One case swaps in a failing core to cover the error path.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { installPlatform, uninstallPlatform } from "../../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../../platform/host/node-platform";
import { clashCore } from "../../clash/core";
import { resetContext } from "../../ground/context-registry";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import { freshInstallConfig } from "../../models/config";
import { globalState } from "../../state";
import { type AgeKeyCore, generateAgeKeys } from "./age-key-actions";

let temp: string;
let phone: NodePlatform;
/**
 * The added mock type lets the tests clear and inspect the calls, which AgeKeyCore alone does not
 * offer.
 */
let core: AgeKeyCore & { convertAgeSecretKeyToPublicKey: ReturnType<typeof vi.fn> };
/**
 * Written out as the user sees it in English, so it matches only while the "en" texts are loaded.
 */
const required = "Please enter a correct Age private key first";

// The platform and the configuration are in place before the core is preloaded. The 60-second
// limit replaces the runner's shorter default for this hook.
beforeAll(async () => {
  await AppLocalizations.load(new Locale("en"));
  resetContext();
  temp = await mkdtemp(join(tmpdir(), "vazuvar-age-keys-"));
  phone = await createNodePlatform({ dataDir: temp, kind: "ui" });
  installPlatform(phone);
  globalState.config = freshInstallConfig;
  await clashCore().preload();
  // the built-in core makes and reads the keys
  core = {
    // clashCore() is looked up at the time of each call, not captured once during setup.
    generateAgeKeyPair: () => clashCore().generateAgeKeyPair(),
    convertAgeSecretKeyToPublicKey: vi.fn((key: string) => clashCore().convertAgeSecretKeyToPublicKey(key)),
  };
}, 60_000);

// The platform is closed before its data directory is deleted, so the removal does not pull files
// from under it; the retries help where a file is still briefly held.
afterAll(async () => {
  uninstallPlatform();
  await phone.close();
  resetContext();
  await rm(temp, { recursive: true, force: true, maxRetries: 3 });
});

describe("age keys through the built-in core", () => {
  it("makes a pair whose public key the secret key gives again", async () => {
    // The typed text is ignored in this mode, so "typed before" must not end up in the pair.
    const pair = await generateAgeKeys({ fromPrivateKey: false, privateKey: "typed before" }, core);
    expect(pair.privateKey).toMatch(/^AGE-SECRET-KEY-1[0-9A-Z]+$/);
    expect(pair.publicKey).toMatch(/^age1[0-9a-z]+$/);
    expect(pair.statusMessage).toBe("X25519 Key pair generated, please keep it safe");
    // The spaces around the key check that it is trimmed before the prefix test and the
    // conversion.
    const again = await generateAgeKeys({ fromPrivateKey: true, privateKey: ` ${pair.privateKey} ` }, core);
    // No privateKey in the result means that the dialog's secret field is to stay as it is.
    expect(again).toEqual({ publicKey: pair.publicKey, statusMessage: null });
    const second = await generateAgeKeys({ fromPrivateKey: false, privateKey: "" }, core);
    // Two generations in a row must differ, which a fixed or cached pair would fail.
    expect(second.privateKey).not.toBe(pair.privateKey);
  });

  it.each([
    ["empty", ""],
    ["in lower case", "age-secret-key-1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq"],
  ])("refuses a secret key that is %s without asking the core", async (_name, key) => {
    // The mock is created once for the file and still holds calls from earlier tests, which would
    // break the check below.
    core.convertAgeSecretKeyToPublicKey.mockClear();
    expect(await generateAgeKeys({ fromPrivateKey: true, privateKey: key }, core)).toEqual({
      statusMessage: required,
    });
    expect(core.convertAgeSecretKeyToPublicKey).not.toHaveBeenCalled();
  });

  it("a key with the right prefix that the core cannot read gives the same status", async () => {
    // This text passes the prefix check and reaches the core. A rejected call and an error result
    // both lead to the same status.
    expect(
      await generateAgeKeys({ fromPrivateKey: true, privateKey: "AGE-SECRET-KEY-1NOTAKEY" }, core),
    ).toEqual({
      statusMessage: required,
    });
  });

  it("a failing generation shows its text and changes no key", async () => {
    // Only the generation is replaced. In this mode the error's own message becomes the status,
    // whereas a failed conversion gives the fixed text.
    const failing: AgeKeyCore = {
      generateAgeKeyPair: async () => {
        throw new Error("core timed out");
      },
      convertAgeSecretKeyToPublicKey: core.convertAgeSecretKeyToPublicKey,
    };
    expect(await generateAgeKeys({ fromPrivateKey: false, privateKey: "x" }, failing)).toEqual({
      statusMessage: "core timed out",
    });
  });
});
