// What the providers read and change of the global state besides its store, as a source of getters
// and callbacks that src/state.ts installs when it loads. The providers never import the global
// state, so the imports run one way: state.ts stands above them.

import type { CorePalette } from "../../platform/api";
import type { AppState } from "../models/app-state";
import type { Config } from "../models/config";

/** The accent colour of a platform that names none. */
export const fallbackAccentColor = 0xff00897b;

/** What the Rivuz edges call on a registered controller. */
export interface EdgeController {
  updateTraffic?(): Promise<void>;
  resetRivuzTrafficCounters?(): void;
}

export interface StateRoot {
  /** The runtime state; the notifiers replace it whole, one field changed. */
  appState: AppState;
  /** The installed configuration; the notifiers replace it whole, one field changed. */
  config: Config;
  /** Whether the device is a TV; null until the start has asked. */
  readonly isTV: boolean | null;
  readonly accentColor: number;
  readonly corePalette: CorePalette | null;
  /** The registered controller; null before one is registered. */
  readonly controller: EdgeController | null;
  /** (Re)starts the update loop, with `tasks` as its new list when given. */
  startUpdateTasks(tasks?: readonly (() => Promise<void>)[]): Promise<void>;
  stopUpdateTasks(): void;
}

function notLoaded(): never {
  throw new Error("The global state is read before it was loaded");
}

/** Before the global state is loaded: not a TV, no controller, no loop to run. */
const detached: StateRoot = {
  get appState(): AppState {
    return notLoaded();
  },
  set appState(_: AppState) {
    notLoaded();
  },
  get config(): Config {
    return notLoaded();
  },
  set config(_: Config) {
    notLoaded();
  },
  isTV: null,
  accentColor: fallbackAccentColor,
  corePalette: null,
  controller: null,
  startUpdateTasks: async () => {},
  stopUpdateTasks: () => {},
};

let installed: StateRoot = detached;

/** The source the global state installed; its values are read at each use. */
export function stateRoot(): StateRoot {
  return installed;
}

/** Installs the source of getters; only src/state.ts calls this, once, when it loads. */
export function installStateRoot(root: StateRoot): void {
  installed = root;
}
