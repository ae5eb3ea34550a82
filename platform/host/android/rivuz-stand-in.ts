import { ErrorCode, PlatformException } from "../../api/errors";
import type { HostMethod } from "../host-channels";

export interface RivuzStandInSnapshot {
  /** the last access-control payload the app sent, as it came */
  accessControl: Record<string, unknown> | null;
}

/** Lines the engines' log keeps, oldest out. */
export const rivuzLogMaxLines = 500;

/**
 * The Android side of the "rivuz" channel, as far as the app hands it the per-app VPN list: the
 * payload is kept and answered with true. The engines themselves are not played here; their log is
 * a bounded list of lines that a test control adds to.
 */
export class RivuzStandIn {
  private accessControl: Record<string, unknown> | null = null;
  private readonly lines: string[] = [];

  get logLines(): number {
    return this.lines.length;
  }

  addLog(text: string): void {
    this.lines.push(text);
    if (this.lines.length > rivuzLogMaxLines) this.lines.splice(0, this.lines.length - rivuzLogMaxLines);
  }

  snapshot(): RivuzStandInSnapshot {
    return { accessControl: this.accessControl === null ? null : { ...this.accessControl } };
  }

  methods(): Record<string, HostMethod> {
    return {
      getRivuzLogs: () => {
        const combined = this.lines.join("\n");
        return { connect: combined, dpi: "", combined };
      },
      clearRivuzLogs: () => {
        this.lines.length = 0;
        return true;
      },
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
