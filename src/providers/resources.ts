// The geo-data downloads running now, shared by the resources page's title bar and its rows.

import { atom } from "jotai";

/** The `GeoItem` keys whose download runs; emptied when the page and its rows are gone. */
export const geoUpdatingKeysProvider = atom<ReadonlySet<string>>(new Set<string>());
geoUpdatingKeysProvider.onMount = (set) => () => set(new Set<string>());
