// The managers around the app view: thin components that attach the listener code of their module
// for as long as they are mounted. Without a controller in the context they only show their child.

import { Box, GlobalStyles } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { type ReactNode, use, useEffect, useMemo } from "react";
import { appNavigator } from "../features/shell/app-navigator";
import { commonPrint } from "../features/logging/print";
import { textOf } from "../ground/errors";
import { setTextScaleSource } from "../ground/numbers";
import type { AppController } from "../controller";
import { currentBrightnessProvider, measureProvider } from "../providers/theme";
import { useShellEnvironment } from "../widgets/context";
import { ControllerContext } from "../widgets/use-controller";
import { attachAndroidManager } from "./android-manager";
import { AppStateManagerState } from "./app-state-manager";
import { ClashContainer } from "./clash-manager";
import { attachConnectivityManager } from "./connectivity-manager";
import { SidebarIconPathNotifier } from "./sidebar-icon";
import { SmartAutoStopManagerState } from "./smart-auto-stop-manager";
import { publishSystemBarStyle } from "./system-bars";
import { attachTileManager } from "./tile-manager";
import { attachVpnManager } from "./vpn-manager";

type Children = { children: ReactNode };

/** Attaches `attach(controller)` while mounted and a controller is there. */
function useAttached(attach: (controller: AppController) => () => void): void {
  const controller = use(ControllerContext);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each manager attaches once per controller
  useEffect(() => (controller ? attach(controller) : undefined), [controller]);
}

export function AndroidManager({ children }: Children) {
  const store = useStore();
  useAttached(() => attachAndroidManager(store));
  return children;
}

export function TileManager({ children }: Children) {
  useAttached((controller) => attachTileManager(controller));
  return children;
}

export function SmartAutoStopManager({ children }: Children) {
  const store = useStore();
  useAttached((controller) => new SmartAutoStopManagerState(controller, store).attach());
  return children;
}

/**
 * Opens the first-launch page on the root navigator; false when there is none yet. The page's code
 * is fetched only here: every start after the first goes without it.
 */
function showOnboarding(): boolean {
  if (!appNavigator.current) return false;
  import("../views/onboarding/onboarding-view").then(
    ({ OnboardingView }) => void appNavigator.current?.push(<OnboardingView />),
    (error: unknown) => commonPrint.log(`First-launch page did not load: ${textOf(error)}`),
  );
  return true;
}

export function AppStateManager({ children }: Children) {
  const store = useStore();
  // Pages shown without the app's start (the test controls' galleries) get no first-launch page.
  const { startUp } = useShellEnvironment();
  useAttached((controller) => {
    void SidebarIconPathNotifier.load(store);
    return new AppStateManagerState(controller, store, {
      afterFrame: (run) => requestAnimationFrame(run),
      showOnboarding: startUp === false ? undefined : showOnboarding,
    }).attach();
  });
  return children;
}

export function ClashManager({ children }: Children) {
  const store = useStore();
  useAttached((controller) => new ClashContainer(controller, store).attach());
  return children;
}

/** Hands the root's callback the platform's connectivity changes. */
export function ConnectivityManager({
  onConnectivityChanged,
  children,
}: Children & { onConnectivityChanged: ((results: readonly string[]) => void) | null }) {
  const controller = use(ControllerContext);
  useEffect(
    () => (controller ? attachConnectivityManager(onConnectivityChanged) : undefined),
    [controller, onConnectivityChanged],
  );
  return children;
}

export function AppEnvManager({ children }: Children) {
  return children;
}

/** The text scale in force for everything below, and the system bars' style for the app's brightness. */
export function ThemeManager({ children }: Children) {
  const factor = useAtomValue(measureProvider).textScaleFactor;
  // Installed while rendering, before the children: they read it (NumExt.ap) as they render.
  useMemo(() => setTextScaleSource(() => factor), [factor]);
  const rootFont = useMemo(() => ({ html: { fontSize: `${factor * 100}%` } }), [factor]);
  const brightness = useAtomValue(currentBrightnessProvider);
  useEffect(() => void publishSystemBarStyle(brightness), [brightness]);
  return (
    <>
      {/* the text styles are in rem: the root's size scales every text, dialogs and sheets too */}
      <GlobalStyles styles={rootFont} />
      <Box data-text-scale={factor} sx={{ display: "contents" }}>
        {children}
      </Box>
    </>
  );
}

export function VpnManager({ children }: Children) {
  const store = useStore();
  useAttached((controller) => attachVpnManager(controller, store));
  return children;
}
