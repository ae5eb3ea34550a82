// The profiles' part of the controller: imports from a URL, a QR code and files, downloads of stored
// profiles (by hand, when due, missed in the background), deleting, and the stored list.

import { platform } from "../../platform/api";
import { clashCore } from "../clash/core";
import { appPath } from "../features/storage/app-path";
import { clock, delay } from "../ground/clock";
import { ObjectExtension, textOf } from "../ground/errors";
import { decodeUtf8Strict } from "../features/http";
import { preferences } from "../features/storage/preferences";
import { commonPrint } from "../features/logging/print";
import { ProfileExtension } from "../features/profiles/profile-files";
import {
  bareProfileLabel,
  isProfileUpdateNeeded,
  looksLikeWgConf,
  mtuOfConverted,
  profileFileKind,
} from "../features/profiles/profile-import-rules";
import { WgConfConverter } from "../features/profiles/wg-conf-converter";
import { appLocalizations } from "../l10n/l10n";
import { Profile, ProfilesExt } from "../models/profile";
import { providersProvider } from "../providers/app";
import { currentProfileIdProvider, PatchClashConfig, Profiles, profilesProvider } from "../providers/config";
import { readState, setState } from "../providers/persisted-state";
import { globalState } from "../state";
import type { AppController } from "../controller";
import { operatorBypassAnswerKey } from "./presets";

/** The pause after each profile of a catch-up run with more than one due. */
const missedUpdatePauseMs = 2000;

/** A picked file that is not what its name says. */
class ProfileFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }

  override toString(): string {
    return this.message;
  }
}

/** Importing, updating and deleting profiles. */
export abstract class ProfilesPart {
  /** Stores the profile (replacing one with its id) and makes it current only when none is. */
  async addProfile(this: AppController, profile: Profile): Promise<void> {
    Profiles.setProfile(profile, this.ref);
    if (readState(currentProfileIdProvider, this.ref) === null) {
      setState(currentProfileIdProvider, profile.id, this.ref);
    }
  }

  /**
   * The one import of a profile by URL: downloads the new profile's subscription and stores it,
   * current only when none is. A failure is logged, adds nothing and reaches the caller.
   */
  async importProfile(this: AppController, profile: Profile): Promise<Profile> {
    try {
      const downloaded = await ProfileExtension.update(profile);
      await this.addProfile(downloaded);
      return downloaded;
    } catch (error) {
      commonPrint.log(`[Profile] import failed: ${ObjectExtension.formatErrorLog(error)}`);
      throw error;
    }
  }

  /**
   * Imports a subscription, under `label` when one is given (else the download's), and shows the
   * profiles page; a failure is shown once and adds nothing.
   */
  async addProfileFormURL(this: AppController, url: string, label: string | null = null): Promise<void> {
    this.setLoading(true);
    try {
      await this.importProfile(Profile.normal(label, url));
      if (this.context.mounted) this.context.popUntilFirst();
      this.toProfiles();
    } catch (error) {
      await showAddMessage(appLocalizations.add, ObjectExtension.formatError(error));
    } finally {
      this.setLoading(false);
    }
  }

  /** Imports the URL in the QR code of a gallery image. */
  async addProfileFormQrCode(this: AppController): Promise<void> {
    const url = await this.safeRun(() => this.picker.pickerConfigQRCode());
    if (url) void this.addProfileFormURL(url);
  }

  /**
   * Imports picked core configurations and WireGuard files one after another; each imported one
   * becomes current and is applied. A failed file is reported and the others go on.
   */
  async addProfileFormFile(this: AppController): Promise<void> {
    const files = await this.safeRun(() => this.picker.pickerFiles({ allowMultiple: true, withData: true }));
    if (!files || files.length === 0 || !this.context.mounted) return;
    const kept = files.filter((file) => profileFileKind(file.name) !== null);
    if (kept.length === 0) {
      await showAddMessage(appLocalizations.add, appLocalizations.profileWrongExtensionError);
      return;
    }
    this.setLoading(true);
    let imported = 0;
    try {
      for (const file of kept) {
        const title = `${file.name} (${appLocalizations.add})`;
        if (!file.bytes || file.bytes.length === 0) {
          if (!this.context.mounted) break;
          await showAddMessage(title, appLocalizations.profileEmptyFileError);
          continue;
        }
        let stored: Profile;
        try {
          stored = await importFile(this, file.name, file.bytes);
          await this.addProfile(stored);
        } catch (error) {
          if (!this.context.mounted) break;
          await showAddMessage(title, ObjectExtension.formatError(error));
          continue;
        }
        setState(currentProfileIdProvider, stored.id, this.ref);
        try {
          await this.handleChangeProfile();
        } catch (error) {
          commonPrint.log(`[Profile] apply after import: ${textOf(error)}`);
        }
        imported += 1;
      }
      if (imported > 0) {
        if (this.context.mounted) this.context.popUntilFirst();
        this.toProfiles();
      }
    } finally {
      this.setLoading(false);
    }
  }

  /**
   * Downloads the profile again and merges what the download brings (subscription information,
   * operator metadata, update time, a label when it had none) into the profile as stored now, so
   * edits made meanwhile stay. A profile deleted meanwhile stays deleted, with no file. Failures
   * reach the caller. `beforeConnect` marks the download a setup runs before connecting: it
   * schedules no further application.
   */
  async updateProfile(
    this: AppController,
    profile: Profile,
    options: { validate?: boolean; beforeConnect?: boolean } = {},
  ): Promise<void> {
    const id = profile.id;
    if (this.updatingProfileIds.has(id)) {
      storeIfPresent(this, id, (stored) => Profile.copyWith(stored, { isUpdating: false }));
      return;
    }
    this.updatingProfileIds.add(id);
    try {
      const downloaded = await ProfileExtension.update(profile, { validate: options.validate ?? true });
      const merged = storeIfPresent(this, id, (stored) =>
        Profile.copyWith(stored, {
          label: stored.label ?? downloaded.label,
          subscriptionInfo: downloaded.subscriptionInfo,
          operatorMetadata: downloaded.operatorMetadata,
          lastUpdateDate: downloaded.lastUpdateDate,
          isUpdating: false,
        }),
      );
      if (merged === null) {
        await this.clearEffect(id);
        return;
      }
      await this._applyOperatorBypassPreset(merged);
      if (!options.beforeConnect && id === readState(currentProfileIdProvider, this.ref)) {
        this.applyProfileDebounce({ silence: true });
      }
    } finally {
      this.updatingProfileIds.delete(id);
    }
  }

  _isProfileUpdateNeeded(this: AppController, profile: Profile): boolean {
    return isProfileUpdateNeeded(profile, clock.now());
  }

  /** Downloads every due profile in list order; failures are logged and the loop goes on. */
  async autoUpdateProfiles(this: AppController): Promise<void> {
    for (const profile of readState(profilesProvider, this.ref)) {
      if (!this._isProfileUpdateNeeded(profile)) continue;
      try {
        await this.updateProfile(profile, { validate: false });
      } catch (error) {
        commonPrint.log(
          `[AutoUpdate] Failed to update ${profile.label ?? profile.id}: ${ObjectExtension.formatErrorLog(error)}`,
        );
      }
    }
  }

  /** Catches up on profiles that fell due in the background, then reads the core's providers. */
  async checkAndUpdateMissedProfiles(this: AppController): Promise<void> {
    const due = readState(profilesProvider, this.ref).filter((profile) =>
      this._isProfileUpdateNeeded(profile),
    );
    let updated = false;
    for (const profile of due) {
      try {
        await this.updateProfile(profile, { validate: false });
        updated = true;
      } catch (error) {
        commonPrint.log(
          `[MissedUpdate] Failed to update ${profile.label ?? profile.id}: ${ObjectExtension.formatErrorLog(error)}`,
        );
      }
      if (due.length > 1) await delay(missedUpdatePauseMs);
    }
    if (updated) commonPrint.log("Updating external providers");
    await this._syncExternalProviders();
  }

  /** Replaces the providers state with the core's list, unless that is empty. */
  async _syncExternalProviders(this: AppController): Promise<void> {
    try {
      const providers = await clashCore().getExternalProviders();
      if (providers.length > 0) setState(providersProvider, Object.freeze(providers), this.ref);
    } catch (error) {
      commonPrint.log(`[Sync] Failed to sync external providers: ${textOf(error)}`);
    }
  }

  /**
   * Removes the profile and its files. Deleting the current one makes the first remaining profile
   * current, or, with none left, clears the current id and stops the VPN.
   */
  async deleteProfile(this: AppController, id: string): Promise<void> {
    Profiles.deleteProfileById(id, this.ref);
    await this.clearEffect(id);
    if (id !== readState(currentProfileIdProvider, this.ref)) return;
    const remaining = readState(profilesProvider, this.ref);
    if (remaining.length > 0) {
      setState(currentProfileIdProvider, remaining[0].id, this.ref);
      return;
    }
    setState(currentProfileIdProvider, null, this.ref);
    this.updateStatus(false).catch((error: unknown) =>
      commonPrint.log(`[Profile] stop after delete: ${textOf(error)}`),
    );
  }

  /** Deletes the profile's file, its providers directory and its stored bypass answer. */
  async clearEffect(this: AppController, id: string): Promise<void> {
    const paths = appPath();
    const [file, providers] = await Promise.all([paths.getProfilePath(id), paths.getProvidersDirPath(id)]);
    // The host does the file work, off the page's thread.
    const fs = platform().fs;
    if (await fs.exists(file)) await fs.delete(file);
    if (await fs.exists(providers)) await fs.delete(providers, { recursive: true });
    const store = await preferences.storeCompleter;
    await store?.remove(operatorBypassAnswerKey + id).catch(() => false);
  }

  /** The profile list, as reordered by the user. */
  setProfiles(this: AppController, profiles: readonly Profile[]): void {
    setState(profilesProvider, Object.freeze([...profiles]), this.ref);
  }

  setProfile(this: AppController, profile: Profile): void {
    Profiles.setProfile(profile, this.ref);
  }

  /** Stores the profile; the current one is applied again, silently, 600 ms later. */
  setProfileAndAutoApply(this: AppController, profile: Profile): void {
    Profiles.setProfile(profile, this.ref);
    if (profile.id === readState(currentProfileIdProvider, this.ref))
      this.applyProfileDebounce({ silence: true });
  }
}

/** Stores one picked file as a new profile; a WireGuard file is converted and sets the TUN MTU. */
async function importFile(app: AppController, name: string, bytes: Uint8Array): Promise<Profile> {
  if (profileFileKind(name) !== "wireguard") {
    return ProfileExtension.saveFile(Profile.normal(name), bytes);
  }
  const label = bareProfileLabel(name);
  const text = decodeUtf8Strict(bytes);
  if (!looksLikeWgConf(text)) throw new ProfileFormatException(appLocalizations.profileInvalidWgConfError);
  const yaml = WgConfConverter.confToMihomoYaml(text, label);
  const stored = await ProfileExtension.saveFileWithString(Profile.normal(label), yaml);
  const mtu = mtuOfConverted(yaml);
  PatchClashConfig.updateState((patch) => ({ ...patch, tun: { ...patch.tun, mtu } }), app.ref);
  return stored;
}

async function showAddMessage(title: string, text: string): Promise<void> {
  await globalState.showMessage(text, { title, cancelable: false });
}

/** Stores `change` of the profile as stored now; null (and nothing stored) when it is gone. */
function storeIfPresent(
  app: AppController,
  id: string,
  change: (stored: Profile) => Profile,
): Profile | null {
  const stored = ProfilesExt.getProfile(readState(profilesProvider, app.ref), id);
  if (!stored) return null;
  const next = change(stored);
  Profiles.setProfile(next, app.ref);
  return next;
}
