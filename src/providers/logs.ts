// The logs view: what the user typed and chose, and the lines that pass. Lives as long as the store.

import { atom } from "jotai";
import { selectAtom } from "jotai/utils";
import type { Log } from "../models/core-records";
import { logsProvider } from "./app";
import { computed } from "./computed";

/**
 * Whether a line passes: the search text (lower-cased, its spaces kept) in the text, the level name
 * or the time, and every keyword, in any case, somewhere in all three.
 */
export function logMatches(log: Log, search: string, keywords: readonly string[]): boolean {
  const payload = log.payload.toLowerCase();
  const level = log.logLevel.toLowerCase();
  const dateTime = log.dateTime.toLowerCase();
  const q = search.toLowerCase();
  if (q !== "" && !payload.includes(q) && !level.includes(q) && !dateTime.includes(q)) return false;
  const all = `${payload} ${level} ${dateTime}`;
  return keywords.every((keyword) => all.includes(keyword.toLowerCase()));
}

export const logsSearchProvider = atom("");
export const logsKeywordsProvider = atom<readonly string[]>(Object.freeze([]));

// The bounded list hands out one item list per change: filter again only for a new one.
const logItems = selectAtom(logsProvider, (logs) => logs.list);

/** The lines that pass, oldest first. */
export const filteredLogsProvider = computed((get) => {
  const search = get(logsSearchProvider);
  const keywords = get(logsKeywordsProvider);
  return Object.freeze(get(logItems).filter((log) => logMatches(log, search, keywords)));
});
