// The core's recent requests, newest on top: search, keyword chips, clear, and auto scroll that keeps
// the newest in view until the user scrolls.

import DeleteSweepOutlined from "@mui/icons-material/DeleteSweepOutlined";
import VerticalAlignTopOutlined from "@mui/icons-material/VerticalAlignTopOutlined";
import { IconButton } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { type ReactNode, useCallback, useMemo, useState } from "react";
import { appLocalizations } from "../../l10n/l10n";
import { Requests } from "../../providers/app";
import {
  filteredRequestsProvider,
  requestsKeywordsProvider,
  requestsSearchProvider,
} from "../../providers/connections";
import { useCommonScaffoldState } from "../../widgets/context";
import { FixedExtentList, NewestOnTopScrollController } from "../../widgets/fixed-extent-list";
import { CommonScaffold } from "../../widgets/scaffold";
import { ScrollToEndBox } from "../../widgets/scroll";
import { trackerInfoItemHeight } from "./connections-layout";
import { NullTip } from "./connections-view";
import { TrackerInfoItem } from "./tracker-info-item";
import { lineHeights } from "./use-line-heights";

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

function RequestsList({
  controller,
  autoScroll,
  onCancel,
}: {
  controller: NewestOnTopScrollController;
  autoScroll: boolean;
  onCancel: () => void;
}) {
  const list = useAtomValue(filteredRequestsProvider);
  const scaffold = useCommonScaffoldState();
  const addKeyword = useCallback((text: string) => scaffold?.addKeyword(text), [scaffold]);
  if (list.length === 0) return <NullTip label={appLocalizations.requests} />;
  return (
    <ScrollToEndBox controller={controller} items={list} enable={autoScroll} onCancelToEnd={onCancel}>
      <FixedExtentList
        testId="requests-list"
        items={list}
        reverse
        controller={controller}
        extent={trackerInfoItemHeight(lineHeights()) + 1}
        itemKey={(info) => info.id}
        renderItem={(info, index) => (
          <TrackerInfoItem
            info={info}
            onClickKeyword={addKeyword}
            detailTitle={appLocalizations.details}
            index={index}
            count={list.length}
            reverse
          />
        )}
      />
    </ScrollToEndBox>
  );
}

export function RequestsView({ header }: { header?: ReactNode }) {
  const store = useStore();
  const [controller] = useState(() => new NewestOnTopScrollController());
  const [autoScroll, setAutoScroll] = useState(false);
  const searchState = useMemo(
    () => ({ query: null, onSearch: (text: string) => store.set(requestsSearchProvider, text) }),
    [store],
  );
  const onKeywordsUpdate = useCallback(
    (keywords: readonly string[]) => store.set(requestsKeywordsProvider, keywords),
    [store],
  );
  const actions = [
    <IconButton
      key="clear"
      aria-label={appLocalizations.clear}
      title={appLocalizations.clear}
      onClick={() => Requests.clearRequests(store)}
    >
      <DeleteSweepOutlined />
    </IconButton>,
    <AutoScrollButton key="autoScroll" on={autoScroll} onToggle={() => setAutoScroll((on) => !on)} />,
  ];
  return (
    <CommonScaffold
      title={header ? undefined : appLocalizations.requests}
      titleView={header}
      actions={actions}
      searchState={searchState}
      onKeywordsUpdate={onKeywordsUpdate}
      showLoading
      body={
        <RequestsList controller={controller} autoScroll={autoScroll} onCancel={() => setAutoScroll(false)} />
      }
    />
  );
}
