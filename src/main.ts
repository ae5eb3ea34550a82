// Both entry points of the app. The page runs `main`; the platform's VPN service runs `_service` in
// a context of its own, with its text arguments ("quick", "boot"). The platform of each context is
// installed before they run (the page's bootstrap, the host's worker).

import { _handleMainIpc, clashLib } from "./clash/clash-lib";
import { ClashCore, clashCore } from "./clash/core";
import { type ClashLibHandler, clashLibHandler, openClashLibHandler } from "./clash/lib-handler";
import { appPath } from "./features/storage/app-path";
import { platform } from "../platform/api";
import { clock } from "./ground/clock";
import { parseEndpointSettings, setEndpoints } from "./features/outside-services/endpoints";
import { installVazuvarHttpOverrides } from "./features/http";
import { NetworkMatcher } from "./features/network/network-matcher";
import { commonPrint } from "./features/logging/print";
import { android, system } from "./features/device/system";
import { uiManager } from "./features/resources/ui-manager";
import { appLocalizations } from "./l10n/l10n";
import type { ClashConfig } from "./models/clash-config";
import { InitParams } from "./models/core-protocol";
import { ProfilesExt } from "./models/profile";
import { app } from "./plugins/app";
import { installRivuzProxyView, rivuz } from "./plugins/rivuz";
import { setAccessControlSync } from "./providers/config";
import { setVpnOptionsSource } from "./plugins/service";
import { type TileListener, tile } from "./plugins/tile";
import { type Vpn, type VpnListener, setVpnCoreLibrary, vpn } from "./plugins/vpn";
import { globalState } from "./state";

function log(text: string): void {
  commonPrint.log(text);
}

/** Applies the endpoint settings the host was started with; both entry points do this first. */
export async function applyHostEndpoints(): Promise<void> {
  const { endpoints } = await platform().host.info();
  if (endpoints) setEndpoints(parseEndpointSettings(endpoints));
}

// ---------------------------------------------------------------------------------------------
// The user-interface start

/** User-interface entry point. */
export async function main(): Promise<void> {
  globalState.isService = false;
  setVpnOptionsSource(() => clashLib()?.getAndroidVpnOptions() ?? Promise.resolve(null));
  // Every change of the per-app VPN list reaches the platform side's engines at once.
  setAccessControlSync((control) => rivuz().syncAccessControl(control));
  // While CONNECT runs alone, the app's own HTTP clients go through it.
  installRivuzProxyView();
  try {
    await applyHostEndpoints();
    // The page keeps no decoded-image cache of its own to bound.
    const version = await system.version;
    // Both run to their end before a failure of either is reported.
    const ended = await Promise.allSettled([globalState.initApp(version), clashCore().preload()]);
    for (const outcome of ended) if (outcome.status === "rejected") throw outcome.reason;
    // A build without the dashboard archive skips the install with one line at info.
    try {
      await uiManager().initializeUI();
    } catch (error) {
      log(`Failed to initialize UI: ${error}`);
    }
    // The code editor needs no native runtime (CodeMirror runs as it is) and the browser picks the
    // display's refresh rate.
    await android?.init();
    installVazuvarHttpOverrides();
  } catch (error) {
    // The page still shows, so it can say why the start failed (often: no host).
    await mountRoot(false);
    throw error;
  }
  await mountRoot(true);
}

async function mountRoot(started: boolean): Promise<void> {
  const { mountApplication } = await import("./application");
  await mountApplication({ started });
}

// ---------------------------------------------------------------------------------------------
// The service context

/** A lock that runs its tasks one at a time, in the order they asked. */
class AsyncLock {
  private tail: Promise<void> = Promise.resolve();

  synchronized<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.then(
      () => {},
      () => {},
    );
    return run;
  }
}

interface ServiceState {
  readonly handler: ClashLibHandler;
  readonly smartAutoStopLock: AsyncLock;
  homeDir: string | null;
  version: number | null;
  patch: ClashConfig | null;
}

let serviceState: ServiceState | null = null;

/** The service context's tile listener; the tile's detached event does nothing here. */
export class _TileListenerWithService implements TileListener {
  constructor(
    private readonly callbacks: {
      onStart: () => Promise<void>;
      onStop: () => Promise<void>;
      onReconnectIpc: () => Promise<void>;
    },
  ) {}

  onStart(): Promise<void> {
    return this.callbacks.onStart();
  }

  onStop(): Promise<void> {
    return this.callbacks.onStop();
  }

  onReconnectIpc(): Promise<void> {
    return this.callbacks.onReconnectIpc();
  }
}

/** The service context's vpn listener. */
export class _VpnListenerWithService implements VpnListener {
  constructor(
    private readonly callbacks: {
      onDnsChanged: (dns: string) => void;
      onNetworkChanged: () => Promise<void>;
    },
  ) {}

  onDnsChanged(dns: string): void {
    this.callbacks.onDnsChanged(dns);
  }

  onNetworkChanged(): Promise<void> {
    return this.callbacks.onNetworkChanged();
  }
}

function requireVpn(): Vpn {
  const plugin = vpn();
  if (!plugin) throw new Error("The vpn channel exists only in the service context");
  return plugin;
}

/**
 * Service entry point. Returns once its listeners are registered and, for a quick or boot start,
 * the background start is scheduled. Failures up to then are not caught: they end the context.
 */
export async function _service(args: readonly string[]): Promise<void> {
  globalState.isService = true;
  await applyHostEndpoints();
  await globalState.init();
  const quickStart = args.includes("quick");
  const bootStart = args.includes("boot");

  const handler = await openClashLibHandler();
  setVpnCoreLibrary(() => clashLibHandler);
  const state: ServiceState = {
    handler,
    smartAutoStopLock: new AsyncLock(),
    homeDir: null,
    version: null,
    patch: null,
  };
  serviceState = state;

  tile().addListener(
    new _TileListenerWithService({
      onStart: async () => {
        await app().tip(appLocalizations.startVpn);
        await globalState.handleStart();
      },
      onStop: async () => {
        await app().tip(appLocalizations.stopVpn);
        await handler.stopListener();
        await requireVpn().stop();
      },
      onReconnectIpc: async () => {
        log("Service: reconnectIpc requested, re-establishing IPC");
        await _handleMainIpc(handler);
      },
    }),
  );
  requireVpn().addListener(
    new _VpnListenerWithService({
      onDnsChanged: (dns) => handler.updateDns(dns),
      onNetworkChanged: () => checkSmartAutoStop(),
    }),
  );

  if (!quickStart && !bootStart) {
    await _handleMainIpc(handler);
    return;
  }
  if (bootStart && !globalState.config.appSetting.autoRun) {
    log("Silent boot detected, but autoRun is disabled. Staying idle.");
    await _handleMainIpc(handler);
    return;
  }

  log(`Executing ${bootStart ? "boot" : "quick"} start sequence`);
  await ClashCore.initGeo();
  app()
    .tip(appLocalizations.startVpn)
    .catch((error: unknown) => log(`Service: tip failed: ${error}`));
  state.homeDir = await appPath().homeDirPath;
  state.version = await system.version;
  const patch = globalState.config.patchClashConfig;
  state.patch = { ...patch, tun: { ...patch.tun, enable: false } };
  const homeDir = state.homeDir;
  const version = state.version;
  const setupPatch = state.patch;
  // A task of its own: tile and vpn events may arrive while it runs.
  void Promise.resolve().then(() => backgroundStart(handler, homeDir, version, setupPatch));
}

/** The core's own start after a quick or boot start; ends by logging what went wrong. */
async function backgroundStart(
  handler: ClashLibHandler,
  homeDir: string,
  version: number,
  patch: ClashConfig,
): Promise<void> {
  try {
    const setupParams = await globalState.getSetupParams(patch);
    if (globalState.config.currentProfileId === null) return;
    const reply = await handler.quickStart(
      InitParams.create({ homeDir, version }),
      setupParams,
      globalState.getCoreState(),
    );
    console.debug(reply);
    if (reply !== "") {
      log(`QuickStart failed with error: ${reply}`);
      await requireVpn().stop();
      return;
    }
    await requireVpn().start(handler.getAndroidVpnOptions());
    clock.setTimeout(() => void checkSmartAutoStop(), smartAutoStopDelayMs);
    const config = globalState.config;
    if (config.vpnProps.networkSpeedNotification) {
      const profile = ProfilesExt.getProfile(config.profiles, config.currentProfileId);
      await requireVpn().updateNotificationSpeed(profile?.label ?? "Rorozur // X");
    }
    await handler.invokeAction(
      config.appSetting.openLogs
        ? '{"id": "quickStartLog", "method": "startLog"}'
        : '{"id": "quickStopLog", "method": "stopLog"}',
    );
    await handler.startListener();
  } catch (error) {
    log(`Fatal error during service background start: ${error}`);
    await requireVpn()
      .stop()
      .catch((stopError: unknown) => log(`Service: VPN stop failed: ${stopError}`));
  }
}

/** How long after a quick or boot start the first smart auto-stop check runs. */
export const smartAutoStopDelayMs = 2_000;

/**
 * Pauses the VPN while the device is on a network the user listed, and resumes it when none
 * matches. Checks run one at a time; only in the service context.
 */
export async function checkSmartAutoStop(): Promise<void> {
  const state = serviceState;
  if (!state) return;
  const props = globalState.config.vpnProps;
  if (!props.smartAutoStop || props.smartAutoStopNetworks === "") return;
  const rules = props.smartAutoStopNetworks;
  await state.smartAutoStopLock.synchronized(async () => {
    try {
      const channel = requireVpn();
      const smartStopped = await channel.isSmartStopped();
      const addresses = await channel.getLocalIpAddresses();
      const gateways = await channel.getLocalGateways();
      if (addresses.length === 0 && gateways.length === 0) return;
      const matches =
        addresses.some((address) => NetworkMatcher.matchAny(address, rules)) ||
        gateways.some((gateway) => NetworkMatcher.matchAnyGateway(gateway, rules));
      if (matches && !smartStopped) {
        if (await channel.getStatus()) {
          await channel.setSmartStopped(true);
          await channel.smartStop();
        }
      } else if (!matches && smartStopped) {
        await channel.setSmartStopped(false);
        await channel.smartResume(state.handler.getAndroidVpnOptions());
      }
    } catch (error) {
      log(`Smart auto stop check failed: ${error}`);
    }
  });
}
