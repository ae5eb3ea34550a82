// The connections and requests views: the polled connections, what the user typed and chose, and the
// lists these give. Everything here lives as long as the store, so a search survives leaving its page.

import { atom } from "jotai";
import { selectAtom } from "jotai/utils";
import { ConnectionsSortType } from "../enum/enum";
import type { TrackerInfo } from "../models/core-records";
import { requestsProvider } from "./app";
import { computed } from "./computed";

/** Whether an entry passes the search text and every keyword chip. */
export function trackerMatches(info: TrackerInfo, search: string, keywords: readonly string[]): boolean {
  const q = search.toLowerCase().trim();
  if (q !== "") {
    const { network, host, destinationIP, process } = info.metadata;
    const fields = [network, host, destinationIP, process, info.chains.join("")];
    if (!fields.some((field) => field.toLowerCase().includes(q))) return false;
  }
  if (keywords.length === 0) return true;
  // Keywords are chips the user tapped: whole names, case as shown.
  const names = new Set([...info.chains, info.metadata.process]);
  return keywords.every((keyword) => names.has(keyword));
}

/** The entries that pass, in the given order. */
export function filterTrackers(
  list: readonly TrackerInfo[],
  search: string,
  keywords: readonly string[],
): readonly TrackerInfo[] {
  return Object.freeze(list.filter((info) => trackerMatches(info, search, keywords)));
}

const sortKeys: Partial<Record<ConnectionsSortType, (info: TrackerInfo) => number>> = {
  [ConnectionsSortType.realTimeSpeed]: (info) => (info.uploadSpeed ?? 0) + (info.downloadSpeed ?? 0),
  [ConnectionsSortType.totalTraffic]: (info) => info.upload + info.download,
  [ConnectionsSortType.creationTime]: (info) => info.start.getTime(),
};

/** Descending by the chosen measure; equal entries keep the polled order. The default sort keeps it all. */
export function sortConnections(
  list: readonly TrackerInfo[],
  sort: ConnectionsSortType,
): readonly TrackerInfo[] {
  const key = sortKeys[sort];
  if (!key) return list;
  return Object.freeze([...list].sort((a, b) => key(b) - key(a)));
}

export const connectionsProvider = atom<readonly TrackerInfo[]>(Object.freeze([]));
export const connectionsSearchProvider = atom("");
export const connectionsKeywordsProvider = atom<readonly string[]>(Object.freeze([]));
export const connectionsSortProvider = atom<ConnectionsSortType>(ConnectionsSortType.creationTime);

export const filteredConnectionsProvider = computed((get) =>
  sortConnections(
    filterTrackers(
      get(connectionsProvider),
      get(connectionsSearchProvider),
      get(connectionsKeywordsProvider),
    ),
    get(connectionsSortProvider),
  ),
);

export const requestsSearchProvider = atom("");
export const requestsKeywordsProvider = atom<readonly string[]>(Object.freeze([]));

// The bounded list hands out one item list per change: filter again only for a new one.
const requestItems = selectAtom(requestsProvider, (requests) => requests.list);

/** The requests that pass, oldest first. */
export const filteredRequestsProvider = computed((get) =>
  filterTrackers(get(requestItems), get(requestsSearchProvider), get(requestsKeywordsProvider)),
);
