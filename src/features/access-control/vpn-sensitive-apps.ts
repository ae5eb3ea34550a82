// Apps kept outside the tunnel unless the user says otherwise: the built-in list adjusted by the
// user's additions and removals. The merge into the access control happens only where the access
// control leaves the app (the core state, the platform's payload); the stored lists stay the user's.

import { AccessControlMode } from "../../enum/enum";
import { vpnSensitiveBuiltInPackages } from "../../models/vpn-sensitive-packages";
import type { AccessControl } from "../../models/vpn-props";
import { compareCodeUnits } from "../../ground/text";

/** A set that refuses changes once built; it iterates in the order it was given. */
class ConstantSet<T> extends Set<T> {
  private readonly sealed: boolean;

  constructor(items: Iterable<T>) {
    super();
    for (const item of items) super.add(item);
    this.sealed = true;
  }

  override add(item: T): this {
    if (this.sealed) throw new TypeError("The built-in package set cannot be changed");
    return super.add(item);
  }

  override delete(_item: T): boolean {
    throw new TypeError("The built-in package set cannot be changed");
  }

  override clear(): void {
    throw new TypeError("The built-in package set cannot be changed");
  }
}

const builtInPackages: ReadonlySet<string> = new ConstantSet(vpnSensitiveBuiltInPackages);

function sorted(names: Iterable<string>): readonly string[] {
  return Object.freeze([...new Set(names)].sort(compareCodeUnits));
}

function configuredPackages(
  enabled: boolean,
  extra: readonly string[],
  removed: readonly string[],
): ReadonlySet<string> {
  if (!enabled) return new Set();
  const left = new Set(removed);
  const set = new Set<string>();
  for (const name of builtInPackages) if (!left.has(name)) set.add(name);
  // Added after the removal: a name both removed and added stays in.
  for (const name of extra) set.add(name);
  return set;
}

function configuredFromAccessControl(control: AccessControl): ReadonlySet<string> {
  return configuredPackages(
    control.bypassVpnSensitive,
    control.bypassVpnSensitiveExtra,
    control.bypassVpnSensitiveRemoved,
  );
}

export const VpnSensitiveApps = Object.freeze({
  /** The 187 built-in package names, in their fixed order. */
  builtInPackages,

  /** The built-in names less the removed ones, then the extra ones; empty with the switch off. */
  configuredPackages,

  /** `configuredPackages` of the access control's three sensitive-apps fields. */
  configuredFromAccessControl,

  /**
   * The access control with the configured set merged in: widened reject list, shortened accept
   * list, or (while it is off) on in reject mode with the set alone. The argument itself when the
   * set is empty.
   */
  applyToAccessControl(control: AccessControl): AccessControl {
    const packages = configuredFromAccessControl(control);
    if (packages.size === 0) return control;
    if (!control.enable) {
      // The user's lists were not in force while the access control was off.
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
      acceptList: Object.freeze(control.acceptList.filter((name) => !packages.has(name))),
    });
  },

  /**
   * The access control with the sensitive-apps editor's choice stored: built-in names the editor
   * listed are removed or restored by their tick, the others keep their state; the ticked names
   * outside the built-in list replace the extra list; the switch goes on.
   */
  saveEditorSelection(
    control: AccessControl,
    selected: ReadonlySet<string>,
    builtInShown: Iterable<string>,
  ): AccessControl {
    const removed = new Set(control.bypassVpnSensitiveRemoved);
    for (const name of builtInShown) {
      if (selected.has(name)) removed.delete(name);
      else removed.add(name);
    }
    const extra = [...selected].filter((name) => !builtInPackages.has(name));
    return Object.freeze({
      ...control,
      bypassVpnSensitive: true,
      bypassVpnSensitiveExtra: sorted(extra),
      bypassVpnSensitiveRemoved: sorted(removed),
    });
  },
});
