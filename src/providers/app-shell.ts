// What screens reach of the global state besides its store: dialogs and notices, opening a link, the
// device's and the package's facts, the running configuration. The global state is the one owner;
// the app root hands it to screens through a context (src/widgets/use-app-shell.ts), and the state
// installs itself here when it loads, for screens drawn outside the app root (tests, galleries).

import type { ReactNode } from "react";
import type { PackageInfo } from "../../platform/api";
import type { DialogBuilder } from "../features/shell/dialog-presenter";
import type { ExtentCaches } from "../geometry/extent-cache";
import type { NoticeOptions } from "../features/shell/message-manager";
import type { ClashConfig } from "../models/clash-config";
import type { Config } from "../models/config";
import type { Profile } from "../models/profile";

/** The modal dialogs and transient notices. */
export interface AppDialogs {
  /** A modal dialog; its result, or undefined when dismissed or when no dialog host is mounted. */
  showCommonDialog<T>(builder: DialogBuilder<T>, options?: { dismissible?: boolean }): Promise<T | undefined>;
  /** A message with confirm and optional cancel: true, false, or undefined when dismissed or unshown. */
  showMessage(
    message: ReactNode,
    options?: { cancelable?: boolean; confirmText?: string | null; title?: string | null },
  ): Promise<boolean | undefined>;
  /** A transient notice; an empty text shows nothing. */
  showNotifier(text: string, options?: NoticeOptions): void;
  /** Builds one dialog off stage, once, so the first real dialog does not pay for its first build. */
  warmupCommonDialog(): void;
}

export interface AppShell extends AppDialogs {
  /** Whether the device is a TV; null until the start has asked. */
  readonly isTV: boolean | null;
  /** The installed configuration, as of this moment (screens that draw it read the providers). */
  readonly config: Config;
  readonly hasPackageInfo: boolean;
  /** Fails while the package information is not loaded. */
  readonly packageInfo: PackageInfo;
  /** Measured item extents of scrolling lists, one bounded map per tag. */
  readonly extentCaches: ExtentCaches;
  /** Asks the platform to open a URL in another app; a text that is no URL is only logged. */
  openUrl(text: string): void;
  /** A profile's configuration as the core parses its file. */
  getProfileConfig(id: string): Promise<Map<string, unknown>>;
  /** The app's settings laid over a profile's configuration (the given one, else the current one). */
  patchRawConfig(patch: ClashConfig, options?: { profile?: Profile | null }): Promise<Map<string, unknown>>;
  /** The platform side of a stop. */
  handleStop(): Promise<void>;
}

let installed: AppShell | null = null;

/** The shell the global state installed when it loaded; fails before that. */
export function installedAppShell(): AppShell {
  if (!installed) throw new Error("The app shell is read before the global state was loaded");
  return installed;
}

/** Installs the global state as the shell; only src/state.ts calls this, once, when it loads. */
export function installAppShell(shell: AppShell): void {
  installed = shell;
}
