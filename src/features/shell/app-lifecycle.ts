// The app's lifecycle as views read it: the last reported state and its changes, from the platform.

import { platform } from "../../../platform/api";

export interface AppLifecycle {
  /** The last reported state ("resumed", "paused" …), null before any. */
  readonly state: string | null;
  /** Hears every change; answers the removal. */
  subscribe(listener: (state: string) => void): () => void;
}

export const appLifecycle: AppLifecycle = Object.freeze({
  get state() {
    return platform().lifecycle.state;
  },
  subscribe: (listener: (state: string) => void) => platform().lifecycle.subscribe(listener),
});
