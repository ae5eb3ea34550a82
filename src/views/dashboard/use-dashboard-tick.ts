// The dashboard ticker as a hook: a card that redraws each second reads its values at the tick.

import { useSyncExternalStore } from "react";
import { dashboardRefreshManager } from "../../features/shell/dashboard-refresh-manager";
import type { ValueNotifier } from "../../ground/value-notifier";

/** The count of the given tick notifier; the caller rebuilds on each tick. */
export function useDashboardTick(notifier: ValueNotifier<number> = dashboardRefreshManager.tick1s): number {
  return useSyncExternalStore(
    (listener) => notifier.subscribe(listener),
    () => notifier.value,
  );
}
