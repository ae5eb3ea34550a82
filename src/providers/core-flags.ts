// Two flags that the controller and screens set directly. Kept apart from the derived providers so
// that the global state can write the wake-lock flag without importing them.

import { atom } from "jotai";

/** The core is restarting; set by the controller's restart, read by the start button. */
export const isRestartingCoreProvider = atom(false);
isRestartingCoreProvider.debugLabel = "isRestartingCore";

/** The platform's wake lock is held. */
export const wakelockStateProvider = atom(false);
wakelockStateProvider.debugLabel = "wakelockState";
