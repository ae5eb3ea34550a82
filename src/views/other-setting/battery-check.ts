// The battery-optimisation row's own state: whether the app is exempt (unknown until the first
// answer) and whether a request to the system is pending, with the checks that learn the answer.

import { clock as appClock, type Clock, type TimerHandle } from "../../ground/clock";
import { textOf } from "../../ground/errors";
import { commonPrint } from "../../features/logging/print";

/** Time between two tries of one check. */
export const batteryRetryMs = 666;
/** Tries of a check on return to the foreground while a request is pending. */
export const pendingResumeTries = 3;

export interface BatteryPlatform {
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
}

export interface BatterySnapshot {
  /** null until the platform first answered */
  readonly exempt: boolean | null;
  readonly pending: boolean;
}

export class BatteryOptimizationState {
  private snapshot: BatterySnapshot = Object.freeze({ exempt: null, pending: false });
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private readonly timers = new Map<TimerHandle, () => void>();

  constructor(
    private readonly platform: BatteryPlatform,
    private readonly clock: Pick<Clock, "setTimeout" | "clearTimeout"> = appClock,
    private readonly log: (text: string) => void = (text) => commonPrint.log(text),
  ) {}

  get value(): BatterySnapshot {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Asks the platform up to `tries` times, `batteryRetryMs` apart, until it reports the exemption.
   * Once done a pending request counts as answered. Nothing is stored after `dispose`.
   */
  async check(tries = 1): Promise<void> {
    try {
      for (let i = 0; i < tries; i++) {
        const exempt = await this.platform.isIgnoringBatteryOptimizations();
        if (this.disposed) return;
        this.set({ exempt, pending: exempt ? false : this.snapshot.pending });
        if (exempt || i === tries - 1) break;
        await this.wait(batteryRetryMs);
        if (this.disposed) return;
      }
    } catch (error) {
      this.log(`Battery optimization check error: ${textOf(error)}`);
    }
    if (!this.disposed && this.snapshot.pending) this.set({ ...this.snapshot, pending: false });
  }

  /** The app came back to the foreground. */
  resumed(): Promise<void> {
    return this.check(this.snapshot.pending ? pendingResumeTries : 1);
  }

  /**
   * A tap on the switch: nothing while the state is unknown; "exempt" when it is exempt already
   * (the caller says so); otherwise asks the system, whose answer a later check learns.
   */
  async tap(): Promise<"unknown" | "exempt" | "requested" | "failed"> {
    const { exempt } = this.snapshot;
    if (exempt === null) return "unknown";
    if (exempt) return "exempt";
    this.set({ ...this.snapshot, pending: true });
    try {
      await this.platform.requestIgnoreBatteryOptimizations();
      return "requested";
    } catch (error) {
      this.log(`Battery optimization error: ${textOf(error)}`);
      if (!this.disposed) this.set({ ...this.snapshot, pending: false });
      return "failed";
    }
  }

  /** The row is gone: pending waits end and nothing more is stored. */
  dispose(): void {
    this.disposed = true;
    for (const [timer, resolve] of this.timers) {
      this.clock.clearTimeout(timer);
      resolve();
    }
    this.timers.clear();
    this.listeners.clear();
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.set(timer, resolve);
    });
  }

  private set(next: BatterySnapshot): void {
    this.snapshot = Object.freeze(next);
    for (const listener of [...this.listeners]) listener();
  }
}
