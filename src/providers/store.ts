// The state container's store: the app's one instance, which the global state holds as its own, and
// its type for the modules that take a store.

import { createStore } from "jotai";

export type JotaiStore = ReturnType<typeof createStore>;

/** The app's store, so timers and code outside components can read and write the atoms. */
export const appStore: JotaiStore = createStore();
