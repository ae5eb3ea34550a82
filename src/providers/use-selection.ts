// A projection of a shared atom read by a component without an atom of its own. A derived atom per
// list item costs its store entries, dependency sets and listeners each time the item mounts; a
// list scrolled through thousands of items spends most of its time there. The projection here is
// read straight from the store and redraws the component only when its (plain) value changes.

import { type Atom, useStore } from "jotai";
import { useCallback, useSyncExternalStore } from "react";

/** `project(value of source)`; the component redraws when that result differs (`Object.is`). */
export function useSelection<V, T extends string | number | boolean | null>(
  source: Atom<V>,
  project: (value: V) => T,
): T {
  const store = useStore();
  const subscribe = useCallback((onChange: () => void) => store.sub(source, onChange), [store, source]);
  return useSyncExternalStore(subscribe, () => project(store.get(source)));
}
