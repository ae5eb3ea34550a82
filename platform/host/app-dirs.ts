// The data folder's layout: the app directories and the preferences file, with private modes.
import { readFileSync } from "node:fs";
import { chmod, lstat, mkdir, readdir, realpath, stat } from "node:fs/promises";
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
    await refuseUntrusted(dataDir, real);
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

/** the entries of the data folder and of home that the host uses by their names */
const TOP_APP_ENTRIES = ["home", "temp", "downloads", "keystore.key", "host.lock"];
const HOME_APP_ENTRIES = ["profiles", "profiles/providers", PREFERENCES_FILE_NAME];

/**
 * A folder that another user could write before it was made private may hold what that user
 * planted: a link that sends the app's files elsewhere, or a key of theirs. Such a folder is
 * refused rather than trusted: every entry at its top must be ours, and the entries the host
 * uses by name must be ours and no links.
 */
async function refuseUntrusted(shown: string, dir: string): Promise<void> {
  const uid = process.getuid?.();
  if (uid === undefined) return;
  const refuse = (why: string) =>
    new Error(`The data folder ${shown} cannot be used: ${why}; choose another with --data`);
  const owner = (await lstat(dir)).uid;
  if (owner !== uid) {
    throw new Error(
      `The data folder ${shown} belongs to another user (${userName(owner)}); choose another with --data`,
    );
  }
  const check = async (name: string, isAppEntry: boolean) => {
    const info = await lstat(join(dir, name)).catch(() => null);
    if (!info) return;
    if (info.uid !== uid) throw refuse(`${name} in it belongs to another user (${userName(info.uid)})`);
    if (isAppEntry && info.isSymbolicLink()) throw refuse(`${name} in it is a link`);
  };
  const top = await readdir(dir);
  for (const name of top) await check(name, TOP_APP_ENTRIES.includes(name));
  for (const name of HOME_APP_ENTRIES) await check(join("home", name), true);
}

/** "name, uid N" from the system's user list, or "uid N" */
export function userName(uid: number): string {
  try {
    for (const line of readFileSync("/etc/passwd", "utf8").split("\n")) {
      const [name, , id] = line.split(":");
      if (name && Number(id) === uid) return `${name}, uid ${uid}`;
    }
  } catch {
    // no user list: the number alone
  }
  return `uid ${uid}`;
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
