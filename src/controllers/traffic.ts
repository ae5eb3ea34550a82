// The traffic part of the controller: the update loop's traffic and run-time cycles, the Rivuz
// engines' rates, and the totals handed to the VPN notification.

import { AppLifecycleState } from "../../platform/api/lifecycle";
import { clashCore } from "../clash/core";
import { clock } from "../ground/clock";
import { textOf } from "../ground/errors";
import { commonPrint } from "../features/logging/print";
import { rivuzRates } from "../features/rivuz/traffic-rate";
import { Traffic } from "../models/traffic";
import { type RivuzTrafficTotals, rivuz } from "../plugins/rivuz";
import { service } from "../plugins/service";
import { vpn } from "../plugins/vpn";
import { runTimeProvider, Traffics, totalTrafficProvider } from "../providers/app";
import { vpnSettingProvider } from "../providers/config";
import { readState, setState } from "../providers/persisted-state";
import { globalState } from "../state";
import type { AppController } from "../controller";

/** Traffic, run time and the notification counters. */
export abstract class TrafficPart {
  /** One traffic cycle: a Rivuz engine's totals while it runs alone, else the core's. */
  async updateTraffic(this: AppController): Promise<void> {
    const coreRunning = globalState.appState.runTime !== null;
    const status = rivuz().status.value;
    if (!coreRunning && status.connectRunning) return this._updateRivuzConnectTraffic();
    if (!coreRunning && status.dpiRunning) return this._updateRivuzDpiTraffic();
    this.lastRivuzDown = null;
    this.lastRivuzUp = null;
    this.lastRivuzSampleTime = null;
    const resumed = await this._shouldUpdateDashboardTick();
    const speedNotification = readState(vpnSettingProvider, this.ref).networkSpeedNotification;
    const read = resumed || ((speedNotification || coreRunning) && (globalState.isScreenOn || coreRunning));
    if (!read) return;
    const core = clashCore();
    const total = await core.getTotalTraffic();
    setState(totalTrafficProvider, total, this.ref);
    if (resumed) Traffics.addTraffic(await core.getTraffic(), this.ref);
    if (coreRunning) await this._pushWarpNotificationTraffic(total.down.value, total.up.value);
  }

  /** Keeps the run time: milliseconds since the start; none without a start; nothing in the background. */
  async updateRunTime(this: AppController): Promise<void> {
    if (globalState.isInBackground.value) return;
    const elapsed = globalState.elapsedRunTime;
    if (elapsed === null) {
      if (readState(runTimeProvider, this.ref) !== null) setState(runTimeProvider, null, this.ref);
      return;
    }
    setState(runTimeProvider, elapsed, this.ref);
  }

  /** Whether the app is resumed (in the foreground and active). */
  async _shouldUpdateDashboardTick(this: AppController): Promise<boolean> {
    return this.lifecycleState() === AppLifecycleState.resumed;
  }

  /** Hands the core's totals to the VPN notification, through the channel of this context. */
  async _pushWarpNotificationTraffic(this: AppController, rx: number, tx: number): Promise<void> {
    const ui = service();
    if (ui) {
      await ui
        .updateNotificationTraffic(rx, tx)
        .catch((error: unknown) => commonPrint.log(`service updateNotificationTraffic: ${textOf(error)}`));
    }
    const own = vpn();
    if (own) {
      await own
        .updateNotificationTraffic(rx, tx)
        .catch((error: unknown) => commonPrint.log(`vpn updateNotificationTraffic: ${textOf(error)}`));
    }
  }

  async _updateRivuzConnectTraffic(this: AppController): Promise<void> {
    await this._applyRivuzTrafficTotals(await rivuz().getTrafficTotals(), true);
  }

  async _updateRivuzDpiTraffic(this: AppController): Promise<void> {
    await this._applyRivuzTrafficTotals(await rivuz().getDpiTrafficTotals(), false);
  }

  /** Rates derived from an engine's running totals; CONNECT repeats its last rates when both are 0. */
  async _applyRivuzTrafficTotals(
    this: AppController,
    totals: RivuzTrafficTotals,
    isConnect: boolean,
  ): Promise<void> {
    const now = clock.now();
    setState(totalTrafficProvider, Traffic.create({ up: totals.tx, down: totals.rx }), this.ref);
    const resumed = await this._shouldUpdateDashboardTick();
    const previous =
      this.lastRivuzSampleTime !== null && this.lastRivuzDown !== null && this.lastRivuzUp !== null
        ? { time: this.lastRivuzSampleTime, rx: this.lastRivuzDown, tx: this.lastRivuzUp }
        : null;
    this.lastRivuzDown = totals.rx;
    this.lastRivuzUp = totals.tx;
    this.lastRivuzSampleTime = now;
    if (!resumed) return;
    let { up, down } = rivuzRates(previous, { time: now, ...totals });
    if (!isConnect || up !== 0 || down !== 0) {
      this.rivuzUpRate = up;
      this.rivuzDownRate = down;
    } else {
      up = this.rivuzUpRate;
      down = this.rivuzDownRate;
    }
    Traffics.addTraffic(Traffic.create({ up, down }), this.ref);
  }

  /** Forgets the last engine sample and its rates. */
  resetRivuzTrafficCounters(this: AppController): void {
    this.lastRivuzDown = null;
    this.lastRivuzUp = null;
    this.lastRivuzSampleTime = null;
    this.rivuzUpRate = 0;
    this.rivuzDownRate = 0;
  }
}
