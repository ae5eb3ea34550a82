// The core's recent requests, newest on top: search, keyword chips, clear, and auto scroll that keeps
// the newest in view until the user scrolls.

import DeleteSweepOutlined from "@mui/icons-material/DeleteSweepOutlined";
import { IconButton } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import type { ReactNode } from "react";
import { appLocalizations } from "../../l10n/l10n";
import { Requests } from "../../providers/app";
import {
  filteredRequestsProvider,
  requestsKeywordsProvider,
  requestsSearchProvider,
} from "../../providers/connections";
import {
  type AutoScroll,
  AutoScrollButton,
  useAutoScroll,
  useListFilter,
} from "../../widgets/newest-first-list";
import { CommonScaffold } from "../../widgets/scaffold";
import { TrackerInfoList } from "./tracker-info-list";

/**
 * Subscribes to the filtered list on its own, so a new request renders the rows without this read
 * rendering the scaffold around them.
 */
function RequestsList({ autoScroll }: { autoScroll: AutoScroll }) {
  const list = useAtomValue(filteredRequestsProvider);
  return (
    <TrackerInfoList
      testId="requests-list"
      emptyLabel={appLocalizations.requests}
      items={list}
      autoScroll={autoScroll}
    />
  );
}

/**
 * The auto scroll state is held at this level because two siblings share it: the button in the
 * actions shows and toggles it, and the list in the body acts on it.
 */
export function RequestsView({ header }: { header?: ReactNode }) {
  const store = useStore();
  const autoScroll = useAutoScroll();
  // The search text and keywords have atoms of their own, apart from those of the connections
  // view, so filtering one list leaves the other alone.
  const { searchState, onKeywordsUpdate } = useListFilter(requestsSearchProvider, requestsKeywordsProvider);
  // Clear is given the store from the context, the same one the list reads, so the rows empty
  // without further wiring.
  const actions = [
    <IconButton
      key="clear"
      aria-label={appLocalizations.clear}
      title={appLocalizations.clear}
      onClick={() => Requests.clearRequests(store)}
    >
      <DeleteSweepOutlined />
    </IconButton>,
    <AutoScrollButton key="autoScroll" on={autoScroll.on} onToggle={autoScroll.toggle} />,
  ];
  // A given header replaces the title, so the two are never passed together.
  return (
    <CommonScaffold
      title={header ? undefined : appLocalizations.requests}
      titleView={header}
      actions={actions}
      searchState={searchState}
      onKeywordsUpdate={onKeywordsUpdate}
      showLoading
      body={<RequestsList autoScroll={autoScroll} />}
    />
  );
}
