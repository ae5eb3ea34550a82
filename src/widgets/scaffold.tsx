// The frame of a full page: a 56-high app bar with the loading bar along its lower edge, the search
// keywords as chips, the body, and an optional floating button. Search and selection modes replace
// the title and the actions, and a back press ends them first.

import ArrowBack from "@mui/icons-material/ArrowBack";
import Close from "@mui/icons-material/Close";
import Search from "@mui/icons-material/Search";
import { AppBar, Box, IconButton, InputBase, LinearProgress, Toolbar, useTheme } from "@mui/material";
import { useAtomValue } from "jotai";
import {
  Fragment,
  type ReactElement,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useState,
  useRef,
  useSyncExternalStore,
} from "react";
import type { ValueNotifier } from "../ground/value-notifier";
import { cssColor, lerpColor } from "../ground/color";
import { ChipType } from "../enum/enum";
import { appLocalizations } from "../l10n/l10n";
import type { AppBarEditState, AppBarSearchState } from "../models/app-bar-state";
import { loadingProvider } from "../providers/app";
import { isMobileViewProvider } from "../providers/view-size";
import { CommonChip } from "./common-chip";
import { CommonScaffoldStateContext, useIsTV } from "./context";
import { EmojiText } from "./emoji-text";
import { useBackRequest, useMaybeRouteStack, useRouteId } from "./navigator";
import { CommonPopScope, SystemBackBlock } from "./pop-scope";
import { CommonScaffoldState } from "./scaffold-state";
import { refocusAfterMode } from "./spatial-focus";
import { systemClock, type TimerHandle } from "../ground/clock";

/** App-bar actions with `space` between neighbours and 8 after the last. */
export function genActions(actions: readonly ReactNode[], space = 4): ReactNode[] {
  // Every action is followed by a gap box, so the list holds two nodes per action. With three
  // actions and the default `space` the gaps are 4, 4 and 8 wide, and the last one keeps the bar's
  // edge clear.
  const out: ReactNode[] = [];
  // Actions have no identity beyond their place in the bar.
  let place = 0;
  for (const action of actions) {
    const last = place === actions.length - 1;
    out.push(<Fragment key={`action-${place}`}>{action}</Fragment>);
    out.push(<Box key={`gap-${place}`} sx={{ width: last ? 8 : space, flexShrink: 0 }} />);
    place++;
  }
  // The loop adds nothing for an empty list, so the 8 wide end gap is put in here and the bar
  // keeps the same margin with or without actions.
  if (actions.length === 0) out.push(<Box key="end" sx={{ width: 8, flexShrink: 0 }} />);
  return out;
}

/**
 * Re-renders the caller when the notifier's value changes. React compares snapshots by identity,
 * so a value must be replaced to be noticed; changing a list in place would not show. `subscribe`
 * must return the function that ends the subscription.
 */
function useNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (notify) => notifier.subscribe(notify),
    () => notifier.value,
  );
}

/** One frame after the paint, as the toolkit's post-frame callback. */
function afterFrame(run: () => void): () => void {
  // Stays 0 until the first frame has run. Frame handles are never 0, so cancelling it before then
  // does nothing.
  let second = 0;
  // A frame callback runs before its frame is painted. The nested request lands in the next frame,
  // so `run` comes after one paint has had its chance.
  const first = requestAnimationFrame(() => {
    second = requestAnimationFrame(run);
  });
  // Cancels whichever of the two requests is still waiting; once `run` has been called, both
  // cancels do nothing.
  return () => {
    cancelAnimationFrame(first);
    cancelAnimationFrame(second);
  };
}

export const appBarHeight = 56;
/**
 * Counted from the end of `afterFrame`, not from the tap: at 60 frames a second the field gets the
 * focus about 33 + 150 = 183 ms after search mode is rendered.
 */
const searchFocusDelayMs = 150;

export function CommonScaffold({
  appBar,
  body,
  backgroundColor,
  title,
  titleView,
  actions = [],
  floatingActionButton,
  editState,
  searchState,
  onKeywordsUpdate,
  showLoading = false,
}: {
  /**
   * Takes the place of `StateAppBar` as a whole. The title, the actions, the search and selection
   * controls and their handling of back are then not mounted, while the keyword chips still are.
   */
  appBar?: ReactElement;
  body: ReactNode;
  backgroundColor?: string;
  title?: string;
  titleView?: ReactNode;
  actions?: readonly ReactNode[];
  floatingActionButton?: ReactNode;
  editState?: AppBarEditState | null;
  searchState?: AppBarSearchState | null;
  /**
   * Called after each build of the chips, also on mount and with an unchanged or empty list, so
   * the receiver must put up with repeats.
   */
  onKeywordsUpdate?: (keywords: readonly string[]) => void;
  /**
   * Only lets the loading bar be mounted; `LoadingBar` still decides by itself whether there is
   * something to draw.
   */
  showLoading?: boolean;
}) {
  // Made once; later records reach it through `update`.
  const [state] = useState(() => new CommonScaffoldState(searchState ?? null, editState ?? null));
  // A layout effect brings the state up to date before the browser paints. It depends on the
  // identity of both records, so a page that builds them inline runs `update` on every render.
  useLayoutEffect(() => state.update(searchState, editState), [state, searchState, editState]);
  const scope = useRef<HTMLDivElement>(null);
  const isTV = useIsTV();

  return (
    <CommonScaffoldStateContext value={state}>
      {/* the page is the focus scope of its controls: a field leaves it the focus on a TV's back key */}
      <Box
        ref={scope}
        data-focus-scope
        tabIndex={isTV ? -1 : undefined}
        sx={{
          outline: "none",
          position: "relative",
          display: "flex",
          flexDirection: "column",
          height: "100%",
          bgcolor: backgroundColor ?? "transparent",
        }}
      >
        <Box sx={{ position: "relative", height: appBarHeight, flexShrink: 0 }}>
          {appBar ?? (
            <StateAppBar state={state} scope={scope} title={title} titleView={titleView} actions={actions} />
          )}
          {showLoading && <LoadingBar />}
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", flex: 1, minHeight: 0 }}>
          <KeywordChips state={state} onKeywordsUpdate={onKeywordsUpdate} />
          <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>{body}</Box>
        </Box>
        {floatingActionButton && (
          <Box sx={{ position: "absolute", right: 16, bottom: 16 }}>{floatingActionButton}</Box>
        )}
      </Box>
    </CommonScaffoldStateContext>
  );
}

function LoadingBar() {
  const loading = useAtomValue(loadingProvider);
  const mobile = useAtomValue(isMobileViewProvider);
  // Both atoms are read before this exit, because hooks must run in the same order on every
  // render. The bar is positioned absolutely, so its coming and going does not move the page.
  if (!loading || !mobile) return null;
  return (
    <LinearProgress
      data-testid="scaffold-loading"
      aria-label={appLocalizations.progress}
      sx={{ position: "absolute", left: 0, right: 0, bottom: 0 }}
    />
  );
}

function KeywordChips({
  state,
  onKeywordsUpdate,
}: {
  state: CommonScaffoldState;
  onKeywordsUpdate?: (keywords: readonly string[]) => void;
}) {
  const keywords = useNotifier(state.keywords);
  const report = useRef(onKeywordsUpdate);
  // Refreshed on every render, so a report that was scheduled earlier still calls the page's
  // newest callback.
  report.current = onKeywordsUpdate;
  // After every build of the chips, the page hears the list once the frame is drawn.
  useEffect(() => {
    // The returned cancel runs before the next effect and on unmount. Two builds within the
    // two-frame wait therefore give one report, with the later list.
    if (!report.current) return;
    return afterFrame(() => report.current?.(keywords));
  });
  // This exit must stay below the effect: when the last chip is removed, the page still has to
  // hear the empty list. Each keyword is also its chip's React key, so the list must hold no
  // duplicates.
  if (keywords.length === 0) return null;
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, m: 2 }}>
      {keywords.map((keyword) => (
        <CommonChip
          key={keyword}
          label={keyword}
          type={ChipType.delete}
          onPressed={() => state.removeKeyword(keyword)}
        />
      ))}
    </Box>
  );
}

function StateAppBar({
  state,
  scope,
  title,
  titleView,
  actions,
}: {
  state: CommonScaffoldState;
  scope: RefObject<HTMLDivElement | null>;
  title?: string;
  titleView?: ReactNode;
  actions: readonly ReactNode[];
}) {
  const barState = useNotifier(state.appBarState);
  const text = useNotifier(state.searchText);
  const field = useRef<HTMLInputElement>(null);
  const searchButton = useRef<HTMLButtonElement>(null);
  // The mode flags are plain reads, not subscriptions. They are as fresh as the last render, which
  // the two notifiers above or the parent bring about.
  const isSearch = state.isSearch;
  const isEdit = state.isEdit;
  const scheme = useTheme().rivuz?.scheme;
  // the search text lies 72 % of the way from the on-surface colour to the primary
  const searchTextColor = scheme ? cssColor(lerpColor(scheme.onSurface, scheme.primary, 0.72)) : "inherit";
  const stack = useMaybeRouteStack();
  const routeId = useRouteId();
  // Outside a route stack, or on the route with id 0, there is nothing to close and the bar gets
  // no back arrow.
  const canClose = stack !== null && routeId !== 0;
  // the arrow is a back request: the page's guards hear it as they hear the back key
  const requestBack = useBackRequest();

  useEffect(() => {
    if (!isSearch) return;
    // Still null while the two frames are pending, so the cleanup may run before any timer exists.
    let timer: TimerHandle = null;
    const cancel = afterFrame(() => {
      timer = systemClock.setTimeout(() => {
        // Asked again when the timer fires, since the state can leave search mode before React has
        // run the cleanup.
        if (state.isSearch) field.current?.focus();
      }, searchFocusDelayMs);
    });
    return () => {
      cancel();
      systemClock.clearTimeout(timer);
    };
  }, [isSearch, state]);

  // A mode that ends takes its controls (the field, Clear, the page's selection actions) with it: the
  // focus goes to the search button, else to the page's first control.
  const modes = useRef({ isSearch, isEdit });
  useLayoutEffect(() => {
    // On mount the stored modes equal the current ones, so nothing is refocused, and `scope` need
    // not be attached yet. Later only a change from true to false counts: entering a mode leaves
    // the focus alone.
    const before = modes.current;
    modes.current = { isSearch, isEdit };
    if ((before.isSearch && !isSearch) || (before.isEdit && !isEdit))
      refocusAfterMode(scope.current, searchButton.current);
  }, [isSearch, isEdit, scope]);

  // The field is blurred first, while it is still mounted; leaving the mode takes it out of the
  // bar.
  const leaveSearch = () => {
    field.current?.blur();
    state.leaveSearch();
  };

  let leading: ReactNode = null;
  // Selection is tested before search here, while the heading and the actions test search first.
  // That order decides what is shown should both be on.
  if (isEdit) {
    leading = (
      <IconButton
        aria-label={appLocalizations.cancel}
        title={appLocalizations.cancel}
        onClick={() => barState.editState?.onExit()}
      >
        <Close />
      </IconButton>
    );
  } else if (isSearch) {
    leading = (
      <IconButton aria-label={appLocalizations.back} title={appLocalizations.back} onClick={leaveSearch}>
        <ArrowBack />
      </IconButton>
    );
  } else if (canClose) {
    leading = (
      <IconButton
        aria-label={appLocalizations.back}
        title={appLocalizations.back}
        onClick={() => void requestBack()}
      >
        <ArrowBack />
      </IconButton>
    );
  }

  let heading: ReactNode;
  if (isSearch) {
    heading = (
      <InputBase
        inputRef={field}
        value={text}
        placeholder={appLocalizations.search}
        onChange={(e) => state.typed(e.target.value)}
        inputProps={{ "aria-label": appLocalizations.search, dir: "auto", "data-testid": "search-field" }}
        sx={{ typography: "titleLarge", flex: 1, color: searchTextColor }}
      />
    );
  } else if (isEdit) {
    heading = <EmojiText text={appLocalizations.selectedCountTitle(String(barState.editState?.editCount))} />;
  } else {
    // `titleView` wins over `title`; with neither, the heading is an empty text.
    heading = titleView ?? <EmojiText text={title ?? ""} maxLines={1} />;
  }

  // Search mode drops the page's actions for a single Clear button. Selection mode keeps them, so
  // the page itself passes the actions that fit a selection.
  const barActions: ReactNode[] = isSearch
    ? [
        <IconButton
          key="clear"
          aria-label={appLocalizations.clear}
          title={appLocalizations.clear}
          onClick={() => {
            // Judged by the text of the last render. With "abc" in the field the focus stays for
            // more typing; on an already empty field the button gives the focus up. `clear` is
            // called either way.
            if (text === "") field.current?.blur();
            state.clear();
          }}
        >
          <Close />
        </IconButton>,
      ]
    : [
        ...(barState.searchState
          ? [
              <IconButton
                key="search"
                ref={searchButton}
                data-testid="scaffold-search"
                aria-label={appLocalizations.search}
                title={appLocalizations.search}
                onClick={() => state.startSearch()}
              >
                <Search />
              </IconButton>,
            ]
          : []),
        ...actions,
      ];

  const bar = (
    <AppBar
      position="static"
      elevation={0}
      color="transparent"
      sx={{
        height: appBarHeight,
        justifyContent: "center",
        ...(isSearch ? { bgcolor: "background.default", color: "primary.main" } : {}),
      }}
    >
      <Toolbar disableGutters sx={{ minHeight: appBarHeight, px: 0.5, gap: 0.5 }}>
        {leading}
        <Box
          component="h1"
          sx={{
            typography: "titleLarge",
            m: 0,
            flex: 1,
            minWidth: 0,
            pl: leading ? 0.5 : 1.5,
            overflow: "hidden",
          }}
        >
          {heading}
        </Box>
        <Box sx={{ display: "flex", alignItems: "center" }}>{genActions(barActions)}</Box>
      </Toolbar>
    </AppBar>
  );
  // Entering or leaving a mode changes the root element, so React builds the bar's controls anew
  // and a focused one is lost, hence the refocusing above. The refs and subscriptions belong to
  // this component and survive. Without a mode nothing here holds a back press.
  if (!isSearch && !isEdit) return bar;
  return (
    <SystemBackBlock>
      <CommonPopScope onPop={() => state.back()}>{bar}</CommonPopScope>
    </SystemBackBlock>
  );
}
