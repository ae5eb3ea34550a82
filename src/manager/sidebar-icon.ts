// The custom icon at the head of the side rail: its path, kept in the preferences, and the choice of
// a new image. The picked image is copied into the home directory, since the picker's copy lies in
// the temporary directory, which may be emptied at any time.

import { atom } from "jotai";
import { platform } from "../../platform/api";
import type { PlatformFile } from "../../platform/api/dialogs";
import { appPath } from "../features/storage/app-path";
import { nowMicroseconds } from "../ground/clock";
import { preferences } from "../features/storage/preferences";
import { commonPrint } from "../features/logging/print";
import { globalState, type JotaiStore } from "../state";

export const sidebarIconKey = "custom_sidebar_icon";
export const maxSidebarIconBytes = 1_048_576;
export const imageTooLargeText = "Image size exceeds 1MB";

/** The path of the custom icon file; null for the built-in icon. */
export const sidebarIconPathProvider = atom<string | null>(null);
sidebarIconPathProvider.debugLabel = "sidebarIconPath";

export const SidebarIconPathNotifier = Object.freeze({
  /** Takes the stored path; none when absent or when the store is unavailable. */
  async load(store: JotaiStore = globalState.store): Promise<void> {
    const prefs = await preferences.storeCompleter;
    const stored = prefs ? await prefs.getString(sidebarIconKey).catch(() => null) : null;
    store.set(sidebarIconPathProvider, stored);
  },

  /** Sets the state first, then stores the path. */
  async updatePath(path: string, store: JotaiStore = globalState.store): Promise<void> {
    store.set(sidebarIconPathProvider, path);
    const prefs = await preferences.storeCompleter;
    await prefs?.setString(sidebarIconKey, path);
  },
});

export type IconChoice = "accepted" | "tooLarge" | "none";

/**
 * Takes a picked image as the icon when it is at most 1 MiB: copies it into the home directory and
 * stores that path. "none" when nothing usable was picked.
 */
export async function acceptSidebarIcon(
  file: PlatformFile | null,
  store: JotaiStore = globalState.store,
): Promise<IconChoice> {
  if (file === null || file.path === null) return "none";
  const fs = platform().fs;
  const stat = await fs.stat(file.path);
  if (stat === null) return "none";
  if (stat.size > maxSidebarIconBytes) return "tooLarge";
  const extension = /\.[A-Za-z0-9]{1,8}$/.exec(file.name)?.[0] ?? "";
  const target = `${await appPath().homeDirPath}/${sidebarIconKey}.${nowMicroseconds()}${extension}`;
  await fs.copy(file.path, target);
  const previous = store.get(sidebarIconPathProvider);
  await SidebarIconPathNotifier.updatePath(target, store);
  // The icon the app copied before is its own file; nothing else refers to it.
  if (previous?.startsWith(`${await appPath().homeDirPath}/${sidebarIconKey}.`)) {
    await fs.delete(previous).catch((error: unknown) => commonPrint.log(`Old icon not removed: ${error}`));
  }
  return "accepted";
}
