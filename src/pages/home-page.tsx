// The root page: the background rain behind the current top-level page, the floating bar of the
// mobile view (the focusable bar on a TV), and the root back handling.

import { Box, Fade } from "@mui/material";
import { useAtomValue } from "jotai";
import {
  createRef,
  type RefObject,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { appNavigator } from "../features/shell/app-navigator";
import { rootBackAction } from "../features/shell/navigation";
import { PageLabel, ViewMode } from "../enum/enum";
import type { NavigationItem } from "../models/interface-records";
import { backBlockProvider, currentPageLabelProvider } from "../providers/app";
import { currentNavigationItemsStateProvider, navigationStateProvider } from "../providers/navigation";
import { GoogleBottomNavBar, TvNavBar } from "../widgets/bottom-nav-bar";
import { useIsTV } from "../widgets/context";
import { MatrixRainBackground } from "../widgets/matrix-rain-background";
import { BackScope, Navigator, useBackHandler } from "../widgets/navigator";
import { TickerMode } from "../widgets/ticker-mode";
import { useController } from "../widgets/use-controller";

export function HomePage() {
  const controller = useController();
  const isTV = useIsTV();
  const pageLabel = useAtomValue(currentPageLabelProvider);
  const items = useAtomValue(currentNavigationItemsStateProvider).value;
  const state = useAtomValue(navigationStateProvider);
  const mobile = state.viewMode === ViewMode.mobile;

  // The TV bar's focus nodes, one per index, made on first use.
  const nodes = useRef(new Map<number, RefObject<HTMLButtonElement | null>>());
  const node = useCallback((index: number) => {
    let ref = nodes.current.get(index);
    if (!ref) {
      ref = createRef<HTMLButtonElement>();
      nodes.current.set(index, ref);
    }
    return ref;
  }, []);
  // the index the bar was last focused for: a page change moves the focus along, a mount does not
  const tvIndex = useRef(state.currentIndex);
  const requestNavFocus = useCallback(
    (index: number) => {
      if (!isTV) return;
      requestAnimationFrame(() => node(index).current?.focus());
    },
    [isTV, node],
  );
  // at the start the bar takes the focus; an app drawn anew (another language) keeps it where it was
  useEffect(() => {
    if (!isTV) return;
    requestAnimationFrame(() => {
      const active = document.activeElement;
      if (active === null || active === document.body) node(0).current?.focus();
    });
  }, [isTV, node]);
  if (state.currentIndex !== tvIndex.current) {
    tvIndex.current = state.currentIndex;
    requestNavFocus(state.currentIndex);
  }
  const isNavFocused = () => [...nodes.current.values()].some((r) => r.current === document.activeElement);

  const labels = useMemo(() => new Set(items.map((i) => i.label)), [items]);
  const blocked = useAtomValue(backBlockProvider);
  useBackHandler(async () => {
    const navigator = appNavigator.current;
    const action = rootBackAction({
      blocked,
      gestureInProgress: navigator?.userGestureInProgress ?? false,
      isTV,
      tvBarFocused: isNavFocused(),
      pageLabel,
      currentLabels: labels,
      canPop: navigator?.canPop() ?? false,
    });
    switch (action) {
      case "focusTvBar":
        node(tvIndex.current).current?.focus();
        break;
      case "toDashboard":
        controller.toPage(PageLabel.dashboard);
        break;
      case "pop":
        navigator?.pop();
        break;
      case "backOrExit":
        await controller.handleBackOrExit();
        break;
      case "nothing":
        break;
    }
    return true;
  });

  // The pages stand at one place in the tree in every layout, so a change of layout (a rotation)
  // keeps them mounted with the sub-pages open on them.
  return (
    <Box
      data-testid="home-page"
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "background.default",
        transition: "background-color 200ms",
        overflow: "hidden",
      }}
    >
      <MatrixRainBackground opacity={0.11} />
      <Box sx={{ position: "absolute", inset: 0 }}>
        <HomePageView items={items} pageLabel={pageLabel} mobile={mobile} />
        {/* The side rail of the wider layouts is drawn around the app's navigator. */}
        {mobile && (
          <Box sx={{ position: "absolute", left: 0, right: 0, bottom: 0, zIndex: 1 }}>
            {isTV ? (
              <TvNavBar
                items={items}
                currentIndex={state.currentIndex}
                nodes={node}
                onSelect={(i) => controller.toPage(items[i].label)}
              />
            ) : (
              <GoogleBottomNavBar
                items={items}
                currentIndex={state.currentIndex}
                onTabChange={(i) => controller.toPage(items[i].label)}
              />
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}

const pageFadeMs = 300;

/**
 * The top-level pages, each in a navigator of its own: on the mobile view only the current one, faded
 * in, whose pushes go on the app's navigator; wider, the kept ones too, each keeping its pushes.
 */
export function HomePageView({
  items,
  pageLabel,
  mobile,
}: {
  items: readonly NavigationItem[];
  pageLabel: PageLabel;
  mobile: boolean;
}) {
  const index = Math.max(
    0,
    items.findIndex((i) => i.label === pageLabel),
  );
  const isTV = useIsTV();
  const release = useRef(pageLabel);
  // Unless on a TV, a page change drops the focus of the page left behind; a focus beside the
  // pages (the side rail whose keys changed the page) stays where it is.
  const pagesBox = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (release.current === pageLabel) return;
    release.current = pageLabel;
    if (isTV) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && pagesBox.current?.contains(active)) active.blur();
  }, [pageLabel, isTV]);
  // The mobile view cross-fades: the page left behind fades out while the new one fades in.
  const item = mobile ? items[index] : undefined;
  const [shown, setShown] = useState(item);
  const [leaving, setLeaving] = useState<NavigationItem | null>(null);
  if (item?.label !== shown?.label) {
    setLeaving(shown ?? null);
    setShown(item);
  }
  return (
    <Box ref={pagesBox} data-testid="home-pages" sx={{ position: "absolute", inset: 0 }}>
      {items.map((entry, i) => {
        const current = i === index;
        // the phone layout keeps only the current page and the one fading out; wider, the kept ones too
        const mounted = mobile ? current || entry.label === leaving?.label : current || entry.keep;
        if (!mounted) return null;
        return (
          <BackScope key={entry.label} active={current}>
            <TickerMode enabled={current}>
              <Box sx={{ position: "absolute", inset: 0, display: mobile || current ? "block" : "none" }}>
                <Fade
                  in={!mobile || current}
                  appear={mobile && current}
                  timeout={mobile ? pageFadeMs : 0}
                  easing={{ enter: "cubic-bezier(0.33, 1, 0.68, 1)", exit: "cubic-bezier(0.32, 0, 0.67, 0)" }}
                  onExited={() => setLeaving((old) => (old?.label === entry.label ? null : old))}
                >
                  <Box
                    data-testid={`page-${entry.label}`}
                    aria-hidden={mobile && !current ? true : undefined}
                    inert={mobile && !current}
                    sx={{ position: "absolute", inset: 0 }}
                  >
                    <Navigator
                      pageKey={entry.label}
                      rootPushesOut={mobile}
                      root={<Suspense fallback={null}>{entry.builder()}</Suspense>}
                    />
                  </Box>
                </Fade>
              </Box>
            </TickerMode>
          </BackScope>
        );
      })}
    </Box>
  );
}
