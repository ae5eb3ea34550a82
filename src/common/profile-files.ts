// Each profile's configuration text lives in its own file, "profiles/<id>.yaml" in the home
// directory. These operations check, create, download and store that file. With validation on,
// nothing the core refuses is ever written: a text is decrypted when the profile has an age key,
// repaired, and validated, with one second attempt after a further repair.

import { type FileSystem, platform } from "../../platform/api";
import { clashCore } from "../clash/core";
import { isValidProfileId, Profile, StoredDateTime } from "../models/profile";
import { SubscriptionInfo } from "../models/subscription-info";
import { appPath } from "./app-path";
import { decodeUtf8Strict } from "./http";
import { enrichProfileValidationError, ProfileConfigException } from "./profile-errors";
import {
  SubscriptionFetcher,
  type SubscriptionFetchOptions,
  type SubscriptionFetchResult,
  SubscriptionFetchRoute,
} from "./subscription-fetcher";
import { utils } from "./utils";
import { onContextReset } from "./context-registry";

/** What storing a profile needs of the core. */
export interface ProfileCore {
  /** The text decrypted with the age secret key. */
  decryptAgeConfig(text: string, ageSecretKey: string): Promise<string>;
  /** "" when the core accepts the configuration, else its error text. */
  validateConfig(text: string, ageSecretKey: string | null): Promise<string>;
}

export interface ProfileFileDeps {
  readonly fs: () => FileSystem;
  /** Absolute path of a profile's file. */
  readonly profilePath: (id: string) => Promise<string>;
  readonly core: () => ProfileCore;
  readonly fetch: (url: string, options: SubscriptionFetchOptions) => Promise<SubscriptionFetchResult>;
  readonly now: () => StoredDateTime;
  readonly patchYamlConfig: (text: string) => string;
  readonly patchValidateConfig: (text: string) => string;
  readonly fileNameForDisposition: (value: string | null) => string | null;
}

// The core facade, as storing a profile asks it.
const facade: ProfileCore = Object.freeze({
  decryptAgeConfig: (text: string, ageSecretKey: string) => clashCore().decryptAgeConfig(text, ageSecretKey),
  validateConfig: (text: string, ageSecretKey: string | null) =>
    clashCore().validateConfig(text, { ageSecretKey }),
});

const defaultDeps: ProfileFileDeps = Object.freeze({
  fs: () => platform().fs,
  profilePath: (id: string) => appPath().getProfilePath(id),
  core: () => facade,
  fetch: (url: string, options: SubscriptionFetchOptions) => SubscriptionFetcher.fetch(url, options),
  now: () => StoredDateTime.now(),
  patchYamlConfig: (text: string) => utils.patchYamlConfig(text),
  patchValidateConfig: (text: string) => utils.patchValidateConfig(text),
  fileNameForDisposition: (value: string | null) => utils.getFileNameForDisposition(value),
});

let deps: ProfileFileDeps = defaultDeps;

/** Replaces some of what the operations rely on (tests); null restores the defaults. */
export function configureProfileFiles(changes: Partial<ProfileFileDeps> | null): void {
  deps = changes === null ? defaultDeps : { ...deps, ...changes };
}
onContextReset(() => configureProfileFiles(null));

function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "/" : path.slice(0, at);
}

async function pathOf(profile: Profile): Promise<string> {
  // The id names a file: one that could leave the profiles directory is never used.
  if (!isValidProfileId(profile.id)) throw new Error(`Invalid profile id: ${JSON.stringify(profile.id)}`);
  return deps.profilePath(profile.id);
}

export const ProfileExtension = Object.freeze({
  /** True when the profile's file exists. */
  async check(profile: Profile): Promise<boolean> {
    return deps.fs().exists(await pathOf(profile));
  },

  /** The path of the profile's file, created empty (with its directories) when missing. */
  async getFile(profile: Profile): Promise<string> {
    const path = await pathOf(profile);
    const fs = deps.fs();
    if (!(await fs.exists(path))) {
      await fs.mkdir(parentOf(path));
      await fs.writeText(path, "");
    }
    return path;
  },

  /** The profile's file as stored, byte for byte; a missing file is created empty first. */
  async readBytes(profile: Profile): Promise<Uint8Array> {
    return deps.fs().readBytes(await ProfileExtension.getFile(profile));
  },

  /** Last modification of the file in microseconds since the epoch; a missing file is created first. */
  async profileLastModified(profile: Profile): Promise<number> {
    const path = await ProfileExtension.getFile(profile);
    const stat = await deps.fs().stat(path);
    if (stat === null) throw new Error("Local file not found: " + path);
    return Math.trunc(stat.modified) * 1000;
  },

  /** Downloads the profile again when its file is missing and it has a URL; only the file is restored. */
  async checkAndUpdate(profile: Profile): Promise<void> {
    if (await ProfileExtension.check(profile)) return;
    if (profile.url === "") return;
    await ProfileExtension.update(profile);
  },

  /** Downloads the profile and stores the body; answers the updated record. */
  async update(profile: Profile, options: { validate?: boolean } = {}): Promise<Profile> {
    const result = await deps.fetch(profile.url, {
      route: profile.updateViaProxy ? SubscriptionFetchRoute.auto : SubscriptionFetchRoute.direct,
      headers: profile.fetchHeaders,
      userAgent: profile.fetchHeaders.get("User-Agent") ?? null,
    });
    const disposition = result.headers.value("content-disposition");
    const userInfo = result.headers.value("subscription-userinfo");
    const updated = Profile.copyWith(profile, {
      label: profile.label ?? deps.fileNameForDisposition(disposition) ?? profile.id,
      subscriptionInfo: SubscriptionInfo.formHString(userInfo),
      operatorMetadata: result.operatorMetadata,
      lastUpdateDate: deps.now(),
    });
    return ProfileExtension.saveFile(updated, result.bytes, options);
  },

  /** Stores a downloaded body; malformed UTF-8 fails. */
  async saveFile(
    profile: Profile,
    bytes: Uint8Array,
    options: { validate?: boolean } = {},
  ): Promise<Profile> {
    const text = decodeUtf8Strict(bytes);
    return store(profile, text, options.validate ?? true);
  },

  /** Stores a configuration text, always validated. */
  saveFileWithString(profile: Profile, text: string): Promise<Profile> {
    return store(profile, text, true);
  },
});

async function store(profile: Profile, input: string, validate: boolean): Promise<Profile> {
  let text = input;
  const key = profile.ageSecretKey;
  if (key !== null && key !== "") {
    try {
      const decrypted = await deps.core().decryptAgeConfig(text, key);
      if (decrypted !== "") text = decrypted;
    } catch {
      // Not every profile with a key is encrypted: the text is used as it came.
    }
  }
  text = deps.patchYamlConfig(text);
  if (validate) text = await validated(text, key);
  const path = await ProfileExtension.getFile(profile);
  await deps.fs().writeText(path, text, { atomic: true });
  return Profile.copyWith(profile, { lastUpdateDate: deps.now() });
}

// The text to store, or the user message of the first refusal.
async function validated(text: string, key: string | null): Promise<string> {
  const core = deps.core();
  const error = await core.validateConfig(text, key);
  if (error === "") return text;
  const repaired = deps.patchValidateConfig(text);
  if (repaired === text) throw new ProfileConfigException(enrichProfileValidationError(error, text));
  const second = await core.validateConfig(repaired, key);
  if (second !== "") throw new ProfileConfigException(enrichProfileValidationError(error, text));
  return repaired;
}
