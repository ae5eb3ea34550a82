// The notifiers of the persisted configuration: each mirrors one field of `globalState.config`.
// Saving to storage is not done here; whoever watches the configuration saves after changes.

import { commonPrint } from "../common/print";
import { deepEqual } from "../common/equals";
import { textOf } from "../common/extension";
import type { AccessControl } from "../models/vpn-props";
import { configNotifier } from "./persisted-state";
import { onContextReset } from "../common/context-registry";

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
