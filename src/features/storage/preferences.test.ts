/*
 * Runs the shared `preferences` object against a real Node platform whose data lives in a new
 * temporary directory for each test. Tests put text straight into config.json or the key-value
 * store, go through `preferences`, and then read the raw files to see what was really stored.
 * `restart` closes the platform and opens it again on the same directory, which lets a test damage
 * files in between. Console lines are collected in `logs`, so that reported failures can be
 * checked too.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, isEncryptedText, uninstallPlatform } from "../../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../../platform/host/node-platform";
import { Config, freshInstallConfig } from "../../models/config";
import { Profile } from "../../models/profile";
import { encodeConfigDocument } from "./config-document";
import { deepEqual } from "../../ground/equals";
import { preferences } from "./preferences";
import { commonPrint } from "../logging/print";

let temp: string;
let p: NodePlatform;
let home: string;
let logs: string[];

/**
 * Opens a platform on `temp` as it stands, so it serves both a first start and a restart.
 * `preferences` is one object for the whole run and is reset after the new platform is installed,
 * so that it does not carry on with the closed one.
 */
async function startPlatform(): Promise<void> {
  p = await createNodePlatform({ dataDir: temp });
  installPlatform(p);
  preferences.reset();
  home = (await p.fs.dirs()).home;
}

/**
 * `between` runs after the old platform has closed and before the next one opens, so what it
 * writes is found at the start. The collected log lines are kept across the restart.
 */
async function restart(between: () => Promise<void> = async () => {}): Promise<void> {
  uninstallPlatform();
  await p.close();
  await between();
  await startPlatform();
}

beforeEach(async () => {
  temp = await mkdtemp(join(tmpdir(), "prefs-"));
  logs = [];
  commonPrint.setConsoleSink((line) => logs.push(line));
  await startPlatform();
});

afterEach(async () => {
  // Saves may still be running when a test ends; they must finish before the platform closes and
  // its directory is deleted.
  await preferences.whenSaved();
  commonPrint.setConsoleSink(null);
  uninstallPlatform();
  await p.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * A function, because `home` is only known once `startPlatform` has run.
 */
const configFile = () => join(home, "config.json");
/**
 * Null stands for a file that is missing, or one that cannot be read.
 */
const readConfigFile = () => readFile(configFile(), "utf8").catch(() => null);

function withProfiles(labels: string[], autoLaunch = false): Config {
  return {
    ...freshInstallConfig,
    appSetting: { ...freshInstallConfig.appSetting, autoLaunch, locale: "en" },
    profiles: labels.map((label) => Profile.normal(label)),
  };
}

/**
 * `withA` and `withB` differ in profile and in autoLaunch, so the result and the autoLaunch key
 * both tell which one was used.
 */
const withA = withProfiles(["A"]);
const withB = withProfiles(["B"], true);
const noProfiles = withProfiles([]);

describe("an unreadable stored configuration", () => {
  // A profile without its required update interval makes the whole document unreadable.
  const unreadable = JSON.stringify({ profiles: [{ id: "1", label: "Mine", url: "https://example.com/s" }] });

  // Finds copies by their prefix: anything in the home directory that starts with "config", except
  // config.json itself.
  async function keptCopies(): Promise<string[]> {
    const names = (await readdir(home)).filter((name) => name !== "config.json" && name.startsWith("config"));
    return Promise.all(names.map((name) => readFile(join(home, name), "utf8")));
  }

  // File and mirror hold the same broken text, yet one copy is expected. It must still be there
  // after the save has replaced config.json.
  it("is kept aside before anything is saved over it", async () => {
    await writeFile(join(home, "config.json"), unreadable);
    await p.preferences.setString("config", unreadable);
    expect(await preferences.getConfig()).toBeNull();
    await preferences.saveConfig(freshInstallConfig);
    expect(await keptCopies()).toEqual([unreadable]);
  });

  // Here reading alone is enough to overwrite the broken file, since the readable mirror takes its
  // place; the copy has to be made before that.
  it("is kept aside when the mirror replaces it", async () => {
    await writeFile(join(home, "config.json"), unreadable);
    await p.preferences.setString("config", JSON.stringify(Config.toJson(freshInstallConfig)));
    expect(await preferences.getConfig()).toEqual(freshInstallConfig);
    expect(await keptCopies()).toEqual([unreadable]);
  });
});

describe("reading the stored configuration", () => {
  // Valid JSON with a string where a boolean belongs: the text parses, but the document is refused
  // as a whole, not repaired field by field.
  const wrongType = JSON.stringify({ ...Config.toJson(withA), overrideDns: "yes" });

  // In the inputs null means "do not create it", which differs from the empty string, an existing
  // empty file. `fileAfter` tells whether reading left config.json alone or rewrote it from the
  // mirror, and `logged` is the start of the one expected failure line.
  it.each<{
    name: string;
    file: string | null;
    mirror: string | null;
    autoLaunch: boolean | null;
    gives: Config | null;
    fileAfter: "unchanged" | "mirror" | "none";
    logged: string | null;
  }>([
    {
      name: "nothing stored",
      file: null,
      mirror: null,
      autoLaunch: null,
      gives: null,
      fileAfter: "none",
      logged: null,
    },
    {
      name: "an empty file and no mirror",
      file: "",
      mirror: null,
      autoLaunch: null,
      gives: null,
      fileAfter: "unchanged",
      logged: null,
    },
    {
      name: "only the mirror",
      file: null,
      mirror: encodeConfigDocument(withA),
      autoLaunch: false,
      gives: withA,
      fileAfter: "mirror",
      logged: null,
    },
    {
      name: "a file without profiles and a mirror with",
      file: encodeConfigDocument(noProfiles),
      mirror: encodeConfigDocument(withA),
      autoLaunch: false,
      gives: withA,
      fileAfter: "mirror",
      logged: null,
    },
    {
      name: "a file and a mirror with profiles",
      file: encodeConfigDocument(withB),
      mirror: encodeConfigDocument(withA),
      autoLaunch: true,
      gives: withB,
      fileAfter: "unchanged",
      logged: null,
    },
    {
      name: "a file with a value of the wrong type",
      file: wrongType,
      mirror: encodeConfigDocument(withA),
      autoLaunch: false,
      gives: withA,
      fileAfter: "mirror",
      logged: "[APP] Failed to parse config from file: ",
    },
    {
      name: "a broken mirror",
      file: encodeConfigDocument(withA),
      mirror: "{not json",
      autoLaunch: false,
      gives: withA,
      fileAfter: "unchanged",
      logged: "[APP] Failed to parse config from preferences: ",
    },
    {
      name: "autoLaunch off and no autoLaunch key",
      file: encodeConfigDocument(withA),
      mirror: null,
      autoLaunch: null,
      gives: withA,
      fileAfter: "unchanged",
      logged: null,
    },
    {
      name: "autoLaunch on and the key off",
      file: encodeConfigDocument(withB),
      mirror: null,
      autoLaunch: false,
      gives: withB,
      fileAfter: "unchanged",
      logged: null,
    },
  ])("with $name", async ({ file, mirror, autoLaunch, gives, fileAfter, logged }) => {
    if (file !== null) await writeFile(configFile(), file);
    if (mirror !== null) await p.preferences.setString("config", mirror);
    if (autoLaunch !== null) await p.preferences.setBool("autoLaunch", autoLaunch);

    const config = await preferences.getConfig();
    // Null is kept apart from the comparison, so a configuration where none is expected gives
    // false instead of null and fails, as does the reverse.
    expect(config === null ? null : deepEqual(config, gives)).toBe(gives === null ? null : true);

    const after = await readConfigFile();
    if (fileAfter === "none") expect(after).toBeNull();
    if (fileAfter === "unchanged") expect(after).toBe(file);
    if (fileAfter === "mirror") {
      // The file must equal the mirror's text exactly, and the mirror itself must be unchanged.
      expect(after).toBe(mirror);
      expect(await p.preferences.getString("config")).toBe(mirror);
    }
    // Reading brings the autoLaunch key in line with the configuration it returns: `withB` with
    // the key off ends with the key on, and `withA` without a key ends with false. When nothing is
    // returned the key stays as it was.
    const expectedKey = gives === null ? autoLaunch : gives.appSetting.autoLaunch;
    expect(await p.preferences.getBool("autoLaunch")).toBe(expectedKey);
    const failures = logs.filter((line) => line.includes("Failed"));
    // Only the start of the line is compared, because the error's own text follows it. Comparing
    // whole lists also rules out a second failure line.
    if (logged === null) expect(failures).toEqual([]);
    else expect(failures.map((line) => line.slice(0, logged.length))).toEqual([logged]);
    if (file === wrongType) {
      const kept = (await readdir(home)).filter((name) => name.endsWith(".unreadable"));
      expect(await readFile(join(home, kept[0]), "utf8")).toBe(wrongType);
    }
  });

  // A broken store file leaves no mirror to read or write. Saving still answers true, because the
  // answer speaks for config.json, and the legacy clash configuration counts as absent.
  it("goes by the file alone when the store cannot be opened", async () => {
    await restart(async () => {
      await writeFile(join(temp, "home", "shared_preferences.json"), "{broken");
    });
    expect(await preferences.isInit).toBe(false);
    expect(await preferences.getConfig()).toBeNull();
    expect(await preferences.saveConfig(withA)).toBe(true);
    expect(deepEqual(await preferences.getConfig(), withA)).toBe(true);
    expect(await preferences.getClashConfig()).toBeNull();
  });
});

describe("saving the configuration", () => {
  it("leaves the last of fifty overlapping saves in the file and the mirror, and no temporary file", async () => {
    // The last index, 49, is odd and so has autoLaunch off, while its neighbour 48 has it on; a
    // key left over from the save before would be noticed.
    const configs = Array.from({ length: 50 }, (_, i) => withProfiles([`P${i}`], i % 2 === 0));
    const results = await Promise.all(configs.map((config) => preferences.saveConfig(config)));
    expect(results.every(Boolean)).toBe(true);
    const last = encodeConfigDocument(configs[49]);
    expect(await readConfigFile()).toBe(last);
    expect(await p.preferences.getString("config")).toBe(last);
    expect(await p.preferences.getBool("autoLaunch")).toBe(false);
    expect((await readdir(home)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    // time for fifty writes, each flushed to the disk before it takes the file's name, on a busy machine
  }, 60_000);

  it("answers false when the file cannot be written, and still mirrors", async () => {
    // Makes config.json a directory with something in it, so no file can be put under that name.
    await mkdir(join(configFile(), "blocked"), { recursive: true });
    expect(await preferences.saveConfig(withA)).toBe(false);
    expect(logs.some((line) => line.startsWith("[APP] Failed to save config to file: "))).toBe(true);
    expect(await p.preferences.getString("config")).toBe(encodeConfigDocument(withA));
  });

  it("clears every key, config.json and the address cache, after the saves started before", async () => {
    // These two keys are not written by saving, so the empty key list below shows that clearing
    // covers the whole store. Without its flag the log level migration would run again.
    await p.preferences.setBool("is_vpn_running", true);
    await p.preferences.setBool("migrated_log_level_debug_v1", true);
    await writeFile(join((await p.fs.dirs()).temp, "ip_cache.json"), "{}");
    // Left unawaited on purpose: clearing has to wait for this save. Were it to run first, the
    // save would bring config.json back afterwards.
    const saved = preferences.saveConfig(withA);
    await preferences.clearPreferences();
    expect(await saved).toBe(true);
    expect(await p.preferences.keys()).toEqual([]);
    expect(await readConfigFile()).toBeNull();
    expect(await p.fs.exists(join((await p.fs.dirs()).temp, "ip_cache.json"))).toBe(false);
    expect(await preferences.getConfig()).toBeNull();
  });
});

describe("the secrets in the stored configuration", () => {
  const password = "dav-pass-Zq7";
  const ageKey = "AGE-SECRET-KEY-1QQQSECRETSECRETSECRET";
  // Shared by the configurations below, so successive saves concern the same profile and only its
  // key varies.
  const encrypted = Profile.normal("Enc");
  // Leaving out `key` gives the usual secret, whereas an explicit null means the profile has none.
  const secretConfig = (davPassword = password, key: string | null = ageKey): Config => {
    return {
      ...withA,
      profiles: [Profile.copyWith(encrypted, { ageSecretKey: key })],
      dav: { uri: "https://dav.example", user: "me", password: davPassword, fileName: "backup.zip" },
    };
  };
  // The configuration is stored twice, in config.json and in the store's own file through the
  // mirror, so a secret could leak from either.
  const storedTexts = async () => [
    (await readConfigFile()) ?? "",
    await readFile(join(home, "shared_preferences.json"), "utf8"),
  ];
  // Parses the raw file instead of calling `getConfig`, which would return the secrets decrypted.
  const storedSecrets = async () => {
    const json = JSON.parse((await readConfigFile()) ?? "{}");
    return { password: json.dav?.password, key: json.profiles?.[0]?.ageSecretKey };
  };

  it("are never in the clear in the file or the store, and read back", async () => {
    const config = secretConfig();
    expect(await preferences.saveConfig(config)).toBe(true);
    for (const text of await storedTexts()) {
      expect(text).not.toContain(password);
      expect(text).not.toContain(ageKey);
    }
    const stored = await storedSecrets();
    // The checks above would also pass if the secrets had simply been dropped; this one requires
    // encrypted text in both places.
    expect(isEncryptedText(stored.password) && isEncryptedText(stored.key)).toBe(true);
    await restart();
    expect(deepEqual(await preferences.getConfig(), config)).toBe(true);
  });

  it("are read in the clear from an older file and encrypted at the next save, unchanged ones kept", async () => {
    const config = secretConfig();
    // `Config.toJson` leaves the secrets readable, which gives the older form of the file.
    await writeFile(configFile(), JSON.stringify(Config.toJson(config)));
    const read = await preferences.getConfig();
    expect(deepEqual(read, config)).toBe(true);
    await preferences.saveConfig(read as Config);
    const first = await readConfigFile();
    expect(first).not.toContain(password);
    await preferences.saveConfig(read as Config);
    // Identical text shows that an unchanged secret keeps its stored encrypted form; encrypting it
    // anew with a random nonce would alter the file at each save.
    expect(await readConfigFile()).toBe(first);
  });

  it("that cannot be decrypted count as not set and are written back until replaced", async () => {
    await preferences.saveConfig(secretConfig());
    const before = await storedSecrets();
    await restart(async () => {
      // Another key of 32 bytes: encrypting still works, but what the old key encrypted can no
      // longer be decrypted.
      await writeFile(join(temp, "keystore.key"), randomBytes(32));
    });
    const read = (await preferences.getConfig()) as Config;
    expect(read.dav?.password).toBe("");
    expect(read.profiles[0].ageSecretKey).toBeNull();
    expect(await preferences.saveConfig(read)).toBe(true);
    // The configuration saved here holds "" and null for the secrets, yet the old encrypted values
    // are written back, so they are not lost with the key.
    expect(await storedSecrets()).toEqual(before);

    // Only the password gets a new value. The null key counts as not replaced, so its old
    // encrypted text stays.
    await preferences.saveConfig(secretConfig("new-pass", null));
    const after = await storedSecrets();
    expect(after.password).not.toBe(before.password);
    expect(after.key).toBe(before.key);
  });

  it("that cannot be encrypted keep what was stored, with one notice", async () => {
    await preferences.saveConfig(secretConfig());
    const before = await storedSecrets();
    // Kept so that the end of the test can put the original key back.
    const key = await readFile(join(temp, "keystore.key"));
    await restart(async () => {
      // Unlike a different key of the right length, this one cannot be used at all, so encrypting
      // fails as well as decrypting.
      await writeFile(join(temp, "keystore.key"), "short");
    });
    let notices = 0;
    preferences.onSecretNotStored = () => notices++;
    const read = (await preferences.getConfig()) as Config;
    expect(read.dav?.password).toBe("");
    await preferences.saveConfig(secretConfig("replacement-1", "AGE-SECRET-KEY-1NEW"));
    await preferences.saveConfig(secretConfig("replacement-2"));
    // Two saves in a row bring new secrets that cannot be stored, but the notice comes once.
    expect(notices).toBe(1);
    expect(await storedSecrets()).toEqual(before);
    // A secret that cannot be encrypted must not fall back to clear text, neither in the file or
    // the store nor, as checked next, in a log line.
    for (const text of await storedTexts()) expect(text).not.toContain("replacement");
    for (const line of logs) expect(line).not.toMatch(/replacement|AGE-SECRET-KEY-1NEW/);

    await restart(async () => {
      await writeFile(join(temp, "keystore.key"), key);
    });
    // With the original key back, the first secrets are readable again: the failed saves did not
    // damage them.
    expect(deepEqual(await preferences.getConfig(), secretConfig())).toBe(true);
  });
});
