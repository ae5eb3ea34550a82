// The type of the state container's store, for the modules that take a store without importing the
// global state that owns the app's one.

import type { createStore } from "jotai";

export type JotaiStore = ReturnType<typeof createStore>;
