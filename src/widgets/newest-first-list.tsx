// The monitoring lists' one shape: a filtered, virtualised list of fixed rows under the scaffold's
// search and keyword chips, "No …" when empty. A list given an auto scroll is fed oldest first and
// drawn newest on top, and auto scroll keeps the newest in view until the user scrolls away.

import VerticalAlignTopOutlined from "@mui/icons-material/VerticalAlignTopOutlined";
import { Box, IconButton, Typography } from "@mui/material";
import { type PrimitiveAtom, useStore } from "jotai";
import { type ReactNode, useCallback, useMemo, useState } from "react";
import { appLocalizations } from "../l10n/l10n";
import { useCommonScaffoldState } from "./context";
import { FixedExtentList, NewestOnTopScrollController } from "./fixed-extent-list";
import { ScrollToEndBox } from "./scroll";

/** The centred "No …" of an empty list. */
export function NullTip({ label }: { label: string }) {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
      <Typography variant="body1" data-testid="null-tip" sx={{ opacity: 0.7 }}>
        {appLocalizations.nullTip(label)}
      </Typography>
    </Box>
  );
}

/** The auto-scroll button: on the secondary container while on. */
export function AutoScrollButton({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  return (
    <IconButton
      aria-label={appLocalizations.autoScroll}
      title={appLocalizations.autoScroll}
      aria-pressed={on}
      data-testid="auto-scroll"
      onClick={onToggle}
      sx={
        on ? { bgcolor: "var(--md-sys-color-secondary-container, var(--md-sys-color-secondary))" } : undefined
      }
    >
      <VerticalAlignTopOutlined />
    </IconButton>
  );
}

export interface AutoScroll {
  readonly controller: NewestOnTopScrollController;
  readonly on: boolean;
  readonly toggle: () => void;
  /** The user scrolled away from the newest: auto scroll goes off. */
  readonly cancel: () => void;
}

/** A page's auto scroll, off when the page opens. */
export function useAutoScroll(): AutoScroll {
  const [controller] = useState(() => new NewestOnTopScrollController());
  const [on, setOn] = useState(false);
  const toggle = useCallback(() => setOn((value) => !value), []);
  const cancel = useCallback(() => setOn(false), []);
  return useMemo(() => ({ controller, on, toggle, cancel }), [controller, on, toggle, cancel]);
}

/**
 * The scaffold's search and keyword hooks writing a list's two filter atoms. While `keywordsLive`
 * is off (another tab shows) chip changes are not written.
 */
export function useListFilter(
  searchAtom: PrimitiveAtom<string>,
  keywordsAtom: PrimitiveAtom<readonly string[]>,
  keywordsLive = true,
) {
  const store = useStore();
  const searchState = useMemo(
    () => ({ query: null, onSearch: (text: string) => store.set(searchAtom, text) }),
    [store, searchAtom],
  );
  const onKeywordsUpdate = useCallback(
    (keywords: readonly string[]) => {
      if (keywordsLive) store.set(keywordsAtom, keywords);
    },
    [store, keywordsAtom, keywordsLive],
  );
  return { searchState, onKeywordsUpdate };
}

export function NewestFirstList<T>({
  items,
  emptyLabel,
  testId,
  extent,
  itemKey,
  renderItem,
  autoScroll,
}: {
  items: readonly T[];
  /** The name in the empty list's "No …". */
  emptyLabel: string;
  testId: string;
  /** Every row's height, the divider included. */
  extent: number;
  itemKey: (item: T) => string;
  /** A row; `addKeyword` adds a tapped chip to the scaffold's keywords. */
  renderItem: (item: T, index: number, addKeyword: (text: string) => void) => ReactNode;
  /** Given: `items` are oldest first and drawn newest on top. */
  autoScroll?: AutoScroll;
}) {
  const scaffold = useCommonScaffoldState();
  const addKeyword = useCallback((text: string) => scaffold?.addKeyword(text), [scaffold]);
  if (items.length === 0) return <NullTip label={emptyLabel} />;
  const list = (
    <FixedExtentList
      testId={testId}
      items={items}
      reverse={autoScroll !== undefined}
      controller={autoScroll?.controller}
      extent={extent}
      itemKey={itemKey}
      renderItem={(item, index) => renderItem(item, index, addKeyword)}
    />
  );
  if (autoScroll === undefined) return list;
  return (
    <ScrollToEndBox
      controller={autoScroll.controller}
      items={items}
      enable={autoScroll.on}
      onCancelToEnd={autoScroll.cancel}
    >
      {list}
    </ScrollToEndBox>
  );
}
