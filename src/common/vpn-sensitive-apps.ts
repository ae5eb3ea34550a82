// Apps kept outside the tunnel unless the user says otherwise: the built-in list adjusted by the
// user's additions and removals, merged into the access control handed to the core.

import { compareCodeUnits } from "./extension";
import { AccessControlMode } from "../enum/enum";
import { vpnSensitiveBuiltInPackages } from "../models/vpn-sensitive-packages";
import type { AccessControl } from "../models/vpn-props";

export const VpnSensitiveApps = Object.freeze({
  /** The built-in set less the removed ids, then the extra ones; empty with the bypass off. */
  configuredPackages(control: AccessControl): ReadonlySet<string> {
    if (!control.bypassVpnSensitive) return new Set();
    const removed = new Set(control.bypassVpnSensitiveRemoved);
    const set = new Set(vpnSensitiveBuiltInPackages.filter((id) => !removed.has(id)));
    for (const id of control.bypassVpnSensitiveExtra) set.add(id);
    return set;
  },

  /** The access control with the configured set merged in; unchanged when the set is empty. */
  applyToAccessControl(control: AccessControl): AccessControl {
    const packages = VpnSensitiveApps.configuredPackages(control);
    if (packages.size === 0) return control;
    const sorted = (ids: Iterable<string>) => Object.freeze([...new Set(ids)].sort(compareCodeUnits));
    if (!control.enable) {
      return Object.freeze({
        ...control,
        enable: true,
        mode: AccessControlMode.rejectSelected,
        rejectList: sorted(packages),
      });
    }
    if (control.mode === AccessControlMode.rejectSelected) {
      return Object.freeze({ ...control, rejectList: sorted([...control.rejectList, ...packages]) });
    }
    return Object.freeze({
      ...control,
      acceptList: Object.freeze(control.acceptList.filter((id) => !packages.has(id))),
    });
  },
});
