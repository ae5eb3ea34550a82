/*
 * Runs the controller's backup, restore and reset against a temporary home directory on a Node
 * platform, and judges them by the files left there, the global configuration and the captured log
 * lines. Restore tests usually make their archive with the real backup code from one filled-in
 * configuration, then restore it over a different starting state. Both steps go through
 * globalState.config, so the starting state has to be installed after the backup is made. The
 * failure tests check the error text together with the old configuration and profile files, which
 * must survive untouched.
 */
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Zip, ZipDeflate } from "fflate";
import { createStore } from "jotai";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, uninstallPlatform } from "../platform/api";
import { createNodePlatform, type NodePlatform } from "../platform/host/node-platform";
import { configEntryName, legacyMarkerEntryName, markerEntryName } from "./features/backup/entries";
import { resetContext } from "./ground/context-registry";
import { decodeConfigDocument } from "./features/storage/config-document";
import { installScriptedDialogs } from "./testing/scripted-dialogs";
import { Locale } from "./ground/locale";
import { preferences } from "./features/storage/preferences";
import { commonPrint } from "./features/logging/print";
import { decodeZip, encodeZip, type ZipEntry, type ZipInput } from "./features/backup/zip-archive";
import { AppController, resetDefaultConfig } from "./controller";
import {
  DashboardWidget,
  FindProcessMode,
  ProxyCardType,
  RecoveryOption,
  RecoveryStrategy,
} from "./enum/enum";
import { ThemeMode } from "./models/theme-props";
import { AppLocalizations } from "./l10n/l10n";
import { type Config, freshInstallConfig } from "./models/config";
import { Profile } from "./models/profile";
import {
  AppSetting,
  appSettingProvider,
  Profiles,
  patchClashConfigProvider,
  profilesProvider,
  vpnSettingProvider,
} from "./providers/config";
import { readState } from "./providers/persisted-state";
import { globalState, type JotaiStore } from "./state";

let dir: string;
let home: string;
let phone: NodePlatform;
let store: JotaiStore;
let logs: string[];

beforeAll(async () => {
  // The tests compare whole English messages, so the locale has to be loaded before any of them
  // runs.
  await AppLocalizations.load(new Locale("en"));
});

beforeEach(async () => {
  resetContext();
  preferences.reset();
  dir = await mkdtemp(join(tmpdir(), "vazuvar-backup-"));
  phone = await createNodePlatform({ dataDir: join(dir, "data"), taskRunner: "inline" });
  installPlatform(phone);
  // The home path comes from the platform, so the files the tests put down and look for lie where
  // the controller itself works.
  home = (await phone.fs.dirs()).home;
  store = createStore();
  logs = [];
  // Log lines are collected here because some outcomes, such as skipped entries or the fallback
  // from stream reading, are checked through the log.
  commonPrint.setConsoleSink((line) => logs.push(line));
});

afterEach(async () => {
  // Pending saves must finish first: after this the platform is closed and the directory deleted,
  // and a late write would meet either one.
  await preferences.whenSaved();
  commonPrint.setConsoleSink(null);
  uninstallPlatform();
  await phone.close();
  resetContext();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * The given id replaces the one Profile.normal sets, so it can match fixed file names such as
 * profiles/100.yaml. The extra fields are spread last and win over everything before them.
 */
const profile = (id: string, label: string, extra: Partial<Profile> = {}): Profile =>
  Object.freeze({ ...Profile.normal(label, `https://sub.example/${id}`), id, ...extra });

async function put(relative: string, text: string): Promise<void> {
  await mkdir(dirname(join(home, relative)), { recursive: true });
  await writeFile(join(home, relative), text);
}

/** Every file below the home directory, relative, except the configuration's own. */
async function filesBelow(relative: string): Promise<string[]> {
  const root = join(home, relative);
  // A missing directory counts as an empty list, so a test can ask for files under profiles/ that
  // was never made. The slice removes the home path and its separator, which leaves names like
  // profiles/100.yaml.
  const found = (await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []))
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(home.length + 1));
  return found.sort();
}

/**
 * The values are picked so that a restore can be traced. The desktop and mobile widget lists
 * differ, which shows which one ends up in dashboardWidgets; only profile 100 has an age key; and
 * access control is enabled, because a backup with it unused leaves the current one in place.
 */
const source: Config = Object.freeze({
  ...freshInstallConfig,
  appSetting: {
    ...freshInstallConfig.appSetting,
    testUrl: "http://backup.test/ok",
    dashboardWidgets: [DashboardWidget.memoryInfo],
    mobileDashboardWidgets: [DashboardWidget.startButton, DashboardWidget.trafficUsage],
    recoveryStrategy: RecoveryStrategy.compatible,
  },
  profiles: [profile("100", "Home", { ageSecretKey: "AGE-SECRET-KEY-1HOMEKEY" }), profile("200", "Work")],
  currentProfileId: "100",
  overrideDns: true,
  dav: { uri: "https://dav.example/", user: "me", password: "dav-secret-pw", fileName: "backup.zip" },
  themeProps: { ...freshInstallConfig.themeProps, themeMode: ThemeMode.dark },
  patchClashConfig: { ...freshInstallConfig.patchClashConfig, mixedPort: 7999 },
  proxiesStyle: { ...freshInstallConfig.proxiesStyle, cardType: ProxyCardType.expand },
  vpnProps: {
    ...freshInstallConfig.vpnProps,
    accessControl: { ...freshInstallConfig.vpnProps.accessControl, enable: true, rejectList: ["com.bank"] },
  },
});

/**
 * Besides the two profiles' files, with both extensions, this leaves two things a backup of source
 * must pass over: old.yaml, which belongs to no listed profile, and the providers of 200, which
 * isn't the current profile.
 */
async function sourceHome(): Promise<void> {
  await put("profiles/100.yaml", "proxies: []\n# home\n");
  await put("profiles/200.yml", "proxies: []\n# work\n");
  await put("profiles/old.yaml", "orphan\n");
  await put("profiles/providers/100/proxies/aaa", "home proxies");
  await put("profiles/providers/100/rules/bbb", "home rules");
  await put("profiles/providers/200/rules/ccc", "work rules");
}

/**
 * This overwrites globalState.config and doesn't put the old value back, so a test must install
 * its starting state after calling it. Without a passphrase the secrets are left out of the
 * archive.
 */
async function backupOf(config: Config, passphrase: string | null = null): Promise<Uint8Array> {
  globalState.config = config;
  return new AppController({ store }).backupData({ secretsPassphrase: passphrase, secretsWorkFactor: 10 });
}

/** The entries as a streaming writer packs them: each entry's sizes and checksum follow its data. */
function streamedZip(entries: readonly ZipEntry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    parts.push(chunk);
  });
  for (const entry of entries) {
    const file = new ZipDeflate(entry.name, { level: 6 });
    zip.add(file);
    // The true marks the end of this entry's data; each entry is pushed whole, in one call.
    file.push(entry.bytes, true);
  }
  // ZipDeflate works synchronously, so once end has added the archive's directory all chunks are
  // in parts and can be joined. Chunks of 40 and 10 bytes, for example, are copied to offsets 0
  // and 40.
  zip.end();
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Gives the raw text as well as the decoded configuration: the text shows whether a secret appears
 * anywhere in the entry, the decoded form what a single field holds.
 */
const configOf = (bytes: Uint8Array) => {
  const entry = decodeZip(bytes).find((e) => e.name === configEntryName);
  return {
    text: new TextDecoder().decode(entry?.bytes),
    config: decodeConfigDocument(new TextDecoder().decode(entry?.bytes)),
  };
};

describe("backupData", () => {
  it("writes the marker, the configuration, the profiles' files and only the current providers, in that order", async () => {
    await sourceHome();
    const before = Date.now();
    const entries = decodeZip(await backupOf(source));
    // The list is compared whole, so it also proves what is absent: the orphan old.yaml and the
    // provider files of 200. The marker has to come first and the configuration second.
    expect(entries.map((e) => e.name)).toEqual([
      ".rorozur_marker",
      "config.json",
      "profiles/100.yaml",
      "profiles/200.yml",
      "profiles/providers/100/proxies/aaa",
      "profiles/providers/100/rules/bbb",
    ]);
    const marker = new TextDecoder().decode(entries[0].bytes);
    expect(Object.keys(JSON.parse(marker))).toEqual(["app", "version", "timestamp"]);
    expect(JSON.parse(marker)).toMatchObject({ app: "Rorozur // X", version: "1.0" });
    expect(JSON.parse(marker).timestamp).toBeGreaterThanOrEqual(before);
    const config = new TextDecoder().decode(entries[1].bytes);
    expect(config).not.toContain("\n");
    expect(new TextDecoder().decode(entries[4].bytes)).toBe("home proxies");
    expect(logs).toContain("[APP] Starting backup: 2 profiles, current: 100");
  });

  it("takes each file entry's modification time and mode from its file", async () => {
    await sourceHome();
    // ZIP's basic time field counts in steps of two seconds, so an even second comes back exactly.
    // utimes takes seconds, hence the division by 1000 below.
    const modified = new Date(2024, 4, 6, 23, 30, 10).getTime();
    await chmod(join(home, "profiles/100.yaml"), 0o640);
    await utimes(join(home, "profiles/100.yaml"), modified / 1000, modified / 1000);
    await chmod(join(home, "profiles/providers/100/rules/bbb"), 0o604);
    const entries = decodeZip(await backupOf(source));
    const byName = new Map(entries.map((e) => [e.name, e]));
    expect(byName.get("profiles/100.yaml")).toMatchObject({ mode: 0o640, modified });
    expect(byName.get("profiles/providers/100/rules/bbb")?.mode).toBe(0o604);
    // The configuration entry has no file mode, unlike the entries taken from disk.
    expect(byName.get(configEntryName)?.mode).toBeNull();
  });

  it("holds only the marker and the configuration without profiles", async () => {
    await sourceHome();
    // The profile files are still on disk here; they stay out because the backup goes by the
    // profiles in the configuration, not by what the directory holds.
    const entries = decodeZip(await backupOf({ ...source, profiles: [], currentProfileId: null }));
    expect(entries.map((e) => e.name)).toEqual([markerEntryName, configEntryName]);
  });

  it("leaves the WebDAV password and the age keys out unless a passphrase seals them", async () => {
    const plain = configOf(await backupOf(source));
    // Searching the whole text would also catch a secret copied into some other field. An omitted
    // password reads back as an empty text and an omitted age key as null.
    expect(plain.text).not.toContain("dav-secret-pw");
    expect(plain.text).not.toContain("AGE-SECRET-KEY-1HOMEKEY");
    expect(plain.config.dav?.password).toBe("");
    expect(plain.config.profiles[0].ageSecretKey).toBeNull();

    const sealed = configOf(await backupOf(source, "correct horse"));
    expect(sealed.text).not.toContain("dav-secret-pw");
    expect(sealed.text).not.toContain("AGE-SECRET-KEY-1HOMEKEY");
    expect(sealed.config.dav?.password).toMatch(/^vzb1:/);
    expect(sealed.config.profiles[0].ageSecretKey).toMatch(/^vzb1:/);
  });
});

/** The state a restore starts from: other profiles and other settings in every field. */
function currentState(strategy: RecoveryStrategy): Config {
  // Id 100 also exists in the backup, with another label and key, while 300 exists only here and
  // is the current one. That tells a replaced profile, a kept one and an added one (200) apart.
  return Object.freeze({
    ...freshInstallConfig,
    appSetting: {
      ...freshInstallConfig.appSetting,
      recoveryStrategy: strategy,
      testUrl: "http://current/ok",
    },
    profiles: [
      profile("100", "Home now", { ageSecretKey: "AGE-SECRET-KEY-1CURRENT" }),
      profile("300", "Other"),
    ],
    currentProfileId: "300",
    overrideNtp: true,
    overrideSniffer: true,
    overrideTunnel: true,
    windowProps: { ...freshInstallConfig.windowProps, width: 1234 },
    networkProps: { ...freshInstallConfig.networkProps, systemProxy: false },
    rivuzAdvanced: { ...freshInstallConfig.rivuzAdvanced, recommendedMode: "connect" },
    nodeExcludeFilter: "expired",
  });
}

describe("recoveryData", () => {
  // Installing the starting state here, after the archive was built, undoes what backupOf left in
  // globalState.config. The result reports which secrets were kept and which couldn't be read.
  async function restore(current: Config, bytes: Uint8Array, option: RecoveryOption, passphrase?: string) {
    globalState.config = current;
    const controller = new AppController({ store });
    return controller.recoveryData(bytes, option, { secretsPassphrase: passphrase ?? null });
  }

  // A restore must not touch these fields under either option, so they're compared with the state
  // before it.
  const stays = [
    "overrideNtp",
    "overrideSniffer",
    "overrideTunnel",
    "windowProps",
    "networkProps",
    "rivuzAdvanced",
    "nodeExcludeFilter",
    "hotKeyActions",
    "healthCheckTimeout",
  ] as const;
  // These come from the backup only under RecoveryOption.all. vpnProps can be compared whole
  // because source has access control enabled; the case where it isn't has its own test below.
  const restoredByAll = [
    "patchClashConfig",
    "currentProfileId",
    "themeProps",
    "proxiesStyle",
    "overrideDns",
    "scriptProps",
    "vpnProps",
  ] as const;

  // Compatible keeps the current order 100, 300 and appends the new 200; override takes over the
  // backup's list. The current id stays 300 only when just the profiles are merged: with override
  // 300 no longer exists, and with all the backup's own choice, 100, applies.
  it.each([
    [RecoveryOption.onlyProfiles, RecoveryStrategy.compatible, ["100", "300", "200"], "300"],
    [RecoveryOption.onlyProfiles, RecoveryStrategy.override, ["100", "200"], "100"],
    [RecoveryOption.all, RecoveryStrategy.compatible, ["100", "300", "200"], "100"],
    [RecoveryOption.all, RecoveryStrategy.override, ["100", "200"], "100"],
  ])("%s with %s restores the listed fields only", async (option, strategy, ids, currentId) => {
    await sourceHome();
    const bytes = await backupOf(source);
    // The files the backup was made from are removed, so whatever turns up for 100 and 200
    // afterwards can only come from the archive.
    await rm(join(home, "profiles"), { recursive: true });
    await put("profiles/300.yaml", "other\n");
    await put("profiles/providers/300/rules/r", "other rules");
    const current = currentState(strategy);
    await restore(current, bytes, option);
    const after = globalState.config;

    expect(after.profiles.map((p) => p.id)).toEqual(ids);
    expect(after.currentProfileId).toBe(currentId);
    // For an id on both sides the backup's profile replaces the current one even when merging, so
    // "Home now" becomes "Home".
    expect(after.profiles.find((p) => p.id === "100")?.label).toBe("Home");
    for (const field of stays) expect(after[field], field).toEqual(current[field]);
    if (option === RecoveryOption.all) {
      for (const field of restoredByAll) expect(after[field], field).toEqual(source[field]);
      // dashboardWidgets takes the backup's mobile list, start button and traffic usage, not its
      // desktop list with memory info. The remaining settings, recoveryStrategy included, are the
      // backup's own.
      expect(after.appSetting).toEqual({
        ...source.appSetting,
        dashboardWidgets: source.appSetting.mobileDashboardWidgets,
      });
      expect(after.dav).toMatchObject({ uri: "https://dav.example/", user: "me", password: "" });
    } else {
      for (const field of [...restoredByAll, "appSetting", "dav"] as const) {
        // currentProfileId is left out because restoring only the profiles can still change it:
        // with override it goes from 300 to 100.
        if (field !== "currentProfileId") expect(after[field], field).toEqual(current[field]);
      }
    }
    // The secret the archive left out keeps the value of the same profile id.
    expect(after.profiles.find((p) => p.id === "100")?.ageSecretKey).toBe("AGE-SECRET-KEY-1CURRENT");
    // toBe asks for the same array, not an equal one, so the provider and the global configuration
    // can't drift apart unnoticed.
    expect(readState(profilesProvider, store)).toBe(after.profiles);

    const written = await filesBelow("profiles");
    const restoredFiles = [
      "profiles/100.yaml",
      "profiles/200.yml",
      "profiles/providers/100/proxies/aaa",
      "profiles/providers/100/rules/bbb",
    ];
    const kept = ["profiles/300.yaml", "profiles/providers/300/rules/r"];
    // Override also drops the files of 300, which the backup doesn't have; compatible leaves them
    // beside the restored ones. Both sides are sorted, as filesBelow returns its names in order.
    expect(written).toEqual(
      (strategy === RecoveryStrategy.override ? restoredFiles : [...restoredFiles, ...kept]).sort(),
    );
    expect(await readFile(join(home, "profiles/100.yaml"), "utf8")).toBe("proxies: []\n# home\n");
    // The configuration is saved.
    expect(
      decodeConfigDocument(await readFile(join(home, "config.json"), "utf8")).profiles.map((p) => p.id),
    ).toEqual(ids);
  });

  it("keeps the current access control when the backup's is not in use", async () => {
    const unused = { ...source, vpnProps: freshInstallConfig.vpnProps };
    const bytes = await backupOf(unused);
    const current = currentState(RecoveryStrategy.override);
    const mine = { ...current.vpnProps.accessControl, enable: true, acceptList: ["com.mine"] };
    await restore(
      { ...current, vpnProps: { ...current.vpnProps, accessControl: mine } },
      bytes,
      RecoveryOption.all,
    );
    expect(readState(vpnSettingProvider, store).accessControl).toEqual(mine);
  });

  it("brings the sealed secrets back with the passphrase, and keeps the current ones with a wrong one", async () => {
    const bytes = await backupOf(source, "correct horse");
    // Starting without any WebDAV account or profile means that the secrets found afterwards can
    // only have come out of the sealed archive.
    const fresh = { ...freshInstallConfig, dav: null, profiles: [] };
    const good = await restore(fresh, bytes, RecoveryOption.all, "correct horse");
    expect(globalState.config.dav?.password).toBe("dav-secret-pw");
    expect(globalState.config.profiles[0].ageSecretKey).toBe("AGE-SECRET-KEY-1HOMEKEY");
    expect(good).toEqual({ secretsKept: [], secretsUnreadable: [] });

    const current = {
      ...currentState(RecoveryStrategy.override),
      dav: { ...source.dav!, password: "old-pw" },
    };
    // Both sealed values fail to open with this passphrase, so the current ones stay and each name
    // appears in both lists. Profile 200 isn't named, since it never had an age key.
    const wrong = await restore(current, bytes, RecoveryOption.all, "wrong");
    expect(globalState.config.dav?.password).toBe("old-pw");
    expect(globalState.config.profiles[0].ageSecretKey).toBe("AGE-SECRET-KEY-1CURRENT");
    expect(wrong).toEqual({ secretsKept: ["dav", "profile 100"], secretsUnreadable: ["dav", "profile 100"] });
  });

  it("restores an archive whose marker is the older one", async () => {
    const entries = decodeZip(await backupOf(source)).map(
      (e): ZipInput => ({ ...e, name: e.name === markerEntryName ? legacyMarkerEntryName : e.name }),
    );
    await restore(currentState(RecoveryStrategy.override), encodeZip(entries), RecoveryOption.all);
    expect(globalState.config.profiles.map((p) => p.id)).toEqual(["100", "200"]);
    expect(globalState.config.overrideDns).toBe(true);
  });

  it.each([
    ["reads a file as a stream first", false, false],
    ["falls back to the whole file when the entries give their sizes after their data", true, true],
  ])("%s", async (_what, descriptors, logged) => {
    const backup = await backupOf(source);
    // Unpacking the backup and packing it again as a stream keeps the contents but moves each
    // entry's sizes behind its data.
    const bytes = descriptors ? streamedZip(decodeZip(backup)) : backup;
    globalState.config = currentState(RecoveryStrategy.override);
    const file = join(home, "picked.zip");
    await writeFile(file, bytes);
    await new AppController({ store: createStore() }).recoveryDataFromFile(file, RecoveryOption.all);
    expect(globalState.config.profiles.map((p) => p.id)).toEqual(["100", "200"]);
    // Both rows must end with the same profiles, so only this log line tells which way the file
    // was read: it has to be there for the fallback and absent otherwise.
    expect(logs.some((line) => line.startsWith("[APP] Stream decoding failed: "))).toBe(logged);
  });

  it("makes profiles from the files of a legacy archive and warns that URLs are missing", async () => {
    const dialogs = installScriptedDialogs({ answerMessages: true });
    const utf8 = (text: string) => new TextEncoder().encode(text);
    // There's no marker, and the configuration lists no profiles, so they have to be derived from
    // the files. Each file tries another source for the label: the first comment line for 7, the
    // first proxy's name for 8, and for 9, whose 50-character and "!" comments are both passed
    // over, the id itself.
    const legacy = encodeZip([
      { name: "config.json", bytes: utf8(JSON.stringify({ profiles: [] })) },
      { name: "profiles/7.yaml", bytes: utf8("# My sub\nproxies: []\n") },
      { name: "profiles/8.yml", bytes: utf8("proxies:\n  - name: Tokyo 1\n") },
      { name: "profiles/9.yaml", bytes: utf8(`# ${"x".repeat(50)}\n# !skip\nmode: rule\n`) },
    ]);
    await restore(currentState(RecoveryStrategy.override), legacy, RecoveryOption.all);
    const profiles = globalState.config.profiles;
    expect(profiles.map((p) => [p.id, p.label, p.url])).toEqual([
      ["7", "My sub", ""],
      ["8", "Sub - Tokyo 1", ""],
      ["9", "9", ""],
    ]);
    // The archive names no current profile, so the first one made from the files becomes current.
    expect(globalState.config.currentProfileId).toBe("7");
    expect(await filesBelow("profiles")).toEqual(["profiles/7.yaml", "profiles/8.yml", "profiles/9.yaml"]);
    // Yields once to the microtask queue, so that a dialog opened just as the restore finishes is
    // recorded before the messages are read.
    await Promise.resolve();
    expect(dialogs.messages.map((m) => [m.request.title, m.request.message])).toEqual([
      [
        "Restore Successful",
        "Restored 3 subscriptions.\n\nWarning: URLs not included. Edit subscriptions to add URLs for auto-update.",
      ],
    ]);
  });

  const utf8 = (text: string) => new TextEncoder().encode(text);
  const marker = { name: markerEntryName, bytes: new Uint8Array([123, 125]) };
  const whole = () =>
    encodeZip([
      marker,
      { name: configEntryName, bytes: utf8(JSON.stringify({ profiles: [{ id: "1", label: "One" }] })) },
      { name: "profiles/1.yaml", bytes: utf8(`proxies: []\n${"# padding\n".repeat(200)}`) },
    ]);
  const flipped = () => {
    // A byte of the profile's packed data, after its entry's local header and name.
    const bytes = whole();
    // The name also stands in the archive's directory at the end; indexOf finds the first
    // occurrence, the one in the local header, with the packed data behind it.
    const name = Buffer.from(bytes).indexOf("profiles/1.yaml");
    bytes[name + "profiles/1.yaml".length + 8] ^= 0xff;
    return bytes;
  };
  const failed = "Backup file is corrupted or invalid: ";

  // Each row gives a pattern for the message and the exact text shown; /./ leaves the check to
  // that exact text. Position 14 in the JSON row is the length of the cut-off text, so the error
  // points at its end. Halving the archive loses the directory a ZIP keeps at its end, hence the
  // same message as for a file that is no ZIP.
  it.each([
    [
      "no config.json",
      () => encodeZip([{ name: "profiles/1.yaml", bytes: new Uint8Array([1]) }]),
      /invalid backup file$/,
      `${failed}invalid backup file`,
    ],
    [
      "an empty archive",
      () => encodeZip([]),
      /Backup file is empty or corrupted$/,
      `${failed}Backup file is empty or corrupted`,
    ],
    [
      "an empty config.json",
      () => encodeZip([marker, { name: configEntryName, bytes: new Uint8Array(0) }]),
      /Config file is empty or corrupted$/,
      `${failed}Config file is empty or corrupted`,
    ],
    [
      "a config.json that is not JSON",
      () => encodeZip([marker, { name: configEntryName, bytes: utf8('{"profiles": [') }]),
      /./,
      `${failed}Invalid JSON at position 14: the text ends early`,
    ],
    ["a file that is no ZIP", () => utf8("proxies: []\n"), /./, `${failed}The file is not a ZIP archive`],
    [
      "a truncated backup",
      () => whole().slice(0, Math.floor(whole().length / 2)),
      /./,
      `${failed}The file is not a ZIP archive`,
    ],
    ["a backup with a flipped byte", flipped, /./, `${failed}The entry profiles/1.yaml is damaged`],
  ])("fails on %s, says so followed by the cause and changes nothing", async (_name, bytes, text, shown) => {
    const current = currentState(RecoveryStrategy.override);
    await put("profiles/300.yaml", "other\n");
    // The restore runs once and its promise is awaited several times, so all the checks look at
    // the same failure.
    const failure = restore(current, bytes(), RecoveryOption.all);
    await expect(failure).rejects.toThrow(/^Backup file is corrupted or invalid: /);
    await expect(failure).rejects.toThrow(text);
    // The text has to match in full, so the error must turn into its bare message, without the
    // "Error: " that JavaScript puts in front by default.
    expect(String(await failure.catch((e) => e))).toBe(shown);
    expect(logs.some((line) => line.startsWith("[APP] Recovery failed: "))).toBe(true);
    // Identity is required here: even an equal copy of the old configuration would mean that the
    // failed restore had replaced it.
    expect(globalState.config).toBe(current);
    expect(await filesBelow("profiles")).toEqual(["profiles/300.yaml"]);
  });

  it("changes nothing outside profiles/ for a hostile archive", async () => {
    await sourceHome();
    await put("config.yaml", "running: yes\n");
    await put("ui/index.html", "dashboard");
    const hostile = decodeZip(await backupOf(source));
    const utf8 = (text: string) => new TextEncoder().encode(text);
    // The good entries stay in, so the restore itself must succeed and pass over only the added
    // ones: paths that climb out, absolute or with backslashes, files that aren't profile data,
    // and 9999, an id the configuration doesn't list.
    const bytes = encodeZip([
      ...hostile,
      ...[
        "../x",
        "/etc/x",
        "config.yaml",
        "ui/index.html",
        "profiles/../config.yaml",
        "profiles/providers/100/../../../ui/a",
        "profiles/9999.yaml",
        "profiles/providers/200/../100.yaml",
        "profiles\\..\\..\\y",
      ].map((name) => ({
        name,
        bytes: utf8("pwned"),
      })),
    ]);
    await restore(currentState(RecoveryStrategy.override), bytes, RecoveryOption.all);
    expect(await readFile(join(home, "config.yaml"), "utf8")).toBe("running: yes\n");
    expect(await readFile(join(home, "ui/index.html"), "utf8")).toBe("dashboard");
    expect(existsSync(join(home, "..", "x"))).toBe(false);
    expect(existsSync(join(home, "..", "..", "y"))).toBe(false);
    // Neither the directory a restore prepares its files in nor the one for the old profiles may
    // be left behind.
    expect(
      (await readdir(home)).filter((n) => n.startsWith(".restore") || n.startsWith(".profiles_old")),
    ).toEqual([]);
    // The exact list shows that no added entry got in. It also lacks old.yaml and the providers of
    // 200, which were in the home directory before, because override doesn't keep them.
    expect(await filesBelow("profiles")).toEqual([
      "profiles/100.yaml",
      "profiles/200.yml",
      "profiles/providers/100/proxies/aaa",
      "profiles/providers/100/rules/bbb",
    ]);
    expect(logs).toContain("[APP] Skipped backup entry: ../x");
    expect(logs).toContain("[APP] Skipped backup entry: /etc/x");
  });

  it("names the first 20 skipped entries in the log and counts the rest in one line", async () => {
    await sourceHome();
    const notes = Array.from({ length: 25 }, (_, i) => ({ name: `notes/${i}.txt`, bytes: utf8("n") }));
    const bytes = encodeZip([...decodeZip(await backupOf(source)), ...notes]);
    await restore(currentState(RecoveryStrategy.override), bytes, RecoveryOption.all);
    const skipped = logs.filter((line) => line.startsWith("[APP] Skipped backup entry: notes/"));
    // Of the 25 notes 20 are named one by one, which leaves 25 − 20 = 5 for the summary line.
    expect(skipped).toHaveLength(20);
    expect(logs).toContain("[APP] Skipped 5 more backup entries");
  });

  // Both rows go just past a limit: 129 MiB against 128 × 1024 × 1024 = 134217728 bytes, and
  // 10,000 notes plus the configuration entry, 10,001 in all, against 10,000.
  it.each([
    [
      "expands past 128 MiB",
      () => [{ name: "profiles/300.yaml", bytes: new Uint8Array(129 * 1024 * 1024) }],
      "The archive expands to more than 134217728 bytes",
      "The files in this backup expand to more than 128 MiB, more than a restore reads, so it was not restored. Nothing was changed.",
    ],
    [
      "holds more than 10,000 entries",
      () => Array.from({ length: 10_000 }, (_, i) => ({ name: `notes/${i}.txt`, bytes: utf8("n") })),
      "The archive holds more than 10000 entries",
      "This backup holds more than 10000 files, more than a restore reads, so it was not restored. Nothing was changed.",
    ],
  ])(
    "refuses a valid archive that %s, says it is too large and changes nothing",
    async (_name, more, cause, shown) => {
      await put("profiles/300.yaml", "other\n");
      const current = currentState(RecoveryStrategy.override);
      const bytes = encodeZip([{ name: configEntryName, bytes: utf8("{}") }, ...more()]);
      const failure = restore(current, bytes, RecoveryOption.all);
      // The error carries two texts: its message holds the technical cause, while String() gives
      // the sentence meant for the user, checked on the next line.
      await expect(failure).rejects.toThrow(`Backup file is corrupted or invalid: ${cause}`);
      expect(String(await failure.catch((e) => e))).toBe(shown);
      expect(globalState.config).toBe(current);
      expect(await readFile(join(home, "profiles/300.yaml"), "utf8")).toBe("other\n");
    },
    // time to pack up to 129 MiB and expand it up to the 128 MiB bound, on a busy machine
    60_000,
  );

  it("keeps every old profile file when a write fails half-way under override", async () => {
    await sourceHome();
    const bytes = await backupOf(source);
    await rm(join(home, "profiles"), { recursive: true });
    await put("profiles/300.yaml", "other\n");
    await put("profiles/100.yaml", "old home\n");
    // Failing on the second write means that one restored file is already down when the error
    // comes, so the test covers cleaning up and not just stopping early. The backup was made
    // before, and put doesn't go through the platform, so neither is counted.
    let writes = 0;
    installPlatform({
      ...phone,
      fs: {
        ...phone.fs,
        writeBytes: async (path, data, options) => {
          if (++writes === 2) throw new Error("No space left on device");
          return phone.fs.writeBytes(path, data, options);
        },
      },
    });
    const current = currentState(RecoveryStrategy.override);
    await expect(restore(current, bytes, RecoveryOption.all)).rejects.toThrow(
      "Backup file is corrupted or invalid: No space left on device",
    );
    // The working platform comes back before the checks, so that later saves and the teardown
    // don't run into the counting writeBytes.
    installPlatform(phone);
    expect(globalState.config).toBe(current);
    expect(await filesBelow("profiles")).toEqual(["profiles/100.yaml", "profiles/300.yaml"]);
    // Profile 100 exists on both sides with different contents, so this text proves that the old
    // file is back or was never replaced.
    expect(await readFile(join(home, "profiles/100.yaml"), "utf8")).toBe("old home\n");
    expect((await readdir(home)).filter((n) => n.startsWith(".restore"))).toEqual([]);
  });
});

describe("handleClear", () => {
  it("installs the reset default, lets live notifiers take it up and leaves the profile files", async () => {
    await sourceHome();
    globalState.config = source;
    // The configuration is put on disk as well as in memory, and the next line adds a separate
    // preference, so the test can see that the reset clears all three.
    await preferences.saveConfig(source);
    await phone.preferences.setString("last_check_update_time", "1");
    // Jotai keeps an atom mounted while it has a subscriber, so these empty listeners make the
    // providers live during the reset. The returned functions end the subscriptions at the bottom
    // of the test.
    const unwatch = [appSettingProvider, profilesProvider, patchClashConfigProvider].map((p) =>
      store.sub(p, () => {}),
    );
    const controller = new AppController({ store });
    await controller.handleClear();

    expect(globalState.config).toBe(resetDefaultConfig);
    expect(globalState.config.profiles).toEqual([]);
    expect(globalState.config.currentProfileId).toBeNull();
    expect(globalState.config.patchClashConfig.findProcessMode).toBe(FindProcessMode.off);
    // patchClashConfig is blanked on both sides, so the reset default must equal the fresh install
    // in everything else; its process mode is checked separately above.
    expect({ ...resetDefaultConfig, patchClashConfig: null }).toEqual({
      ...freshInstallConfig,
      patchClashConfig: null,
    });
    expect(store.get(profilesProvider)).toBe(resetDefaultConfig.profiles);
    expect(store.get(appSettingProvider)).toBe(resetDefaultConfig.appSetting);
    expect(await phone.preferences.getString("last_check_update_time")).toBeNull();
    expect(await readdir(home)).not.toContain("config.json");

    // A later change through a live notifier brings back no old value.
    Profiles.setProfile(profile("400", "New"), store);
    AppSetting.updateState((settings) => ({ ...settings, testUrl: "http://after/ok" }), store);
    // Only 400 may be listed: a notifier still holding the profiles from before the reset would
    // write 100 and 200 back with it.
    expect(globalState.config.profiles.map((p) => p.id)).toEqual(["400"]);
    expect(globalState.config.appSetting).toEqual({
      ...resetDefaultConfig.appSetting,
      testUrl: "http://after/ok",
    });
    expect(await filesBelow("profiles")).toContain("profiles/100.yaml");
    for (const stop of unwatch) stop();
  });
});
