// The app's root navigator as code outside the page tree reaches it (the controller's page switch,
// the root back press, the first-launch wizard), and the navigators of the top-level pages of the
// wider layouts by their page's key (the side rail pops one to its first page); each navigator
// installs itself while it is mounted.

import { onContextReset } from "../../ground/context-registry";

export interface NavigatorHandle {
  canPop(): boolean;
  /** Closes the top route with a result; false when only the first route is left. */
  pop(result?: unknown): boolean;
  /** Closes every route above the first. */
  popUntilFirst(): void;
  /** Opens `content` (a view) as a page on top; answers the result it is closed with. */
  push(content: unknown): Promise<unknown>;
  /** A back swipe is under way (never on this platform's pointer input). */
  readonly userGestureInProgress: boolean;
}

let current: NavigatorHandle | null = null;
const pages = new Map<string, NavigatorHandle>();
onContextReset(() => {
  current = null;
  pages.clear();
});

export const appNavigator = Object.freeze({
  get current(): NavigatorHandle | null {
    return current;
  },
  install(handle: NavigatorHandle | null): void {
    current = handle;
  },
});

export const pageNavigators = Object.freeze({
  /** The navigator that holds the page of `key`; null when that page is not mounted in one. */
  get(key: string): NavigatorHandle | null {
    return pages.get(key) ?? null;
  },
  /** Registers `handle` under `key`; answers its removal, which leaves a later registration alone. */
  install(key: string, handle: NavigatorHandle): () => void {
    pages.set(key, handle);
    return () => {
      if (pages.get(key) === handle) pages.delete(key);
    };
  },
});
