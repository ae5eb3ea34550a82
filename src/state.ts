// The one global state object of an execution context. Each context (user interface, service) has its
// own; they share no memory. The start-up, persistence and update loop fill this in; what is here is
// what the lower layers already read and write.
import { createStore } from "jotai";
import { Brightness } from "./models/app-state";
import { AppState } from "./models/app-state";
import { type Config, freshInstallConfig } from "./models/config";

export type JotaiStore = ReturnType<typeof createStore>;

export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export class GlobalState {
  /** True in the service context, false in the user-interface context; set first by the entry points. */
  isService = false;
  isScreenOn = true;
  isTV = false;
  /** When the core was started; null while it is stopped. */
  startTime: Date | null = null;
  config: Config = freshInstallConfig;
  appState: AppState = AppState.initial({ version: 0, brightness: Brightness.light });
  /** The state container's one store, so timers and code outside components can read and write it. */
  readonly store: JotaiStore = createStore();
  private _packageInfo: PackageInfo | null = null;
  private _appController: unknown = null;
  hasAppController = false;

  get packageInfo(): PackageInfo {
    if (!this._packageInfo) throw new Error("packageInfo is read before it was loaded");
    return this._packageInfo;
  }

  set packageInfo(info: PackageInfo) {
    this._packageInfo = info;
  }

  get hasPackageInfo(): boolean {
    return this._packageInfo !== null;
  }

  get appController(): unknown {
    return this._appController;
  }

  set appController(controller: unknown) {
    this._appController = controller;
    if (controller) this.hasAppController = true;
  }
}

export const globalState = new GlobalState();
