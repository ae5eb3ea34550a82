/*
 * Checks the parts of `GlobalState` that turn stored settings into what the core and the platform
 * receive, from the core state and the running configuration to start-up with its migrations.
 * Groups that need files install a Node platform over a temporary directory and take it down after
 * each test; the others work on a bare instance. The start-up cases put stored data in place, run
 * `init`, wait for the saves it started, and then compare the configuration in memory with the
 * file. The order matters because migrations start their saves without waiting for them.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, uninstallPlatform } from "../platform/api";
import { type NodePlatform, createNodePlatform } from "../platform/host/node-platform";
import { applyLoopbackEndpoints } from "../platform/host/test-fixtures/loopback-endpoints";
import { resetAppPath } from "./features/storage/app-path";
import { decodeConfigDocument, encodeConfigDocument } from "./features/storage/config-document";
import { deepEqual } from "./ground/equals";
import { getSystemLocale } from "./ground/locale";
import {
  logLevelDebugFlag,
  obsidianDefaultFlag,
  warpMasqueDefaultsFlag,
} from "./features/storage/migrations";
import { preferences } from "./features/storage/preferences";
import { commonPrint } from "./features/logging/print";
import { type ClashConfig, defaultClashConfig } from "./models/clash-config";
import { type Config, freshInstallConfig } from "./models/config";
import { defaultThemeProps } from "./models/theme-props";
import { getCurrentLocale } from "./l10n/intl/intl";
import { Profile } from "./models/profile";
import { resetApp } from "./plugins/app";
import { wakelockStateProvider } from "./providers/core-flags";
import { GlobalState, parseLanguageTag, startupDefaultConfig } from "./state";
import { connectivityCheckAddresses, connectivityCheckHost } from "./features/running-config/running-config";
import { keysOf, toPlain } from "./testing/ordered-tree";

/**
 * The profile is both listed and made current, as the current one is looked up by id. `changes` is
 * spread last and so can replace even these two fields.
 */
const withProfile = (profile: Profile, changes: Partial<Config> = {}): Config => ({
  ...freshInstallConfig,
  profiles: [profile],
  currentProfileId: profile.id,
  ...changes,
});

describe("the core state", () => {
  it.each([
    ["a label", Profile.normal("Home"), "Home"],
    ["no label", Profile.normal(null), null],
  ])("names the current profile by %s", (_what, profile, label) => {
    const state = new GlobalState();
    state.config = withProfile(profile);
    // A null label falls back to the profile's id, so the core still gets a name that is not
    // empty.
    expect(state.getCoreState().currentProfileName).toBe(label ?? profile.id);
  });

  it("names no profile when none is current, and merges the VPN-sensitive apps", () => {
    const state = new GlobalState();
    const core = state.getCoreState();
    expect(core.currentProfileName).toBe("");
    expect(core.vpnProps.accessControl.enable).toBe(true);
    expect(core.vpnProps.accessControl.rejectList).toContain("ru.sberbankmobile");
    // The merge must work on a copy. The default's `vpnProps` object is shared between reads of
    // `config`, so a change made in place would show up here.
    expect(state.config.vpnProps.accessControl.enable).toBe(false);
  });
});

describe("the user-agent", () => {
  // Only null selects the default user-agent. An empty string counts as set and is passed on as it
  // is.
  it.each([
    [null, "Brisco/ClashMetaForAndroid/2.11.33.Vazuvar"],
    ["", ""],
    ["Custom/1.0", "Custom/1.0"],
  ])("with global-ua %j is %j", (globalUa, ua) => {
    const state = new GlobalState();
    // The getter reads the package information before the setting, so it throws until that is
    // loaded, even when a global-ua would make it unnecessary.
    expect(() => state.ua).toThrow(/packageInfo/);
    state.packageInfo = { appName: "Vazuvar", packageName: "x", version: "0.1.0", buildNumber: "1" };
    state.config = { ...state.config, patchClashConfig: { ...defaultClashConfig, globalUa } };
    expect(state.ua).toBe(ua);
  });
});

describe("the running configuration", () => {
  let temp = "";
  let p: NodePlatform;
  beforeEach(async () => {
    temp = await mkdtemp(join(tmpdir(), "state-running-"));
    p = await createNodePlatform({ dataDir: temp, taskRunner: "inline" });
    installPlatform(p);
    resetAppPath();
  });
  afterEach(async () => {
    uninstallPlatform();
    resetAppPath();
    await p.close();
    // `maxRetries` repeats the removal when the system reports a file as busy or a directory as
    // not yet empty.
    await rm(temp, { recursive: true, force: true, maxRetries: 5 });
  });

  async function patched(raw: Record<string, unknown>, patch: ClashConfig, changes: Partial<Config> = {}) {
    const state = new GlobalState();
    state.config = withProfile(Profile.normal("P"), changes);
    // Only the core's answer is replaced, by the JSON text it would give. Decoding, patching and
    // the conversion back to a Map run as in the app.
    vi.spyOn(state, "_readProfileConfigText").mockResolvedValue(JSON.stringify(raw));
    return state.patchRawConfig(patch);
  }
  // Plain objects are easier to compare, but they list integer-like keys first. Tests about key
  // order therefore use the Map from `patched`.
  const plain = async (...args: Parameters<typeof patched>) =>
    toPlain(await patched(...args)) as Record<string, unknown>;

  it("gives an empty map without a profile, asking the core nothing", async () => {
    const state = new GlobalState();
    const read = vi.spyOn(state, "_readProfileConfigText");
    await expect(state.patchRawConfig(defaultClashConfig)).resolves.toEqual(new Map());
    // The spy calls through, so this shows that the method returns before it reads anything, not
    // merely that the result is empty.
    expect(read).not.toHaveBeenCalled();
  });

  it("writes a whole TUN section that does not route by itself", async () => {
    // The empty hijack list is deliberate: the section written must then fall back to "any:53".
    const patch = { ...defaultClashConfig, tun: { ...defaultClashConfig.tun, enable: true, dnsHijack: [] } };
    const map = await patched({ "mixed-port": 1 }, patch);
    expect(toPlain(map.get("tun"))).toMatchObject({
      enable: true,
      "dns-hijack": ["any:53"],
      "auto-route": false,
      "auto-detect-interface": false,
      "auto-redirect": false,
      mtu: 1400,
    });
    // The app's port replaces the profile's value 1 under the same key, so the key keeps its first
    // place while the value becomes 7890.
    expect(keysOf(map)[0]).toBe("mixed-port");
    expect(map.get("mixed-port")).toBe(7890);
  });

  it.each([
    ["1.1.1.1, 8.8.8.8", ["1.1.1.1", "8.8.8.8"]],
    ["1.1.1.1;; ;8.8.8.8", ["1.1.1.1", "8.8.8.8"]],
    ["10.0.0.1", "10.0.0.1"],
  ])("writes the hosts value %j as %j", async (value, written) => {
    const patch = { ...defaultClashConfig, hosts: new Map([["router.lan", value]]) };
    const map = await plain({ hosts: { "kept.lan": "127.0.0.1" } }, patch);
    // The profile's own hosts stay beside the app's, and the connectivity check's host is added to
    // both.
    expect(map.hosts).toEqual({
      "kept.lan": "127.0.0.1",
      "router.lan": written,
      [connectivityCheckHost]: [...connectivityCheckAddresses],
    });
  });

  it("writes the app's DNS policy and sniffed protocols in their own order", async () => {
    const entries = (value: unknown) => (value instanceof Map ? [...value] : Object.entries(value as object));
    const sniff = defaultClashConfig.sniffer.sniff;
    const patch: ClashConfig = {
      ...defaultClashConfig,
      dns: {
        ...defaultClashConfig.dns,
        nameserverPolicy: new Map([
          ["+.lan", "10.0.0.1"],
          ["10", "1.1.1.1, 8.8.8.8"],
        ]),
      },
      sniffer: {
        ...defaultClashConfig.sniffer,
        sniff: new Map([
          ["TLS", sniff.get("TLS")],
          ["443", sniff.get("QUIC")],
        ]) as typeof sniff,
      },
    };
    const map = await patched({}, patch, { overrideDns: true, overrideSniffer: true });
    const field = (value: unknown, key: string) =>
      value instanceof Map ? value.get(key) : (value as Record<string, unknown>)[key];
    expect(entries(field(map.get("dns"), "nameserver-policy"))).toEqual([
      ["+.lan", "10.0.0.1"],
      ["10", ["1.1.1.1", "8.8.8.8"]],
    ]);
    expect(entries(field(map.get("sniffer"), "sniff")).map(([key]) => key)).toEqual(["TLS", "443"]);
  });

  it("keeps a profile's own DNS unless it is overridden, and adds the system resolver to the app's", async () => {
    const own = { enable: true, nameserver: ["9.9.9.9"] };
    // The provider preparation may add the CDN's resolvers; the profile's own section stays.
    expect((await plain({ dns: own }, defaultClashConfig)).dns).toMatchObject(own);
    const app = (await plain({}, defaultClashConfig)).dns as Record<string, unknown>;
    // With no DNS section in the profile the app's is used, and the system resolver goes last.
    // With the override on, the app's section replaces the profile's and the system resolver is
    // left out.
    expect((app.nameserver as string[]).at(-1)).toBe("system://");
    const overridden = (await plain({ dns: own }, defaultClashConfig, { overrideDns: true })).dns as Record<
      string,
      unknown
    >;
    expect(overridden.nameserver).not.toContain("system://");
    expect(overridden.nameserver).not.toContain("9.9.9.9");
  });

  it("never lets the core set the system clock, and moves legacy rules under rules", async () => {
    const map = await plain(
      { ntp: { enable: true, "write-to-system": true }, rule: ["MATCH,DIRECT"] },
      defaultClashConfig,
    );
    // Only "write-to-system" is forced off; the profile's choice to enable NTP is kept.
    expect(map.ntp).toEqual({ enable: true, "write-to-system": false });
    expect(map.rules).toEqual(["MATCH,DIRECT"]);
    expect("rule" in map).toBe(false);
  });
});

describe("start-up", () => {
  let temp: string;
  let p: NodePlatform;
  let home: string;

  async function startPlatform(options: { isTV?: boolean } = {}): Promise<void> {
    p = await createNodePlatform({ dataDir: temp, ...options });
    installPlatform(p);
    // These modules outlive a platform, so they are reset whenever another one is installed.
    // `temp` stays the same within a test, and a second platform finds the files the first one
    // left.
    resetAppPath();
    resetApp();
    preferences.reset();
    // the app's start warms up the MASQUE client, which asks its service when it gets to it: the
    // settings stay in force after the test, as the warm-up may outlive it
    await applyLoopbackEndpoints();
    home = (await p.fs.dirs()).home;
  }

  async function stopPlatform(): Promise<void> {
    // Saves may still be under way when a test ends, and they need the platform, so they finish
    // before it is uninstalled and closed.
    await preferences.whenSaved();
    uninstallPlatform();
    resetAppPath();
    resetApp();
    await p.close();
  }

  /** One start of a context: `init`, then every save it started. */
  async function start(): Promise<GlobalState> {
    const state = new GlobalState();
    await state.init();
    await preferences.whenSaved();
    return state;
  }

  const storedText = () => readFile(join(home, "config.json"), "utf8");
  const stored = async () => decodeConfigDocument(await storedText());
  // Writes the file alone and leaves the copy under the preference "config" as it was. The cases
  // that change a setting between two starts thus also need the file to win over that copy.
  const store = async (config: Config) => writeFile(join(home, "config.json"), encodeConfigDocument(config));
  const flags = () =>
    Promise.all(
      [obsidianDefaultFlag, logLevelDebugFlag, warpMasqueDefaultsFlag].map((f) => p.preferences.getBool(f)),
    );

  beforeEach(async () => {
    temp = await mkdtemp(join(tmpdir(), "state-"));
    commonPrint.setConsoleSink(() => {});
    await startPlatform();
  });

  afterEach(async () => {
    commonPrint.setConsoleSink(null);
    await stopPlatform();
    await rm(temp, { recursive: true, force: true, maxRetries: 5 });
  });

  it("stores the migrated default at the first start, and a second start leaves it byte for byte", async () => {
    const state = await start();
    const config = state.config;
    // Nothing was stored, so `init` began from the start-up default, and the migrations filled in
    // the system's locale.
    expect(config.appSetting.locale).toBe(getSystemLocale().toString());
    expect(config.patchClashConfig.findProcessMode).toBe("off");
    expect(config.patchClashConfig.logLevel).toBe("debug");
    expect(config.themeProps.presetId).toBe("obsidian");
    const text = await storedText();
    // The same text is kept twice, in `config.json` and under the preference "config".
    expect(await p.preferences.getString("config")).toBe(text);
    expect(deepEqual(decodeConfigDocument(text), config)).toBe(true);
    expect(await flags()).toEqual([true, true, true]);

    const second = await start();
    // With the three flags set, the second start has nothing left to migrate. Any difference in
    // the encoding or key order would fail this check as well.
    expect(await storedText()).toBe(text);
    expect(deepEqual(second.config, config)).toBe(true);
  });

  // `appSetting` is built after `rest`, so settings belong in `changes`; an `appSetting` inside
  // `rest` would be lost. The fixed locale keeps results from depending on the machine.
  const withSettings = (changes: Partial<Config["appSetting"]>, rest: Partial<Config> = {}): Config => ({
    ...freshInstallConfig,
    ...rest,
    appSetting: { ...freshInstallConfig.appSetting, locale: "en", ...changes },
  });
  // One value is meant to survive and two are not: port 7999 stays, while "error" becomes "debug"
  // and "always" becomes "off" through migrations that run later.
  const legacyPatch = JSON.stringify({
    "mixed-port": 7999,
    "log-level": "error",
    "find-process-mode": "always",
  });

  // Each row gives the configuration stored before the first start and a check of the result. A
  // second start happens only when both `change` and `second` are given; it tells a migration that
  // runs once from one that runs at every start.
  it.each<{
    name: string;
    stored: Config;
    legacy?: string;
    noStore?: boolean;
    blockFile?: boolean;
    first: (config: Config) => void;
    /** what the user changes before the second start */
    change?: (config: Config) => Config;
    second?: (config: Config) => void;
  }>([
    {
      name: 'a theme with preset "default", once',
      stored: withSettings(
        {},
        {
          themeProps: {
            ...freshInstallConfig.themeProps,
            presetId: "default",
            primaryColor: 1,
            cardRadius: 3,
          },
        },
      ),
      // The whole theme is replaced, so the colour 1 and the radius 3 go together with the old
      // preset.
      first: (c) => expect(c.themeProps).toEqual(defaultThemeProps),
      change: (c) => ({ ...c, themeProps: { ...c.themeProps, presetId: "default", cardRadius: 3 } }),
      // The flag is set by now, so a user who picks "default" again keeps it, along with the
      // radius.
      second: (c) => expect([c.themeProps.presetId, c.themeProps.cardRadius]).toEqual(["default", 3]),
    },
    {
      name: "the DNS override of an earlier version, once",
      stored: withSettings(
        { recoveryStrategy: "compatible" },
        { overrideDns: true, overrideNtp: true, overrideTunnel: true, overrideTestUrl: false },
      ),
      // The DNS and NTP overrides are switched off while the tunnel override stays on, and
      // "compatible" becomes "override".
      first: (c) => {
        expect([c.overrideDns, c.overrideNtp, c.overrideTunnel, c.overrideTestUrl]).toEqual([
          false,
          false,
          true,
          false,
        ]);
        expect(c.appSetting.recoveryStrategy).toBe("override");
        expect(c.patchClashConfig.tun).toMatchObject({
          mtu: 1400,
          strictRoute: true,
          endpointIndependentNat: true,
        });
        expect(c.patchClashConfig.ntp).toMatchObject({ enable: true, writeToSystem: false, interval: 15 });
      },
      change: (c) => ({ ...c, overrideDns: true }),
      second: (c) => expect(c.overrideDns).toBe(true),
    },
    {
      name: "a legacy override, under the later migrations",
      stored: withSettings({}),
      legacy: legacyPatch,
      first: (c) => {
        expect(c.patchClashConfig.mixedPort).toBe(7999);
        expect(c.patchClashConfig.logLevel).toBe("debug");
        expect(c.patchClashConfig.findProcessMode).toBe("off");
      },
    },
    {
      name: "the start switch on, at every start",
      stored: withSettings({ showStartSwitch: true }),
      first: (c) => expect(c.appSetting.showStartSwitch).toBe(false),
      change: (c) => ({ ...c, appSetting: { ...c.appSetting, showStartSwitch: true } }),
      // No flag guards this step, so the user's change is undone again, unlike in the two
      // once-only cases above.
      second: (c) => expect(c.appSetting.showStartSwitch).toBe(false),
    },
    {
      name: "no store: the flagged migrations at every start",
      stored: withSettings({}, { themeProps: { ...freshInstallConfig.themeProps, presetId: "default" } }),
      noStore: true,
      first: (c) => expect([c.themeProps.presetId, c.overrideDns]).toEqual(["obsidian", false]),
      change: (c) => ({
        ...c,
        overrideDns: true,
        themeProps: { ...c.themeProps, presetId: "default" },
        patchClashConfig: { ...c.patchClashConfig, logLevel: "error" },
      }),
      // Flags cannot be kept without a store, so the same migrations run again and overwrite all
      // three changes.
      second: (c) => {
        expect([c.themeProps.presetId, c.overrideDns, c.patchClashConfig.logLevel]).toEqual([
          "obsidian",
          false,
          "debug",
        ]);
      },
    },
    {
      name: "a legacy override whose save fails",
      stored: withSettings({}),
      legacy: legacyPatch,
      blockFile: true,
      first: (c) => expect(c.patchClashConfig.mixedPort).toBe(7999),
    },
  ])("migrates $name", async ({ stored: initial, legacy, noStore, blockFile, first, change, second }) => {
    // `config.json` is about to become unusable in the blocked case, so the configuration has to
    // come from the preferences.
    if (blockFile) await p.preferences.setString("config", encodeConfigDocument(initial));
    else await store(initial);
    if (legacy) await p.preferences.setString("clash_config", legacy);
    // A directory with something in it now stands where the file belongs, so the path can be
    // neither read as text nor replaced by a file.
    if (blockFile) await mkdir(join(home, "config.json", "blocked"), { recursive: true });
    if (noStore) {
      // The platform is stopped first so that the store is closed before its file is damaged; the
      // new platform then meets the broken JSON when it opens.
      await stopPlatform();
      await writeFile(join(home, "shared_preferences.json"), "{broken");
      await startPlatform();
    }

    const state = await start();
    first(state.config);
    if (!blockFile) expect(deepEqual(await stored(), state.config)).toBe(true);
    // The legacy entry goes only once its content has been saved. After a failed save it stays, so
    // that the settings are not lost.
    if (legacy) expect(await p.preferences.getString("clash_config")).toBe(blockFile ? legacy : null);
    if (!noStore) expect(await flags()).toEqual([true, true, true]);

    if (change && second) {
      await store(change(state.config));
      const again = await start();
      second(again.config);
      expect(deepEqual(await stored(), again.config)).toBe(true);
    }
  });

  it("builds the first runtime state for the SDK level, with the fallback accent colour", async () => {
    const state = new GlobalState();
    // 34 is the SDK level, which becomes the runtime state's version. The platform gives no
    // colours here, so the accent is the fallback and the palette is null.
    await state.initApp(34);
    expect(state.isHeadless).toBe(false);
    expect(state.appState.version).toBe(34);
    expect(state.appState.brightness).toBe("light");
    expect(state.appState.logs.maxLength).toBe(256);
    expect(state.accentColor).toBe(0xff00897b);
    expect(state.corePalette).toBeNull();
  });

  it.each([
    ["a colour", async () => 0xff123456, 0xff123456],
    ["none", async () => null, 0xff00897b],
    ["a failure", () => Promise.reject(new Error("no colours")), 0xff00897b],
  ])("takes the accent colour when the platform gives %s", async (_what, accentColor, expected) => {
    // Only `accentColor` is replaced; the other members still come from `p`, which the clean-up
    // closes. Null and a rejected call both lead to the fallback colour.
    installPlatform({ ...p, appearance: { ...p.appearance, accentColor } });
    const state = new GlobalState();
    await state.initApp(34);
    expect(state.accentColor).toBe(expected);
  });

  it.each([
    ["zh_Hant_TW", "zh_Hant_TW"],
    ["zh_Hant_TW_x", null],
    ["fa", "fa"],
  ])("loads the catalogue of the stored locale %j", async (locale, loaded) => {
    await store(withSettings({ locale }));
    await start();
    const system = getSystemLocale();
    // "zh_Hant_TW_x" matches no known locale, so the system's is loaded: under its full name when
    // it has a country, otherwise under the language alone.
    expect(getCurrentLocale()).toBe(loaded ?? (system.countryCode ? system.toString() : system.languageCode));
  });

  it("gives a new default before a configuration is installed, with the start switch only on a TV", () => {
    const state = new GlobalState();
    const first = state.config;
    // Each read builds a new object until a configuration is installed, so changing the result of
    // one read does not affect the next.
    expect(state.config).not.toBe(first);
    expect(deepEqual(state.config, first)).toBe(true);
    expect(first.appSetting.showStartSwitch).toBe(false);
    state.isTV = true;
    expect(state.config.appSetting.showStartSwitch).toBe(true);
    // With the switch set back to false the default equals the start-up one, so the switch is the
    // only field that being a TV changes.
    expect(
      deepEqual(
        { ...state.config, appSetting: { ...state.config.appSetting, showStartSwitch: false } },
        startupDefaultConfig,
      ),
    ).toBe(true);
  });

  it("hands every URL to the platform, and nothing that is not a URL", async () => {
    const state = new GlobalState();
    // The check is only whether the text parses as a URL, whatever its scheme. This one parses and
    // is handed on; "not a url" does not, and is only logged.
    state.openUrl("javascript:alert(1)");
    state.openUrl("not a url");
    state.openUrl("https://example.com/x");
    // `openUrl` returns without waiting for the launch, so another awaited platform call gives the
    // launches time to be recorded.
    await p.device.info();
    const opened = p.hostCore.android.recorder.list({ channel: "launcher" }).map((c) => c.args);
    expect(opened).toEqual([{ url: "javascript:alert(1)" }, { url: "https://example.com/x" }]);
  });
});

describe("system locale tags", () => {
  // The script needs four letters, and the region two letters or three digits. In "es-419" the
  // second part fails as a script and is taken as the region; "" has no parts, and "1234" is no
  // language because it has no letters.
  it.each([
    ["en-US", "en_US"],
    ["zh-Hant-TW", "zh_Hant_TW"],
    ["fa", "fa"],
    ["es-419", "es_419"],
    ["", null],
    ["1234", null],
  ])("reads %j as %j", (tag, text) => {
    expect(parseLanguageTag(tag)?.toString() ?? null).toBe(text);
  });
});

describe("the wake-lock flag", () => {
  it.each([
    ["no controller", null, false],
    ["a controller whose view is gone", false, false],
    ["a controller whose view is mounted", true, true],
  ])("with %s the flag is %s", (_name, mounted, written) => {
    const state = new GlobalState();
    if (mounted !== null)
      state.appController = { context: { mounted }, savePreferences: async () => {} } as never;
    state.updateWakelockState(true);
    // In the first two cases `updateWakelockState` returns before writing, so the flag still has
    // its initial false.
    expect(state.store.get(wakelockStateProvider)).toBe(written);
  });
});
