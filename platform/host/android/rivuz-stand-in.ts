import { ErrorCode, PlatformException } from "../../api/errors";
import type { HostMethod } from "../host-channels";

export interface RivuzStandInSnapshot {
  /** the last access-control payload the app sent, as it came */
  accessControl: Record<string, unknown> | null;
}

/**
 * The Android side of the "rivuz" channel, as far as the app hands it the per-app VPN list: the
 * payload is kept and answered with true. The engines themselves are not played here.
 */
export class RivuzStandIn {
  private accessControl: Record<string, unknown> | null = null;

  snapshot(): RivuzStandInSnapshot {
    return { accessControl: this.accessControl === null ? null : { ...this.accessControl } };
  }

  methods(): Record<string, HostMethod> {
    return {
      syncAccessControl: (a) => {
        if (a === null || typeof a !== "object" || Array.isArray(a)) {
          throw new PlatformException(ErrorCode.invalidArgument, "The access control must be a map");
        }
        this.accessControl = { ...(a as Record<string, unknown>) };
        return true;
      },
    };
  }
}
