// The platform facts and actions the rest of the app calls the same way on every system: the
// system version, leaving the app or sending it to the background, saving on a platform-requested
// exit; and the desktop-only tray, core authorisation and control endpoint, which do nothing here.

import { type FileSystem, platform } from "../../../platform/api";
import { AuthorizeCode } from "../../enum/enum";
import { app } from "../../plugins/app";
import { appContext } from "../shell/app-context";
import { type AppPath, appPath } from "../storage/app-path";
import { onContextReset } from "../../ground/context-registry";
import { preferences } from "../storage/preferences";

/** What leaving the app asks of the platform's navigator: pop the app's root. */
export interface RootNavigator {
  popRoot(): Promise<void>;
}

let rootNavigator: RootNavigator | null = null;

/** Installs the navigator whose root `System.exit` pops (the app shell's). */
export function setRootNavigator(navigator: RootNavigator | null): void {
  rootNavigator = navigator;
}
onContextReset(() => setRootNavigator(null));

export class System {
  private static only: System | null = null;

  private constructor() {}

  /** The one instance. */
  static get instance(): System {
    System.only ??= new System();
    return System.only;
  }

  /** The device's SDK level, from the platform's device information; fails when that cannot be read. */
  get version(): Promise<number> {
    return platform()
      .device.info()
      .then((info) => info.sdkInt);
  }

  /** There is no elevated core to authorise on a phone. */
  async authorizeCore(): Promise<AuthorizeCode> {
    return AuthorizeCode.none;
  }

  /** Pops the app's root, which finishes the app's screen. */
  async exit(): Promise<void> {
    await rootNavigator?.popRoot();
  }

  /** Sends the app's task to the background. */
  async back(): Promise<void> {
    await app().moveTaskToBack();
  }
}

export const system = System.instance;

export class Android {
  /**
   * Saves the configuration when the platform asks the app to exit: through the controller, or,
   * before one is registered, straight through the preferences, so an exit never skips the save.
   */
  async init(): Promise<void> {
    app().onExit = async () => {
      const controller = appContext().appController;
      if (controller) await controller.savePreferences();
      else await preferences.saveConfig(appContext().config);
    };
  }
}

/** On Android there is always one. */
export const android: Android | null = new Android();

/** Something that can tell of changes, as the delay-test coordinator does. */
export interface Listenable {
  addListener(listener: () => void): void;
}

export class Tray {
  // Read by no one on Android; kept so callers are the same everywhere.
  trayEnhancement = false;
  traySpeed = false;

  constructor(delayTestCoordinator?: Listenable | null) {
    if (delayTestCoordinator) this.watch(delayTestCoordinator);
  }

  /** Follows the delay-test coordinator, which hooks itself in so that this module stays below the views. */
  watch(delayTestCoordinator: Listenable): void {
    delayTestCoordinator.addListener(() => this._handleDelayTestStateChanged());
  }

  /** Takes the tray's view model (`TrayState`); nothing to show on Android. */
  async update(_trayState: unknown): Promise<void> {}

  _handleDelayTestStateChanged(): void {}
}

export const tray = new Tray();

/** A control server that a desktop build opens; there is none on Android. */
interface ControlServer {
  close(): Promise<void>;
}

export class ExternalControl {
  private static server: ControlServer | null = null;

  static async start(): Promise<void> {}

  /** Closes the control server and removes the control files; never fails. */
  static async stop(options: { fs?: FileSystem; paths?: AppPath } = {}): Promise<void> {
    const server = ExternalControl.server;
    ExternalControl.server = null;
    await server?.close().catch(() => {});
    try {
      const fs = options.fs ?? platform().fs;
      const paths = options.paths ?? appPath();
      // The socket is removed only as a file; a directory in its place stays.
      const socket = await paths.controlSocketPath;
      const stat = await fs.stat(socket).catch(() => null);
      if (stat && stat.type !== "directory") await fs.delete(socket).catch(() => {});
      const portFile = await paths.controlPortFilePath;
      if (await fs.exists(portFile).catch(() => false)) await fs.delete(portFile).catch(() => {});
    } catch {
      // Nothing to clean up without a platform.
    }
  }
}
