// Route stacks. A navigator renders its first page and the routes pushed on it (pages, bottom and side
// sheets); pushes from inside it stay in it. Back presses reach the innermost active handler first.

import { Box, Drawer } from "@mui/material";
import { createContext, type ReactNode, use, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { appNavigator, type NavigatorHandle, pageNavigators } from "../features/shell/app-navigator";
import {
  type PageTransition,
  sideSheetBarrierColor,
  sideSheetCurveCss,
  sideSheetForwardMs,
  sideSheetMaxWidth,
  sideSheetReverseMs,
} from "../geometry/shell-layout";
import { BackDispatcher, type BackHandler } from "./back-dispatcher";
import { SideSheet } from "./side-sheet";
import { TickerMode } from "./ticker-mode";
import { systemClock } from "../ground/clock";

/** An overlay route draws over the others without covering them, with its own barrier and motion. */
export type RouteKind = "page" | "bottomSheet" | "sideSheet" | "overlay";

export interface RouteOptions {
  readonly kind?: RouteKind;
  readonly transition?: PageTransition;
  /** Side sheets: the widest the sheet may be (at most 360). */
  readonly maxWidth?: number;
  /** Overlays: how long the exit runs before the route is removed. */
  readonly exitMs?: number;
  /** Sheets: their name for assistive tech when their content brings no titled frame. */
  readonly label?: string;
}

interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly transition: PageTransition;
  readonly maxWidth: number;
  readonly exitMs: number;
  readonly label: string | undefined;
  readonly content: ReactNode;
  readonly resolve: (result: unknown) => void;
  phase: "entering" | "open" | "exiting";
}

export interface RouteStack {
  push<T = unknown>(content: ReactNode, options?: RouteOptions): Promise<T | undefined>;
  /** Closes the top route with a result; false when only the first page is left. */
  pop(result?: unknown): boolean;
  canPop(): boolean;
  popUntilFirst(): void;
  /** Whether the route of this id is the top one (0: the first page). */
  isCurrent(routeId: number): boolean;
}

// -----------------------------------------------------------------------------------------------
// Back dispatching

const BackDispatcherContext = createContext<BackDispatcher>(new BackDispatcher());
const BackDepthContext = createContext(0);
/** False inside a route that another covers, or a page that is not shown. */
export const RouteActiveContext = createContext(true);
/** The routes around a component, outermost first: a back arrow asks only its own route's handlers. */
const BackRoutesContext = createContext<readonly object[]>([]);

/**
 * The back scope of one route: a level deeper, and the route added to the chain. The route's token
 * comes from outside when a control outside the scope (a sheet's barrier) asks the route too.
 */
function RouteBackScope({
  token: given,
  active,
  children,
}: {
  token?: object;
  active: boolean;
  children: ReactNode;
}) {
  const outer = use(BackRoutesContext);
  const [own] = useState(() => ({}));
  const token = given ?? own;
  const routes = useMemo(() => [...outer, token], [outer, token]);
  return (
    <BackRoutesContext value={routes}>
      <BackScope active={active}>{children}</BackScope>
    </BackRoutesContext>
  );
}

/** Nests its children one level deeper and marks them active or not. */
export function BackScope({ active = true, children }: { active?: boolean; children: ReactNode }) {
  const depth = use(BackDepthContext);
  const outer = use(RouteActiveContext);
  return (
    <BackDepthContext value={depth + 1}>
      <RouteActiveContext value={outer && active}>{children}</RouteActiveContext>
    </BackDepthContext>
  );
}

/** Back presses reach overlays (dialogs, popups) before anything inside the routes under them. */
const overlayBackDepth = 1_000_000;

/** Puts an overlay above every route for back presses; a higher level hears the press first. */
export function OverlayBackScope({
  level,
  active = true,
  children,
}: {
  level: number;
  active?: boolean;
  children: ReactNode;
}) {
  return (
    <BackDepthContext value={overlayBackDepth + level}>
      <RouteActiveContext value={active}>{children}</RouteActiveContext>
    </BackDepthContext>
  );
}

/** Registers a back handler while the component is mounted in an active route. */
export function useBackHandler(handler: BackHandler): void {
  const dispatcher = use(BackDispatcherContext);
  const depth = use(BackDepthContext);
  const active = use(RouteActiveContext);
  const routes = use(BackRoutesContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!active) return;
    return dispatcher.register(depth, () => latest.current(), routes);
  }, [dispatcher, depth, active, routes]);
}

/**
 * A back request from a control of a route (its app bar's back arrow, a sheet's close button): the
 * route's own back handlers hear it as they hear the back key, innermost first; when none of them
 * takes it, that route closes, and only while it is the top one.
 */
export function useBackRequest(): () => Promise<void> {
  const dispatcher = use(BackDispatcherContext);
  const routes = use(BackRoutesContext);
  const stack = use(NavigatorContext);
  const routeId = use(RouteIdContext);
  return useCallback(
    () => requestRouteBack(dispatcher, routes.at(-1), stack, routeId),
    [dispatcher, routes, stack, routeId],
  );
}

/** Asks the handlers of the route of this token; when none takes it, the route closes if it is the top one. */
async function requestRouteBack(
  dispatcher: BackDispatcher,
  token: object | undefined,
  stack: RouteStack | null,
  routeId: number,
): Promise<void> {
  if (token === undefined || stack === null || routeId === 0) return;
  if (await dispatcher.dispatch(token)) return;
  if (stack.isCurrent(routeId)) stack.pop();
}

declare global {
  interface Window {
    /** The test hook of the platform's back action. */
    vazuvarBack?: () => Promise<void>;
  }
}

/** A drop-down's list (a select's menu) or a field whose suggestions are open closes on Escape itself. */
function ownsEscape(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest(".MuiPopover-root:not(.MuiModal-hidden)")) return true;
  return target.getAttribute("role") === "combobox" && target.getAttribute("aria-expanded") === "true";
}

/**
 * Makes a dispatcher and feeds it the platform's back action: the Escape key, the browser's history
 * back and the test hook.
 */
export function BackDispatcherRoot({ children }: { children: ReactNode }) {
  const dispatcher = useMemo(() => new BackDispatcher(), []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" && event.key !== "GoBack" && event.key !== "BrowserBack") return;
      // an open drop-down is the innermost layer: its own Escape closes it, and the page stays
      if (event.key === "Escape" && ownsEscape(event.target)) return;
      event.preventDefault();
      event.stopPropagation();
      void dispatcher.dispatch();
    };
    // One history entry of our own stands in front, so the browser's back lands here.
    history.pushState({ vazuvarBack: true }, "");
    const onPop = () => {
      history.pushState({ vazuvarBack: true }, "");
      void dispatcher.dispatch();
    };
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("popstate", onPop);
    window.vazuvarBack = async () => {
      await dispatcher.dispatch();
    };
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("popstate", onPop);
      delete window.vazuvarBack;
    };
  }, [dispatcher]);
  return <BackDispatcherContext value={dispatcher}>{children}</BackDispatcherContext>;
}

// -----------------------------------------------------------------------------------------------
// Navigators

const NavigatorContext = createContext<RouteStack | null>(null);
const AppNavigatorContext = createContext<RouteStack | null>(null);
const RouteIdContext = createContext(0);

/** The nearest navigator's stack. */
export function useRouteStack(): RouteStack {
  const stack = use(NavigatorContext);
  if (!stack) throw new Error("useRouteStack() is called outside a <Navigator>");
  return stack;
}

/**
 * The app navigator's stack (the root one, over every layout's bars and rails); the nearest
 * navigator's where no root navigator is mounted above.
 */
export function useAppRouteStack(): RouteStack {
  const app = use(AppNavigatorContext);
  const nearest = use(NavigatorContext);
  const stack = app ?? nearest;
  if (!stack) throw new Error("useAppRouteStack() is called outside a <Navigator>");
  return stack;
}

/** The nearest navigator's stack, or null outside every navigator. */
export function useMaybeRouteStack(): RouteStack | null {
  return use(NavigatorContext);
}

const RouteShownContext = createContext(true);

/** False before a route's entry has started and from the start of its exit; overlays animate on it. */
export function useRouteShown(): boolean {
  return use(RouteShownContext);
}

/**
 * Whether the component is still mounted and its route still shown, asked after an await: the
 * value of `useRouteShown` captured by a callback is the one of the render that made it.
 */
export function useStillShown(): () => boolean {
  const shown = useRouteShown();
  const state = useRef({ shown, mounted: false });
  state.current.shown = shown;
  useEffect(() => {
    const current = state.current;
    current.mounted = true;
    return () => {
      current.mounted = false;
    };
  }, []);
  return useCallback(() => state.current.mounted && state.current.shown, []);
}

/** The id of the route this component stands in (0: the navigator's first page). */
/** The id of the title a sheet's frame gives its route, which names the sheet as a dialog. */
export function routeTitleId(routeId: number): string {
  return `route-title-${routeId}`;
}

/** What names a sheet of the route: its label when it has one, else its frame's title. */
function sheetName(route: Route): { "aria-label"?: string; "aria-labelledby"?: string } {
  return route.label !== undefined
    ? { "aria-label": route.label }
    : { "aria-labelledby": routeTitleId(route.id) };
}

export function useRouteId(): number {
  return use(RouteIdContext);
}

const slideMs = 400;
const fadeMs = 200;

function exitMs(route: Route): number {
  if (route.kind === "overlay") return route.exitMs;
  if (route.kind === "sideSheet") return sideSheetReverseMs;
  if (route.kind === "bottomSheet") return 250;
  return route.transition === "slide" ? slideMs : fadeMs;
}

let nextRouteId = 1;

/**
 * A route stack over its first page. The root one is also the app navigator that the controller
 * pops; nested ones keep the routes pushed from their page inside their own box.
 */
export function Navigator({
  root,
  isRoot = false,
  pageKey,
  rootPushesOut = false,
}: {
  root: ReactNode;
  isRoot?: boolean;
  /** The key of the top-level page this navigator holds, by which the side rail finds it. */
  pageKey?: string;
  /**
   * Its first page pushes on the navigator around it, as the phone layout's pages do; the routes it
   * already holds (opened in a wider layout) stay open in it, over what lies around it.
   */
  rootPushesOut?: boolean;
}) {
  const outer = use(NavigatorContext);
  const [routes, setRoutes] = useState<readonly Route[]>([]);
  const routesRef = useRef(routes);
  routesRef.current = routes;

  const live = useCallback(() => routesRef.current.filter((r) => r.phase !== "exiting"), []);

  const remove = useCallback((route: Route, result: unknown) => {
    route.phase = "exiting";
    route.resolve(result);
    setRoutes((list) => [...list]);
    systemClock.setTimeout(() => setRoutes((list) => list.filter((r) => r !== route)), exitMs(route));
  }, []);

  const stack = useMemo<RouteStack & NavigatorHandle>(
    () => ({
      push<T>(content: ReactNode, options: RouteOptions = {}) {
        return new Promise<T | undefined>((resolve) => {
          const route: Route = {
            id: nextRouteId++,
            kind: options.kind ?? "page",
            transition: options.transition ?? "slide",
            maxWidth: Math.min(options.maxWidth ?? sideSheetMaxWidth, sideSheetMaxWidth),
            exitMs: options.exitMs ?? 150,
            label: options.label,
            content,
            resolve: resolve as (result: unknown) => void,
            phase: "entering",
          };
          setRoutes((list) => [...list, route]);
        });
      },
      pop(result?: unknown) {
        const top = live().at(-1);
        if (!top) return false;
        remove(top, result);
        return true;
      },
      canPop: () => live().length > 0,
      popUntilFirst() {
        for (const route of live()) remove(route, undefined);
      },
      isCurrent(routeId: number) {
        const top = live().at(-1);
        return top ? top.id === routeId : routeId === 0;
      },
      userGestureInProgress: false,
    }),
    [live, remove],
  );

  useEffect(() => {
    if (!isRoot) return;
    appNavigator.install(stack);
    return () => appNavigator.install(null);
  }, [isRoot, stack]);

  useEffect(
    () => (pageKey === undefined ? undefined : pageNavigators.install(pageKey, stack)),
    [pageKey, stack],
  );

  // The navigator's own back handler closes its top route; it runs after everything inside.
  useBackHandler(() => stack.pop());

  const liveRoutes = routes.filter((r) => r.phase !== "exiting");
  const topId = liveRoutes.at(-1)?.id ?? 0;
  // A page route covers what is below it; a sheet leaves it visible, but not active.
  const coveredBelow = (index: number) =>
    routes.slice(index + 1).some((r) => r.kind === "page" && r.phase !== "exiting");
  // What any route but an overlay lies over takes no focus, not even by Tab.
  const inertBelow = (index: number) =>
    routes.slice(index + 1).some((r) => r.kind !== "overlay" && r.phase !== "exiting");

  const pushesOut = rootPushesOut && outer !== null;
  const body = (
    <NavigatorContext value={stack}>
      <Box
        sx={{
          position: "relative",
          width: "100%",
          height: "100%",
          overflow: "hidden",
          // above the phone layout's floating bar, as the routes of the navigator around it are
          zIndex: pushesOut && routes.length > 0 ? 2 : undefined,
        }}
      >
        <RouteBox
          id={0}
          active={topId === 0}
          hidden={coveredBelow(-1)}
          inert={inertBelow(-1)}
          layer={!pushesOut}
        >
          {/* one shape either way: the page stays mounted when the layout changes */}
          <NavigatorContext value={pushesOut ? outer : stack}>{root}</NavigatorContext>
        </RouteBox>
        {routes.map((route, index) => (
          <RouteView
            key={route.id}
            route={route}
            active={route.id === topId}
            covered={coveredBelow(index)}
            inert={inertBelow(index)}
          />
        ))}
      </Box>
    </NavigatorContext>
  );
  return isRoot ? <AppNavigatorContext value={stack}>{body}</AppNavigatorContext> : body;
}

function RouteBox({
  id,
  active,
  hidden,
  inert,
  layer,
  children,
}: {
  id: number;
  active: boolean;
  hidden: boolean;
  inert: boolean;
  /** False for a first page that belongs to the layer around it (directional focus reaches past it). */
  layer: boolean;
  children: ReactNode;
}) {
  return (
    <RouteIdContext value={id}>
      <RouteBackScope active={active}>
        <TickerMode enabled={!hidden}>
          {/* A stacking context of its own: what the first page raises (a floating button) stays
              under the routes pushed above it. */}
          <Box
            data-focus-layer={layer ? "" : undefined}
            inert={inert}
            sx={{ position: "absolute", inset: 0, zIndex: 0, visibility: hidden ? "hidden" : "visible" }}
          >
            {children}
          </Box>
        </TickerMode>
      </RouteBackScope>
    </RouteIdContext>
  );
}

/** Becomes true one frame after mounting, so a CSS transition runs from the closed look. */
function useEntered(): boolean {
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => setEntered(true));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, []);
  return entered;
}

function RouteView({
  route,
  active,
  covered,
  inert,
}: {
  route: Route;
  active: boolean;
  covered: boolean;
  inert: boolean;
}) {
  const entered = useEntered();
  // A tap on a sheet's barrier is a back request of its route, as its own back arrow is: a guard of
  // the sheet (unsaved changes) is asked first.
  const [token] = useState(() => ({}));
  const dispatcher = use(BackDispatcherContext);
  const stack = use(NavigatorContext);
  const dismiss = () => void requestRouteBack(dispatcher, token, stack, route.id);
  const shown = entered && route.phase !== "exiting";
  // directional focus stays inside the top route; one on its way out is no longer a place for it
  const layer = route.phase === "exiting" ? "exiting" : "";
  const content = (
    <RouteIdContext value={route.id}>
      <RouteShownContext value={shown}>
        <RouteBackScope token={token} active={active}>
          <TickerMode enabled={!covered}>{route.content}</TickerMode>
        </RouteBackScope>
      </RouteShownContext>
    </RouteIdContext>
  );
  if (route.kind === "overlay") {
    return (
      <Box
        sx={{ position: "absolute", inset: 0, zIndex: 3 }}
        data-testid="overlay-route"
        data-focus-layer={layer}
      >
        {content}
      </Box>
    );
  }
  if (route.kind === "bottomSheet") {
    return (
      <Drawer
        anchor="bottom"
        open={route.phase !== "exiting"}
        onClose={(_, reason) => reason === "backdropClick" && dismiss()}
        data-testid="bottom-sheet"
        // a sheet frame draws its own surface and corners
        slotProps={{
          paper: {
            role: "dialog",
            "aria-modal": true,
            ...sheetName(route),
            sx: { "&:has([data-sheet-frame])": { bgcolor: "transparent", borderRadius: "28px 28px 0 0" } },
          } as object,
        }}
      >
        {content}
      </Drawer>
    );
  }
  if (route.kind === "sideSheet") {
    return (
      <Box
        sx={{ position: "absolute", inset: 0, zIndex: 2 }}
        data-testid="side-sheet-route"
        data-focus-layer={layer}
        inert={inert}
      >
        <Box
          data-testid="side-sheet-barrier"
          onClick={dismiss}
          sx={{
            position: "absolute",
            inset: 0,
            bgcolor: sideSheetBarrierColor,
            opacity: shown ? 1 : 0,
            transition: `opacity ${shown ? sideSheetForwardMs : sideSheetReverseMs}ms ease`,
          }}
        />
        <SideSheet
          maxWidth={route.maxWidth}
          name={sheetName(route)}
          sx={{
            position: "absolute",
            top: 0,
            right: 0,
            maxHeight: "100%",
            transform: shown ? "translateX(0)" : "translateX(100%)",
            transition: `transform ${shown ? sideSheetForwardMs : sideSheetReverseMs}ms ${sideSheetCurveCss}`,
          }}
        >
          {content}
        </SideSheet>
      </Box>
    );
  }
  const slide = route.transition === "slide";
  return (
    <Box
      data-testid="page-route"
      data-focus-layer={layer}
      inert={inert}
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 1,
        bgcolor: "background.default",
        visibility: covered ? "hidden" : "visible",
        ...(slide
          ? {
              transform: shown ? "translateX(0)" : "translateX(100%)",
              transition: `transform ${slideMs}ms cubic-bezier(0.18, 1, 0.04, 1)`,
            }
          : { opacity: shown ? 1 : 0, transition: `opacity ${fadeMs}ms linear` }),
      }}
    >
      {content}
    </Box>
  );
}

/** Keeps a page mounted while it is hidden when `keep` is set; otherwise only a shown page exists. */
export function KeepScope({ keep, shown, children }: { keep: boolean; shown: boolean; children: ReactNode }) {
  if (!keep && !shown) return null;
  return (
    <BackScope active={shown}>
      <TickerMode enabled={shown}>
        <Box sx={{ position: "absolute", inset: 0, display: shown ? "block" : "none" }}>{children}</Box>
      </TickerMode>
    </BackScope>
  );
}
