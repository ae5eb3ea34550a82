// What the rest of the app calls on the application controller, so callers depend on this small
// interface rather than on the controller itself; the controller implements it.

import type { Log } from "./models/core-records";

export interface AppControllerApi {
  /** Stores the configuration now, as on a platform-requested exit. */
  savePreferences(): Promise<void>;
  /** Appends a line to the in-app log list; once registered, every line of the app's log comes here. */
  addLog?(log: Log): void;
}
