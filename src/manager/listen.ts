// Listening to a provider the way the managers do: never for the value present when the listener
// is registered, only for later changes, with the previous value beside the new one.

import type { Atom } from "jotai";
import type { JotaiStore } from "../state";

/** Calls `listener(previous, next)` on every later change of `atom`; answers the removal. */
export function listenProvider<T>(
  store: JotaiStore,
  atom: Atom<T>,
  listener: (previous: T, next: T) => void,
): () => void {
  let previous = store.get(atom);
  return store.sub(atom, () => {
    const next = store.get(atom);
    if (Object.is(previous, next)) return;
    const before = previous;
    previous = next;
    listener(before, next);
  });
}
