// The migrations every start runs on the stored configuration, in a fixed order. Three run once,
// guarded by a flag in the key-value store; without a store they run at every start.

import type { Preferences as PlatformPreferences } from "../../../platform/api";
import { FindProcessMode, GeodataLoader, LogLevel, RecoveryStrategy } from "../../enum/enum";
import { type Config, freshInstallConfig } from "../../models/config";
import { defaultThemeProps } from "../../models/theme-props";
import { getSystemLocale } from "../../ground/locale";
import type { Preferences } from "./preferences";
import { commonPrint } from "../logging/print";

export const obsidianDefaultFlag = "migrated_obsidian_default_v1";
export const logLevelDebugFlag = "migrated_log_level_debug_v1";
export const warpMasqueDefaultsFlag = "migrated_warp_masque_v9_defaults";

export interface MigrationContext {
  readonly preferences: Preferences;
  /** installs a changed configuration in the global state */
  install(config: Config): void;
}

/** The WARP/MASQUE network defaults; overrideTunnel and overrideTestUrl keep their values. */
export function withWarpMasqueDefaults(config: Config): Config {
  const patch = config.patchClashConfig;
  const defaults = freshInstallConfig.patchClashConfig;
  return {
    ...config,
    overrideDns: false,
    overrideNtp: false,
    overrideSniffer: false,
    overrideExperimental: false,
    appSetting: { ...config.appSetting, recoveryStrategy: RecoveryStrategy.override },
    patchClashConfig: {
      ...patch,
      ipv6: true,
      findProcessMode: FindProcessMode.off,
      geoXUrl: defaults.geoXUrl,
      geodataLoader: GeodataLoader.standard,
      tun: {
        ...patch.tun,
        strictRoute: true,
        disableIcmpForwarding: false,
        mtu: 1400,
        endpointIndependentNat: true,
      },
      experimental: { ...patch.experimental, quicGoDisableGso: false, quicGoDisableEcn: true },
      ntp: { ...patch.ntp, enable: true, writeToSystem: false, server: defaults.ntp.server, interval: 15 },
    },
  };
}

// A flag that cannot be read (another type under its key) counts as not set; setting it repairs it.
async function flagSet(store: PlatformPreferences | null, flag: string): Promise<boolean> {
  if (!store) return false;
  return (await store.getBool(flag).catch(() => null)) === true;
}

/**
 * Runs the migrations on `config`. Returns once the migrations and their flags are done; their
 * saves are only started (they take effect in the order started). The legacy override key is
 * removed once a save that carries it has succeeded.
 */
export async function migrateOldData(initial: Config, context: MigrationContext): Promise<void> {
  const { preferences } = context;
  let config = initial;
  let legacyPending = false;

  const installAndSave = (next: Config) => {
    config = next;
    context.install(next);
    preferences
      .saveConfig(next)
      .then(
        async (saved) => {
          if (saved && legacyPending) {
            legacyPending = false;
            await preferences.clearClashConfig();
          }
        },
        (error: unknown) => commonPrint.log(`Failed to save the migrated config: ${error}`),
      )
      .catch((error: unknown) => commonPrint.log(`Failed to remove the legacy clash config: ${error}`));
  };

  const legacy = await preferences.getClashConfig();
  if (legacy !== null) {
    legacyPending = true;
    installAndSave({ ...config, patchClashConfig: legacy });
  }

  if (config.appSetting.locale === null) {
    installAndSave({ ...config, appSetting: { ...config.appSetting, locale: getSystemLocale().toString() } });
  }

  const store = await preferences.storeCompleter;

  if (!(await flagSet(store, obsidianDefaultFlag))) {
    const presetId = config.themeProps.presetId;
    if (presetId === "" || presetId === "default")
      installAndSave({ ...config, themeProps: defaultThemeProps });
    if (store) await store.setBool(obsidianDefaultFlag, true);
  }

  if (!(await flagSet(store, logLevelDebugFlag))) {
    installAndSave({
      ...config,
      patchClashConfig: { ...config.patchClashConfig, logLevel: LogLevel.debug },
      appSetting: { ...config.appSetting, openLogs: true },
    });
    if (store) await store.setBool(logLevelDebugFlag, true);
  }

  if (!(await flagSet(store, warpMasqueDefaultsFlag))) {
    installAndSave(withWarpMasqueDefaults(config));
    if (store) await store.setBool(warpMasqueDefaultsFlag, true);
  }

  if (config.appSetting.showStartSwitch) {
    installAndSave({ ...config, appSetting: { ...config.appSetting, showStartSwitch: false } });
  }
}
