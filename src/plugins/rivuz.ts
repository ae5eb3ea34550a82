// The Rivuz engines (CONNECT and DPI) as the core's lifecycle sees them. Until the engines' own
// plugin lands this is its least form: both engines stopped, their traffic totals zero, and no call
// reaches the platform.

import { contextSingleton } from "../common/context-registry";
import { ValueNotifier } from "../common/value-notifier";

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

const zeroTotals: RivuzTrafficTotals = Object.freeze({ rx: 0, tx: 0 });

export class Rivuz {
  /** The current status; listeners hear of every new one. */
  readonly status = new ValueNotifier<RivuzStatus>(stoppedRivuzStatus);

  /** Stops CONNECT, then DPI. */
  async stopAll(): Promise<void> {
    this.status.value = stoppedRivuzStatus;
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

/** The context's Rivuz plugin. */
export function rivuz(): Rivuz {
  return instance();
}
