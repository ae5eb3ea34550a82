// The app shell's part of the controller: page switching, back handling, the view's size, notices,
// the log list and its export, the installed apps, the stored configuration and the exit.

import { platform } from "../../platform/api";
import { safeFileName } from "../../platform/api/dialogs";
import { clashCore } from "../clash/core";
import { Completer } from "../clash/interface";
import { clock } from "../ground/clock";
import { debouncer } from "../ground/debouncer";
import { textOf } from "../ground/errors";
import { preferences } from "../features/storage/preferences";
import { commonPrint } from "../features/logging/print";
import { system } from "../features/device/system";
import { getLocalIpAddress } from "../features/network/local-address";
import { logFileName } from "../features/storage/file-names";
import { FunctionTag, PageLabel } from "../enum/enum";
import type { ViewSize } from "../models/app-state";
import type { Package } from "../models/package";
import type { Log } from "../models/core-records";
import {
  backBlockProvider,
  CheckIpNum,
  currentPageLabelProvider,
  Logs,
  localIpProvider,
  logsProvider,
  packagesProvider,
  viewSizeProvider,
} from "../providers/app";
import {
  ProfilesHubTab,
  RequestsHubTab,
  profilesHubTabProvider,
  requestsHubTabProvider,
} from "../providers/hub-tab";
import { readState, setState } from "../providers/persisted-state";
import { globalState } from "../state";
import type { AppController } from "../controller";

/** The hub tab a page label selects, and the page that then shows. */
export function pageForLabel(label: PageLabel): {
  readonly page: PageLabel;
  readonly profilesTab: ProfilesHubTab | null;
  readonly requestsTab: RequestsHubTab | null;
} {
  switch (label) {
    case PageLabel.proxies:
      return { page: PageLabel.profiles, profilesTab: ProfilesHubTab.proxies, requestsTab: null };
    case PageLabel.profiles:
      return { page: label, profilesTab: ProfilesHubTab.profiles, requestsTab: null };
    case PageLabel.connections:
      return { page: PageLabel.requests, profilesTab: null, requestsTab: RequestsHubTab.connections };
    case PageLabel.requests:
      return { page: label, profilesTab: null, requestsTab: RequestsHubTab.requests };
    default:
      return { page: label, profilesTab: null, requestsTab: null };
  }
}

/** The shell: pages, back handling, view facts, notices, logs, installed apps and exit. */
export abstract class ShellPart {
  /** Appends a line to the log list (bounded to 256), after the current synchronous work. */
  addLog(this: AppController, log: Log): void {
    Logs.addLog(log, this.ref);
  }

  /** Stores the configuration as it is now. */
  async savePreferences(this: AppController): Promise<void> {
    await preferences.saveConfig(globalState.config);
  }

  /** `savePreferences` 600 ms after the last call. */
  savePreferencesDebounce(this: AppController): void {
    debouncer.call(FunctionTag.savePreferences, () => this.savePreferences());
  }

  /** Raises the IP-check counter 600 ms after the last call. */
  addCheckIpNumDebounce(this: AppController): void {
    debouncer.call(FunctionTag.addCheckIpNum, () => CheckIpNum.add(this.ref));
  }

  /** Shows a page: back to the navigator's first route, the hub's tab chosen for hub pages. */
  toPage(this: AppController, label: PageLabel): void {
    if (this.context.mounted) this.context.popUntilFirst();
    const { page, profilesTab, requestsTab } = pageForLabel(label);
    if (profilesTab) this.ref.set(profilesHubTabProvider, profilesTab);
    if (requestsTab) this.ref.set(requestsHubTabProvider, requestsTab);
    setState(currentPageLabelProvider, page, this.ref);
  }

  toProfiles(this: AppController): void {
    this.toPage(PageLabel.profiles);
  }

  /** Unless back is blocked, sends the app's task to the background. */
  async handleBackOrExit(this: AppController): Promise<void> {
    if (readState(backBlockProvider, this.ref)) return;
    await system.back();
  }

  backBlock(this: AppController): void {
    setState(backBlockProvider, true, this.ref);
  }

  unBackBlock(this: AppController): void {
    setState(backBlockProvider, false, this.ref);
  }

  /** Stores the view's size after the current frame; an equal size changes nothing. */
  updateViewSize(this: AppController, size: ViewSize): void {
    const current = readState(viewSizeProvider, this.ref);
    if (current.width === size.width && current.height === size.height) return;
    const store = () => setState(viewSizeProvider, Object.freeze({ ...size }), this.ref);
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(store);
    else clock.setTimeout(store, 0);
  }

  /** Clears the local address, and 300 ms later stores the device's current one. */
  async updateLocalIp(this: AppController): Promise<void> {
    setState(localIpProvider, null, this.ref);
    await new Promise<void>((resolve) => clock.setTimeout(resolve, 300));
    setState(localIpProvider, await getLocalIpAddress(), this.ref);
  }

  /** A transient notice, queued for the notice host. */
  showNotifier(this: AppController, text: string): void {
    globalState.showNotifier(text);
  }

  /** The installed apps, from the cache unless it is empty or a refresh is forced. */
  async getPackages(this: AppController, forceRefresh = false): Promise<readonly Package[]> {
    if (!forceRefresh) {
      const cached = readState(packagesProvider, this.ref);
      if (cached.length > 0) return cached;
    }
    const packages = Object.freeze(await this.installedPackages(forceRefresh));
    setState(packagesProvider, packages, this.ref);
    return packages;
  }

  /**
   * Offers the log list as a file in the save dialog: true when it was saved, false when the user
   * cancelled. A failure of the worker or the dialog reaches the caller.
   */
  async exportLogs(this: AppController): Promise<boolean> {
    const logs = readState(logsProvider, this.ref).list;
    const bytes = await platform().runInWorker<Uint8Array>("exportLogs", logs);
    // The brand's name holds "/", which would make the suggested name a path.
    const path = await this.picker.saveFile(safeFileName(logFileName()), bytes);
    return path !== null;
  }

  /** Leaves the app once: background handling, the configuration saved, the core shut down, exit. */
  handleExit(this: AppController): Promise<void> {
    if (this.exitCompleter) return this.exitCompleter.future;
    const done = new Completer<void>();
    this.exitCompleter = done;
    return (async () => {
      try {
        clock.clearInterval(this.wakelockRecoveryTimer);
        this.wakelockRecoveryTimer = null;
        await globalState.handleBackground();
        await this.savePreferences();
        await clashCore().shutdown();
      } catch (error) {
        commonPrint.log(`handleExit error: ${textOf(error)}`);
      } finally {
        done.complete();
        await system.exit();
      }
    })();
  }

  /** Desktop systems keep their window and tray in step here; nothing on this platform. */
  async syncDesktopRuntimeState(this: AppController): Promise<void> {}

  /** The tray does not exist on this platform. */
  updateTray(this: AppController): void {}
}
