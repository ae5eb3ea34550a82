// What a component reads of where it stands: the device's facts, the theme's colours and text styles,
// the view's size, the nearest scaffold. The controller comes from `useController()`.

import { useTheme } from "@mui/material";
import type { ColorScheme } from "../features/theme/theme";
import { createContext, use, useSyncExternalStore } from "react";
import type { CommonScaffoldState } from "./scaffold-state";

export interface ShellEnvironment {
  readonly isTV: boolean;
  /** Haptic feedback of a selection change; does nothing where the device has none. */
  readonly selectionClick: () => void;
  /** False on pages shown without the app's start (the test controls' galleries). */
  readonly startUp?: boolean;
}

export const ShellEnvironmentContext = createContext<ShellEnvironment>({
  isTV: false,
  selectionClick: () => {},
});

export function useShellEnvironment(): ShellEnvironment {
  return use(ShellEnvironmentContext);
}

export function useIsTV(): boolean {
  return use(ShellEnvironmentContext).isTV;
}

/** The current theme's colour scheme; null outside the app's theme. */
export function useColorScheme(): ColorScheme | null {
  return useTheme().rivuz?.scheme ?? null;
}

function subscribeResize(notify: () => void): () => void {
  window.addEventListener("resize", notify);
  return () => window.removeEventListener("resize", notify);
}

let lastSize = { width: 0, height: 0 };
function windowSize() {
  if (typeof window === "undefined") return lastSize;
  if (lastSize.width !== window.innerWidth || lastSize.height !== window.innerHeight) {
    lastSize = { width: window.innerWidth, height: window.innerHeight };
  }
  return lastSize;
}

/** The size of the view. */
export function useAppSize(): { readonly width: number; readonly height: number } {
  return useSyncExternalStore(subscribeResize, windowSize, windowSize);
}

export function useViewWidth(): number {
  return useAppSize().width;
}

export const CommonScaffoldStateContext = createContext<CommonScaffoldState | null>(null);

/** The nearest enclosing scaffold's state, or null. */
export function useCommonScaffoldState(): CommonScaffoldState | null {
  return use(CommonScaffoldStateContext);
}
