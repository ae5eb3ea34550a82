// What the rest of the app calls on the application controller, so callers depend on this small
// interface rather than on the controller itself; the controller implements it.

export interface AppControllerApi {
  /** Stores the configuration now, as on a platform-requested exit. */
  savePreferences(): Promise<void>;
}
