// The backup part of the controller: the backup archive, the restore from one (this app's or the
// legacy layout), and the reset to the default configuration.

import { platform } from "../../platform/api";
import { appPath } from "../features/storage/app-path";
import { collectBackupEntries, configForArchive } from "../features/backup/archive";
import {
  type ArchiveEntry,
  BackupRecoveryException,
  configEntryName,
  legacyMarkerEntryName,
  markerEntryName,
  planProfileFiles,
  maxRestoreEntries,
  profileEntryTarget,
  profileFileIds,
  type RecoveryArchive,
  readConfigEntry,
} from "../features/backup/entries";
import {
  accessControlInUse,
  cleanDirectory,
  moveStagedFiles,
  openRestoredSecrets,
  type RecoveryResult,
  stageProfileFiles,
  swapInProfiles,
} from "../features/backup/restore";
import type { DecodedArchiveFile } from "../features/backup/tasks";
import { clock } from "../ground/clock";
import { encodeConfigDocument } from "../features/storage/config-document";
import { preferences } from "../features/storage/preferences";
import { commonPrint } from "../features/logging/print";
import type { ZipEntry } from "../features/backup/zip-archive";
import { FindProcessMode, RecoveryOption, RecoveryStrategy } from "../enum/enum";
import { appLocalizations } from "../l10n/l10n";
import type { Config } from "../models/config";
import { Profile } from "../models/profile";
import {
  appDAVSettingProvider,
  appSettingProvider,
  currentProfileIdProvider,
  overrideDnsProvider,
  patchClashConfigProvider,
  Profiles,
  profilesProvider,
  proxiesStyleSettingProvider,
  scriptStateProvider,
  themeSettingProvider,
  vpnSettingProvider,
} from "../providers/config";
import { currentProfileProvider } from "../providers/current-profile";
import { readState, resyncFromGlobal, setState } from "../providers/persisted-state";
import { globalState, startupDefaultConfig } from "../state";
import type { AppController } from "../controller";

export interface BackupOptions {
  /** Seals the secrets into the archive with this passphrase; without one they are left out. */
  readonly secretsPassphrase?: string | null;
  /** scrypt's log2 work factor of the seal; the default's when missing. */
  readonly secretsWorkFactor?: number | null;
}

export interface RestoreOptions {
  /** Opens the secrets that a backup sealed with a passphrase. */
  readonly secretsPassphrase?: string | null;
}

/** What a reset installs: the start-up default with process lookup off. */
export const resetDefaultConfig: Config = Object.freeze({
  ...startupDefaultConfig,
  patchClashConfig: Object.freeze({
    ...startupDefaultConfig.patchClashConfig,
    findProcessMode: FindProcessMode.off,
  }),
});

/** The entries of a decoded backup archive, by path. */
export type BackupArchive = ReadonlyMap<string, Uint8Array>;

/** Backup, restore and reset. */
export abstract class BackupPart {
  /**
   * The whole backup as ZIP bytes: the marker, the configuration, the profiles' files and the
   * current profile's provider files. Secrets are left out unless `secretsPassphrase` is given, then
   * they go in sealed with it. Changes nothing; a file that cannot be read fails it.
   */
  async backupData(this: AppController, options: BackupOptions = {}): Promise<Uint8Array> {
    const config = globalState.config;
    const homeDir = await appPath().homeDirPath;
    const profilesDir = await appPath().profilesPath;
    const profileIds = new Set(config.profiles.map((profile) => profile.id));
    commonPrint.log(
      `Starting backup: ${profileIds.size} profiles, current: ${config.currentProfileId ?? "null"}`,
    );
    const passphrase = options.secretsPassphrase ?? null;
    const seal = passphrase
      ? (values: string[]) =>
          platform().runInWorker<string[]>("sealBackupSecrets", {
            passphrase,
            values,
            workFactor: options.secretsWorkFactor ?? null,
          })
      : null;
    const configText = encodeConfigDocument(await configForArchive(config, seal));
    const entries = await collectBackupEntries({
      fs: platform().fs,
      homeDir,
      profilesDir,
      configText,
      profileIds,
      currentProfileId: config.currentProfileId,
      now: Math.trunc(clock.now()),
    });
    return platform().runInWorker<Uint8Array>("encodeZip", { entries });
  }

  /** Restores from archive bytes; fails with "Backup file is corrupted or invalid: " and the cause. */
  recoveryData(
    this: AppController,
    bytes: Uint8Array,
    option: RecoveryOption,
    options: RestoreOptions = {},
  ): Promise<RecoveryResult> {
    commonPrint.log(`Starting recovery from bytes: ${bytes.length} bytes`);
    return this._processRecoveryArchive(() => decodeArchive(bytes, options), option);
  }

  /** Restores from an archive file; fails as `recoveryData` does. */
  recoveryDataFromFile(
    this: AppController,
    path: string,
    option: RecoveryOption,
    options: RestoreOptions = {},
  ): Promise<RecoveryResult> {
    commonPrint.log(`Starting recovery from file: ${path}`);
    return this._processRecoveryArchive(async () => {
      const bytes = await platform().fs.readBytes(path);
      const decoded = await platform().runInWorker<DecodedArchiveFile>("decodeZipFile", {
        bytes,
        maxEntries: maxRestoreEntries,
      });
      if (decoded.streamError !== null) commonPrint.log(`Stream decoding failed: ${decoded.streamError}`);
      return { files: decoded.entries, secretsPassphrase: options.secretsPassphrase ?? null };
    }, option);
  }

  /** Decodes the archive and restores it; every failure becomes the restore's failure text. */
  async _processRecoveryArchive(
    this: AppController,
    decode: () => Promise<RecoveryArchive>,
    option: RecoveryOption,
  ): Promise<RecoveryResult> {
    let archive: RecoveryArchive;
    try {
      archive = await decode();
    } catch (error) {
      commonPrint.log(`Recovery failed: ${error}`);
      throw new BackupRecoveryException(error);
    }
    try {
      commonPrint.log(`Archive decoded: ${archive.files.length} files`);
      return await this._recoveryFromArchive(archive, option);
    } catch (error) {
      commonPrint.log(`Recovery failed: ${error}`);
      throw new BackupRecoveryException(error);
    }
  }

  async _recoveryFromArchive(
    this: AppController,
    archive: RecoveryArchive,
    option: RecoveryOption,
  ): Promise<RecoveryResult> {
    if (archive.files.length === 0) throw new Error("Backup file is empty or corrupted");
    const home = await appPath().homeDirPath;
    const marked = archive.files.some((f) => f.name === markerEntryName || f.name === legacyMarkerEntryName);
    return marked
      ? this._recoveryVazuvarBackup(archive, option, home)
      : this._recoveryLegacyBackup(archive, home);
  }

  async _recoveryVazuvarBackup(
    this: AppController,
    archive: RecoveryArchive,
    option: RecoveryOption,
    home: string,
  ): Promise<RecoveryResult> {
    const files = archive.files.filter(
      (f) => !f.name.endsWith(".json") && f.name !== markerEntryName && f.name !== legacyMarkerEntryName,
    );
    const restored = readConfigEntry(archive.files.find((f) => f.name === configEntryName));
    const { config, result } = await openRecoverySecrets(restored, archive.secretsPassphrase);
    await restoreProfileFiles(this, files, config.profiles, home);
    this._recovery(config, option);
    await this.savePreferences();
    return result;
  }

  async _recoveryLegacyBackup(
    this: AppController,
    archive: RecoveryArchive,
    home: string,
  ): Promise<RecoveryResult> {
    const files = archive.files.filter((f) => !f.name.endsWith(".json") && !f.name.endsWith(".sqlite"));
    const restored = readConfigEntry(archive.files.find((f) => f.name === configEntryName));
    const { config: opened, result } = await openRecoverySecrets(restored, archive.secretsPassphrase);
    let profiles = opened.profiles;
    if (profiles.length === 0) {
      const made: Profile[] = [];
      // each entry's target once: a lookup per profile would walk every entry again
      const byRelative = new Map<string, ArchiveEntry>();
      for (const f of files) {
        const relative = profileEntryTarget(f.name)?.relative;
        if (relative !== undefined && !byRelative.has(relative)) byRelative.set(relative, f);
      }
      for (const id of profileFileIds(files)) {
        const entry = byRelative.get(`${id}.yaml`) ?? byRelative.get(`${id}.yml`);
        const label = entry ? await this._extractLabelFromYaml(entry) : null;
        made.push(Object.freeze({ ...Profile.normal(label ?? id), id }));
      }
      profiles = Object.freeze(made);
    }
    await restoreProfileFiles(this, files, profiles, home);
    const current = globalState.config;
    this._recoveryLimited({
      ...current,
      profiles,
      vpnProps: { ...current.vpnProps, accessControl: opened.vpnProps.accessControl },
    });
    await this.savePreferences();
    this._showRecoveryResultMessage(profiles);
    return result;
  }

  _recovery(this: AppController, config: Config, option: RecoveryOption): void {
    this._restoreProfiles(config.profiles);
    if (option === RecoveryOption.all) {
      const store = this.ref;
      setState(patchClashConfigProvider, config.patchClashConfig, store);
      setState(
        appSettingProvider,
        Object.freeze({ ...config.appSetting, dashboardWidgets: config.appSetting.mobileDashboardWidgets }),
        store,
      );
      setState(currentProfileIdProvider, config.currentProfileId, store);
      setState(appDAVSettingProvider, config.dav, store);
      setState(themeSettingProvider, config.themeProps, store);
      const current = readState(vpnSettingProvider, store);
      const accessControl = accessControlInUse(config.vpnProps.accessControl)
        ? config.vpnProps.accessControl
        : current.accessControl;
      setState(vpnSettingProvider, Object.freeze({ ...config.vpnProps, accessControl }), store);
      setState(proxiesStyleSettingProvider, config.proxiesStyle, store);
      setState(overrideDnsProvider, config.overrideDns, store);
      setState(scriptStateProvider, config.scriptProps, store);
    }
    this._ensureCurrentProfile(config.profiles);
  }

  _recoveryLimited(this: AppController, config: Config): void {
    this._restoreProfiles(config.profiles);
    const current = readState(vpnSettingProvider, this.ref);
    setState(
      vpnSettingProvider,
      Object.freeze({ ...current, accessControl: config.vpnProps.accessControl }),
      this.ref,
    );
    this._ensureCurrentProfile(config.profiles);
  }

  _restoreProfiles(this: AppController, profiles: readonly Profile[]): void {
    if (readState(appSettingProvider, this.ref).recoveryStrategy === RecoveryStrategy.override) {
      setState(profilesProvider, Object.freeze([...profiles]), this.ref);
      return;
    }
    for (const profile of profiles) Profiles.setProfile(profile, this.ref);
  }

  _ensureCurrentProfile(this: AppController, profiles: readonly Profile[]): void {
    if (this.ref.get(currentProfileProvider) === null && profiles.length > 0) {
      setState(currentProfileIdProvider, profiles[0].id, this.ref);
    }
  }

  /** Deletes the entries of a profiles directory and the directory; failures are logged, never thrown. */
  _cleanProfilesDirForOverride(this: AppController, dir: string): Promise<void> {
    return cleanDirectory(dir, platform().fs, (line) => commonPrint.log(line));
  }

  async _extractLabelFromYaml(this: AppController, entry: ArchiveEntry): Promise<string | null> {
    try {
      const { label, error } = await platform().runInWorker<{ label: string | null; error: string | null }>(
        "extractLabelFromYaml",
        { bytes: entry.bytes },
      );
      if (error !== null) commonPrint.log(`Failed to extract label from YAML: ${error}`);
      return label;
    } catch (error) {
      commonPrint.log(`Failed to extract label from YAML: ${error}`);
      return null;
    }
  }

  _showRecoveryResultMessage(this: AppController, profiles: readonly Profile[]): void {
    if (profiles.length === 0) return;
    let text = `Restored ${profiles.length} subscriptions.`;
    if (profiles.some((profile) => profile.url === "")) {
      text += "\n\nWarning: URLs not included. Edit subscriptions to add URLs for auto-update.";
    }
    globalState
      .showMessage(text, { title: appLocalizations.recoverySuccess, cancelable: false })
      .catch((error: unknown) => commonPrint.log(`Failed to show the restore result: ${error}`));
  }

  /**
   * Resets the app: the preferences store emptied, config.json and the address cache deleted, the
   * default configuration installed (process lookup off). Profile files stay on disk.
   */
  async handleClear(this: AppController): Promise<void> {
    await preferences.clearPreferences();
    commonPrint.log("clear preferences");
    globalState.config = resetDefaultConfig;
    // Live notifiers would otherwise keep the old values and write them back with their next change.
    resyncFromGlobal(this.ref);
  }
}

async function decodeArchive(bytes: Uint8Array, options: RestoreOptions): Promise<RecoveryArchive> {
  const files = await platform().runInWorker<ZipEntry[]>("decodeZip", {
    bytes,
    maxEntries: maxRestoreEntries,
  });
  return { files, secretsPassphrase: options.secretsPassphrase ?? null };
}

function openRecoverySecrets(restored: Config, passphrase: string | null) {
  return openRestoredSecrets(restored, globalState.config, (values) =>
    platform().runInWorker<(string | null)[]>("openBackupSecrets", { passphrase, values }),
  );
}

/** The skipped entries of a restore that are named in the log one by one. */
const skippedEntriesLogged = 20;

/**
 * Writes the profile and provider files of the profiles the restore keeps into a staging
 * directory, then puts them in place as the restore strategy says. Every other entry is skipped.
 */
async function restoreProfileFiles(
  app: AppController,
  files: readonly ArchiveEntry[],
  restoredProfiles: readonly Profile[],
  home: string,
): Promise<void> {
  const override = readState(appSettingProvider, app.ref).recoveryStrategy === RecoveryStrategy.override;
  const keptIds = new Set(restoredProfiles.map((profile) => profile.id));
  if (!override) for (const profile of readState(profilesProvider, app.ref)) keptIds.add(profile.id);
  const plan = planProfileFiles(files, keptIds);
  // a line for each of the first few: thousands of lines would hold the page while they are printed
  for (const name of plan.skipped.slice(0, skippedEntriesLogged))
    commonPrint.log(`Skipped backup entry: ${name}`);
  if (plan.skipped.length > skippedEntriesLogged) {
    commonPrint.log(`Skipped ${plan.skipped.length - skippedEntriesLogged} more backup entries`);
  }
  const fs = platform().fs;
  const profilesDir = await appPath().profilesPath;
  const now = Math.trunc(clock.now());
  const staging = await stageProfileFiles(plan.accepted, home, fs, now);
  if (override) {
    await swapInProfiles(staging, profilesDir, home, fs, now, (old) => app._cleanProfilesDirForOverride(old));
  } else {
    await moveStagedFiles(staging, profilesDir, fs);
  }
}
