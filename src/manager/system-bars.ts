// The system bars around the app: their style is worked out by the theme manager on every change of
// brightness, kept in the runtime state, and put on the bars again whenever the app comes back.

import { setSystemBarStyle } from "../../platform/api/system-ui";
import type { Brightness, SystemUiOverlayStyle } from "../models/app-state";
import { globalState } from "../state";
import { systemBarStyle } from "./sidebar-rules";

/** Puts `style` on the platform's bars. */
export function applySystemBarStyle(style: SystemUiOverlayStyle): void {
  setSystemBarStyle({ iconBrightness: style.statusBarIconBrightness ?? null });
}

/**
 * Stores the bars' style for the app's brightness in the runtime state and applies it. The copy
 * goes straight into the global state: the style is read, never watched.
 */
export function publishSystemBarStyle(appBrightness: Brightness): SystemUiOverlayStyle {
  const style = systemBarStyle(appBrightness);
  globalState.appState = Object.freeze({ ...globalState.appState, systemUiOverlayStyle: style });
  applySystemBarStyle(style);
  return style;
}
