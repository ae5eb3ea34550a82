// One ticker for every dashboard card: a second's timer while the app is in the foreground, raising
// counters for cards that refresh every second, every second second and every fifth second.

import { platform } from "../../../platform/api";
import type { AppLifecycleState } from "../../../platform/api/lifecycle";
import { type Clock, clock as defaultClock, type TimerHandle } from "../../ground/clock";
import { ValueNotifier } from "../../ground/value-notifier";

const tickMs = 1000;

export interface DashboardRefreshOptions {
  readonly clock?: Clock;
  /** The app's lifecycle state as last reported; null before any report. */
  readonly lifecycleState?: () => AppLifecycleState | null | Promise<AppLifecycleState | null>;
}

export class DashboardRefreshManager {
  timer: TimerHandle | null = null;
  running = false;
  /** Ticks counted since the process started; a stop does not reset it. */
  tickCount = 0;
  /** Raised by every stop, so a tick that began before it is dropped. */
  generation = 0;
  readonly tick1s = new ValueNotifier(0);
  readonly tick2s = new ValueNotifier(0);
  readonly tick5s = new ValueNotifier(0);
  private readonly clock: Clock;
  private readonly lifecycleState: () => AppLifecycleState | null | Promise<AppLifecycleState | null>;

  constructor(options: DashboardRefreshOptions = {}) {
    this.clock = options.clock ?? defaultClock;
    this.lifecycleState = options.lifecycleState ?? (() => platform().lifecycle.state);
  }

  /** Starts the second's timer; nothing when it already runs. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.timer = this.clock.setInterval(() => {
      void this._tryTick(this.generation);
    }, tickMs);
  }

  /** Stops the timer; nothing when it is stopped. */
  stop(): void {
    if (!this.running) return;
    this.generation += 1;
    this.clock.clearInterval(this.timer);
    this.timer = null;
    this.running = false;
  }

  async _tryTick(observed: number): Promise<void> {
    const active = await this._isActive();
    // A stop that came while the test ran makes this tick stale, even if the ticker started again.
    if (!active || observed !== this.generation) return;
    this.tickCount += 1;
    this.tick1s.value += 1;
    if (this.tickCount % 2 === 0) this.tick2s.value += 1;
    if (this.tickCount % 5 === 0) this.tick5s.value += 1;
  }

  /** In the foreground, or no lifecycle state reported yet. */
  async _isActive(): Promise<boolean> {
    try {
      const state = await this.lifecycleState();
      return state === null || state === "resumed";
    } catch {
      return false;
    }
  }
}

/** The process's one ticker. */
export const dashboardRefreshManager = new DashboardRefreshManager();
