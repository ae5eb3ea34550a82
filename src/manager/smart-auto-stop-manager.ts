// Smart auto stop on the user-interface side: pauses the VPN while the device is on a listed network
// and resumes it when the device leaves. Checks run one at a time, the last of a burst of network
// events 1 s after it.

import { clashCore } from "../clash/core";
import { AsyncLock } from "../ground/async-lock";
import { type Clock, clock as appClock } from "../ground/clock";
import { NetworkMatcher } from "../features/network/network-matcher";
import { commonPrint } from "../features/logging/print";
import { getLocalIpAddress } from "../features/network/local-address";
import { Traffic } from "../models/traffic";
import type { Connectivity } from "../plugins/connectivity";
import { connectivity } from "../plugins/connectivity";
import { type Service, service } from "../plugins/service";
import { isSmartStoppedProvider, runTimeProvider, totalTrafficProvider, Traffics } from "../providers/app";
import { vpnSettingProvider } from "../providers/config";
import { readState, setState } from "../providers/persisted-state";
import { globalState, type JotaiStore } from "../state";
import { listenProvider } from "./listen";

/**
 * Counted from the latest request, so a steady stream puts the check off: events at 0, 600 and
 * 1200 ms lead to one check at 2200 ms.
 */
export const networkCheckDelayMs = 1000;
/** A quickResponse this soon after a start closes nothing: the start's own connections are new. */
export const quickResponseGraceMs = 3000;

export interface SmartAutoStopController {
  /**
   * Called as the last step of a resume, once the new start time and run time are in place.
   */
  addCheckIpNumDebounce(): void;
}

export interface SmartAutoStopOptions {
  readonly clock?: Clock;
  /**
   * null means there is no platform service and is kept as such; only leaving the option out picks
   * the app's own service.
   */
  readonly service?: Service | null;
  readonly connectivity?: Connectivity;
  readonly localIpAddress?: () => Promise<string>;
  readonly core?: () => Pick<ReturnType<typeof clashCore>, "closeConnections" | "resetTraffic">;
}

/**
 * Decides between pausing and resuming from the flag in `isSmartStoppedProvider`, which tells a
 * VPN paused here from one that is simply off. Native events and connectivity changes lead to a
 * delayed check, a change of the two smart stop settings to an immediate one. Only `pause` and
 * `resume` touch the service's running state and the run-time figures.
 */
export class SmartAutoStopManagerState {
  /**
   * Number of the newest request; a timer holding a lower number is outdated.
   */
  _networkCheckSeq = 0;
  /**
   * A check reads the flag and then awaits the platform several times. Without the lock two checks
   * could both read "not paused" and both pause.
   */
  private readonly _checkLock = new AsyncLock();
  private mounted = true;
  private readonly removals: (() => void)[] = [];
  private readonly clock: Clock;
  private readonly service: Service | null;
  private readonly connectivity: Connectivity;
  private readonly localIpAddress: () => Promise<string>;
  private readonly core: NonNullable<SmartAutoStopOptions["core"]>;

  constructor(
    private readonly controller: SmartAutoStopController,
    private readonly store: JotaiStore,
    options: SmartAutoStopOptions = {},
  ) {
    this.clock = options.clock ?? appClock;
    this.service = options.service === undefined ? service() : options.service;
    this.connectivity = options.connectivity ?? connectivity();
    this.localIpAddress = options.localIpAddress ?? (() => getLocalIpAddress());
    this.core = options.core ?? clashCore;
  }

  /**
   * Read afresh at each use, so a check that fires a second after its event follows the settings
   * of that moment.
   */
  private get settings() {
    return this.store.get(vpnSettingProvider);
  }

  attach(): () => void {
    this.removals.push(
      this.connectivity.onConnectivityChanged(() => {
        if (this.settings.smartAutoStop) this.requestCheck();
      }),
    );
    const service = this.service;
    if (service) {
      service.addNativeEventCallback(this._nativeEventCallback);
      this.removals.push(() => service.removeNativeEventCallback(this._nativeEventCallback));
    }
    // The service may already be paused when the interface attaches, so the flag is taken from it
    // and not assumed to be false.
    void this.refreshSmartStopped();
    this.removals.push(
      listenProvider(this.store, vpnSettingProvider, (previous, next) => {
        // The provider holds the other VPN settings too; a change to those must not start a check.
        if (
          previous.smartAutoStop === next.smartAutoStop &&
          previous.smartAutoStopNetworks === next.smartAutoStopNetworks
        ) {
          return;
        }
        void this.onSettingsChanged(next.smartAutoStop);
      }),
    );
    return () => {
      this.mounted = false;
      // `splice(0)` empties the list while handing it over, so a second call of the detach
      // function removes nothing twice.
      for (const remove of this.removals.splice(0)) remove();
    };
  }

  /**
   * An arrow function in a field keeps `this` and stays one and the same reference, which removal
   * needs to find the callback that was added.
   */
  readonly _nativeEventCallback = async (method: string): Promise<void> => {
    if (method === "networkChanged") {
      // The flag is brought in line with the service before a check is requested, because the
      // check compares the network against that flag.
      await this.refreshSmartStopped();
      if (this.settings.smartAutoStop) this.requestCheck();
    } else if (method === "quickResponse") {
      if (!this.settings.quickResponse) return;
      const start = globalState.startTime;
      // A start 2999 ms ago still returns here, one 3000 ms ago does not. With no start time
      // recorded there is no grace and the connections are closed.
      if (start !== null && this.clock.now() - start.getTime() < quickResponseGraceMs) return;
      await this.core().closeConnections();
    }
  };

  /**
   * Copies the service's paused state into the store; without a service the answer is false. An
   * answer that arrives after detaching is dropped.
   */
  private async refreshSmartStopped(): Promise<void> {
    try {
      const stopped = (await this.service?.isSmartStopped()) ?? false;
      if (this.mounted) this.store.set(isSmartStoppedProvider, stopped);
    } catch {
      // The flag stays as it was; the next network event asks again.
    }
  }

  /**
   * Switched on, or given new rules while on, it checks at once. Switched off, it resumes only a
   * VPN that was paused here, whatever the network is.
   */
  private async onSettingsChanged(on: boolean): Promise<void> {
    if (on) {
      await this.networkCheck();
    } else if (this.store.get(isSmartStoppedProvider)) {
      this.store.set(isSmartStoppedProvider, false);
      await this.resume();
    }
  }

  /** Only the last request of a burst runs, 1 s after it. */
  requestCheck(): void {
    this._networkCheckSeq += 1;
    const seq = this._networkCheckSeq;
    // Timers are not cancelled: each one fires and compares its number with the newest. Three
    // quick requests give two log lines about skipping and one check.
    this.clock.setTimeout(() => {
      if (seq !== this._networkCheckSeq) {
        commonPrint.log("Smart Auto Stop: Skipping outdated network check");
        return;
      }
      this.networkCheck().catch((error: unknown) =>
        commonPrint.log(`Smart Auto Stop: check failed: ${error}`),
      );
    }, networkCheckDelayMs);
  }

  networkCheck(): Promise<void> {
    return this._checkLock.synchronized(() => this.check());
  }

  private async check(): Promise<void> {
    const { smartAutoStop, smartAutoStopNetworks: rules } = this.settings;
    // Blank rules end the check before the platform is asked, and a VPN already paused stays
    // paused.
    if (!smartAutoStop || rules.trim() === "") return;
    const stopped = this.store.get(isSmartStoppedProvider);
    let addresses: string[] = [];
    try {
      addresses = (await this.service?.getLocalIpAddresses()) ?? [];
    } catch (error) {
      commonPrint.log(`Smart Auto Stop: Native IP error: ${error}`);
    }
    // Reached when the service is absent, failed or knew no address. A failing fallback counts as
    // no address, so the gateways can still decide.
    if (addresses.length === 0) {
      const fallback = await this.localIpAddress().catch(() => "");
      addresses = fallback === "" ? [] : [fallback];
    }
    let gateways: string[] = [];
    try {
      gateways = (await this.service?.getLocalGateways()) ?? [];
    } catch (error) {
      commonPrint.log(`Smart Auto Stop: Native gateway error: ${error}`);
    }
    // Knowing nothing is not the same as having left the network: going on would give `match`
    // false and resume a paused VPN.
    if (addresses.length === 0 && gateways.length === 0) {
      commonPrint.log("Smart Auto Stop: No IP/Gateway found. Skipping.");
      return;
    }
    const match =
      addresses.some((address) => NetworkMatcher.matchAny(address, rules)) ||
      gateways.some((gateway) => NetworkMatcher.matchAnyGateway(gateway, rules));
    commonPrint.log(
      `SmartAutoStop: IPs=${addresses.join(",")}, Gateways=${gateways.join(",")}, RuleMatch=${match}, SmartStopped=${stopped}`,
    );
    // Acts only when the network and the flag disagree; a repeated check on the same network
    // changes nothing.
    if (match && !stopped) {
      // Returns before the flag is set, so a VPN that was off is not taken for a paused one and
      // started later.
      if (!this.vpnRuns()) return;
      this.store.set(isSmartStoppedProvider, true);
      commonPrint.log("Smart Auto Stop: Stopping ...");
      await this.pause();
    } else if (!match && stopped) {
      this.store.set(isSmartStoppedProvider, false);
      commonPrint.log("Smart Auto Stop: Restarting ...");
      await this.resume();
    }
  }

  /**
   * A run time that is not null is enough, and 0 counts as running. Otherwise a start time must
   * exist and not lie in the future.
   */
  private vpnRuns(): boolean {
    if (readState(runTimeProvider, this.store) !== null) return true;
    const start = globalState.startTime;
    return start !== null && start.getTime() <= this.clock.now();
  }

  /**
   * The service is marked as paused before it is stopped. The start time, traffic figures and run
   * time are cleared only after both calls succeed; a rejection leaves them untouched and goes to
   * the caller.
   */
  private async pause(): Promise<void> {
    await this.service?.setSmartStopped(true);
    await this.service?.smartStop();
    globalState.startTime = null;
    this.core().resetTraffic();
    Traffics.clear(this.store);
    setState(totalTrafficProvider, Traffic.create(), this.store);
    setState(runTimeProvider, null, this.store);
  }

  private async resume(): Promise<void> {
    await this.service?.setSmartStopped(false);
    await this.service?.smartResume();
    globalState.startTime = new Date(this.clock.now());
    // Zero and not null, since null would make `vpnRuns` rely on the start time alone.
    setState(runTimeProvider, 0, this.store);
    this.controller.addCheckIpNumDebounce();
  }
}
