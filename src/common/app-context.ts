// What the layers below the global state (clash/, plugins/, common/http) read and change of it, as a context of
// getters that src/state.ts installs when it loads. Those layers never import the global state, so
// the imports run one way: state.ts stands above them.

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
