import { chmod, mkdir, realpath, stat } from "node:fs/promises";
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

/** folders the host makes are its user's alone; so are files (see the writers) */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates the folders when missing, makes the data folder private whatever it was, and answers
 * the layout under the folder's real path.
 */
export async function prepareDataDir(
  dataDir: string,
  log: (line: string) => void = console.warn,
): Promise<DataLayout> {
  try {
    await mkdir(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const real = await realpath(dataDir);
    await makePrivate(real, log);
    const layout = layoutOf(real);
    for (const dir of [layout.home, layout.profiles, layout.providers, layout.temp, layout.downloads]) {
      await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    }
    return layout;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EROFS" || code === "EACCES" || code === "EPERM") {
      throw new Error(`The data folder ${dataDir} is read-only (${code}); choose another with --data`);
    }
    throw error;
  }
}

/** An existing folder keeps the mode it had, and other users could read what the app stores. */
async function makePrivate(dir: string, log: (line: string) => void): Promise<void> {
  if (process.platform === "win32") return;
  const mode = (await stat(dir)).mode & 0o777;
  if ((mode & 0o077) === 0) return;
  await chmod(dir, PRIVATE_DIR_MODE);
  log(`The data folder ${dir} was open to other users (mode ${mode.toString(8)}); it is now private (700)`);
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
