// Where the application configuration is kept: `config.json` in the home directory (written
// atomically), mirrored under the preferences key "config", with the launch switch under
// "autoLaunch". The legacy core override lived under "clash_config".

import { platform } from "../../platform/api";
import { ClashConfig } from "../models/clash-config";
import { Config } from "../models/config";
import { nowMicroseconds } from "./clock";
import { commonPrint } from "./print";

const configKey = "config";
const autoLaunchKey = "autoLaunch";
const legacyClashConfigKey = "clash_config";
const configFileName = "config.json";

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

export class Preferences {
  private async readFile(): Promise<Config | null> {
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
      return Config.compatibleFromJson(JSON.parse(text));
    } catch (error) {
      commonPrint.log(`Failed to parse config from file: ${describe(error)}`);
      await keepUnreadable(path, text);
      return null;
    }
  }

  private async readMirror(): Promise<Config | null> {
    try {
      const text = await platform().preferences.getString(configKey);
      if (text === null) return null;
      return Config.compatibleFromJson(JSON.parse(text));
    } catch (error) {
      commonPrint.log(`Failed to parse config from preferences: ${describe(error)}`);
      return null;
    }
  }

  /** The stored configuration: the file's, else the mirror's (then saved); null when neither has one. */
  async getConfig(): Promise<Config | null> {
    const fromFile = await this.readFile();
    const fromMirror = await this.readMirror();
    let config = fromFile;
    if (
      fromMirror !== null &&
      (fromFile === null || (fromFile.profiles.length === 0 && fromMirror.profiles.length > 0))
    ) {
      config = fromMirror;
      await this.saveConfig(fromMirror);
    }
    if (config !== null) {
      const prefs = platform().preferences;
      const stored = await prefs.getBool(autoLaunchKey).catch(() => null);
      if (stored !== config.appSetting.autoLaunch) {
        await prefs.setBool(autoLaunchKey, config.appSetting.autoLaunch).catch(() => {});
      }
    }
    return config;
  }

  /** Writes the file and its mirror; false when the file could not be written. */
  async saveConfig(config: Config): Promise<boolean> {
    const prefs = platform().preferences;
    const text = JSON.stringify(Config.toJson(config));
    try {
      await prefs.setBool(autoLaunchKey, config.appSetting.autoLaunch);
      await prefs.setString(configKey, text);
    } catch (error) {
      commonPrint.log(`Failed to mirror config to preferences: ${error}`);
    }
    try {
      await platform().fs.writeText(await configFilePath(), text, { atomic: true });
      return true;
    } catch (error) {
      commonPrint.log(`Failed to save config to file: ${describe(error)}`);
      return false;
    }
  }

  /** The core override stored by earlier versions, or null. */
  async getClashConfig(): Promise<ClashConfig | null> {
    try {
      const text = await platform().preferences.getString(legacyClashConfigKey);
      if (text === null) return null;
      return ClashConfig.fromJson(JSON.parse(text));
    } catch (error) {
      commonPrint.log(`Failed to parse clash config from preferences: ${describe(error)}`);
      return null;
    }
  }

  /** Removes the legacy core override once it has been taken over. */
  async clearClashConfig(): Promise<void> {
    await platform().preferences.remove(legacyClashConfigKey);
  }
}

export const preferences = new Preferences();
