import { mkdir, realpath } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, join } from "node:path";

/**
 * The data folder and the app directories inside it. The preferences file sits in the home
 * directory under the name the app's path table gives it, so the app can delete it to recover from
 * a corrupt store.
 */
export interface DataLayout {
  dataDir: string;
  home: string;
  profiles: string;
  providers: string;
  temp: string;
  downloads: string;
  preferencesFile: string;
}

export const PREFERENCES_FILE_NAME = "shared_preferences.json";

export function layoutOf(dataDir: string): DataLayout {
  const home = join(dataDir, "home");
  const profiles = join(home, "profiles");
  return {
    dataDir,
    home,
    profiles,
    providers: join(profiles, "providers"),
    temp: join(dataDir, "temp"),
    downloads: join(dataDir, "downloads"),
    preferencesFile: join(home, PREFERENCES_FILE_NAME),
  };
}

/** Creates the folders when missing and answers the layout under the folder's real path. */
export async function prepareDataDir(dataDir: string): Promise<DataLayout> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const layout = layoutOf(await realpath(dataDir));
  for (const dir of [layout.home, layout.profiles, layout.providers, layout.temp, layout.downloads]) {
    await mkdir(dir, { recursive: true });
  }
  return layout;
}

/** A per-user data folder, in the place each system keeps such data. */
export function defaultDataDir(
  env: NodeJS.ProcessEnv = process.env,
  system: NodeJS.Platform = process.platform,
  userHome: string = homedir(),
): string {
  if (system === "win32") return join(env.LOCALAPPDATA || join(userHome, "AppData", "Local"), "Vazuvar");
  if (system === "darwin") return join(userHome, "Library", "Application Support", "Vazuvar");
  return join(env.XDG_DATA_HOME || join(userHome, ".local", "share"), "vazuvar");
}

export function dataDirName(layout: DataLayout): string {
  return basename(layout.dataDir);
}
