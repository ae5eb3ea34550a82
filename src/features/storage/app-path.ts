// Every file and directory of the app: the home (application-support) directory with the
// configuration, the running core configuration, the preferences, profiles, provider files and the
// core's web dashboard; the downloads and temporary directories of the platform.

import { type AppDirectories, platform } from "../../../platform/api";
import { StringExtension } from "../../ground/text";
import { contextSingleton } from "../../ground/context-registry";

/** The platform's path separator ("/" on Android). */
export const pathSeparator = "/";

function join(...parts: string[]): string {
  return parts.join(pathSeparator);
}

export class AppPath {
  private readonly directories: Promise<AppDirectories>;
  private readonly home: Promise<string>;
  private readonly downloads: Promise<string>;
  private readonly temp: Promise<string>;

  /** Asks the platform for the three directories at once; each is asked for only here. */
  constructor(dirs: () => Promise<AppDirectories> = () => platform().fs.dirs()) {
    this.directories = dirs();
    // A platform that cannot name its directories fails every path operation with that failure.
    this.directories.catch(() => {});
    this.home = this.directories.then((d) => d.home);
    this.downloads = this.directories.then((d) => d.downloads);
    this.temp = this.directories.then((d) => d.temp);
    for (const pending of [this.home, this.downloads, this.temp]) pending.catch(() => {});
  }

  get homeDirPath(): Promise<string> {
    return this.home;
  }

  get downloadDirPath(): Promise<string> {
    return this.downloads;
  }

  get tempPath(): Promise<string> {
    return this.temp;
  }

  get appConfigPath(): Promise<string> {
    return this.home.then((home) => join(home, "config.json"));
  }

  get configFilePath(): Promise<string> {
    return this.home.then((home) => join(home, "config.yaml"));
  }

  get sharedPreferencesPath(): Promise<string> {
    return this.home.then((home) => join(home, "shared_preferences.json"));
  }

  get profilesPath(): Promise<string> {
    return this.home.then((home) => join(home, "profiles"));
  }

  async getProfilePath(id: string): Promise<string> {
    return join(await this.profilesPath, `${id}.yaml`);
  }

  async getProvidersDirPath(id: string): Promise<string> {
    return join(await this.profilesPath, "providers", id);
  }

  /** The type is "rules" or "proxies"; the name is the MD5 of the URL. */
  async getProvidersFilePath(id: string, type: string, url: string): Promise<string> {
    return join(await this.profilesPath, "providers", id, type, StringExtension.toMd5(url));
  }

  get uiPath(): Promise<string> {
    return this.home.then((home) => join(home, "ui"));
  }

  get controlSocketPath(): Promise<string> {
    return this.home.then((home) => join(home, "DivuzazI.control.sock"));
  }

  get controlPortFilePath(): Promise<string> {
    return this.home.then((home) => join(home, "DivuzazI.control.port"));
  }

  get ipCacheFilePath(): Promise<string> {
    return this.temp.then((temp) => join(temp, "ip_cache.json"));
  }
}

const instance = contextSingleton(() => new AppPath());

/** This context's paths, made on first use. */
export function appPath(): AppPath {
  return instance();
}

/** Forgets this context's paths; for tests. */
export function resetAppPath(): void {
  instance.reset();
}
