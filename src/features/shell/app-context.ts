// What the layers below the global state (clash/, plugins/, features/http) read and change of it, as a context of
// getters that src/state.ts installs when it loads. Those layers never import the global state, so
// the imports run one way: state.ts stands above them.

import type { Config } from "../../models/config";
import type { CoreState } from "../../models/core-protocol";
import type { Group } from "../../models/core-records";

/** What the exit hook needs of a registered controller. */
export interface SavingController {
  savePreferences(): Promise<void>;
}

export interface AppContext {
  /** True in the service context, false in the user-interface context. */
  readonly isService: boolean;
  /** The platform's SDK level, as the user-interface start read it. */
  readonly sdkVersion: number;
  /** Whether the core is to keep its logs (the user's setting). */
  readonly openLogs: boolean;
  /** Whether the screen is on, as the platform last said. */
  isScreenOn: boolean;
  /** The platform's VPN service stopped: the run's start time and run time are over. */
  endRun(): void;
  /** The core's mixed port while it runs (a run time is counted), null while it is stopped. */
  readonly coreProxyPort: number | null;
  /** The user-agent of downloads; fails while the package information is not loaded. */
  readonly userAgent: string;
  /** Whether the DPI engine starts the Telegram relay over Cloudflare WebSocket (the user's setting). */
  readonly telegramCfWss: boolean;
  /** Whether the app's start has set the core up. */
  readonly isInit: boolean;
  /** Whether a run time is counted: the core runs. */
  readonly hasRunTime: boolean;
  /** Whether traffic goes through a proxy: the core runs, or Rivuz CONNECT or DPI does. */
  readonly isProxied: boolean;
  /** When the core was started; null while it is stopped. */
  readonly startTime: Date | null;
  /** The installed configuration (the start-up default before one is installed). */
  readonly config: Config;
  /** The groups the controller last read; none without a registered controller. */
  readonly groups: readonly Group[];
  /** The registered controller, null before one is registered. */
  readonly appController: SavingController | null;
  /** The app's version; fails while the package information is not loaded. */
  readonly appVersion: string;
  /** The state the core is set up with, from the installed configuration. */
  coreState(): CoreState;
}

/** Before the global state is loaded: a user-interface context with nothing running. */
const detached: AppContext = {
  isService: false,
  sdkVersion: 0,
  openLogs: false,
  isScreenOn: true,
  endRun: () => {},
  coreProxyPort: null,
  get userAgent(): string {
    throw new Error("The package information is not loaded");
  },
  telegramCfWss: false,
  isInit: false,
  hasRunTime: false,
  isProxied: false,
  startTime: null,
  get config(): Config {
    throw new Error("The configuration is not loaded");
  },
  groups: [],
  appController: null,
  get appVersion(): string {
    throw new Error("The package information is not loaded");
  },
  coreState(): CoreState {
    throw new Error("The configuration is not loaded");
  },
};

let installed: AppContext = detached;

/** The context installed by the global state; its values are read at each use. */
export function appContext(): AppContext {
  return installed;
}

/** Installs the context of getters; only src/state.ts calls this, once, when it loads. */
export function installAppContext(context: AppContext): void {
  installed = context;
}
