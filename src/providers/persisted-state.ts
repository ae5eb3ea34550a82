// Notifiers that mirror one field of the global state. Screens read and change state through their
// atoms; code outside the store (timers, the controller) reads the global state directly. Every change
// made through an atom is written back into the global state before any subscriber of the store
// runs, so both always agree on what was last set through the atom.

import { atom, type SetStateAction, type WritableAtom } from "jotai";
import type { AppState } from "../models/app-state";
import type { Config } from "../models/config";
import { stateRoot } from "./state-root";
import { appStore, type JotaiStore } from "./store";

/**
 * The change test of a mirrored notifier and its write-back hook. A change is a next value that is
 * not the very same value as the previous one: numbers, truth values and texts compare by value,
 * records, lists and maps by identity, so a newly built equal record still counts as a change.
 */
export class AutoDisposeNotifierMixin<T> {
  constructor(private readonly writeBack: ((value: T) => void) | null = null) {}

  /** Writes a changed value back before answering, so listeners see the global state up to date. */
  updateShouldNotify(previous: T, next: T): boolean {
    const changed = !Object.is(previous, next);
    if (changed) this.onUpdate(next);
    return changed;
  }

  /** The write-back hook; without one nothing outside the store changes. */
  onUpdate(value: T): void {
    this.writeBack?.(value);
  }
}

export interface NotifierDefinition<T> {
  /** The notifier's name, shown by the store's debugging tools. */
  readonly name: string;
  /** The value a (re)built notifier starts from: a plain read of the global state, not a dependency. */
  build(): T;
  /** Runs for every change, before the store's subscribers. */
  onUpdate?(value: T): void;
}

/** The provider of a notifier: its value is the notifier's state; setting it runs the change test. */
export type NotifierProvider<T> = WritableAtom<T, [SetStateAction<T>], void>;

// The store keeps no state for a notifier nobody watches: the next read builds it again from the
// global state. A fresh marker object each time makes the store recompute instead of answering a
// value it built earlier.
class Unbuilt {}

type Slot<T> = Unbuilt | { readonly value: T };

const mount = Symbol("mount");
const unmount = Symbol("unmount");
const refresh = Symbol("refresh");
const resync = Symbol("resync");
type Lifecycle = typeof mount | typeof unmount | typeof refresh | typeof resync;

function stateOf<T>(slot: Slot<T>, build: () => T): T {
  return slot instanceof Unbuilt ? build() : slot.value;
}

const refreshers = new WeakMap<object, (store: JotaiStore) => void>();
const resyncers = new Set<(store: JotaiStore) => void>();

/**
 * A notifier that the store releases when nothing watches it, mirroring a field of the global
 * state through `onUpdate`. While watched it keeps its own value (a direct write to the global state
 * elsewhere is not seen until it is built again); once released its next use starts from the global
 * state, which holds every change made through it.
 */
export function autoDisposeNotifierProvider<T>(definition: NotifierDefinition<T>): NotifierProvider<T> {
  const mixin = new AutoDisposeNotifierMixin<T>(definition.onUpdate ? (v) => definition.onUpdate?.(v) : null);
  const build = () => definition.build();
  const slot = atom<Slot<T>>(new Unbuilt());
  const watched = atom(false);
  slot.debugPrivate = true;
  watched.debugPrivate = true;

  const provider = atom(
    (get) => stateOf(get(slot), build),
    (get, set, action: SetStateAction<T> | Lifecycle) => {
      if (action === mount) {
        set(watched, true);
        // Start from the global state as it is now, without counting as a change.
        set(slot, { value: build() });
        return;
      }
      if (action === unmount) {
        set(watched, false);
        set(slot, new Unbuilt());
        return;
      }
      if (action === refresh) {
        if (!get(watched)) set(slot, new Unbuilt());
        return;
      }
      if (action === resync) {
        if (!get(watched)) {
          set(slot, new Unbuilt());
          return;
        }
        // Taken up as it stands in the global state: nothing to write back.
        const value = build();
        if (!Object.is(stateOf(get(slot), build), value)) set(slot, { value });
        return;
      }
      const previous = stateOf(get(slot), build);
      const next = typeof action === "function" ? (action as (previous: T) => T)(previous) : action;
      if (!mixin.updateShouldNotify(previous, next)) return;
      // Released notifiers keep nothing: the global state already holds the value.
      set(slot, get(watched) ? { value: next } : new Unbuilt());
    },
  );
  provider.onMount = (setAtom) => {
    setAtom(mount);
    return () => setAtom(unmount);
  };
  provider.debugLabel = definition.name;
  refreshers.set(provider, (store) => store.set(provider, refresh));
  if (definition.onUpdate) resyncers.add((store) => store.set(provider, resync));
  return provider as unknown as NotifierProvider<T>;
}

/**
 * The current state of a notifier for code that is not a component: a notifier nobody watches is
 * built from the global state, as a watched one answers its own value.
 */
export function readState<T>(provider: NotifierProvider<T>, store: JotaiStore = appStore): T {
  refreshers.get(provider)?.(store);
  return store.get(provider);
}

/**
 * Every watched notifier that mirrors the global state takes up the global state's value, for
 * code that replaced `globalState.config` or `globalState.appState` as a whole. Listeners are told
 * where the value is another object. Without this a live notifier keeps its old value, and its next
 * change would write the old record back over the replaced one.
 */
export function resyncFromGlobal(store: JotaiStore = appStore): void {
  for (const take of resyncers) take(store);
}

/** Sets a notifier's state (or applies a function to it); a change is written back first. */
export function setState<T>(
  provider: NotifierProvider<T>,
  value: SetStateAction<T>,
  store: JotaiStore = appStore,
): void {
  store.set(provider, value);
}

type AppStateField = Exclude<keyof AppState, "version" | "systemUiOverlayStyle">;

/** Replaces `globalState.appState` by a copy with one field changed. */
export function writeAppState<K extends keyof AppState>(field: K, value: AppState[K]): void {
  const root = stateRoot();
  root.appState = Object.freeze({ ...root.appState, [field]: value });
}

/** Replaces `globalState.config` by a copy with one field changed. */
export function writeConfig<K extends keyof Config>(field: K, value: Config[K]): void {
  const root = stateRoot();
  root.config = Object.freeze({ ...root.config, [field]: value });
}

const appStateNotifiers = new Map<keyof AppState, NotifierProvider<unknown>>();

/** A notifier of one field of the runtime state. */
export function appStateNotifier<K extends AppStateField>(
  name: string,
  field: K,
): NotifierProvider<AppState[K]> {
  const provider = autoDisposeNotifierProvider<AppState[K]>({
    name,
    build: () => stateRoot().appState[field],
    onUpdate: (value) => writeAppState(field, value),
  });
  appStateNotifiers.set(field, provider as NotifierProvider<unknown>);
  return provider;
}

/**
 * Changes fields of the runtime state from outside the store: each field goes through its notifier,
 * so a mounted notifier sees it; the notifier writes it back into the global state. The global state
 * installs this as its writer.
 */
export function writeAppStateChange(change: Partial<AppState>): void {
  for (const [field, value] of Object.entries(change) as [keyof AppState, unknown][]) {
    const notifier = appStateNotifiers.get(field);
    if (notifier) setState(notifier, value);
    else writeAppState(field, value as AppState[typeof field]);
  }
}

/** A notifier of one field of the configuration; `after` runs once the new value is stored. */
export function configNotifier<K extends keyof Config>(
  name: string,
  field: K,
  after?: (value: Config[K], previous: Config[K]) => void,
): NotifierProvider<Config[K]> {
  return autoDisposeNotifierProvider<Config[K]>({
    name,
    build: () => stateRoot().config[field],
    onUpdate: (value) => {
      const previous = stateRoot().config[field];
      writeConfig(field, value);
      after?.(value, previous);
    },
  });
}
