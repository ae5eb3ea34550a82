// The root's two periodic tasks, group refresh and profile auto-update, which run only while the app
// is in the foreground; and what a change of the device's connections asks of the core.

import type { Clock, TimerHandle } from "../../ground/clock";

export const groupRefreshPeriodMs = 60_000;
export const profileUpdatePeriodMs = 86_400_000;

/** The lifecycle state as the root sees it; null before the platform has told any. */
export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AutoUpdateWork {
  readonly refreshGroups: () => void;
  readonly updateProfiles: () => void;
}

export class AutoUpdateTasks {
  private groupRefreshTimer: TimerHandle | null = null;
  private profileUpdateTimer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly work: AutoUpdateWork,
  ) {}

  get running(): boolean {
    return this.groupRefreshTimer !== null && this.profileUpdateTimer !== null;
  }

  /**
   * Starts the timers that are not running when the app is in the foreground (resumed, or not yet
   * known) and not marked as in the background; otherwise stops both. A start fires one full
   * period later.
   */
  sync(lifecycle: LifecycleState | null, isInBackground: boolean): void {
    const foreground = (lifecycle === null || lifecycle === "resumed") && !isInBackground;
    if (foreground) {
      this.groupRefreshTimer ??= this.clock.setInterval(
        () => this.work.refreshGroups(),
        groupRefreshPeriodMs,
      );
      this.profileUpdateTimer ??= this.clock.setInterval(
        () => this.work.updateProfiles(),
        profileUpdatePeriodMs,
      );
    } else {
      this.stop();
    }
  }

  stop(): void {
    this.clock.clearInterval(this.groupRefreshTimer);
    this.clock.clearInterval(this.profileUpdateTimer);
    this.groupRefreshTimer = null;
    this.profileUpdateTimer = null;
  }
}

/** The platform's kind of connection that marks a running VPN. */
export const vpnConnectionKind = "vpn";

export interface ConnectivityWork {
  readonly closeConnections: () => unknown;
  readonly updateLocalIp: () => unknown;
  readonly addCheckIpNumDebounce: () => void;
}

/**
 * A change of the device's connections: without a VPN among them the core's connections are
 * closed (not waited for); the local address and the address check follow in every case.
 */
export function onConnectivityChanged(kinds: readonly string[], work: ConnectivityWork): void {
  if (!kinds.includes(vpnConnectionKind)) void work.closeConnections();
  void work.updateLocalIp();
  work.addCheckIpNumDebounce();
}
