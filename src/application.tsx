// The app root: the managers around the app, the theme and direction of every page, the controller,
// the root navigator with the home page, and the hosts of dialogs and notices.

import { Box, Portal } from "@mui/material";
import { useAtomValue } from "jotai";
import { selectAtom } from "jotai/utils";
import { Provider } from "jotai/react";
import {
  type ComponentType,
  type ReactNode,
  use,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  StrictMode,
} from "react";
import {
  type AutoUpdateTasks as Tasks,
  AutoUpdateTasks,
  type LifecycleState,
  onConnectivityChanged,
} from "./features/profiles/auto-update-tasks";
import { clock } from "./ground/clock";
import { getLocaleForString, getSystemLocale } from "./ground/locale";
import { commonPrint } from "./features/logging/print";
import { shellFlags } from "./features/shell/shell-flags";
import { ColorSchemeExtension, resolveAppFontFamily, ThemeVisualStyle } from "./features/theme/theme";
import { AppLocalizations } from "./l10n/l10n";
import { appSettingProvider, themeSettingProvider } from "./providers/config";
import { rivuzStatusNotifier } from "./providers/rivuz";
import { currentBrightnessProvider, genColorSchemeProvider } from "./providers/theme";
import { AppController, type AppNavigator, type ControllerScreens } from "./controller";
import { globalState } from "./state";
import { AppErrorBoundary } from "./widgets/app-error-boundary";
import { AppThemeProvider } from "./widgets/app-theme-provider";
import { type ShellEnvironment, ShellEnvironmentContext } from "./widgets/context";
import { DialogHost } from "./widgets/dialog-host";
import { DocumentLanguage } from "./widgets/document-language";
import { LinkTakenOverlay } from "./widgets/link-taken-overlay";
import { NoticeHost } from "./widgets/notice-host";
import { focusByTestId, focusedTestId, SpatialFocus } from "./widgets/spatial-focus";
import { ControllerContext } from "./widgets/use-controller";
import { AppShellContext } from "./widgets/use-app-shell";
import { BackDispatcherRoot, Navigator } from "./widgets/navigator";
import { TickerMode } from "./widgets/ticker-mode";
import { disclaimerDialog, installLinkMessage, releaseNotesMessage } from "./widgets/start-up-dialogs";
import { addRuleDialog } from "./views/profiles/add-rule-dialog";
import { maybeShowRorozurSupportPrompt } from "./views/support-dialogs";
import { HomePage } from "./pages/home-page";
import { AppSidebarContainer } from "./manager/app-sidebar-container";
import {
  AndroidManager,
  AppEnvManager,
  AppStateManager,
  ClashManager,
  ConnectivityManager,
  SmartAutoStopManager,
  ThemeManager,
  TileManager,
  VpnManager,
} from "./manager/managers";
import { createRoot } from "react-dom/client";
import { platform } from "../platform/api";
import { clashCore } from "./clash/core";
import { registerPage } from "./features/shell/navigation";
import { PageLabel } from "./enum/enum";
import { ConnectedPage } from "./pages/connected-page";
import { app } from "./plugins/app";
import { appNavigator } from "./features/shell/app-navigator";
import { setUpdateChecker } from "./features/http/request";
import { RorozurUpdateChecker } from "./features/support/rorozur-update-checker";
import { loadPinyin } from "./ground/text";
import { kitNameFromHash, parseKitParams } from "./views/kit/kit-params";
import { appThemedGalleries, kitGalleries } from "./views/kit/kit-registry";

/** A manager: a view around the app that shows its child and reacts to state while mounted. */
export type Manager = ComponentType<{ children: ReactNode }>;

/**
 * The managers outside the app view, outermost first: Android, tile, smart auto stop, app state,
 * core messages, connectivity.
 */
export const outerManagers: Manager[] = [
  AndroidManager,
  TileManager,
  SmartAutoStopManager,
  AppStateManager,
  ClashManager,
  RootConnectivityManager,
];

/**
 * The managers inside the app's builder, around the pages, outermost first: app environment,
 * messages, theme, sidebar container, VPN. The messages overlay is the notice host, drawn by the
 * shell beside the dialogs.
 */
export const innerManagers: Manager[] = [AppEnvManager, ThemeManager, AppSidebarContainer, VpnManager];

/** A gallery given as the first page stands alone, without the side rail. */
const galleryInnerManagers = innerManagers.filter((m) => m !== AppSidebarContainer);

/** The connectivity manager with the root's callback. */
function RootConnectivityManager({ children }: { children: ReactNode }) {
  const shell = use(ControllerContext);
  const callback = useMemo(() => (shell ? connectivityCallback(shell) : null), [shell]);
  return <ConnectivityManager onConnectivityChanged={callback}>{children}</ConnectivityManager>;
}

function nest(managers: readonly Manager[], child: ReactNode): ReactNode {
  return managers.reduceRight<ReactNode>((inner, M) => <M key={M.displayName ?? M.name}>{inner}</M>, child);
}

const localeProvider = selectAtom(appSettingProvider, (s) => s.locale);

function useNotifierValue<T>(notifier: { value: T; subscribe(l: () => void): () => void }): T {
  return useSyncExternalStore(
    (notify) => notifier.subscribe(notify),
    () => notifier.value,
  );
}

/** The lifecycle state as the page sees it; null until the page has been hidden or shown once. */
function lifecycleOfPage(): LifecycleState | null {
  return document.visibilityState === "hidden" ? "hidden" : "resumed";
}

/** The window's title, as the platform's task list shows it. */
const appTitle = "Rorozur // X";

/** The app's theme from the theme settings: the provided scheme of the brightness, pure black, style. */
function ThemedApp({ isTV, children }: { isTV: boolean; children: ReactNode }) {
  const props = useAtomValue(themeSettingProvider);
  const brightness = useAtomValue(currentBrightnessProvider);
  // the same scheme as the scheme previews: the dynamic primary is taken at the brightness's tone
  const provided = useAtomValue(genColorSchemeProvider(brightness));
  const scheme = useMemo(
    () => (brightness === "dark" ? ColorSchemeExtension.toPureBlack(provided, props.pureBlack) : provided),
    [provided, props.pureBlack, brightness],
  );
  useEffect(() => {
    document.title = appTitle;
  }, []);
  const style = useMemo(
    () =>
      new ThemeVisualStyle(
        props.cardRadius,
        props.borderWidth,
        props.letterSpacing,
        props.titleLetterSpacing,
      ),
    [props.cardRadius, props.borderWidth, props.letterSpacing, props.titleLetterSpacing],
  );
  return (
    <AppThemeProvider
      scheme={scheme}
      fontFamily={resolveAppFontFamily(props.appFont, props.useHarmonyFont)}
      isTV={isTV}
      visualStyle={style}
    >
      {children}
    </AppThemeProvider>
  );
}

/**
 * Loads the catalogue of the app setting's locale (else the system's) and rebuilds the app under it;
 * another change of the app settings does not rebuild it.
 */
function LocalizedApp({ children }: { children: ReactNode }) {
  const locale = useAtomValue(localeProvider);
  const [shown, setShown] = useState(locale);
  // the control that held the focus keeps it in the app drawn anew (the Language row just used)
  const carried = useRef<string | null>(null);
  useEffect(() => {
    if (locale === shown) return;
    let current = true;
    AppLocalizations.load(getLocaleForString(locale) ?? getSystemLocale()).then(
      () => {
        if (!current) return;
        carried.current = focusedTestId();
        setShown(locale);
      },
      (error: unknown) => commonPrint.log(`Locale load failed: ${error}`),
    );
    return () => {
      current = false;
    };
  }, [locale, shown]);
  // after the commit that drew the app anew: the carried id is set only just before it
  useLayoutEffect(() => {
    const id = carried.current;
    carried.current = null;
    if (id !== null) focusByTestId(id);
  });
  return (
    <Box key={shown ?? "system"} sx={{ display: "contents" }}>
      <DocumentLanguage locale={shown} />
      {children}
    </Box>
  );
}

/** Tells the controller the view's size on every layout. */
function ViewSizeReporter({ controller, children }: { controller: AppController; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const report = () =>
      controller.updateViewSize({ width: element.clientWidth, height: element.clientHeight });
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [controller]);
  return (
    <Box ref={box} sx={{ position: "fixed", inset: 0 }}>
      {children}
    </Box>
  );
}

function selectionClick(): void {
  // The browser's nearest thing to the platform's selection click; absent on most desktops.
  navigator.vibrate?.(10);
}

export interface ApplicationProps {
  readonly controller: AppController;
  readonly isTV: boolean;
  /** The first page of the app navigator: the home page unless a test gallery is asked for. */
  readonly root?: ReactNode;
  /** Shown above the pages, outside the routes (the link to the host). */
  readonly banner?: ReactNode;
  readonly environment?: Partial<ShellEnvironment>;
  /** Runs the controller's start after the first frame (the default); kit pages of the test controls do without. */
  readonly startUp?: boolean;
}

/** The root view: the controller, the timers of the foreground, the managers, the themed app. */
export function Application({
  controller,
  isTV,
  root,
  banner,
  environment,
  startUp = true,
}: ApplicationProps) {
  const flags = shellFlags();
  const tickerEnabled = useNotifierValue(flags.tickerEnabled);
  const env = useMemo<ShellEnvironment>(
    () => ({ isTV, selectionClick, startUp, ...environment }),
    [isTV, environment, startUp],
  );

  // The group refresh and profile update run only in the foreground.
  const tasks = useRef<Tasks | null>(null);
  useEffect(() => {
    const t = new AutoUpdateTasks(clock, {
      refreshGroups: () => controller.updateGroupsDebounce(),
      updateProfiles: () => void controller.autoUpdateProfiles(),
    });
    tasks.current = t;
    const sync = () => t.sync(lifecycleOfPage(), flags.isInBackground.value);
    sync();
    const stopListening = flags.isInBackground.subscribe(sync);
    document.addEventListener("visibilitychange", sync);
    return () => {
      stopListening();
      document.removeEventListener("visibilitychange", sync);
      t.stop();
    };
  }, [controller, flags]);

  // The engines' status lives as long as the app: made once, never disposed with a view.
  useEffect(() => {
    rivuzStatusNotifier(globalState.store);
  }, []);

  // The start after the first frame.
  useEffect(() => {
    if (!startUp) return;
    const frame = requestAnimationFrame(() => {
      void initApp(controller);
    });
    return () => cancelAnimationFrame(frame);
  }, [controller, startUp]);

  const app = (
    <ThemedApp isTV={isTV}>
      <LocalizedApp>
        {/* Routed pages lay out left to right in every locale; text runs its own way (dir="auto"). */}
        <Box
          dir="ltr"
          sx={{
            position: "fixed",
            inset: 0,
            // a right-to-left paragraph keeps its own run but not its own side: one alignment per screen
            "& [dir='auto']:not(input, textarea)": { textAlign: "left" },
          }}
        >
          <TickerMode enabled={tickerEnabled}>
            {/* Measured around the side rail: the rail takes its width from the view's. */}
            <ViewSizeReporter controller={controller}>
              {nest(
                root === undefined ? innerManagers : galleryInnerManagers,
                <BackDispatcherRoot>
                  <SpatialFocus isTV={isTV} />
                  {banner}
                  <AppErrorBoundary>
                    <Navigator isRoot root={root ?? <HomePage />} />
                  </AppErrorBoundary>
                  <DialogHost />
                  {/* Beside the dialogs' portals, so a notice shows above an open dialog's barrier. */}
                  <Portal>
                    <NoticeHost />
                  </Portal>
                  <LinkTakenOverlay />
                </BackDispatcherRoot>,
              )}
            </ViewSizeReporter>
          </TickerMode>
        </Box>
      </LocalizedApp>
    </ThemedApp>
  );
  return (
    <Provider store={globalState.store}>
      <AppShellContext value={globalState}>
        <ControllerContext value={controller}>
          <ShellEnvironmentContext value={env}>{nest(outerManagers, app)}</ShellEnvironmentContext>
        </ControllerContext>
      </AppShellContext>
    </Provider>
  );
}

/** How long after the start the dialog warm-up runs. */
export const dialogWarmupDelayMs = 3000;

/** The controller's start, then link handling, shortcuts and the dialog warm-up; a failed start ends it there. */
async function initApp(controller: AppController): Promise<void> {
  try {
    await controller.init();
  } catch (error) {
    commonPrint.log(`App start failed: ${error}`);
    return;
  }
  controller.initLink();
  const failed = (error: unknown) => commonPrint.log(`Shortcuts failed: ${error}`);
  try {
    app().initShortcuts().catch(failed);
  } catch (error) {
    failed(error);
  }
  clock.setTimeout(() => globalState.warmupCommonDialog(), dialogWarmupDelayMs);
}

/** The callback of a change of the device's connections. */
export function connectivityCallback(controller: AppController): (kinds: readonly string[]) => void {
  return (kinds) =>
    onConnectivityChanged(kinds, {
      closeConnections: () =>
        clashCore()
          .closeConnections()
          .catch((error: unknown) => commonPrint.log(`Closing connections failed: ${error}`)),
      updateLocalIp: () => controller.updateLocalIp(),
      addCheckIpNumDebounce: () => controller.addCheckIpNumDebounce(),
    });
}

/** A page's module once the pinyin dictionary is in as well. */
async function withPinyin<M>(page: Promise<M>): Promise<M> {
  const [module] = await Promise.all([page, loadPinyin()]);
  return module;
}

/** The pages of the navigation items; a page of its own is one line here when it lands. */
function registerAppPages(): void {
  registerPage(PageLabel.dashboard, () => import("./views/dashboard/dashboard").then((m) => m.DashboardView));
  registerPage("profilesHub", () =>
    import("./views/profiles-proxies-hub-view").then((m) => m.ProfilesProxiesHubView),
  );
  registerPage("requestsHub", () =>
    import("./views/requests-connections-hub-view").then((m) => m.RequestsConnectionsHubView),
  );
  registerPage("routingHub", () => import("./views/routing-hub-view").then((m) => m.RoutingHubView));
  registerPage("diagnostics", () =>
    import("./views/diagnostics/diagnostics-hub-view").then((m) => m.DiagnosticsHubView),
  );
  // the pages that sort by name come with the pinyin dictionary their sort keys need
  registerPage(PageLabel.proxies, () =>
    withPinyin(import("./views/proxies/proxies")).then((m) => m.ProxiesView),
  );
  registerPage(PageLabel.profiles, () => import("./views/profiles/profiles").then((m) => m.ProfilesView));
  registerPage(PageLabel.script, () => import("./views/profiles/scripts").then((m) => m.ScriptsView));
  registerPage("override", () =>
    import("./views/profiles/override-profile").then((m) => m.OverrideProfileView as ComponentType),
  );
  registerPage("proxyChain", () => import("./views/proxies/proxy-chain").then((m) => m.ProxyChainView));
  registerPage(PageLabel.connections, () =>
    import("./views/connection/connections-view").then((m) => m.ConnectionsView),
  );
  registerPage(PageLabel.logs, () => import("./views/logs/logs-view").then((m) => m.LogsView));
  registerPage(PageLabel.resources, () =>
    import("./views/resources/resources-view").then((m) => m.ResourcesView),
  );
  registerPage("backupAndRecovery", () =>
    import("./views/backup-and-recovery/backup-and-recovery").then((m) => m.BackupAndRecovery),
  );
  registerPage("accessControl", () =>
    withPinyin(import("./views/access/access-view")).then((m) => m.AccessView),
  );
  registerPage("network", () => import("./views/config/network").then((m) => m.NetworkListView));
  registerPage(PageLabel.requests, () =>
    import("./views/connection/requests-view").then((m) => m.RequestsView),
  );
  registerPage("theme", () => import("./views/theme/theme-view").then((m) => m.ThemeView));
  registerPage("mediaUnlock", () =>
    import("./pages/media-unlock/media-unlock-page").then((m) => m.MediaUnlockPage),
  );
  registerPage("application", () =>
    import("./views/application-setting/application-setting-view").then((m) => m.ApplicationSettingView),
  );
  registerPage("otherSettings", () =>
    import("./views/other-setting/other-setting-view").then((m) => m.OtherSettingView),
  );
  registerPage("developer", () => import("./views/developer/developer-view").then((m) => m.DeveloperView));
  registerPage("config", () => import("./views/config/config-view").then((m) => m.ConfigView));
  registerPage("hostsConfig", () => import("./views/config/hosts").then((m) => m.HostsView));
  registerPage("snifferConfig", () => import("./views/config/sniffer").then((m) => m.SnifferListView));
  registerPage("tunnelConfig", () => import("./views/config/tunnels").then((m) => m.TunnelListView));
  registerPage("experimentalConfig", () =>
    import("./views/config/experimental").then((m) => m.ExperimentalListView),
  );
  registerPage("generalConfig", () => import("./views/config/general").then((m) => m.GeneralListView));
  registerPage("dnsConfig", () => import("./views/config/dns").then((m) => m.DnsListView));
  registerPage("ntpConfig", () => import("./views/config/ntp").then((m) => m.NtpListView));
  registerPage("rivuzAdvanced", () =>
    import("./views/rivuz/rivuz-advanced-settings-view").then((m) => m.RivuzAdvancedSettingsPage),
  );
  registerPage("routingRules", () =>
    import("./views/routing/routing-rules-view").then((m) => m.RoutingRulesView),
  );
  registerPage("rivuzPresets", () =>
    import("./views/rivuz/rivuz-presets-view").then((m) => m.RivuzPresetsView),
  );
  registerPage("onboarding", () =>
    import("./views/onboarding/onboarding-view").then((m) => m.OnboardingView),
  );
  registerPage("about", () => import("./views/about").then((m) => m.AboutView));
  registerPage("rivuzConnect", () =>
    import("./views/rivuz/rivuz-connect-settings-view").then((m) => m.RivuzConnectSettingsView),
  );
  registerPage(PageLabel.tools, () => import("./views/tools/tools-view").then((m) => m.ToolsView));
}

/** The root navigator as the controller sees it: mounted while it has installed itself. */
const rootNavigatorHandle: AppNavigator = Object.freeze({
  get mounted() {
    return appNavigator.current !== null;
  },
  popUntilFirst() {
    appNavigator.current?.popUntilFirst();
  },
});

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return Promise.race([
    promise.catch(() => null),
    new Promise<null>((resolve) => clock.setTimeout(() => resolve(null), ms)),
  ]);
}

/** The dialogs the controller asks for, built by the views that own them. */
const controllerScreens: ControllerScreens = {
  disclaimer: disclaimerDialog,
  releaseNotes: releaseNotesMessage,
  installLink: installLinkMessage,
  addRule: addRuleDialog,
  supportPrompt: () => maybeShowRorozurSupportPrompt(globalState),
};

/**
 * Renders the app into the page's root element. With the host's test controls the address may ask
 * for the shell's probe pages (kit=shell) or for a kit gallery as the first page; those pages show
 * the pieces alone, without the app's start (its disclaimer would cover them). After a failed start
 * only the connection page shows: nothing else can draw without the configuration and the locale,
 * and that page says why (often: no host, a refused token).
 */
export async function mountApplication(options: { started?: boolean } = {}): Promise<void> {
  const element = document.getElementById("root");
  if (!element) throw new Error("The page has no #root element");
  if (options.started === false) {
    createRoot(element).render(
      <StrictMode>
        <ConnectedPage />
      </StrictMode>,
    );
    return;
  }
  const p = platform();
  const info = p.connection.state === "open" ? await withTimeout(p.host.info(), 3000) : null;
  const isTV = globalState.isTV ?? info?.isTV ?? false;
  registerAppPages();
  setUpdateChecker((version) => RorozurUpdateChecker.checkForUpdate(version));
  let root: ReactNode | undefined;
  const kit = kitNameFromHash(location.hash);
  if (info?.testControls && kit === "shell") {
    (await import("./views/kit/kit-shell")).registerShellProbes();
  } else if (info?.testControls && kit !== null && kitGalleries[kit] && appThemedGalleries.has(kit)) {
    const Gallery = await kitGalleries[kit]();
    root = <Gallery params={parseKitParams(location.hash)} />;
  } else if (info?.testControls && kit !== null && kitGalleries[kit]) {
    const [Gallery, { KitPage }] = await Promise.all([kitGalleries[kit](), import("./views/kit/kit-page")]);
    root = (
      <Box sx={{ position: "absolute", inset: 0, overflow: "auto" }}>
        <KitPage params={parseKitParams(location.hash)} isTV={isTV} Gallery={Gallery} />
      </Box>
    );
  }
  const controller = new AppController({ navigator: rootNavigatorHandle, screens: controllerScreens });
  globalState.appController = controller;
  createRoot(element).render(
    <StrictMode>
      <Application
        controller={controller}
        isTV={isTV}
        root={root}
        banner={<ConnectedPage banner />}
        startUp={!(info?.testControls && kit !== null)}
      />
    </StrictMode>,
  );
}
