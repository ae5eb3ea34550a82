// The core's open connections, polled once a second while shown: search, keyword chips, a sort
// order, closing one or all, and a row's details.

import Block from "@mui/icons-material/Block";
import DeleteSweepOutlined from "@mui/icons-material/DeleteSweepOutlined";
import Sort from "@mui/icons-material/Sort";
import { Box, IconButton, Typography } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { type ReactNode, useCallback, useEffect, useMemo, useRef } from "react";
import { type AppLifecycle, appLifecycle } from "../../common/app-lifecycle";
import { clashCore } from "../../clash/core";
import { ConnectionsSortType } from "../../enum/enum";
import { appLocalizations } from "../../l10n/l10n";
import {
  connectionsKeywordsProvider,
  connectionsSearchProvider,
  connectionsSortProvider,
  filteredConnectionsProvider,
} from "../../providers/connections";
import { globalState } from "../../state";
import { useCommonScaffoldState } from "../../widgets/context";
import { OptionsDialog } from "../../widgets/dialog";
import { FixedExtentList } from "../../widgets/fixed-extent-list";
import { CommonScaffold } from "../../widgets/scaffold";
import { trackerInfoItemHeight } from "./connections-layout";
import { type ConnectionsCore, ConnectionsPoller } from "./connections-poller";
import { TrackerInfoItem } from "./tracker-info-item";
import { lineHeights } from "./use-line-heights";

const sortOptions: readonly ConnectionsSortType[] = Object.freeze([
  ConnectionsSortType.defaultSort,
  ConnectionsSortType.realTimeSpeed,
  ConnectionsSortType.totalTraffic,
]);

function sortLabel(sort: ConnectionsSortType): string {
  return appLocalizations[sort];
}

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

function ConnectionsList({ onBlock }: { onBlock: (id: string) => void }) {
  const list = useAtomValue(filteredConnectionsProvider);
  const scaffold = useCommonScaffoldState();
  const addKeyword = useCallback((text: string) => scaffold?.addKeyword(text), [scaffold]);
  if (list.length === 0) return <NullTip label={appLocalizations.connections} />;
  return (
    <FixedExtentList
      testId="connections-list"
      items={list}
      extent={trackerInfoItemHeight(lineHeights()) + 1}
      itemKey={(info) => info.id}
      renderItem={(info, index) => (
        <TrackerInfoItem
          info={info}
          onClickKeyword={addKeyword}
          detailTitle={appLocalizations.details}
          index={index}
          count={list.length}
          reverse={false}
          trailing={
            <IconButton
              size="small"
              aria-label={appLocalizations.close}
              data-testid="block-connection"
              onClick={() => onBlock(info.id)}
            >
              <Block fontSize="small" />
            </IconButton>
          }
        />
      )}
    />
  );
}

export function ConnectionsView({
  pageGated = false,
  header,
  core = clashCore(),
  lifecycle = appLifecycle,
}: {
  pageGated?: boolean;
  header?: ReactNode;
  core?: ConnectionsCore;
  lifecycle?: AppLifecycle;
}) {
  const store = useStore();
  // Made by the effect: a disposed poller stays disposed, and an effect may run again on the
  // same mount (strict mode, a kept page shown again).
  const poller = useRef<ConnectionsPoller | null>(null);
  useEffect(() => {
    const current = new ConnectionsPoller({
      store,
      core,
      lifecycle,
      isInBackground: globalState.isInBackground,
      pageGated,
    });
    poller.current = current;
    const detach = current.attach();
    const frame = requestAnimationFrame(() => void current.syncUpdateTimer());
    return () => {
      cancelAnimationFrame(frame);
      detach();
      current.dispose();
      if (poller.current === current) poller.current = null;
    };
  }, [store, core, lifecycle, pageGated]);

  const searchState = useMemo(
    () => ({ query: null, onSearch: (text: string) => store.set(connectionsSearchProvider, text) }),
    [store],
  );
  const onKeywordsUpdate = useCallback(
    (keywords: readonly string[]) => store.set(connectionsKeywordsProvider, keywords),
    [store],
  );
  const showSort = async () => {
    const current = store.get(connectionsSortProvider);
    const chosen = await globalState.showCommonDialog<ConnectionsSortType>((close) => (
      <OptionsDialog
        title={appLocalizations.connectionsSort}
        options={sortOptions}
        value={current}
        textBuilder={sortLabel}
        close={close}
      />
    ));
    if (chosen !== undefined && chosen !== current) store.set(connectionsSortProvider, chosen);
  };
  const actions = [
    <IconButton
      key="closeAll"
      aria-label={appLocalizations.closeAll}
      title={appLocalizations.closeAll}
      onClick={() => void poller.current?.handleCloseAll()}
    >
      <DeleteSweepOutlined />
    </IconButton>,
    <IconButton
      key="sort"
      aria-label={appLocalizations.connectionsSort}
      title={appLocalizations.connectionsSort}
      onClick={() => void showSort()}
    >
      <Sort />
    </IconButton>,
  ];
  return (
    <CommonScaffold
      title={header ? undefined : appLocalizations.connections}
      titleView={header}
      actions={actions}
      searchState={searchState}
      onKeywordsUpdate={onKeywordsUpdate}
      showLoading
      body={<ConnectionsList onBlock={(id) => void poller.current?.handleBlockConnection(id)} />}
    />
  );
}
