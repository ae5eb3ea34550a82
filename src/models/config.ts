// The whole persisted configuration of the app: one record tree, saved as one JSON document.

import { AppSettingProps } from "./app-settings";
import { ClashConfig, defaultClashConfig } from "./clash-config";
import { DAV } from "./dav";
import { HotKeyAction } from "./hot-key-action";
import { NetworkProps } from "./network-props";
import { Profile, ProfilesExt } from "./profile";
import { ProxiesStyle } from "./proxies-style";
import { RivuzAdvancedProps } from "./rivuz-advanced-props";
import { ScriptProps } from "./script-props";
import { isJsonObject, RecordReadError, recordText } from "./settings-io";
import { ThemeProps } from "./theme-props";
import { VpnProps } from "./vpn-props";
import { WindowProps } from "./window-props";

export interface Config {
  readonly appSetting: AppSettingProps;
  /** In display order. */
  readonly profiles: readonly Profile[];
  readonly hotKeyActions: readonly HotKeyAction[];
  /** May name no existing profile; then there is no current profile. */
  readonly currentProfileId: string | null;
  readonly overrideDns: boolean;
  readonly overrideNtp: boolean;
  readonly overrideSniffer: boolean;
  /** Stored only: the patch's tunnels are added whenever it has any. */
  readonly overrideTunnel: boolean;
  readonly overrideExperimental: boolean;
  readonly overrideTestUrl: boolean;
  /** The WebDAV backup location; holds the user's password. */
  readonly dav: DAV | null;
  readonly networkProps: NetworkProps;
  readonly vpnProps: VpnProps;
  readonly themeProps: ThemeProps;
  readonly proxiesStyle: ProxiesStyle;
  readonly windowProps: WindowProps;
  /** The app's overrides laid over every profile. */
  readonly patchClashConfig: ClashConfig;
  readonly scriptProps: ScriptProps;
  /** Regular expression of proxy nodes to leave out; "" for none. */
  readonly nodeExcludeFilter: string;
  /** Milliseconds; given to groups that set no time-out of their own. */
  readonly healthCheckTimeout: number;
  readonly rivuzAdvanced: RivuzAdvancedProps;
}

export interface ConfigJson {
  appSetting: ReturnType<typeof AppSettingProps.toJson>;
  profiles: ReturnType<typeof Profile.toJson>[];
  hotKeyActions: ReturnType<typeof HotKeyAction.toJson>[];
  currentProfileId: string | null;
  overrideDns: boolean;
  overrideNtp: boolean;
  overrideSniffer: boolean;
  overrideTunnel: boolean;
  overrideExperimental: boolean;
  overrideTestUrl: boolean;
  dav: ReturnType<typeof DAV.toJson> | null;
  networkProps: ReturnType<typeof NetworkProps.toJson>;
  vpnProps: ReturnType<typeof VpnProps.toJson>;
  themeProps: ReturnType<typeof ThemeProps.toJson>;
  proxiesStyle: ReturnType<typeof ProxiesStyle.toJson>;
  windowProps: ReturnType<typeof WindowProps.toJson>;
  patchClashConfig: Record<string, unknown>;
  scriptProps: ReturnType<typeof ScriptProps.toJson>;
  nodeExcludeFilter: string;
  healthCheckTimeout: number;
  rivuzAdvanced: ReturnType<typeof RivuzAdvancedProps.toJson>;
}

/**
 * A stored configuration that cannot be read. The caller decides what that means: the store falls
 * back to its next source and keeps the unreadable document, a restore fails.
 */
export class ConfigReadError extends RecordReadError {
  constructor(detail: string, options?: { cause?: unknown }) {
    super("config", detail);
    this.name = "ConfigReadError";
    if (options && "cause" in options) Object.defineProperty(this, "cause", { value: options.cause });
  }
}

type Json = Record<string, unknown>;

function fail(detail: string): never {
  throw new ConfigReadError(detail);
}

// Runs a nested reader; its failure, whatever its kind, becomes a failure of the configuration.
function nested<T>(key: string, value: unknown, read: (value: unknown) => T): T {
  if (value !== null && value !== undefined && !isJsonObject(value)) fail(`${key}: expected an object`);
  try {
    return read(value);
  } catch (error) {
    if (error instanceof ConfigReadError) throw error;
    throw new ConfigReadError(`${key}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}

function list<T>(key: string, value: unknown, read: (value: unknown) => T): readonly T[] {
  if (value === null || value === undefined) return Object.freeze([]);
  if (!Array.isArray(value)) fail(`${key}: expected a list`);
  return Object.freeze(
    value.map((item, index) => {
      if (!isJsonObject(item)) fail(`${key}.${index}: expected an object`);
      return nested(`${key}.${index}`, item, read);
    }),
  );
}

function bool(json: Json, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === null || value === undefined) return fallback;
  if (typeof value !== "boolean") fail(`${key}: expected a boolean`);
  return value;
}

function text(json: Json, key: string): string | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") fail(`${key}: expected a text`);
  return value;
}

// ---------------------------------------------------------------------------------------------
// Migrations of documents written by earlier versions

// A copy of a decoded JSON value, so that migrating never touches the caller's document.
// Object.fromEntries keeps a "__proto__" key an ordinary key; a Map (a map read in key order) stays one.
function copyJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyJson);
  if (value instanceof Map) return new Map([...value].map(([k, v]) => [k, copyJson(v)]));
  if (isJsonObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copyJson(v)]));
  return value;
}

const integerText = (value: unknown): string | null =>
  typeof value === "number" && Number.isInteger(value) ? BigInt(value).toString() : null;

// The access control once lived at the top level, with its switch in "isAccessControl".
function migrateLegacyAccessControl(json: Json): void {
  const legacy = json.accessControl;
  if (legacy === null || legacy === undefined) return;
  if (!isJsonObject(legacy)) return;
  legacy.enable = json.isAccessControl ?? null;
  const vpnProps = json.vpnProps;
  if (vpnProps !== null && vpnProps !== undefined && isJsonObject(vpnProps)) vpnProps.accessControl = legacy;
}

function migrateSortNames(json: Json): void {
  const rename = (control: unknown) => {
    if (!isJsonObject(control)) return;
    if (control.sort === "name") control.sort = "none";
    else if (control.sort === "time") control.sort = "updateTime";
  };
  rename(json.accessControl);
  if (isJsonObject(json.vpnProps)) rename(json.vpnProps.accessControl);
}

function migrateNumericIds(json: Json): void {
  const current = integerText(json.currentProfileId);
  if (current !== null) json.currentProfileId = current;
}

function migrateNumericProfileIds(json: Json): void {
  if (!Array.isArray(json.profiles)) return;
  for (const profile of json.profiles) {
    if (!isJsonObject(profile)) continue;
    const id = integerText(profile.id);
    if (id !== null) profile.id = id;
  }
}

const migrations: readonly ((json: Json) => void)[] = [
  migrateLegacyAccessControl,
  migrateSortNames,
  migrateNumericIds,
  migrateNumericProfileIds,
];

// ---------------------------------------------------------------------------------------------
// The record's operations

function read(json: unknown): Config {
  if (!isJsonObject(json)) fail("expected an object");
  const timeout = json.healthCheckTimeout;
  if (timeout !== null && timeout !== undefined && typeof timeout !== "number") {
    fail("healthCheckTimeout: expected a number");
  }
  const patch = json.patchClashConfig;
  return Object.freeze({
    appSetting: nested("appSetting", json.appSetting, AppSettingProps.safeFromJson),
    profiles: list("profiles", json.profiles, Profile.fromJson),
    hotKeyActions: list("hotKeyActions", json.hotKeyActions, HotKeyAction.fromJson),
    currentProfileId: text(json, "currentProfileId"),
    overrideDns: bool(json, "overrideDns", false),
    overrideNtp: bool(json, "overrideNtp", false),
    overrideSniffer: bool(json, "overrideSniffer", false),
    overrideTunnel: bool(json, "overrideTunnel", false),
    overrideExperimental: bool(json, "overrideExperimental", false),
    overrideTestUrl: bool(json, "overrideTestUrl", true),
    dav: nested("dav", json.dav, DAV.fromJson),
    networkProps: nested("networkProps", json.networkProps, NetworkProps.fromJson),
    vpnProps: nested("vpnProps", json.vpnProps, VpnProps.safeFromJson),
    themeProps: nested("themeProps", json.themeProps, ThemeProps.safeFromJson),
    proxiesStyle: nested("proxiesStyle", json.proxiesStyle, ProxiesStyle.fromJson),
    windowProps: nested("windowProps", json.windowProps, WindowProps.fromJson),
    // A missing patch is the default-constructed one; an unreadable one the fresh-install patch.
    patchClashConfig:
      patch === null || patch === undefined
        ? ClashConfig.defaults
        : nested("patchClashConfig", patch, ClashConfig.safeFromJson),
    scriptProps: nested("scriptProps", json.scriptProps, ScriptProps.fromJson),
    nodeExcludeFilter: text(json, "nodeExcludeFilter") ?? "",
    healthCheckTimeout: typeof timeout === "number" ? Math.trunc(timeout) : 5000,
    rivuzAdvanced: nested("rivuzAdvanced", json.rivuzAdvanced, RivuzAdvancedProps.safeFromJson),
  });
}

/** The configuration of a document without any key; also what a reset of the app installs. */
export const defaultConfig: Config = read({});

/** What a fresh installation starts with: the defaults, with the fresh-install core patch. */
export const freshInstallConfig: Config = Object.freeze({
  ...defaultConfig,
  patchClashConfig: defaultClashConfig,
});

export const Config = {
  defaults: defaultConfig,
  freshInstall: freshInstallConfig,

  /**
   * Reads a decoded document after migrating what earlier versions wrote. The caller's document is
   * left as it is. Throws `ConfigReadError` when the document cannot be read.
   */
  compatibleFromJson(json: unknown): Config {
    if (!isJsonObject(json)) fail("expected an object");
    const document = copyJson(json) as Json;
    for (const migrate of migrations) {
      try {
        migrate(document);
      } catch {
        // A migration that cannot finish leaves the rest to the reader.
      }
    }
    return read(document);
  },

  /** The plain reader, without migrations. Throws `ConfigReadError`. */
  fromJson(json: unknown): Config {
    return read(json);
  },

  /** All 21 keys in order, null values included. */
  toJson(config: Config): ConfigJson {
    return {
      appSetting: AppSettingProps.toJson(config.appSetting),
      profiles: config.profiles.map(Profile.toJson),
      hotKeyActions: config.hotKeyActions.map(HotKeyAction.toJson),
      currentProfileId: config.currentProfileId,
      overrideDns: config.overrideDns,
      overrideNtp: config.overrideNtp,
      overrideSniffer: config.overrideSniffer,
      overrideTunnel: config.overrideTunnel,
      overrideExperimental: config.overrideExperimental,
      overrideTestUrl: config.overrideTestUrl,
      dav: config.dav === null ? null : DAV.toJson(config.dav),
      networkProps: NetworkProps.toJson(config.networkProps),
      vpnProps: VpnProps.toJson(config.vpnProps),
      themeProps: ThemeProps.toJson(config.themeProps),
      proxiesStyle: ProxiesStyle.toJson(config.proxiesStyle),
      windowProps: WindowProps.toJson(config.windowProps),
      patchClashConfig: ClashConfig.toJson(config.patchClashConfig),
      scriptProps: ScriptProps.toJson(config.scriptProps),
      nodeExcludeFilter: config.nodeExcludeFilter,
      healthCheckTimeout: config.healthCheckTimeout,
      rivuzAdvanced: RivuzAdvancedProps.toJson(config.rivuzAdvanced),
    };
  },

  /** The text form; the WebDAV password and the profiles' secrets never show. */
  toText(config: Config): string {
    return recordText("Config", [
      ["appSetting", AppSettingProps.toText(config.appSetting)],
      ["profiles", config.profiles.map(Profile.toText)],
      ["hotKeyActions", config.hotKeyActions.map(HotKeyAction.toText)],
      ["currentProfileId", config.currentProfileId],
      ["overrideDns", config.overrideDns],
      ["overrideNtp", config.overrideNtp],
      ["overrideSniffer", config.overrideSniffer],
      ["overrideTunnel", config.overrideTunnel],
      ["overrideExperimental", config.overrideExperimental],
      ["overrideTestUrl", config.overrideTestUrl],
      ["dav", config.dav === null ? null : DAV.toText(config.dav)],
      ["networkProps", NetworkProps.toText(config.networkProps)],
      ["vpnProps", VpnProps.toText(config.vpnProps)],
      ["themeProps", ThemeProps.toText(config.themeProps)],
      ["proxiesStyle", ProxiesStyle.toText(config.proxiesStyle)],
      ["windowProps", WindowProps.toText(config.windowProps)],
      ["patchClashConfig", ClashConfig.toText(config.patchClashConfig)],
      ["scriptProps", ScriptProps.toText(config.scriptProps)],
      ["nodeExcludeFilter", config.nodeExcludeFilter],
      ["healthCheckTimeout", config.healthCheckTimeout],
      ["rivuzAdvanced", RivuzAdvancedProps.toText(config.rivuzAdvanced)],
    ]);
  },
};

export const ConfigExt = {
  /** The first profile whose id is the current one; null when none has it. */
  currentProfile(config: Config): Profile | null {
    return ProfilesExt.getProfile(config.profiles, config.currentProfileId);
  },
};
