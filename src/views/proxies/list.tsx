// List mode: every visible group one under another, each unfoldable into rows of proxy cards. Every
// item has a fixed extent, so the list is virtualised and offsets are sums of extents.

import Adjust from "@mui/icons-material/Adjust";
import ExpandMore from "@mui/icons-material/ExpandMore";
import NetworkPing from "@mui/icons-material/NetworkPing";
import { Box, CircularProgress, IconButton, Tooltip, Typography, useTheme } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useAtomValue } from "jotai";
import { memo, useCallback, useMemo, useRef } from "react";
import { ProxiesIconStyle, type GroupType, type ProxiesSortType } from "../../enum/enum";
import { cssColor, withOpacity } from "../../ground/color";
import type { Group } from "../../models/core-records";
import { appLocalizations } from "../../l10n/l10n";
import { select } from "../../providers/computed";
import { proxiesStyleSettingProvider } from "../../providers/config";
import { getSelectedProxyNameProvider, proxiesListStateProvider } from "../../providers/proxies";
import { isMobileViewProvider } from "../../providers/view-size";
import { getFloatingBottomBarReserveHeight } from "../../geometry/layout";
import { CommonScrollBar } from "../../widgets/scroll";
import { CommonCard } from "../../widgets/card";
import { CommonTargetIcon } from "../../widgets/common-target-icon";
import { EmojiText } from "../../widgets/emoji-text";
import { NullStatus } from "../../widgets/text";
import { useController } from "../../widgets/use-controller";
import { useAppShell } from "../../widgets/use-app-shell";
import { ProxyCard, proxyIconProvider, useLineHeights } from "./card";
import { delayTest, delayTestCoordinator, useDelayTestApp } from "./delay-testing";
import {
  buildFlatItems,
  type FlatItem,
  flatItemExtent,
  getHeaderHeight,
  getItemHeight,
  listBottomSpace,
  listLocateTarget,
  listScrollToSelectedOffset,
  proxiesGap,
  proxiesPadding,
} from "./layout";
import { animateScrollEaseIn, maxScrollExtent, observeRectOrGuess, phoneViewportGuess } from "./scroll-to";
import { useTestingGroup } from "./tab";
import { plainClass, themeless } from "../../widgets/plain-style";

/**
 * The headers need this one field of the style setting, not the whole of it.
 */
const iconStyleProvider = select(proxiesStyleSettingProvider, (style) => style.iconStyle);

// Where the list stood, kept across rebuilds for the run.
const listStorage = { top: 0 };

/**
 * Draws one group's header and keeps no state of its own: the fold comes in as a prop, the icon,
 * the choice and the running test from hooks. The whole card is a press target for onToggle, so
 * every button inside it stops its click from reaching the card.
 */
function GroupHeader({
  group,
  isUnfolded,
  onToggle,
  onScrollToSelected,
}: {
  group: Group;
  isUnfolded: boolean;
  onToggle: () => void;
  onScrollToSelected: () => void;
}) {
  const h = useLineHeights();
  // The scheme can be absent from the theme, so each colour taken from it has a palette name to
  // fall back on.
  const scheme = useTheme().rivuz?.scheme;
  const iconStyle = useAtomValue(iconStyleProvider);
  const icon = useAtomValue(proxyIconProvider(group.name));
  // An empty choice hides the bullet, the choice's icon and its name, leaving the group type alone
  // on the second line.
  const choice = useAtomValue(getSelectedProxyNameProvider(group.name)) ?? "";
  const choiceIcon = useAtomValue(proxyIconProvider(choice));
  // Takes no group, so a running test disables the test button in every unfolded header, while the
  // spinner shows only where the coordinator names this group. The tooltip hangs on a span because
  // a disabled button fires no pointer events.
  const testing = useTestingGroup();
  const delayTestApp = useDelayTestApp();

  // Both drawn styles take up 40 in width and height: the standard one is a 28 icon with 6 of
  // padding on each side, the other a 32 icon centred vertically without a background. The 40 is
  // also the floor in getHeaderHeight, so a larger icon needs a change there too.
  const iconPart =
    iconStyle === ProxiesIconStyle.none ? null : iconStyle === ProxiesIconStyle.standard ? (
      <Box
        data-testid="group-icon-box"
        sx={{
          width: 40,
          height: 40,
          mr: 2,
          p: "6px",
          borderRadius: "12px",
          bgcolor: scheme ? cssColor(scheme.secondaryContainer) : "secondary.light",
          overflow: "hidden",
          flexShrink: 0,
        }}
      >
        <CommonTargetIcon src={icon} size={28} />
      </Box>
    ) : (
      <Box sx={{ width: 40, height: 40, mr: 2, display: "flex", alignItems: "center", flexShrink: 0 }}>
        <CommonTargetIcon src={icon} size={32} />
      </Box>
    );

  // The list gives this card a fixed height and does not measure it. The two pinned line heights
  // and the 4 between them mirror the sum in getHeaderHeight: with 24 and 16 that is max(40, 44) +
  // 28 = 72. A third line of text would not fit.
  return (
    <CommonCard type="filled" radius={16} onPressed={onToggle} testId={`header_${group.name}`}>
      <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 1.5 }}>
        {iconPart}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" component="div" sx={{ lineHeight: `${h.tmh}px` }}>
            <EmojiText text={group.name} maxLines={1} overflow="ellipsis" />
          </Typography>
          <Box
            sx={{
              display: "flex",
              alignItems: "center",
              mt: "4px",
              minWidth: 0,
              fontSize: 12,
              lineHeight: `${h.lmh}px`,
            }}
          >
            <Box component="span" sx={{ opacity: 0.8, flexShrink: 0 }}>
              {group.type}
            </Box>
            {choice !== "" && (
              <>
                <Box component="span" sx={{ opacity: 0.8, whiteSpace: "pre", flexShrink: 0 }}>
                  {"  •  "}
                </Box>
                {choiceIcon !== "" && (
                  <Box sx={{ mr: "4px", display: "flex" }}>
                    <CommonTargetIcon src={choiceIcon} size={h.lmh} />
                  </Box>
                )}
                <Box sx={{ opacity: 0.8, minWidth: 0, flex: 1 }}>
                  <EmojiText text={choice} maxLines={1} overflow="ellipsis" />
                </Box>
              </>
            )}
          </Box>
        </Box>
        {isUnfolded && (
          <>
            <Tooltip title={appLocalizations.locate}>
              <IconButton
                size="small"
                aria-label={appLocalizations.locate}
                onClick={(event) => {
                  // Without this the click would also press the card and fold the group being
                  // located.
                  event.stopPropagation();
                  onScrollToSelected();
                }}
              >
                <Adjust />
              </IconButton>
            </Tooltip>
            <Tooltip title={appLocalizations.startTest}>
              <span>
                <IconButton
                  size="small"
                  aria-label={appLocalizations.startTest}
                  disabled={testing !== null}
                  onClick={(event) => {
                    event.stopPropagation();
                    // Tests all members of the group, whatever the list's sorting or the rows now
                    // in view. The promise is not awaited; progress shows through the testing
                    // state.
                    void delayTest(group.all, group.name, group.testUrl, delayTestApp);
                  }}
                >
                  {delayTestCoordinator.isTestingGroup(group.name) ? (
                    <CircularProgress size={18} thickness={2 * 3.6} />
                  ) : (
                    <NetworkPing />
                  )}
                </IconButton>
              </span>
            </Tooltip>
          </>
        )}
        <IconButton
          size="small"
          aria-label={group.name}
          aria-expanded={isUnfolded}
          onClick={(event) => {
            // The card's press ends in onToggle as well, so one click would otherwise report the
            // toggle twice.
            event.stopPropagation();
            onToggle();
          }}
          sx={{
            bgcolor: "action.hover",
            "&:focus-visible": {
              bgcolor: scheme ? cssColor(withOpacity(scheme.primary, 0.2)) : "action.focus",
            },
          }}
        >
          <ExpandMore
            sx={{ transform: isUnfolded ? "rotate(180deg)" : undefined, transition: "transform 200ms" }}
          />
        </IconButton>
      </Box>
    </CommonCard>
  );
}

// A row's fixed looks, as classes: rows enter a scrolled list every frame.
function listRowClasses() {
  // The key names the class and the body is built from constants alone. A value that differs
  // between rows must stay out of here and go inline.
  const rule = (key: string, body: string) =>
    plainClass(themeless, `proxies-list-${key}`, (c) => `${c}{${body}}`);
  // Rows are taken out of the flow and start at the top; each one's inline translateY then moves
  // it into place. Card rows add their 8 gap as bottom padding inside the border box, so a row of
  // 108 leaves 100 for the cards.
  const row = `position:absolute;top:0;left:${proxiesPadding}px;right:${proxiesPadding}px;`;
  return {
    row: rule("row", row),
    cards: rule(
      "cards",
      `${row}display:flex;gap:${proxiesGap}px;padding-bottom:${proxiesGap}px;box-sizing:border-box;`,
    ),
    slot: rule("slot", "flex:1;min-width:0;"),
  };
}

/**
 * Turns the groups into flat items, has the virtualizer pick those near the viewport and draws
 * them at computed offsets. A fold change goes out through the controller and comes back as a new
 * unfoldSet, which rebuilds the items.
 */
const ProxyGroupsList = memo(function ProxyGroupsList({
  groups,
  columns,
  cardType,
  sortType,
  unfoldSet,
  sortNum,
}: {
  groups: readonly Group[];
  columns: number;
  cardType: Parameters<typeof getItemHeight>[0];
  sortType: ProxiesSortType;
  unfoldSet: ReadonlySet<string>;
  /**
   * Not read for its value: a change of it only makes the items memo below run again.
   */
  sortNum: number;
}) {
  const controller = useController();
  const h = useLineHeights();
  const isMobile = useAtomValue(isMobileViewProvider);
  const tv = useAppShell().isTV ?? false;
  const scroller = useRef<HTMLDivElement>(null);
  // These two heights serve both the virtualizer and the locate offset. They must match what is
  // drawn, since rows are positioned absolutely and a taller one would overlap the next.
  const headerHeight = getHeaderHeight(h);
  const cardHeight = getItemHeight(cardType, h);

  // The sort gets the group's own test URL. A new sort type gives a new function, which in turn
  // rebuilds the items.
  const sortProxies = useCallback(
    (proxies: Group["all"], group: Group) => controller.getSortProxies(proxies, sortType, group.testUrl),
    [controller, sortType],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: a finished test raises the counter and re-sorts
  const items = useMemo(
    () => buildFlatItems(groups, unfoldSet, columns, sortProxies),
    [groups, unfoldSet, columns, sortProxies, sortNum],
  );

  const virtualizer = useVirtualizer({
    count: items.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    // No row is measured after drawing, so this is the final size and not a guess. With a header
    // of 72 and cards of 100, an unfolded group of three members in two columns takes 72 + 8 + 108
    // + 108 = 296.
    estimateSize: (i) => flatItemExtent(items[i] as FlatItem, headerHeight, cardHeight),
    paddingStart: proxiesPadding,
    paddingEnd: listBottomSpace(
      tv,
      isMobile ? getFloatingBottomBarReserveHeight({ bottomPadding: 0, bottomViewPadding: 0, isTV: tv }) : 0,
    ),
    // Brings a remounted list back to where the last one stood. The stored offset is a single one,
    // not kept per profile.
    initialOffset: () => listStorage.top,
    onChange: (instance) => {
      // The offset can be null while there is no scroll element, which counts as the top.
      listStorage.top = instance.scrollOffset ?? 0;
    },
    overscan: 4,
    // rows follow the scroll in React's own time, not in a synchronous render per scroll event
    useFlushSync: false,
    // a phone-sized first guess, so the first frame has rows before the viewport is measured
    initialRect: phoneViewportGuess,
    observeElementRect: observeRectOrGuess,
  });

  const toggle = (name: string) => {
    // The set belongs to the profile state and is copied, never changed in place; the new identity
    // is also what the items memo reacts to. Names of groups not shown now stay in the copy.
    const next = new Set(unfoldSet);
    if (next.has(name)) next.delete(name);
    else next.add(name);
    controller.updateCurrentUnfoldSet(next);
  };

  // Does nothing without a mounted scroller, a chosen member or a group of that name in the list.
  const scrollToSelected = (groupName: string) => {
    const e = scroller.current;
    if (!e) return;
    const chosen = controller.getSelectedProxyName(groupName);
    if (!chosen) return;
    const group = groups.find((item) => item.name === groupName);
    if (!group) return;
    // The offset leaves out the list's top padding, so the target row stops 16 below the top edge.
    // With headers of 72, cards of 100, two columns and one folded group above, the fifth member
    // gives 80 + 72 + 8 + 2 * 108 = 376, while its row starts at 392.
    const offset = listScrollToSelectedOffset({
      items: buildFlatItems(groups, unfoldSet, columns, sortProxies),
      groupName,
      chosen,
      sortedMembers: sortProxies(group.all, group),
      columns,
      headerHeight,
      cardHeight,
    });
    if (offset === null) return;
    // The target is held between 0 and the scroll end, so a member near the bottom may stop lower
    // in the view, and a list that fits its viewport stays at 0.
    void animateScrollEaseIn(e, listLocateTarget(offset, maxScrollExtent(e)), 300);
  };

  const rowClasses = listRowClasses();
  // One object for all slots, as every card has the same height whatever its content.
  const slotStyle = { height: cardHeight };
  return (
    <CommonScrollBar scrollRef={scroller} testId="proxies-list">
      {/* offsets go inline (as classes every offset would add a rule), the rest is shared */}
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((row) => {
          const item = items[row.index] as FlatItem;
          // The start already includes the list's top padding and all items before this one, so
          // nothing is added to it here.
          const style = { height: row.size, transform: `translateY(${row.start}px)` };
          if (item.kind === "spacing") return <div key={row.key} className={rowClasses.row} style={style} />;
          if (item.kind === "header") {
            // Keyed by name, unlike the other rows, whose default key is their index. Unfolding a
            // group above shifts the indices, and the name lets a header keep its element, with
            // its focus and arrow transition.
            const name = item.group.name;
            return (
              <div key={`header_${name}`} className={rowClasses.row} style={style}>
                <GroupHeader
                  group={item.group}
                  isUnfolded={unfoldSet.has(name)}
                  onToggle={() => toggle(name)}
                  onScrollToSelected={() => scrollToSelected(name)}
                />
              </div>
            );
          }
          return (
            <div key={row.key} className={rowClasses.cards} style={style}>
              {Array.from({ length: columns }, (_, i) => {
                // Undefined past the end of a short last row. The empty slot is still drawn, so
                // with three members in two columns the third card keeps half the width and does
                // not stretch.
                const proxy = item.proxies[i];
                return (
                  <div
                    key={proxy ? `${item.group.name}.${proxy.name}` : `empty-${i}`}
                    className={rowClasses.slot}
                    style={slotStyle}
                  >
                    {proxy && (
                      <ProxyCard
                        groupName={item.group.name}
                        proxy={proxy}
                        groupType={item.group.type as GroupType}
                        cardType={cardType}
                        testUrl={item.group.testUrl}
                      />
                    )}
                  </div>
                );
              })}
            </div>
          );
        })}
      </div>
    </CommonScrollBar>
  );
});

/** All visible groups in one list, folds stored per profile. */
export function ProxiesListView() {
  const state = useAtomValue(proxiesListStateProvider);
  // The list is a component of its own, so returning here skips none of its hooks.
  if (state.groups.length === 0)
    return <NullStatus label={appLocalizations.nullTip(appLocalizations.proxies)} />;
  // The fields are passed one by one so that memo can compare them: a new state object with the
  // same field values does not redraw the list.
  return (
    <ProxyGroupsList
      groups={state.groups}
      columns={state.columns}
      cardType={state.proxyCardType}
      sortType={state.proxiesSortType}
      unfoldSet={state.currentUnfoldSet}
      sortNum={state.sortNum}
    />
  );
}
