// What the core, the VPN service and the saved file must hear of: values combined from the
// configuration and runtime notifiers. Managers listen to them and act on a change by value.

import { VpnSensitiveApps } from "../features/access-control/vpn-sensitive-apps";
import { Tun } from "../models/clash-config";
import type { Dns } from "../models/clash-config";
import type { Config } from "../models/config";
import { CoreState, UpdateParams } from "../models/core-protocol";
import { NetworkPropsExt } from "../models/network-props";
import { ScriptPropsExt } from "../models/script-props";
import { TrayState, VM3, VpnState } from "../models/view-models";
import { runTimeProvider, systemBrightnessProvider } from "./app";
import {
  appDAVSettingProvider,
  appSettingProvider,
  currentProfileIdProvider,
  healthCheckTimeoutProvider,
  hotKeyActionsProvider,
  networkSettingProvider,
  nodeExcludeFilterProvider,
  overrideDnsProvider,
  overrideExperimentalProvider,
  overrideNtpProvider,
  overrideSnifferProvider,
  overrideTestUrlProvider,
  overrideTunnelProvider,
  patchClashConfigProvider,
  profilesProvider,
  proxiesStyleSettingProvider,
  rivuzAdvancedSettingProvider,
  scriptStateProvider,
  themeSettingProvider,
  vpnSettingProvider,
  windowSettingProvider,
} from "./config";
import { computed, select } from "./computed";
import { currentProfileProvider, selectedMapProvider } from "./current-profile";
import { wakelockStateProvider } from "./core-flags";
import { currentGroupsStateProvider } from "./proxies";

export { isRestartingCoreProvider, wakelockStateProvider } from "./core-flags";
export { currentProfileProvider, selectedMapProvider, unfoldSetProvider } from "./current-profile";

/** The configuration to save: one field per configuration notifier. */
export const configStateProvider = computed<Config>((get) =>
  Object.freeze({
    appSetting: get(appSettingProvider),
    profiles: get(profilesProvider),
    hotKeyActions: get(hotKeyActionsProvider),
    currentProfileId: get(currentProfileIdProvider),
    overrideDns: get(overrideDnsProvider),
    overrideNtp: get(overrideNtpProvider),
    overrideSniffer: get(overrideSnifferProvider),
    overrideTunnel: get(overrideTunnelProvider),
    overrideExperimental: get(overrideExperimentalProvider),
    overrideTestUrl: get(overrideTestUrlProvider),
    dav: get(appDAVSettingProvider),
    networkProps: get(networkSettingProvider),
    vpnProps: get(vpnSettingProvider),
    themeProps: get(themeSettingProvider),
    proxiesStyle: get(proxiesStyleSettingProvider),
    windowProps: get(windowSettingProvider),
    patchClashConfig: get(patchClashConfigProvider),
    scriptProps: get(scriptStateProvider),
    nodeExcludeFilter: get(nodeExcludeFilterProvider),
    healthCheckTimeout: get(healthCheckTimeoutProvider),
    rivuzAdvanced: get(rivuzAdvancedSettingProvider),
  }),
);

const bypassSelection = select(networkSettingProvider, (props) => ({
  bypassDomain: props.bypassDomain,
  bypassPrivateRoute: props.bypassPrivateRoute,
}));

/**
 * What the core keeps beside its configuration. Unlike the start-up form in the global state, the
 * private-route bypass comes from the network settings.
 */
export const coreStateProvider = computed<CoreState>((get) => {
  const vpnProps = get(vpnSettingProvider);
  const { bypassDomain, bypassPrivateRoute } = get(bypassSelection);
  const profile = get(currentProfileProvider);
  return CoreState.create({
    vpnProps: {
      ...vpnProps,
      bypassPrivateRoute,
      accessControl: VpnSensitiveApps.applyToAccessControl(vpnProps.accessControl),
    },
    onlyStatisticsProxy: get(appSettingProvider).onlyStatisticsProxy,
    currentProfileName: profile?.label ?? profile?.id ?? "",
    bypassDomain,
  });
});

const currentScriptContent = select(
  scriptStateProvider,
  (props) => ScriptPropsExt.currentScript(props)?.content ?? null,
);
const patchDns = select(patchClashConfigProvider, (patch) => patch.dns);

/** Changes exactly when the profile must be set up in full again: profile, script text, or DNS while overridden. */
export const needSetupProvider = computed(
  (get) =>
    new VM3<string | null, string | null, Dns | null>(
      get(currentProfileIdProvider),
      get(currentScriptContent),
      get(overrideDnsProvider) ? get(patchDns) : null,
      ["String?", "String?", "Dns?"],
    ),
);

const routeSelection = select(networkSettingProvider, (props) => ({
  bypassPrivateRoute: props.bypassPrivateRoute,
  routeAddresses: NetworkPropsExt.realBypassPrivateRouteAddress(props),
}));

// Only what a running core takes without a restart: other patch edits leave this equal.
const liveSelection = select(patchClashConfigProvider, (patch) => ({
  tun: patch.tun,
  mixedPort: patch.mixedPort,
  allowLan: patch.allowLan,
  findProcessMode: patch.findProcessMode,
  mode: patch.mode,
  logLevel: patch.logLevel,
  ipv6: patch.ipv6,
  tcpConcurrent: patch.tcpConcurrent,
  externalController: patch.externalController,
  unifiedDelay: patch.unifiedDelay,
}));

/** The settings of a live core update. */
export const updateParamsProvider = computed<UpdateParams>((get) => {
  const { bypassPrivateRoute, routeAddresses } = get(routeSelection);
  const live = get(liveSelection);
  return UpdateParams.create({
    ...live,
    tun: Tun.getRealTun(live.tun, bypassPrivateRoute, routeAddresses),
  });
});

const tunStack = select(patchClashConfigProvider, (patch) => patch.tun.stack);

/** The VPN service's view of the settings. */
export const vpnStateProvider = computed((get) =>
  VpnState.create({ stack: get(tunStack), vpnProps: get(vpnSettingProvider) }),
);

const isStarted = select(runTimeProvider, (runTime) => runTime !== null);

/** The tray's view; the tray does nothing on this platform, but the controller still follows it. */
export const trayStateProvider = computed((get) => {
  const patch = get(patchClashConfigProvider);
  const appSetting = get(appSettingProvider);
  const vpnProps = get(vpnSettingProvider);
  return TrayState.create({
    mode: patch.mode,
    port: patch.mixedPort,
    autoLaunch: appSetting.autoLaunch,
    systemProxy: get(networkSettingProvider).systemProxy,
    tunEnable: patch.tun.enable,
    isStart: get(isStarted),
    locale: appSetting.locale,
    brightness: get(systemBrightnessProvider),
    groups: get(currentGroupsStateProvider).value,
    selectedMap: get(selectedMapProvider),
    wakelockEnabled: get(wakelockStateProvider),
    trayEnhancement: vpnProps.trayEnhancement,
    enableTraySpeed: vpnProps.enableTraySpeed,
  });
});
