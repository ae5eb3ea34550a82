// Tab mode: one tab per group, the members of the selected group as a grid of proxy cards.

import NetworkPing from "@mui/icons-material/NetworkPing";
import {
  Box,
  Fab,
  IconButton,
  type SxProps,
  Tab,
  type TabProps,
  Tabs,
  type Theme,
  Tooltip,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useAtomValue } from "jotai";
import {
  forwardRef,
  type PointerEvent,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { clock } from "../../ground/clock";
import { argbToCss, getFloatingBottomBarReserveHeight } from "../../geometry/layout";
import type { ColorScheme } from "../../features/theme/theme";
import type { GroupType, ProxiesSortType, ProxyCardType } from "../../enum/enum";
import { appLocalizations } from "../../l10n/l10n";
import type { Proxy as CoreProxy, Group } from "../../models/core-records";
import { select as selectOf } from "../../providers/computed";
import { currentProfileProvider } from "../../providers/current-profile";
import { proxiesStyleSettingProvider } from "../../providers/config";
import { proxiesTabStateProvider } from "../../providers/proxies";
import { measureProvider } from "../../providers/theme";
import { isMobileViewProvider } from "../../providers/view-size";
import { CommonScrollBar } from "../../widgets/scroll";
import { KeepScope } from "../../widgets/navigator";
import { EmojiText } from "../../widgets/emoji-text";
import { plainClass, themeless } from "../../widgets/plain-style";
import { NullStatus } from "../../widgets/text";
import { useController } from "../../widgets/use-controller";
import { useAppShell } from "../../widgets/use-app-shell";
import { ProxyCard, proxyLineHeights, useLineHeights } from "./card";
import { delayTest, delayTestCoordinator, useDelayTestApp } from "./delay-testing";
import { ProxyGroupMoreButton } from "./group-picker";
import {
  getItemHeight,
  getScrollToSelectedOffset,
  gridBottomSpace,
  gridLocateTarget,
  proxiesGap,
  proxiesPadding,
  tabStripDrawnTabs,
  tabStripTabsPerFrame,
  tabStripEndSpace,
} from "./layout";
import { animateScrollEaseIn, maxScrollExtent, observeRectOrGuess, phoneViewportGuess } from "./scroll-to";

// A grid row's fixed looks, as one class: rows enter a scrolled grid every frame.
function gridRowClass(): string {
  return plainClass(
    themeless,
    "proxies-grid-row",
    (c) =>
      `${c}{position:absolute;top:0;left:${proxiesPadding}px;right:${proxiesPadding}px;` +
      `display:grid;gap:${proxiesGap}px;}`,
  );
}

/** Whether a group test runs, and which group: redraws on every change of the coordinator. */
export function useTestingGroup(): string | null {
  return useSyncExternalStore(
    (listener) => {
      delayTestCoordinator.addListener(listener);
      return () => delayTestCoordinator.removeListener(listener);
    },
    () => delayTestCoordinator.testingGroup,
  );
}

function barReserve(isMobile: boolean, isTV: boolean): number {
  return isMobile ? getFloatingBottomBarReserveHeight({ bottomPadding: 0, bottomViewPadding: 0, isTV }) : 0;
}

// The grid keys its scroll positions by the profile's id alone: a new current group is a new
// profile record, which should not draw the grid again.
const profileIdProvider = selectOf(currentProfileProvider, (profile) => profile?.id ?? null);

// Scroll positions per profile and group, kept for the run.
const pageListStoreMap = new Map<string, { top: number }>();

function pageStorage(key: string): { top: number } {
  let found = pageListStoreMap.get(key);
  if (!found) {
    found = { top: 0 };
    pageListStoreMap.set(key, found);
  }
  return found;
}

export interface ProxyGroupViewHandle {
  scrollToSelected(): void;
  readonly sortedProxies: readonly CoreProxy[];
  readonly testUrl: string | null;
}

interface ProxyGroupViewProps {
  readonly group: Group;
  readonly columns: number;
  readonly cardType: ProxyCardType;
  readonly sortType: ProxiesSortType;
  readonly sortNum: number;
}

interface SortCache {
  readonly sortType: ProxiesSortType;
  readonly testUrl: string | null;
  readonly all: readonly CoreProxy[];
  readonly sortNum: number;
  readonly result: readonly CoreProxy[];
}

/** The grid of one group's members. */
export const ProxyGroupView = memo(
  forwardRef<ProxyGroupViewHandle, ProxyGroupViewProps>(function ProxyGroupView(
    { group, columns, cardType, sortType, sortNum },
    ref,
  ) {
    const controller = useController();
    const shell = useAppShell();
    const h = useLineHeights();
    const isMobile = useAtomValue(isMobileViewProvider);
    const profileId = useAtomValue(profileIdProvider);
    const element = useRef<HTMLDivElement>(null);
    const cache = useRef<SortCache | null>(null);

    let sorted: readonly CoreProxy[];
    const c = cache.current;
    if (
      c &&
      c.sortType === sortType &&
      c.testUrl === group.testUrl &&
      c.all === group.all &&
      c.sortNum === sortNum
    ) {
      sorted = c.result;
    } else {
      sorted = controller.getSortProxies(group.all, sortType, group.testUrl);
      cache.current = { sortType, testUrl: group.testUrl, all: group.all, sortNum, result: sorted };
    }
    const itemHeight = getItemHeight(cardType, h);
    const storageKey = `${profileId ?? "null"}_proxiesTabList_${group.name}`;

    useImperativeHandle(
      ref,
      () => ({
        sortedProxies: sorted,
        testUrl: group.testUrl,
        scrollToSelected() {
          const e = element.current;
          const offset = getScrollToSelectedOffset(
            sorted,
            controller.getSelectedProxyName(group.name),
            controller.getProxiesColumns(),
            getItemHeight(controller.ref.get(proxiesStyleSettingProvider).cardType, h),
          );
          const target = gridLocateTarget(offset, maxScrollExtent(e));
          if (e && target !== null) void animateScrollEaseIn(e, target, 300);
        },
      }),
      [sorted, group, controller, h],
    );

    useEffect(() => {
      const e = element.current;
      if (!e) return;
      const stored = pageStorage(storageKey);
      e.scrollTop = stored.top;
      const save = () => {
        stored.top = e.scrollTop;
      };
      e.addEventListener("scroll", save, { passive: true });
      return () => e.removeEventListener("scroll", save);
    }, [storageKey]);

    const perRow = Math.max(1, columns);
    const rows = Math.ceil(sorted.length / perRow);
    const bottom = gridBottomSpace(sorted.length, columns, barReserve(isMobile, shell.isTV ?? false));
    // Rows of fixed extent, so only the rows in view are drawn however large the group is; the
    // last row's gap is taken off the bottom space to keep the grid's own extent.
    const virtualizer = useVirtualizer({
      count: rows,
      getScrollElement: () => element.current,
      estimateSize: () => itemHeight + proxiesGap,
      paddingStart: proxiesPadding,
      paddingEnd: Math.max(0, bottom - proxiesGap),
      initialOffset: () => pageStorage(storageKey).top,
      overscan: 2,
      // rows follow the scroll in React's own time, not in a synchronous render per scroll event
      useFlushSync: false,
      // a phone-sized first guess, so the first frame has rows before the viewport is measured
      initialRect: phoneViewportGuess,
      observeElementRect: observeRectOrGuess,
    });

    return (
      <CommonScrollBar scrollRef={element} testId={`proxy-group-grid-${group.name}`}>
        {/* offsets go inline (as classes every offset would add a rule), the rest is shared */}
        <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
          {virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              className={gridRowClass()}
              style={{
                height: itemHeight,
                transform: `translateY(${row.start}px)`,
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              }}
            >
              {sorted.slice(row.index * perRow, row.index * perRow + perRow).map((proxy) => (
                <ProxyCard
                  key={proxy.name}
                  groupName={group.name}
                  proxy={proxy}
                  groupType={group.type as GroupType}
                  cardType={cardType}
                  testUrl={group.testUrl}
                />
              ))}
            </div>
          ))}
        </div>
      </CommonScrollBar>
    );
  }),
);

/** The floating test button of the current group: shrinks away while that group is under test. */
export function DelayTestButton({
  groupName,
  onPressed,
}: {
  groupName: string;
  onPressed: () => Promise<void>;
}) {
  const testing = useTestingGroup();
  const underTest = groupName !== "" && delayTestCoordinator.isTestingGroup(groupName);
  const enabled = testing === null && groupName !== "";
  return (
    <Box sx={{ position: "relative" }}>
      <Fab
        variant="extended"
        color="primary"
        disabled={!enabled}
        aria-label={appLocalizations.startTest}
        data-testid="delay-test-button"
        onClick={() => {
          if (delayTestCoordinator.testingGroup === null) void onPressed();
        }}
        sx={{
          transition: "transform 200ms",
          "& > *": { transform: `scale(${underTest ? 0 : 1})`, transition: "transform 200ms" },
        }}
      >
        <NetworkPing sx={{ mr: 1 }} />
        <span>{appLocalizations.startTest}</span>
      </Fab>
      {underTest && (
        <Box
          role="progressbar"
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          {[0, 1, 2].map((i) => (
            <Box
              key={i}
              sx={{
                width: 6,
                height: 6,
                mx: "2px",
                borderRadius: "50%",
                bgcolor: "primary.contrastText",
                animation: `px-bounce 1400ms ${i * 160}ms infinite ease-in-out`,
                "@keyframes px-bounce": {
                  "0%, 80%, 100%": { transform: "scale(0)" },
                  "40%": { transform: "scale(1)" },
                },
              }}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** Fades from the surface at 10 % to the full surface over the first tenth, so tabs run out under it. */
function moreButtonBackground(surface: number): string {
  return `linear-gradient(to right, ${argbToCss(withAlpha(surface, 0.1))}, ${argbToCss(surface)} 10%)`;
}

function withAlpha(argb: number, alpha: number): number {
  return ((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/**
 * The strip: 16 before the first tab and the end space after the last. On a TV the selected tab is
 * a filled rounded rectangle without the underline; elsewhere it is underlined in the primary colour.
 */
function tabStripSx(tv: boolean, endSpace: number, scheme: ColorScheme | undefined): SxProps<Theme> {
  const css = (argb: number | undefined, fallback: string) =>
    argb === undefined ? fallback : argbToCss(argb);
  const unselected = css(scheme?.onSurfaceVariant ?? scheme?.onSurface, "inherit");
  return {
    pl: "16px",
    pr: `${endSpace}px`,
    minHeight: 44,
    "& .MuiTab-root": tv
      ? {
          minHeight: 36,
          px: "12px",
          py: "6px",
          my: "4px",
          borderRadius: "8px",
          textTransform: "none",
          color: unselected,
        }
      : { minHeight: 44, textTransform: "none", color: unselected },
    ...(tv
      ? {
          "& .MuiTabs-indicator": { display: "none" },
          "& .MuiTab-root.Mui-selected": {
            bgcolor: css(scheme?.primaryContainer ?? scheme?.primary, "primary.light"),
            color: css(scheme?.onPrimaryContainer ?? scheme?.onPrimary, "primary.contrastText"),
          },
        }
      : {
          "& .MuiTab-root.Mui-selected": { color: css(scheme?.primary, "primary.main") },
        }),
  };
}

// Its own component: a test's start and end re-render this button, not the whole strip of tabs.
function TvTestButton({ onPressed }: { onPressed: () => void }) {
  const testing = useTestingGroup();
  return (
    <Tooltip title={appLocalizations.startTest}>
      <span>
        {/* it keeps the focus while the test runs: a disabled button would drop it */}
        <IconButton
          aria-label={appLocalizations.startTest}
          aria-disabled={testing !== null || undefined}
          data-testid="tv-delay-test-button"
          onClick={() => testing === null && onPressed()}
          sx={testing === null ? undefined : { opacity: 0.38 }}
        >
          <NetworkPing />
        </IconButton>
      </span>
    </Tooltip>
  );
}

// The strip hands every tab new props each time it draws; a tab whose own props are unchanged is
// not drawn again, so a long strip that grows frame by frame draws only the tabs it adds.
const GroupTab = memo(function GroupTab({ name, ...props }: TabProps & { name: string }) {
  return <Tab {...props} label={<EmojiText text={name} />} data-testid={`proxy-tab-${name}`} />;
});

export interface ProxiesTabViewHandle {
  delayTestCurrentGroup(): Promise<void>;
  scrollToGroupSelected(): void;
}

/** One tab per visible group; the selected tab and the profile's current group follow each other. */
export const ProxiesTabView = forwardRef<ProxiesTabViewHandle, { onMore?: () => void }>(
  function ProxiesTabView({ onMore }, ref) {
    const controller = useController();
    const shell = useAppShell();
    const delayTestApp = useDelayTestApp();
    const state = useAtomValue(proxiesTabStateProvider);
    const isMobile = useAtomValue(isMobileViewProvider);
    const textMeasure = useAtomValue(measureProvider);
    const groups = state.groups;
    const names = groups.map((group) => group.name);
    const namesKey = names.join("\u0000");
    const groupViews = useRef(new Map<string, ProxyGroupViewHandle | null>());
    const [visited, setVisited] = useState<ReadonlySet<string>>(new Set());
    const [overflow, setOverflow] = useState(false);
    const [grown, setGrown] = useState(0);
    // the grid comes a frame after the strip: the first frame of a large profile's page stays short,
    // also when the page was opened before the groups came
    const hasGroups = groups.length > 0;
    const [gridShown, setGridShown] = useState(false);
    useEffect(() => {
      if (!hasGroups) {
        setGridShown(false);
        return;
      }
      // the cards' text measures, and the index of names their delays resolve through, are taken
      // in a task of their own before the grid is drawn
      const measure = clock.setTimeout(() => {
        proxyLineHeights(textMeasure);
        const first = groupsRef.current[0]?.all[0];
        if (first) controller.getProxyCardState(first.name);
      }, 0);
      const frame = requestAnimationFrame(() => setGridShown(true));
      return () => {
        clock.clearTimeout(measure);
        cancelAnimationFrame(frame);
      };
    }, [controller, hasGroups, textMeasure]);
    const strip = useRef<HTMLDivElement>(null);
    const groupsRef = useRef(groups);
    groupsRef.current = groups;
    const scheme = useTheme().rivuz?.scheme;

    const found = state.currentGroupName === null ? -1 : names.indexOf(state.currentGroupName);
    const index = Math.max(found, 0);
    const current = groups[index];
    // a long strip is drawn a frame's worth of tabs at a time, so no frame lays out all of them
    const drawn = tabStripDrawnTabs(groups.length, found, grown);
    // the strip grows once the grid is drawn, so that no frame draws both
    useEffect(() => {
      if (!gridShown || drawn >= groups.length) return;
      const frame = requestAnimationFrame(() => setGrown(drawn + tabStripTabsPerFrame));
      return () => cancelAnimationFrame(frame);
    }, [drawn, groups.length, gridShown]);

    // a current group that is not among the tabs gives way to the first one, a frame later
    useEffect(() => {
      if (found >= 0 || groups.length === 0) return;
      const frame = requestAnimationFrame(() => {
        const first = groupsRef.current[0];
        if (first && controller.getCurrentGroupName() !== first.name)
          controller.updateCurrentGroupName(first.name);
      });
      return () => cancelAnimationFrame(frame);
    }, [found, groups.length, controller]);

    useEffect(() => {
      if (current && !visited.has(current.name)) setVisited(new Set([...visited, current.name]));
    }, [current, visited]);

    // the strip overflows when its tabs are wider than the view
    // biome-ignore lint/correctness/useExhaustiveDependencies: measured again as the names change and the strip grows
    useEffect(() => {
      const scroller = strip.current?.querySelector<HTMLElement>(".MuiTabs-scroller");
      if (!scroller) return;
      const measure = () => setOverflow(scroller.scrollWidth > scroller.clientWidth + 1);
      measure();
      const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
      observer?.observe(scroller);
      return () => observer?.disconnect();
    }, [namesKey, drawn]);

    const select = useCallback(
      (at: number) => {
        const group = groupsRef.current[at];
        if (!group) return;
        requestAnimationFrame(() => {
          if (controller.getCurrentGroupName() !== group.name) controller.updateCurrentGroupName(group.name);
        });
      },
      [controller],
    );

    const onTabChange = useCallback((_: unknown, value: number) => select(value), [select]);

    useImperativeHandle(
      ref,
      () => ({
        async delayTestCurrentGroup() {
          const name = controller.getCurrentGroupName();
          const view = name === null ? null : (groupViews.current.get(name) ?? null);
          await delayTest(view?.sortedProxies ?? [], name, view?.testUrl ?? null, delayTestApp);
        },
        scrollToGroupSelected() {
          const name = controller.getCurrentGroupName();
          if (name !== null) groupViews.current.get(name)?.scrollToSelected();
        },
      }),
      [controller, delayTestApp],
    );

    // a settled horizontal swipe moves one tab
    const swipe = useRef<{ x: number; y: number } | null>(null);
    const onPointerDown = (event: PointerEvent) => {
      swipe.current = { x: event.clientX, y: event.clientY };
    };
    const onPointerUp = (event: PointerEvent) => {
      const start = swipe.current;
      swipe.current = null;
      if (!start) return;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      if (Math.abs(dx) < 60 || Math.abs(dx) < Math.abs(dy) * 1.5) return;
      const next = index + (dx < 0 ? 1 : -1);
      if (next >= 0 && next < groups.length) select(next);
    };

    if (groups.length === 0) return <NullStatus label={appLocalizations.nullTip(appLocalizations.proxies)} />;

    const tv = shell.isTV ?? false;
    const endSpace = tabStripEndSpace(tv, overflow);
    return (
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
        <Box ref={strip} sx={{ position: "relative", flexShrink: 0 }}>
          <Tabs
            value={index}
            variant="scrollable"
            scrollButtons={false}
            onChange={onTabChange}
            aria-label={appLocalizations.proxyGroup}
            sx={tabStripSx(tv, endSpace, scheme)}
          >
            {groups.slice(0, drawn).map((group, at) => (
              <GroupTab key={group.name} name={group.name} value={at} disableRipple={!tv} />
            ))}
          </Tabs>
          {(tv || overflow) && (
            <Box
              sx={{
                position: "absolute",
                right: 0,
                top: 0,
                bottom: 0,
                display: "flex",
                alignItems: "center",
                background: moreButtonBackground(scheme?.surface ?? 0xffffffff),
              }}
            >
              {tv && (
                <TvTestButton
                  onPressed={() => {
                    const name = controller.getCurrentGroupName();
                    const view = name === null ? null : groupViews.current.get(name);
                    void delayTest(view?.sortedProxies ?? [], name, view?.testUrl ?? null, delayTestApp);
                  }}
                />
              )}
              {overflow && <ProxyGroupMoreButton isMobile={isMobile} onMore={onMore} />}
            </Box>
          )}
        </Box>
        <Box
          sx={{ position: "relative", flex: 1, minHeight: 0, touchAction: "pan-y" }}
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
        >
          {(gridShown ? groups : []).map((group) => (
            <KeepScope key={group.name} keep={visited.has(group.name)} shown={group.name === current?.name}>
              <ProxyGroupView
                ref={(handle) => {
                  groupViews.current.set(group.name, handle);
                }}
                group={group}
                columns={state.columns}
                cardType={state.proxyCardType}
                sortType={state.proxiesSortType}
                sortNum={state.sortNum}
              />
            </KeepScope>
          ))}
        </Box>
      </Box>
    );
  },
);
