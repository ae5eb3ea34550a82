// What the access page and its search show of the app list, and how a tick is written: shared by
// both, so neither imports the other.

import { useMemo } from "react";
import { AccessControlMode } from "../../enum/enum";
import type { Package } from "../../models/package";
import { type PackageListSelectorState, PackageListSelectorStateExt } from "../../models/view-models";
import { VpnSetting } from "../../providers/config";
import type { JotaiStore } from "../../providers/store";
import { selectedShownNames, tickApp } from "./access-rules";

export interface InitLists {
  readonly acceptList: readonly string[];
  readonly rejectList: readonly string[];
}

/** What the page shows for a state and the initial lists: entries, selected names, installed names. */
export function useShownApps(state: PackageListSelectorState, init: InitLists) {
  const control = state.accessControl;
  const first = control.mode === AccessControlMode.acceptSelected ? init.acceptList : init.rejectList;
  const entries = useMemo(() => PackageListSelectorStateExt.getSortList(state, first), [state, first]);
  const shownNames = useMemo(() => entries.map((item) => item.packageName), [entries]);
  const selected = useMemo(() => selectedShownNames(control, shownNames), [control, shownNames]);
  return { entries, shownNames, selected };
}

/** Writes one tick through the VPN settings, against the record stored at that moment. */
export function writeTick(store: JotaiStore, shownNames: readonly string[]) {
  return (item: Package, ticked: boolean) =>
    VpnSetting.updateState(
      (props) => ({
        ...props,
        accessControl: tickApp(props.accessControl, shownNames, item.packageName, ticked),
      }),
      store,
    );
}
