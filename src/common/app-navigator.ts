// The app's root navigator as code outside the page tree reaches it (the controller's page switch,
// the root back press); the root navigator installs itself while it is mounted.

import { onContextReset } from "./context-registry";

export interface NavigatorHandle {
  canPop(): boolean;
  /** Closes the top route with a result; false when only the first route is left. */
  pop(result?: unknown): boolean;
  /** Closes every route above the first. */
  popUntilFirst(): void;
  /** A back swipe is under way (never on this platform's pointer input). */
  readonly userGestureInProgress: boolean;
}

let current: NavigatorHandle | null = null;
onContextReset(() => {
  current = null;
});

export const appNavigator = Object.freeze({
  get current(): NavigatorHandle | null {
    return current;
  },
  install(handle: NavigatorHandle | null): void {
    current = handle;
  },
});
