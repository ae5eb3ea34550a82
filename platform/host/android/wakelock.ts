// The phone's wake lock on the wakelock channel.
import { argsOf, boolArg } from "../namespace";
import type { HostMethod } from "../host-channels";

/**
 * The phone's wake lock on the "wakelock" channel: `enabled` answers whether it is held, `enable`
 * {enable} takes or releases it. The system may drop it (a test control plays that).
 */
export class WakelockStandIn {
  private held = false;

  get isHeld(): boolean {
    return this.held;
  }

  /** the system took or dropped the lock, as a test asks */
  setHeld(held: boolean): void {
    this.held = held;
  }

  methods(): Record<string, HostMethod> {
    return {
      enabled: () => this.held,
      enable: (a) => {
        this.held = boolArg(argsOf(a), "enable");
        return null;
      },
    };
  }
}
