// The per-app VPN list as the platform side's engines read it: the access control with the
// VPN-sensitive apps merged in, so they see the same list the core does, flattened to five keys.

import { AccessControlMode } from "../../enum/enum";
import { type AccessControl, AccessControlExt } from "../../models/vpn-props";
import { VpnSensitiveApps } from "./vpn-sensitive-apps";

/** The payload of the "rivuz" channel's syncAccessControl; the key order is part of it. */
export interface AccessControlPayload {
  readonly enable: boolean;
  readonly mode: AccessControlMode;
  readonly apps: string[];
  /** 2 for rejectSelected, 0 for acceptSelected. */
  readonly proxyAppMode: 2 | 0;
  readonly dpiListType: "blacklist" | "whitelist" | "disable";
}

export const AccessControlSync = Object.freeze({
  /** The payload of the stored (unmerged) access control; it cannot fail. */
  toNativePayload(control: AccessControl): AccessControlPayload {
    const merged = VpnSensitiveApps.applyToAccessControl(control);
    const rejecting = merged.mode === AccessControlMode.rejectSelected;
    return {
      enable: merged.enable,
      mode: merged.mode,
      apps: [...AccessControlExt.currentList(merged)],
      proxyAppMode: rejecting ? 2 : 0,
      dpiListType: !merged.enable ? "disable" : rejecting ? "blacklist" : "whitelist",
    };
  },
});
