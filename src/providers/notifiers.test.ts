/*
 * Runs the same three checks over a table of notifiers, each paired with the field of the runtime
 * state or configuration it mirrors: write-back before listeners, rebuilding after release, and
 * taking up direct writes. The helpers read and write the global state without going through an
 * atom, so a test can tell the two sides apart. The last block covers resyncing beyond the table.
 */
import { createStore } from "jotai";
import { beforeEach, describe, expect, it } from "vitest";
import { FixedList } from "../ground/fixed-list";
import { AppState, Brightness } from "../models/app-state";
import { Config } from "../models/config";
import { globalState, type JotaiStore } from "../state";
import * as app from "./app";
import * as config from "./config";
import { type NotifierProvider, readState, resyncFromGlobal, setState } from "./persisted-state";

let store: JotaiStore;

beforeEach(() => {
  store = createStore();
  globalState.config = Config.freshInstall;
  globalState.appState = AppState.initial({ version: 34, brightness: Brightness.light });
});

type Holder = "appState" | "config";

/**
 * The last column is the key that `read` and `writeDirectly` use on the global state, so a
 * notifier wired to another field fails its row.
 */
const runtime: [string, NotifierProvider<unknown>, keyof AppState][] = [
  ["Init", app.initProvider, "isInit"],
  ["BackBlock", app.backBlockProvider, "backBlock"],
  ["CurrentPageLabel", app.currentPageLabelProvider, "pageLabel"],
  ["Packages", app.packagesProvider, "packages"],
  ["SortNum", app.sortNumProvider, "sortNum"],
  ["ViewSize", app.viewSizeProvider, "viewSize"],
  ["DelayDataSource", app.delayDataSourceProvider, "delayMap"],
  ["Groups", app.groupsProvider, "groups"],
  ["CheckIpNum", app.checkIpNumProvider, "checkIpNum"],
  ["SystemBrightness", app.systemBrightnessProvider, "brightness"],
  ["RunTime", app.runTimeProvider, "runTime"],
  ["Providers", app.providersProvider, "providers"],
  ["LocalIp", app.localIpProvider, "localIp"],
  ["Requests", app.requestsProvider, "requests"],
  ["Logs", app.logsProvider, "logs"],
  ["Traffics", app.trafficsProvider, "traffics"],
  ["TotalTraffic", app.totalTrafficProvider, "totalTraffic"],
  ["RealTunEnable", app.realTunEnableProvider, "realTunEnable"],
  ["Loading", app.loadingProvider, "loading"],
] as [string, NotifierProvider<unknown>, keyof AppState][];

/**
 * The first column is only the test title and may differ from the key, as with AppDAVSetting and
 * `dav`.
 */
const configuration: [string, NotifierProvider<unknown>, keyof Config][] = [
  ["AppSetting", config.appSettingProvider, "appSetting"],
  ["Profiles", config.profilesProvider, "profiles"],
  ["HotKeyActions", config.hotKeyActionsProvider, "hotKeyActions"],
  ["CurrentProfileId", config.currentProfileIdProvider, "currentProfileId"],
  ["OverrideDns", config.overrideDnsProvider, "overrideDns"],
  ["OverrideNtp", config.overrideNtpProvider, "overrideNtp"],
  ["OverrideSniffer", config.overrideSnifferProvider, "overrideSniffer"],
  ["OverrideTunnel", config.overrideTunnelProvider, "overrideTunnel"],
  ["OverrideExperimental", config.overrideExperimentalProvider, "overrideExperimental"],
  ["OverrideTestUrl", config.overrideTestUrlProvider, "overrideTestUrl"],
  ["AppDAVSetting", config.appDAVSettingProvider, "dav"],
  ["NetworkSetting", config.networkSettingProvider, "networkProps"],
  ["VpnSetting", config.vpnSettingProvider, "vpnProps"],
  ["ThemeSetting", config.themeSettingProvider, "themeProps"],
  ["ProxiesStyleSetting", config.proxiesStyleSettingProvider, "proxiesStyle"],
  ["WindowSetting", config.windowSettingProvider, "windowProps"],
  ["PatchClashConfig", config.patchClashConfigProvider, "patchClashConfig"],
  ["ScriptState", config.scriptStateProvider, "scriptProps"],
  ["NodeExcludeFilter", config.nodeExcludeFilterProvider, "nodeExcludeFilter"],
  ["HealthCheckTimeout", config.healthCheckTimeoutProvider, "healthCheckTimeout"],
  ["RivuzAdvancedSetting", config.rivuzAdvancedSettingProvider, "rivuzAdvanced"],
] as [string, NotifierProvider<unknown>, keyof Config][];

/**
 * Tagging each row with its holder lets one set of tests serve both records.
 */
const rows: [string, NotifierProvider<unknown>, Holder, string][] = [
  ...runtime.map(
    ([name, provider, field]) =>
      [name, provider, "appState", field] as [string, NotifierProvider<unknown>, Holder, string],
  ),
  ...configuration.map(
    ([name, provider, field]) =>
      [name, provider, "config", field] as [string, NotifierProvider<unknown>, Holder, string],
  ),
];

function read(holder: Holder, field: string): unknown {
  return (globalState[holder] as unknown as Record<string, unknown>)[field];
}

/**
 * Replaces the whole record, as the notifiers' own write-back does. Assigning into it would throw
 * once a write-back has stored a frozen copy.
 */
function writeDirectly(holder: Holder, field: string, value: unknown): void {
  if (holder === "appState") globalState.appState = { ...globalState.appState, [field]: value };
  else globalState.config = { ...globalState.config, [field]: value };
}

/** A new value: an equal copy of an object, a different value of anything else. */
function fresh(value: unknown): unknown {
  // Class instances are handled before the generic spread at the end, which would turn them into
  // plain objects without their methods.
  if (value instanceof FixedList) return value.copyWith();
  if (value instanceof Map) return new Map(value);
  if (Array.isArray(value)) return [...value];
  if (typeof value === "number") return value + 1;
  if (typeof value === "boolean") return !value;
  if (typeof value === "string") return `${value}x`;
  // A text serves here whatever type the nullable field has, since the mirror only compares and
  // stores values.
  if (value === null) return "changed";
  return { ...(value as object) };
}

describe.each(rows)("%s", (_name, provider, holder, field) => {
  it("writes back before its listeners run; the same value again tells nobody", () => {
    const seen: unknown[] = [];
    // The listener records the global state, not the atom's value, so `seen` shows whether the
    // write-back had already happened when it ran.
    store.sub(provider, () => seen.push(read(holder, field)));
    const next = fresh(read(holder, field));

    setState(provider, next, store);
    // The same reference passes `Object.is`, so this call ends at the change test: no write, no
    // second entry in `seen`.
    setState(provider, next, store);

    expect(seen).toEqual([next]);
    // `toEqual` would also accept an equal copy; this demands the very object that was set.
    expect(seen[0]).toBe(next);
    expect(store.get(provider)).toBe(next);
  });

  it("a released notifier is built again from the global state", () => {
    const unsubscribe = store.sub(provider, () => {});
    const mine = fresh(read(holder, field));
    setState(provider, mine, store);
    unsubscribe();
    // Built from `mine` so that it differs from what the notifier last held. For a flag starting
    // as false, `mine` is true and `elsewhere` false, so a notifier that kept its value would
    // answer true and fail.
    const elsewhere = fresh(mine);
    writeDirectly(holder, field, elsewhere);
    expect(readState(provider, store)).toBe(elsewhere);
  });

  it("takes up a direct write of the global state on resyncFromGlobal", () => {
    const seen: unknown[] = [];
    store.sub(provider, (): void => {
      seen.push(store.get(provider));
    });
    const before = store.get(provider);
    const elsewhere = fresh(before);
    writeDirectly(holder, field, elsewhere);
    // While watched, the notifier answers from its own slot, so the direct write stays unseen
    // until the resync.
    expect(store.get(provider)).toBe(before);

    resyncFromGlobal(store);
    // The second resync finds the slot already holding the global value and sets nothing, which is
    // why `seen` has a single entry.
    resyncFromGlobal(store);

    expect(store.get(provider)).toBe(elsewhere);
    expect(seen).toEqual([elsewhere]);
  });
});

describe("resyncFromGlobal", () => {
  // Only notifiers defined with an `onUpdate` register for resyncing. Rebuilding this one would
  // lose "hk", because that text exists nowhere but in its slot.
  it("leaves notifiers of the store alone that mirror nothing", () => {
    store.sub(app.queryProvider, () => {});
    setState(app.queryProvider, "hk", store);
    resyncFromGlobal(store);
    expect(store.get(app.queryProvider)).toBe("hk");
  });

  it("keeps a later change from writing the old settings back over a replaced configuration", () => {
    store.sub(config.appSettingProvider, () => {});
    config.AppSetting.updateState((settings) => ({ ...settings, locale: "fa" }), store);
    // The notifier still holds the record with locale "fa" at this point. Without the resync, the
    // `autoLaunch` update would start from that record and write "fa" into the replaced
    // configuration.
    globalState.config = Config.freshInstall;

    resyncFromGlobal(store);
    config.AppSetting.updateState((settings) => ({ ...settings, autoLaunch: true }), store);

    expect(globalState.config.appSetting.locale).toBe(Config.freshInstall.appSetting.locale);
    expect(globalState.config.appSetting.autoLaunch).toBe(true);
  });
});
