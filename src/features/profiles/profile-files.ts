// Each profile's configuration text lives in its own file, "profiles/<id>.yaml" in the home
// directory. These operations check, create, download and store that file. With validation on,
// nothing the core refuses is ever written: a text is decrypted when the profile has an age key,
// repaired, and validated, with one second attempt after a further repair. The text goes to a staged
// file beside the profile's in parts, the core validates that file, and it is renamed into place: a
// large profile never travels as one message. A download is written to the staged file by the host
// as it arrives, and is written again only when something changed it. Inputs that are plainly no
// profile (too large, not UTF-8, a web page, share links) are refused first, in the user's words.

import { type FileSystem, platform } from "../../../platform/api";
import { clashCore } from "../../clash/core";
import { isValidProfileId, Profile, StoredDateTime } from "../../models/profile";
import { SubscriptionInfo } from "../../models/subscription-info";
import { appPath } from "../storage/app-path";
import { appAdditions } from "../../l10n/additions";
import { appContext } from "../shell/app-context";
import { enrichProfileValidationError, ProfileConfigException } from "./profile-errors";
import {
  firstUtf8Problem,
  formatProfileSize,
  isWebPage,
  maxProfileBytes,
  shareLinkCount,
} from "./profile-input-checks";
import {
  SubscriptionFetcher,
  type SubscriptionFetchOptions,
  type SubscriptionFetchResult,
  SubscriptionFetchRoute,
} from "./subscription-fetcher";
import { writeTextInParts } from "../storage/text-parts";
import { getFileNameForDisposition } from "../http/content-disposition";
import { BodyTooLargeException } from "../http/failures";
import { patchValidateConfig, patchYamlConfig } from "./yaml-repairs";
import { onContextReset } from "../../ground/context-registry";

/** What storing a profile needs of the core. */
export interface ProfileCore {
  /** The text decrypted with the age secret key. */
  decryptAgeConfig(text: string, ageSecretKey: string): Promise<string>;
  /**
   * "" when the core accepts the configuration in the file at `path` (in the home directory), else
   * its error text; the core is given `timeoutMs` to answer.
   */
  validateConfigFile(path: string, ageSecretKey: string | null, timeoutMs: number): Promise<string>;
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
  async validateConfigFile(path: string, ageSecretKey: string | null, timeoutMs: number) {
    const core = clashCore();
    // The core reads files of its home directory only, so it must know it: the first import may
    // come before anything else started the core.
    if ((await core.isInit()) !== true) {
      await core.init();
      await core.setState(appContext().coreState());
    }
    return core.validateConfigFile(path, { ageSecretKey, timeoutMs });
  },
});

const defaultDeps: ProfileFileDeps = Object.freeze({
  fs: () => platform().fs,
  profilePath: (id: string) => appPath().getProfilePath(id),
  core: () => facade,
  fetch: (url: string, options: SubscriptionFetchOptions) => SubscriptionFetcher.fetch(url, options),
  now: () => StoredDateTime.now(),
  patchYamlConfig: (text: string) => patchYamlConfig(text),
  patchValidateConfig: (text: string) => patchValidateConfig(text),
  fileNameForDisposition: (value: string | null) => getFileNameForDisposition(value),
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
  update(profile: Profile, options: { validate?: boolean } = {}): Promise<Profile> {
    return withStaged(profile, async (target, staged) => {
      const result = await deps
        .fetch(profile.url, {
          route: profile.updateViaProxy ? SubscriptionFetchRoute.auto : SubscriptionFetchRoute.direct,
          headers: profile.fetchHeaders,
          userAgent: profile.fetchHeaders.get("User-Agent") ?? null,
          saveTo: staged,
        })
        .catch((error: unknown) => {
          if (error instanceof BodyTooLargeException) throw tooLarge(error.bytes);
          throw error;
        });
      const text = decodeProfileBytes(result.bytes);
      if (isWebPage(text, result.headers.value("content-type"))) {
        throw new ProfileConfigException(appAdditions.profileWebPage);
      }
      const disposition = result.headers.value("content-disposition");
      const userInfo = result.headers.value("subscription-userinfo");
      const updated = Profile.copyWith(profile, {
        label: profile.label ?? deps.fileNameForDisposition(disposition) ?? profile.id,
        subscriptionInfo: SubscriptionInfo.formHString(userInfo),
        operatorMetadata: result.operatorMetadata,
        lastUpdateDate: deps.now(),
      });
      // A strict decoding that keeps a BOM gives back the very bytes as text: the file holds `text`.
      return await stage(
        updated,
        text,
        options.validate ?? true,
        target,
        result.savedTo === staged ? text : null,
      );
    });
  },

  /** Stores a downloaded body or a picked file; too large a one or malformed UTF-8 fails. */
  async saveFile(
    profile: Profile,
    bytes: Uint8Array,
    options: { validate?: boolean } = {},
  ): Promise<Profile> {
    return store(profile, decodeProfileBytes(bytes), options.validate ?? true);
  },

  /** Stores a configuration text, always validated; too large a one fails. */
  saveFileWithString(profile: Profile, text: string): Promise<Profile> {
    refuseSize(utf8Length(text));
    return store(profile, text, true);
  },
});

/** The wait for the core to validate a profile of `bytes`: 30 s, and a second more per MiB. */
export function validationTimeoutMs(bytes: number): number {
  return 30_000 + Math.ceil(bytes / (1024 * 1024)) * 1_000;
}

function refuseSize(bytes: number): void {
  if (bytes > maxProfileBytes) throw tooLarge(bytes);
}

/** The refusal of a profile of `bytes`; null when only its passing the bound is known. */
function tooLarge(bytes: number | null): ProfileConfigException {
  const limit = formatProfileSize(maxProfileBytes);
  return new ProfileConfigException(
    bytes === null
      ? appAdditions.profileOverLimit.replace("{limit}", limit)
      : appAdditions.profileTooLarge.replace("{size}", formatProfileSize(bytes)).replace("{limit}", limit),
  );
}

/** A profile's bytes as text: within the size bound and UTF-8, else a message that says where not. */
function decodeProfileBytes(bytes: Uint8Array): string {
  refuseSize(bytes.length);
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    const problem = firstUtf8Problem(bytes) ?? { offset: 0, line: 1 };
    throw new ProfileConfigException(
      appAdditions.profileNotUtf8
        .replace("{offset}", String(problem.offset))
        .replace("{line}", String(problem.line)),
    );
  }
}

function utf8Length(text: string): number {
  // A text of up to a third of the bound in units cannot pass it in bytes.
  if (text.length * 3 <= maxProfileBytes) return text.length;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

function stagedPathOf(target: string): string {
  return `${target}.part`;
}

/** Runs `work` with the profile's folder made; whatever it leaves in the staged file goes after. */
async function withStaged<T>(
  profile: Profile,
  work: (target: string, staged: string) => Promise<T>,
): Promise<T> {
  const fs = deps.fs();
  const target = await pathOf(profile);
  const staged = stagedPathOf(target);
  await fs.mkdir(parentOf(target));
  try {
    return await work(target, staged);
  } finally {
    if (await fs.exists(staged).catch(() => false)) await fs.delete(staged).catch(() => {});
  }
}

function store(profile: Profile, input: string, validate: boolean): Promise<Profile> {
  return withStaged(profile, (target) => stage(profile, input, validate, target, null));
}

/**
 * Checks, repairs and validates the text in the staged file beside `target`, then moves it into
 * place. `kept` is the text the staged file holds already, when it does; it is written again only
 * when decryption or a repair changed it.
 */
async function stage(
  profile: Profile,
  input: string,
  validate: boolean,
  target: string,
  kept: string | null,
): Promise<Profile> {
  const links = shareLinkCount(input);
  if (links > 0)
    throw new ProfileConfigException(appAdditions.profileShareLinks.replace("{count}", String(links)));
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
  const fs = deps.fs();
  const staged = stagedPathOf(target);
  if (text !== kept) await writeTextInParts(fs, staged, text);
  if (validate) await validated(fs, staged, text, key);
  // The staged file holds the accepted text; the rename replaces the profile's file at once.
  await fs.rename(staged, target);
  return Profile.copyWith(profile, { lastUpdateDate: deps.now() });
}

// Leaves the text the core accepts in the staged file, or fails with the user message of the first
// refusal.
async function validated(fs: FileSystem, staged: string, text: string, key: string | null): Promise<void> {
  const core = deps.core();
  const timeoutMs = validationTimeoutMs(text.length);
  const error = await core.validateConfigFile(staged, key, timeoutMs);
  if (error === "") return;
  const repaired = deps.patchValidateConfig(text);
  if (repaired === text) throw new ProfileConfigException(enrichProfileValidationError(error, text));
  await writeTextInParts(fs, staged, repaired);
  const second = await core.validateConfigFile(staged, key, timeoutMs);
  if (second !== "") throw new ProfileConfigException(enrichProfileValidationError(error, text));
}
