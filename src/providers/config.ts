// The notifiers of the persisted configuration: each mirrors one field of `globalState.config`.
// Saving to storage is not done here; whoever watches the configuration saves after changes. The
// objects named after a notifier (`Profiles`, `ScriptState`, ...) hold its operations; each takes
// the store it works on, the global state's by default.

import { commonPrint } from "../features/logging/print";
import { deepEqual } from "../ground/equals";
import { textOf } from "../ground/errors";
import { _ScriptOptionsCache } from "../features/running-config/javascript-runtime";
import { request } from "../features/http/request";
import { getOverwriteLabel } from "../ground/text";
import type { AppSettingProps } from "../models/app-settings";
import type { ClashConfig } from "../models/clash-config";
import type { Profile } from "../models/profile";
import type { Script, ScriptProps } from "../models/script-props";
import type { AccessControl } from "../models/vpn-props";
import { appStore, type JotaiStore } from "./store";
import { configNotifier, type NotifierProvider, readState, setState } from "./persisted-state";
import { onContextReset } from "../ground/context-registry";

type AccessControlSync = (accessControl: AccessControl) => unknown;

let accessControlSync: AccessControlSync | null = null;

/**
 * Installs who hands a changed per-app VPN list to the platform side (the Rivuz plugin); null
 * removes it. Called for every change of the access control made through `vpnSettingProvider`.
 */
export function setAccessControlSync(sync: AccessControlSync | null): void {
  accessControlSync = sync;
}
onContextReset(() => setAccessControlSync(null));

function syncAccessControl(accessControl: AccessControl): void {
  const sync = accessControlSync;
  if (!sync) return;
  const failed = (error: unknown) => commonPrint.log("Access control sync failed: " + textOf(error));
  // Not awaited: the stored settings do not depend on the platform's answer.
  try {
    Promise.resolve(sync(accessControl)).catch(failed);
  } catch (error) {
    failed(error);
  }
}

export const appSettingProvider = configNotifier("AppSetting", "appSetting");
export const profilesProvider = configNotifier("Profiles", "profiles");
export const hotKeyActionsProvider = configNotifier("HotKeyActions", "hotKeyActions");
export const currentProfileIdProvider = configNotifier("CurrentProfileId", "currentProfileId");
export const overrideDnsProvider = configNotifier("OverrideDns", "overrideDns");
export const overrideNtpProvider = configNotifier("OverrideNtp", "overrideNtp");
export const overrideSnifferProvider = configNotifier("OverrideSniffer", "overrideSniffer");
export const overrideTunnelProvider = configNotifier("OverrideTunnel", "overrideTunnel");
export const overrideExperimentalProvider = configNotifier("OverrideExperimental", "overrideExperimental");
export const overrideTestUrlProvider = configNotifier("OverrideTestUrl", "overrideTestUrl");
export const appDAVSettingProvider = configNotifier("AppDAVSetting", "dav");
export const networkSettingProvider = configNotifier("NetworkSetting", "networkProps");
export const vpnSettingProvider = configNotifier("VpnSetting", "vpnProps", (next, previous) => {
  if (!deepEqual(next.accessControl, previous.accessControl)) syncAccessControl(next.accessControl);
});
export const themeSettingProvider = configNotifier("ThemeSetting", "themeProps");
export const proxiesStyleSettingProvider = configNotifier("ProxiesStyleSetting", "proxiesStyle");
export const windowSettingProvider = configNotifier("WindowSetting", "windowProps");
export const patchClashConfigProvider = configNotifier("PatchClashConfig", "patchClashConfig");
export const scriptStateProvider = configNotifier("ScriptState", "scriptProps");
export const nodeExcludeFilterProvider = configNotifier("NodeExcludeFilter", "nodeExcludeFilter");
export const healthCheckTimeoutProvider = configNotifier("HealthCheckTimeout", "healthCheckTimeout");
export const rivuzAdvancedSettingProvider = configNotifier("RivuzAdvancedSetting", "rivuzAdvanced");

// ---------------------------------------------------------------------------------------------
// Operations

export const AppSetting = Object.freeze({
  /** Stores the function's result; the app always minimises on exit, whatever it returned. */
  updateState(change: (settings: AppSettingProps) => AppSettingProps, store: JotaiStore = appStore): void {
    setState(appSettingProvider, (settings) => ({ ...change(settings), minimizeOnExit: true }), store);
  },
});

export const PatchClashConfig = Object.freeze({
  /** Stores the function's result; a null result changes nothing and tells nobody. */
  updateState(
    change: (patch: ClashConfig) => ClashConfig | null | undefined,
    store: JotaiStore = appStore,
  ): void {
    const next = change(readState(patchClashConfigProvider, store));
    if (next === null || next === undefined) return;
    setState(patchClashConfigProvider, next, store);
  },
});

function updater<T>(provider: NotifierProvider<T>) {
  return Object.freeze({
    /** Stores the function's result for the current state, whatever it is. */
    updateState(change: (state: T) => T, store: JotaiStore = appStore): void {
      setState(provider, change(readState(provider, store)), store);
    },
  });
}

export const VpnSetting = updater(vpnSettingProvider);
export const ThemeSetting = updater(themeSettingProvider);
export const ProxiesStyleSetting = updater(proxiesStyleSettingProvider);
export const NetworkSetting = updater(networkSettingProvider);
export const RivuzAdvancedSetting = updater(rivuzAdvancedSettingProvider);
export const AppDAVSetting = updater(appDAVSettingProvider);
export const HealthCheckTimeout = updater(healthCheckTimeoutProvider);

/** The label a profile is stored under: its own unless another profile has it, then the next free "(n)". */
function uniqueLabel(profiles: readonly Profile[], profile: Profile): string | null {
  const taken = (label: string) => profiles.some((other) => other.id !== profile.id && other.label === label);
  let label = profile.label ?? profile.id;
  if (!taken(label)) return profile.label;
  do label = getOverwriteLabel(label);
  while (taken(label));
  return label;
}

export const Profiles = Object.freeze({
  /** Inserts or replaces a profile (by id), with a label that no other profile has. */
  setProfile(profile: Profile, store: JotaiStore = appStore): void {
    const current = readState(profilesProvider, store);
    const next = [...current];
    const stored = Object.freeze({ ...profile, label: uniqueLabel(current, profile) });
    const at = next.findIndex((item) => item.id === profile.id);
    if (at >= 0) next[at] = stored;
    else next.push(stored);
    setState(profilesProvider, Object.freeze(next), store);
  },

  /** Replaces the first profile with that id by `change` of it; a new list is stored even when none has it. */
  updateProfile(id: string, change: (profile: Profile) => Profile, store: JotaiStore = appStore): void {
    const next = [...readState(profilesProvider, store)];
    const at = next.findIndex((item) => item.id === id);
    if (at >= 0) next[at] = change(next[at]);
    setState(profilesProvider, Object.freeze(next), store);
  },

  /** Removes every profile with that id; the current profile id stays as it is. */
  deleteProfileById(id: string, store: JotaiStore = appStore): void {
    const next = readState(profilesProvider, store).filter((item) => item.id !== id);
    setState(profilesProvider, Object.freeze(next), store);
  },
});

function storeScripts(props: ScriptProps, scripts: Script[], currentId: string | null, store: JotaiStore) {
  setState(
    scriptStateProvider,
    Object.freeze({ ...props, currentId, scripts: Object.freeze(scripts) }),
    store,
  );
}

export const ScriptState = Object.freeze({
  /** Replaces the first script with the same id, or appends it; the selection stays. */
  setScript(script: Script, store: JotaiStore = appStore): void {
    const props = readState(scriptStateProvider, store);
    const scripts = [...props.scripts];
    const at = scripts.findIndex((item) => item.id === script.id);
    if (at >= 0) scripts[at] = script;
    else scripts.push(script);
    storeScripts(props, scripts, props.currentId, store);
  },

  /** Removes the first script with exactly that label; removing the selected one clears the selection. */
  del(label: string, store: JotaiStore = appStore): void {
    const props = readState(scriptStateProvider, store);
    const scripts = [...props.scripts];
    const at = scripts.findIndex((item) => item.label === label);
    let currentId = props.currentId;
    if (at >= 0) {
      const [removed] = scripts.splice(at, 1);
      if (removed.id === currentId) currentId = null;
    }
    storeScripts(props, scripts, currentId, store);
  },

  /** Removes the script with that id; removing the selected one clears the selection. */
  delById(id: string, store: JotaiStore = appStore): void {
    const props = readState(scriptStateProvider, store);
    const scripts = props.scripts.filter((item) => item.id !== id);
    storeScripts(props, scripts, props.currentId === id ? null : props.currentId, store);
  },

  /** Whether a script has exactly that label. */
  isExits(label: string, store: JotaiStore = appStore): boolean {
    return readState(scriptStateProvider, store).scripts.some((item) => item.label === label);
  },

  /** The label itself when free, else the label followed by the first free number from 1. */
  getAvailableLabel(label: string, store: JotaiStore = appStore): string {
    if (!ScriptState.isExits(label, store)) return label;
    for (let n = 1; ; n++) {
      const candidate = `${label}${n}`;
      if (!ScriptState.isExits(candidate, store)) return candidate;
    }
  },

  /**
   * Downloads a script's text from its URL and stores it. Fails when no script has the id or the
   * download fails; the stored scripts then stay as they were. A script without a URL is left alone.
   */
  async syncScript(id: string, store: JotaiStore = appStore): Promise<void> {
    const script = readState(scriptStateProvider, store).scripts.find((item) => item.id === id);
    if (!script) throw new Error(`No script with the id ${id}`);
    if (!script.url) return;
    const response = await request.getTextResponseForUrl(script.url);
    const content = response.data;
    if (content !== script.content) _ScriptOptionsCache.remove(script.content);
    // Stored on the scripts as they are once the download is done.
    ScriptState.setScript({ ...script, content }, store);
  },

  /** Selects the script; choosing the selected one again deselects it. */
  setId(id: string | null, store: JotaiStore = appStore): void {
    const props = readState(scriptStateProvider, store);
    const currentId = id === props.currentId ? null : id;
    setState(scriptStateProvider, Object.freeze({ ...props, currentId }), store);
  },
});
