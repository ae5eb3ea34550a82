// Where the application configuration is kept: `config.json` in the home directory (written
// atomically), mirrored under the preferences key "config", with the launch switch under
// "autoLaunch". The legacy core override lived under "clash_config". The secrets inside are stored
// encrypted (see stored-secrets.ts), and key order is kept (see config-document.ts).

import { type Platform, type Preferences as PlatformPreferences, platform } from "../../../platform/api";
import { ClashConfig } from "../../models/clash-config";
import type { Config } from "../../models/config";
import { nowMicroseconds } from "../../ground/clock";
import { decodeConfigDocument, encodeConfigDocument } from "./config-document";
import { commonPrint } from "../logging/print";
import { StoredSecrets } from "./stored-secrets";

const configKey = "config";
const autoLaunchKey = "autoLaunch";
const legacyClashConfigKey = "clash_config";
const configFileName = "config.json";
const ipCacheFileName = "ip_cache.json";

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.message}\n${error.stack ?? ""}`;
  return `${error}\n`;
}

async function configFilePath(): Promise<string> {
  return `${(await platform().fs.dirs()).home}/${configFileName}`;
}

// The start saves over config.json (the mirror's or a fresh configuration), so a document that
// cannot be read is copied aside first: one bad value must not cost the user every profile.
async function keepUnreadable(path: string, text: string): Promise<void> {
  const copy = `${path}.${nowMicroseconds()}.unreadable`;
  try {
    await platform().fs.writeText(copy, text);
    commonPrint.log(`Kept the unreadable config as ${copy}`);
  } catch (error) {
    commonPrint.log(`Failed to keep the unreadable config: ${error}`);
  }
}

type Opened = Awaited<ReturnType<StoredSecrets["open"]>>;

export class Preferences {
  private store: { platform: Platform; completer: Promise<PlatformPreferences | null> } | null = null;
  // Saves run one after another in the order they were started, mirror and file as one step, so
  // an older configuration can never land over a newer one.
  private queue: Promise<unknown> = Promise.resolve();
  private secrets = this.newSecrets();

  /** Called once per run when a secret could not be stored encrypted; the new value lives in memory only. */
  onSecretNotStored: (() => void) | null = null;

  private newSecrets(): StoredSecrets {
    return new StoredSecrets(
      () => platform().keystore,
      (line) => commonPrint.log(line),
      () => this.onSecretNotStored?.(),
    );
  }

  /**
   * The platform's key-value store, or null when it cannot be opened; then every access to it is
   * skipped. Opened once per platform of this context.
   */
  get storeCompleter(): Promise<PlatformPreferences | null> {
    const current = platform();
    if (this.store?.platform !== current) {
      const store = current.preferences;
      const completer = store.isAvailable().then(
        (available) => (available ? store : null),
        () => null,
      );
      this.store = { platform: current, completer };
    }
    return this.store.completer;
  }

  /** Whether the key-value store could be opened. */
  get isInit(): Promise<boolean> {
    return this.storeCompleter.then((store) => store !== null);
  }

  private async readFile(): Promise<Opened | null> {
    let text: string;
    let path: string;
    try {
      const fs = platform().fs;
      path = await configFilePath();
      if (!(await fs.exists(path))) return null;
      text = await fs.readText(path);
      if (text.trim() === "") return null;
    } catch (error) {
      commonPrint.log(`Failed to parse config from file: ${describe(error)}`);
      return null;
    }
    try {
      return await this.secrets.open(decodeConfigDocument(text));
    } catch (error) {
      commonPrint.log(`Failed to parse config from file: ${describe(error)}`);
      await keepUnreadable(path, text);
      return null;
    }
  }

  private async readMirror(store: PlatformPreferences): Promise<Opened | null> {
    try {
      const text = await store.getString(configKey);
      if (text === null || text === "") return null;
      return await this.secrets.open(decodeConfigDocument(text));
    } catch (error) {
      commonPrint.log(`Failed to parse config from preferences: ${describe(error)}`);
      return null;
    }
  }

  /**
   * The stored configuration: the file's, else the mirror's (then saved back to the file); the
   * mirror's also when the file has no profiles and the mirror has. Null when neither has one.
   */
  async getConfig(): Promise<Config | null> {
    const store = await this.storeCompleter;
    const fromFile = await this.readFile();
    const fromMirror = store ? await this.readMirror(store) : null;
    let chosen = fromFile;
    if (
      fromMirror !== null &&
      (fromFile === null || (fromFile.config.profiles.length === 0 && fromMirror.config.profiles.length > 0))
    ) {
      chosen = fromMirror;
    }
    if (chosen === null) return null;
    chosen.adopt();
    const config = chosen.config;
    if (chosen === fromMirror) await this.saveConfig(config);
    if (store) {
      const stored = await store.getBool(autoLaunchKey).catch(() => null);
      if (stored !== config.appSetting.autoLaunch)
        await store.setBool(autoLaunchKey, config.appSetting.autoLaunch);
    }
    return config;
  }

  /**
   * Writes the mirror and the file, after every save started before it; true when the file was
   * written. Fails when the launch switch cannot be stored or the configuration cannot be encoded.
   */
  saveConfig(config: Config): Promise<boolean> {
    return this.inTurn(() => this.writeConfig(config));
  }

  /** Resolves once every save and reset started so far has ended. */
  whenSaved(): Promise<void> {
    return this.queue.then(() => {});
  }

  private inTurn<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => {});
    return run;
  }

  private async writeConfig(config: Config): Promise<boolean> {
    const store = await this.storeCompleter;
    if (store) await store.setBool(autoLaunchKey, config.appSetting.autoLaunch);
    const text = encodeConfigDocument(await this.secrets.seal(config));
    if (store) {
      try {
        await store.setString(configKey, text);
      } catch (error) {
        commonPrint.log(`Failed to mirror config to preferences: ${error}`);
      }
    }
    try {
      const fs = platform().fs;
      await fs.mkdir((await fs.dirs()).home, { recursive: true });
      await fs.writeText(await configFilePath(), text, { atomic: true });
      return true;
    } catch (error) {
      commonPrint.log(`Failed to save config to file: ${describe(error)}`);
      return false;
    }
  }

  /** The core override stored by earlier versions, or null. */
  async getClashConfig(): Promise<ClashConfig | null> {
    const store = await this.storeCompleter;
    if (!store) return null;
    try {
      const text = await store.getString(legacyClashConfigKey);
      if (text === null) return null;
      return ClashConfig.fromJson(JSON.parse(text));
    } catch (error) {
      commonPrint.log(`Failed to parse clash config from preferences: ${describe(error)}`);
      return null;
    }
  }

  /** Removes the legacy core override once it has been taken over. */
  async clearClashConfig(): Promise<void> {
    const store = await this.storeCompleter;
    if (store) await store.remove(legacyClashConfigKey);
  }

  /**
   * Removes every stored key (other parts' keys and the migration flags too), config.json and the
   * address cache. Runs after the saves started before it, so none of them brings the file back.
   */
  clearPreferences(): Promise<void> {
    return this.inTurn(async () => {
      const store = await this.storeCompleter;
      if (store) await store.clear();
      const fs = platform().fs;
      const ignore = () => {};
      const dirs = await fs.dirs().catch(() => null);
      if (!dirs) return;
      for (const path of [`${dirs.home}/${configFileName}`, `${dirs.temp}/${ipCacheFileName}`]) {
        try {
          if (await fs.exists(path)) await fs.delete(path).catch(ignore);
        } catch {
          // Nothing to delete, or nothing that can be.
        }
      }
      this.secrets = this.newSecrets();
    });
  }

  /** Forgets what this context learned (the store, the stored secrets, the notice); for tests. */
  reset(): void {
    this.store = null;
    this.queue = Promise.resolve();
    this.secrets = this.newSecrets();
    this.onSecretNotStored = null;
  }
}

export const preferences = new Preferences();
