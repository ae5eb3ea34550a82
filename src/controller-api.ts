// What the rest of the app calls on the application controller, so callers depend on these small
// interfaces rather than on the controller itself; the controller implements both.

import type { PageLabel } from "./enum/enum";
import type { ViewSize } from "./models/app-state";
import type { Log } from "./models/core-records";
import type { JotaiStore } from "./state";

export interface AppControllerApi {
  /** Stores the configuration now, as on a platform-requested exit. */
  savePreferences(): Promise<void>;
  /** Appends a line to the in-app log list; once registered, every line of the app's log comes here. */
  addLog?(log: Log): void;
  /** The view the controller works in; dialogs and store writes are skipped once it is gone. */
  readonly context?: { readonly mounted: boolean } | null;
  /** The state container the controller reads and sets. */
  readonly ref?: JotaiStore | null;
  /** One traffic cycle of the update loop. */
  updateTraffic?(): Promise<void>;
  /** One run-time cycle of the update loop. */
  updateRunTime?(): Promise<void>;
  /** Forgets the Rivuz engines' last byte totals and rates. */
  resetRivuzTrafficCounters?(): void;
}

/** What the app shell (root, home page, bars, back blocks) calls on the controller. */
export interface ShellController {
  /** Closes every route above the first, picks a hub's tab for proxies and connections, shows the page. */
  toPage(label: PageLabel): void;
  /** Unless back is blocked, sends the app's task to the background. */
  handleBackOrExit(): Promise<void>;
  backBlock(): void;
  unBackBlock(): void;
  /** Stores the view's size after the current frame. */
  updateViewSize(size: ViewSize): void;
  /** The start after the first frame. */
  init(): Promise<void>;
  initLink(): void;
  updateGroupsDebounce(): void;
  autoUpdateProfiles(): Promise<void>;
  updateLocalIp(): Promise<void>;
  addCheckIpNumDebounce(): void;
  /** A transient notice; queued by the notice host. */
  showNotifier(text: string): void;
}
