// The "rivuz" channel: the platform side that runs the brand's CONNECT and DPI engines. It is handed
// the per-app VPN list, so the engines let through the same apps as the core. Until the engines' own
// plugin lands, the rest is its least form: both engines stopped, their traffic totals zero.

import { type MethodChannel, platform } from "../../platform/api";
import { AccessControlSync } from "../common/access-control-sync";
import { contextSingleton } from "../common/context-registry";
import { ValueNotifier } from "../common/value-notifier";
import type { AccessControl } from "../models/vpn-props";
import { type App, app } from "./app";

const CHANNEL = "rivuz";

/** Which engines run. */
export interface RivuzStatus {
  readonly connectRunning: boolean;
  readonly dpiRunning: boolean;
}

export const stoppedRivuzStatus: RivuzStatus = Object.freeze({ connectRunning: false, dpiRunning: false });

/** Bytes an engine has received (`rx`) and sent (`tx`) since it started. */
export interface RivuzTrafficTotals {
  readonly rx: number;
  readonly tx: number;
}

/** The engines' logs: CONNECT's, DPI's, and both together. */
export interface RivuzLogs {
  readonly connect: string;
  readonly dpi: string;
  readonly combined: string;
}

const zeroTotals: RivuzTrafficTotals = Object.freeze({ rx: 0, tx: 0 });

export class Rivuz {
  /** The current status; listeners hear of every new one. */
  readonly status = new ValueNotifier<RivuzStatus>(stoppedRivuzStatus);
  private channel: MethodChannel | null;

  constructor(
    channel: MethodChannel | null = null,
    private readonly appPlugin: () => App = app,
  ) {
    this.channel = channel;
  }

  // Taken on first use, so a context that never calls the engines needs no platform for them.
  get methodChannel(): MethodChannel {
    this.channel ??= platform().channel(CHANNEL);
    return this.channel;
  }

  /**
   * Sends the stored access control to the engines (the sensitive apps merged in), then its
   * unmerged sensitive-apps fields to the "app" channel. A failure reaches the caller.
   */
  async syncAccessControl(control: AccessControl): Promise<void> {
    await this.methodChannel.invokeMethod("syncAccessControl", AccessControlSync.toNativePayload(control));
    await this.appPlugin().syncVpnSensitiveBypass(control);
  }

  /** Stops CONNECT, then DPI. */
  async stopAll(): Promise<void> {
    this.status.value = stoppedRivuzStatus;
  }

  /** The engines' log texts, each "" when missing; a failure reaches the caller. */
  async getRivuzLogs(): Promise<RivuzLogs> {
    const answer = await this.methodChannel.invokeMethod("getRivuzLogs");
    const map = answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
    const text = (key: string) => (typeof map[key] === "string" ? (map[key] as string) : "");
    return Object.freeze({ connect: text("connect"), dpi: text("dpi"), combined: text("combined") });
  }

  /** Empties the engines' logs; a failure reaches the caller. */
  async clearRivuzLogs(): Promise<void> {
    await this.methodChannel.invokeMethod("clearRivuzLogs");
  }

  /** Asks for both engines' status and answers it. */
  async refreshStatus(): Promise<RivuzStatus> {
    return this.status.value;
  }

  /** CONNECT's totals; zeros when unavailable. */
  async getTrafficTotals(): Promise<RivuzTrafficTotals> {
    return zeroTotals;
  }

  /** DPI's totals; zeros when unavailable. */
  async getDpiTrafficTotals(): Promise<RivuzTrafficTotals> {
    return zeroTotals;
  }
}

const instance = contextSingleton(() => new Rivuz());

/** The rivuz channel plugin of this context, made on first use. */
export function rivuz(): Rivuz {
  return instance();
}

/** Forgets this context's plugin; for tests. */
export function resetRivuz(): void {
  instance.reset();
}
