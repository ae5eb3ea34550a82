/*
 * Checks how a stored configuration document becomes a `Config` and goes back to JSON or text. A
 * sample document in the old form goes through `Config.compatibleFromJson`, which copies it, runs
 * the migrations and then hands it to the strict reader, while `Config.fromJson` skips the first
 * two steps. Later groups pin down the defaults, the sections that fall back when their content is
 * bad, the inputs that make the whole read throw `ConfigReadError`, and the secrets kept out of
 * the text form.
 */
import { describe, expect, it } from "vitest";
import { deepEqual } from "../ground/equals";
import { AccessSortType, FindProcessMode } from "../enum/enum";
import { ClashConfig, defaultClashConfig } from "./clash-config";
import { Config, ConfigExt, ConfigReadError, defaultConfig, freshInstallConfig } from "./config";
import { Profile } from "./profile";
import { RecordReadError } from "./settings-io";
import { defaultThemeProps } from "./theme-props";
import { defaultVpnProps } from "./vpn-props";

/**
 * Compared with `Object.keys` as a list, so order counts as well as presence. A key added to
 * `Config.toJson` must be added here at the same position.
 */
const configKeys = [
  "appSetting",
  "profiles",
  "hotKeyActions",
  "currentProfileId",
  "overrideDns",
  "overrideNtp",
  "overrideSniffer",
  "overrideTunnel",
  "overrideExperimental",
  "overrideTestUrl",
  "dav",
  "networkProps",
  "vpnProps",
  "themeProps",
  "proxiesStyle",
  "windowProps",
  "patchClashConfig",
  "scriptProps",
  "nodeExcludeFilter",
  "healthCheckTimeout",
  "rivuzAdvanced",
];

// A document as an older version wrote it: numeric ids, the access control at the top level with
// old sort names, real-number time-out, a WebDAV location and a profile with secrets.
function legacyDocument(): Record<string, unknown> {
  // Each call builds a new object, so a test may drop keys without affecting another. The two
  // access controls disagree on purpose of comparison: "org.example" exists only in the top-level
  // one and "lost.app" only in the nested one, so the result shows which of them was kept.
  return {
    appSetting: { locale: "fa", autoRun: true, dashboardWidgets: ["networkSpeed", "memoryInfo"] },
    profiles: [
      {
        id: 1690000000000,
        label: "Old",
        url: "https://example.com/sub",
        lastUpdateDate: "2023-07-22T10:11:12.345",
        autoUpdateDuration: 43_200_000_000,
        selectedMap: { Proxy: "HK 01" },
        unfoldSet: ["Proxy"],
        ageSecretKey: "AGE-SECRET-KEY-1SECRET",
        fetchHeaders: { Authorization: "Bearer hidden-token" },
      },
      { id: "1690000000001", autoUpdateDuration: 86_400_000_000 },
    ],
    hotKeyActions: [{ action: "mode", key: 65, modifiers: ["control"] }],
    currentProfileId: 1690000000000,
    overrideDns: true,
    isAccessControl: true,
    accessControl: { mode: "acceptSelected", acceptList: ["org.example"], sort: "time" },
    vpnProps: { systemProxy: false, accessControl: { rejectList: ["lost.app"], sort: "name" } },
    dav: { uri: "https://dav.example.com", user: "me", password: "dav-secret" },
    patchClashConfig: { "mixed-port": 7891, "find-process-mode": "always" },
    healthCheckTimeout: 2500.9,
  };
}

describe("Config.compatibleFromJson", () => {
  it("migrates a legacy document and round-trips it", () => {
    const document = legacyDocument();
    // The migrations write into nested objects, so a shallow copy would change along with the
    // document and hide a write to the caller's data.
    const before = structuredClone(document);
    const config = Config.compatibleFromJson(document);
    expect(document).toEqual(before);

    expect(config.currentProfileId).toBe("1690000000000");
    // The first id is a number turned into decimal text; the second was text already and passes
    // through unchanged.
    expect(config.profiles.map((p) => p.id)).toEqual(["1690000000000", "1690000000001"]);
    expect(ConfigExt.currentProfile(config)?.label).toBe("Old");
    expect(config.vpnProps.systemProxy).toBe(false);
    // The top-level control replaces the nested one whole instead of merging with it, so
    // `rejectList` ends up empty. Its `enable` comes from `isAccessControl`, and the sort name
    // "time" becomes "updateTime".
    expect(config.vpnProps.accessControl).toMatchObject({
      enable: true,
      mode: "acceptSelected",
      acceptList: ["org.example"],
      rejectList: [],
      sort: AccessSortType.updateTime,
    });
    // The fraction is cut, not rounded: 2500.9 gives 2500.
    expect(config.healthCheckTimeout).toBe(2500);
    expect(config.patchClashConfig.mixedPort).toBe(7891);
    expect(config.dav?.password).toBe("dav-secret");

    const json = Config.toJson(config);
    expect(Object.keys(json)).toEqual(configKeys);
    expect(json).not.toHaveProperty("accessControl");
    expect(json).not.toHaveProperty("isAccessControl");
    const text = JSON.stringify(json);
    // The written text must already be in the current form: migrating it a second time changes
    // nothing, and writing it again gives the same characters.
    const again = Config.compatibleFromJson(JSON.parse(text));
    expect(deepEqual(again, config)).toBe(true);
    expect(JSON.stringify(Config.toJson(again))).toBe(text);
    expect(json.profiles[0]).toMatchObject({
      lastUpdateDate: "2023-07-22T10:11:12.345",
      autoUpdateDuration: 43_200_000_000,
      ageSecretKey: "AGE-SECRET-KEY-1SECRET",
    });
  });

  it("switches the legacy access control off without its switch", () => {
    // With the switch missing, the migration stores null as `enable`, and null reads as false even
    // though the control itself has a mode and a list.
    const { isAccessControl: _, ...document } = legacyDocument();
    expect(Config.compatibleFromJson(document).vpnProps.accessControl.enable).toBe(false);
  });

  it("drops the legacy access control of a document without VPN settings", () => {
    // The migration moves the old control only into an existing `vpnProps` object and creates
    // none, so the VPN settings read as their defaults.
    const { vpnProps: _, ...document } = legacyDocument();
    expect(Config.compatibleFromJson(document).vpnProps).toEqual(defaultVpnProps);
  });

  it("renames an old sort name inside the VPN settings", () => {
    // There is no top-level control here, so the rename must reach the nested one by itself;
    // "name" becomes "none".
    const config = Config.compatibleFromJson({ vpnProps: { accessControl: { sort: "name" } } });
    expect(config.vpnProps.accessControl.sort).toBe(AccessSortType.none);
  });

  it("runs the other steps when one cannot finish", () => {
    // A text is no object, so the access-control step leaves it alone. The id step still turns 7
    // into "7", and the reader never looks at the leftover top-level key.
    const config = Config.compatibleFromJson({ accessControl: "broken", currentProfileId: 7 });
    expect(config.currentProfileId).toBe("7");
  });

  it("does not migrate in the plain reader", () => {
    // The strict reader takes only text or null as the current id, so the number 3 passes only
    // after migration.
    expect(() => Config.fromJson({ currentProfileId: 3 })).toThrow(ConfigReadError);
    expect(Config.compatibleFromJson({ currentProfileId: 3 }).currentProfileId).toBe("3");
  });
});

describe("Config defaults", () => {
  it("reads {} as the missing-key configuration", () => {
    const config = Config.compatibleFromJson({});
    expect(deepEqual(config, defaultConfig)).toBe(true);
    expect(config).toMatchObject({
      profiles: [],
      currentProfileId: null,
      overrideDns: false,
      overrideTestUrl: true,
      dav: null,
      nodeExcludeFilter: "",
      healthCheckTimeout: 5000,
      themeProps: defaultThemeProps,
    });
    // A missing patch gives `ClashConfig.defaults`, with the process lookup off. This differs from
    // `defaultClashConfig`, which stands for a fresh install or an unreadable patch.
    expect(config.patchClashConfig).toEqual(ClashConfig.defaults);
    expect(config.patchClashConfig.findProcessMode).toBe(FindProcessMode.off);
    const json = Config.toJson(config);
    expect(Object.keys(json)).toEqual(configKeys);
    expect(json.dav).toBeNull();
    expect(json.currentProfileId).toBeNull();
  });

  it("installs the process lookup on a fresh install only", () => {
    expect(freshInstallConfig.patchClashConfig).toEqual(defaultClashConfig);
    expect(freshInstallConfig.patchClashConfig.findProcessMode).toBe(FindProcessMode.always);
    // Putting the default patch back must give `defaultConfig` exactly, which proves that the
    // patch is the only difference between the two.
    expect({ ...freshInstallConfig, patchClashConfig: defaultConfig.patchClashConfig }).toEqual(
      defaultConfig,
    );
  });
});

describe("Config tolerant sections", () => {
  // Both values are objects with bad content. That gets them past the object check in `nested` and
  // into the section's own tolerant reader, which supplies the fallback.
  it.each([
    ["an unreadable theme", { themeProps: { themeMode: 5 } }, "themeProps", defaultThemeProps],
    [
      "an unreadable patch",
      { patchClashConfig: { "mixed-port": "x" } },
      "patchClashConfig",
      defaultClashConfig,
    ],
  ])("%s takes its fallback", (_, json, key, expected) => {
    expect(Config.compatibleFromJson(json)[key as keyof Config]).toEqual(expected);
  });
});

describe("Config failures", () => {
  // The theme and patch rows fail although those sections are tolerant, because a value that is no
  // object is refused before their reader runs. The id 3.5 fails because only whole numbers are
  // migrated to text, and "5000" fails because a text is never converted to a number.
  it.each([
    ["a document that is a list", []],
    ["a document that is null", null],
    ["a theme that is no object", { themeProps: 5 }],
    ["a patch that is a list", { patchClashConfig: [] }],
    ["app settings that are a list", { appSetting: [] }],
    ["profiles that are an object", { profiles: {} }],
    ["a profile that is a number", { profiles: [5] }],
    ["a profile without an interval", { profiles: [{ id: "a" }] }],
    ["a profile id that names a path", { profiles: [{ id: "../../config", autoUpdateDuration: 0 }] }],
    ["hot keys that are a text", { hotKeyActions: "x" }],
    ["a text switch", { overrideDns: "true" }],
    ["a real current profile id", { currentProfileId: 3.5 }],
    ["a numeric node filter", { nodeExcludeFilter: 1 }],
    ["a text time-out", { healthCheckTimeout: "5000" }],
    ["an unknown access mode", { vpnProps: { accessControl: { mode: "all" } } }],
    ["an incomplete WebDAV location", { dav: { uri: "https://x" } }],
    ["Rivuz settings that are a text", { rivuzAdvanced: "x" }],
    ["an unknown recovery strategy", { appSetting: { recoveryStrategy: "merge" } }],
  ])("%s is unreadable", (_, json) => {
    // Kept so that three checks can look at the same error. If nothing is thrown it stays
    // undefined and the first check fails.
    let error: unknown;
    try {
      Config.compatibleFromJson(json);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigReadError);
    expect(error).toBeInstanceOf(RecordReadError);
    expect((error as Error).message).toMatch(/^Cannot read config/);
  });

  it("names the bad key", () => {
    // Positions count from 0, so the second profile is `profiles.1`. Its numeric id is migrated to
    // "1", which leaves the missing interval as the reason for the failure.
    expect(() =>
      Config.compatibleFromJson({ profiles: [{ id: "ok", autoUpdateDuration: 0 }, { id: 1 }] }),
    ).toThrow(/profiles\.1/);
  });
});

describe("ConfigExt.currentProfile", () => {
  // Both profiles share the id "a" and differ in label, so the repeated-id case can tell which one
  // was returned.
  const first = Profile.fromJson({ id: "a", autoUpdateDuration: 0, label: "first" });
  const second = Profile.fromJson({ id: "a", autoUpdateDuration: 0, label: "second" });
  it.each([
    ["no current id", null, null],
    ["an id no profile has", "b", null],
    ["a repeated id", "a", first],
  ])("%s", (_, currentProfileId, expected) => {
    const config: Config = { ...defaultConfig, profiles: [first, second], currentProfileId };
    // `toBe` compares identity: the lookup must return the first matching profile object itself,
    // not an equal copy.
    expect(ConfigExt.currentProfile(config)).toBe(expected);
  });
});

describe("Config text", () => {
  it("hides the WebDAV password and the profile secrets", () => {
    // Reading the legacy document puts all three secrets into the configuration, so their absence
    // from the text comes from the text form and not from the reader.
    const text = Config.toText(Config.compatibleFromJson(legacyDocument()));
    expect(text.startsWith("Config(appSetting: AppSettingProps(")).toBe(true);
    for (const secret of ["dav-secret", "AGE-SECRET-KEY-1SECRET", "hidden-token"]) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain("healthCheckTimeout: 2500");
  });
});
