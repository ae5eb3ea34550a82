// The core's open connections, polled once a second while shown: search, keyword chips, a sort
// order, closing one or all, and a row's details.

import Block from "@mui/icons-material/Block";
import DeleteSweepOutlined from "@mui/icons-material/DeleteSweepOutlined";
import Sort from "@mui/icons-material/Sort";
import { IconButton } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { type ReactNode, useEffect, useRef } from "react";
import { type AppLifecycle, appLifecycle } from "../../features/shell/app-lifecycle";
import { clashCore } from "../../clash/core";
import { shellFlags } from "../../features/shell/shell-flags";
import { ConnectionsSortType } from "../../enum/enum";
import { appLocalizations } from "../../l10n/l10n";
import {
  connectionsKeywordsProvider,
  connectionsSearchProvider,
  connectionsSortProvider,
  filteredConnectionsProvider,
} from "../../providers/connections";
import { OptionsDialog } from "../../widgets/dialog";
import { useListFilter } from "../../widgets/newest-first-list";
import { CommonScaffold } from "../../widgets/scaffold";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { type ConnectionsCore, ConnectionsPoller } from "./connections-poller";
import { TrackerInfoList } from "./tracker-info-list";

/**
 * The array order is the order in the dialog. It is frozen because the same array is handed to
 * each dialog that opens.
 */
const sortOptions: readonly ConnectionsSortType[] = Object.freeze([
  ConnectionsSortType.defaultSort,
  ConnectionsSortType.realTimeSpeed,
  ConnectionsSortType.totalTraffic,
]);

/**
 * The enum value itself is the key into the localizations, so a new sort order also needs a string
 * under exactly that key.
 */
function sortLabel(sort: ConnectionsSortType): string {
  return appLocalizations[sort];
}

/**
 * The list is read here and not in `ConnectionsView`, so a poll that changes it renders the rows
 * without this read rendering the scaffold and its actions.
 */
function ConnectionsList({ onBlock }: { onBlock: (id: string) => void }) {
  const list = useAtomValue(filteredConnectionsProvider);
  return (
    <TrackerInfoList
      testId="connections-list"
      emptyLabel={appLocalizations.connections}
      items={list}
      trailing={(info) => (
        <IconButton
          size="small"
          aria-label={appLocalizations.close}
          data-testid="block-connection"
          onClick={() => onBlock(info.id)}
        >
          <Block fontSize="small" />
        </IconButton>
      )}
    />
  );
}

/**
 * `core` and `lifecycle` are dependencies of the polling effect. A caller must pass the same
 * objects from render to render, since a new one disposes the poller and starts another.
 */
export function ConnectionsView({
  pageGated = false,
  header,
  core = clashCore(),
  lifecycle = appLifecycle,
}: {
  /**
   * When true, polling also waits for the view's page and hub tab to be the current ones;
   * otherwise a mounted view polls whatever the page.
   */
  pageGated?: boolean;
  /**
   * Takes the place of the plain title, as the hub does with its tabs.
   */
  header?: ReactNode;
  core?: ConnectionsCore;
  lifecycle?: AppLifecycle;
}) {
  const store = useStore();
  const dialogs = useAppDialogs();
  // Made by the effect: a disposed poller stays disposed, and an effect may run again on the
  // same mount (strict mode, a kept page shown again).
  const poller = useRef<ConnectionsPoller | null>(null);
  // Each run owns one poller from creation to disposal, and any changed dependency replaces it.
  useEffect(() => {
    const current = new ConnectionsPoller({
      store,
      core,
      lifecycle,
      isInBackground: shellFlags().isInBackground,
      pageGated,
    });
    // Kept in a ref because the buttons need the current poller at click time, and changing it
    // should not cause a render.
    poller.current = current;
    const detach = current.attach();
    // The first sync waits one frame, after the poller is attached. If the view goes away before
    // that frame, the cleanup cancels it and nothing is polled.
    const frame = requestAnimationFrame(() => void current.syncUpdateTimer());
    // The frame is cancelled first, so no sync can reach the poller once it is detached and
    // disposed.
    return () => {
      cancelAnimationFrame(frame);
      detach();
      current.dispose();
      // Clears the ref only if it still holds this run's poller, so a newer one is never dropped.
      if (poller.current === current) poller.current = null;
    };
  }, [store, core, lifecycle, pageGated]);

  const { searchState, onKeywordsUpdate } = useListFilter(
    connectionsSearchProvider,
    connectionsKeywordsProvider,
  );
  // The sort is read from the store when the dialog opens, without subscribing, so the view does
  // not render again for a change of order.
  const showSort = async () => {
    const current = store.get(connectionsSortProvider);
    const chosen = await dialogs.showCommonDialog<ConnectionsSortType>((close) => (
      <OptionsDialog
        title={appLocalizations.connectionsSort}
        options={sortOptions}
        value={current}
        textBuilder={sortLabel}
        close={close}
      />
    ));
    // Closing the dialog without a choice gives undefined and keeps the order. Picking the current
    // one writes nothing.
    if (chosen !== undefined && chosen !== current) store.set(connectionsSortProvider, chosen);
  };
  // The handlers look the poller up on each click, and `?.` makes a click do nothing while there
  // is none.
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
