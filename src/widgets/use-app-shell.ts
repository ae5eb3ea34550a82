// How screens reach the global state's dialogs, notices, links and facts: a context the app root
// fills, never `globalState`. A screen drawn outside the app root gets the shell the state installed.

import { createContext, use, useCallback } from "react";
import { type AppDialogs, type AppShell, installedAppShell } from "../providers/app-shell";

export const AppShellContext = createContext<AppShell | null>(null);

export function useAppShell(): AppShell {
  return use(AppShellContext) ?? installedAppShell();
}

/** The modal dialogs and transient notices. */
export function useAppDialogs(): AppDialogs {
  return useAppShell();
}

/** Opens a URL in another app. */
export function useOpenUrl(): (text: string) => void {
  const shell = useAppShell();
  return useCallback((text) => shell.openUrl(text), [shell]);
}
