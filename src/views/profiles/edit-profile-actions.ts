// The rules of the edit profile form: its field checks, the header editor's two texts, the edited
// record, and the save with its branches (new, changed URL, new file content, plain edit). No React
// here, so the save can be driven against a real download in Node.

import { CorvelImport } from "../../features/profiles/corvel-import";
import { ObjectExtension } from "../../ground/errors";
import { StringExtension } from "../../ground/text";
import { appLocalizations } from "../../l10n/l10n";
import { Profile } from "../../models/profile";

/** The age format's secret keys begin so, in capitals. */
export const ageSecretKeyPrefix = "AGE-SECRET-KEY-";

const minuteMs = 60_000;

/** What the form holds when Save is pressed. */
export interface EditProfileForm {
  readonly label: string;
  readonly url: string;
  readonly interval: string;
  readonly ageSecretKey: string;
  readonly autoUpdate: boolean;
  readonly updateViaProxy: boolean;
  readonly fetchHeaders: ReadonlyMap<string, string>;
}

/** The form's starting values for a profile; a new profile starts without automatic updates. */
export function initialForm(profile: Profile, isNew: boolean): EditProfileForm {
  return {
    label: profile.label ?? "",
    url: profile.url,
    interval: String(Math.floor(profile.autoUpdateDuration / minuteMs)),
    ageSecretKey: profile.ageSecretKey ?? "",
    autoUpdate: isNew ? false : profile.autoUpdate,
    updateViaProxy: profile.updateViaProxy,
    fetchHeaders: new Map(profile.fetchHeaders),
  };
}

/** A whole integer, sign allowed, nothing else ("1.5", "12ab" and "" are none). */
export function parseInterval(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

export const EditProfileChecks = Object.freeze({
  /** Only an existing profile needs a name; blanks pass, the name is then dropped. */
  label(text: string, isNew: boolean): string | null {
    return !isNew && text === "" ? appLocalizations.profileNameNullValidationDesc : null;
  },
  url(text: string): string | null {
    if (text === "") return appLocalizations.profileUrlNullValidationDesc;
    if (!CorvelImport.isCorvelUrl(text) && !StringExtension.isUrl(text)) {
      return appLocalizations.profileUrlInvalidValidationDesc;
    }
    return null;
  },
  /** Compared as typed: a blank in front or a lower-case key is refused. */
  ageSecretKey(text: string): string | null {
    if (text === "" || text.startsWith(ageSecretKeyPrefix)) return null;
    return appLocalizations.ageSecretKeyInvalidValidationDesc;
  },
  interval(text: string): string | null {
    if (text === "") return appLocalizations.profileAutoUpdateIntervalNullValidationDesc;
    return parseInterval(text) === null
      ? appLocalizations.profileAutoUpdateIntervalInvalidValidationDesc
      : null;
  },
});

/** The header editor's two texts: the user agent, and the other headers as JSON. */
export function headerEditorTexts(headers: ReadonlyMap<string, string>): { userAgent: string; json: string } {
  const rest: Record<string, string> = {};
  for (const [name, value] of headers) if (name !== "User-Agent") rest[name] = value;
  return {
    userAgent: headers.get("User-Agent") ?? "",
    json: Object.keys(rest).length === 0 ? "{}" : JSON.stringify(rest, null, 2),
  };
}

/**
 * The headers the editor's texts make: the user agent first, then the JSON object's members in
 * order (a "User-Agent" member replaces it in place). JSON that is no object adds nothing; invalid
 * JSON adds nothing either and is reported.
 */
export function headersFromEditor(
  userAgent: string,
  json: string,
): { headers: Map<string, string>; invalidJson: boolean } {
  const headers = new Map<string, string>();
  if (userAgent.trim() !== "") headers.set("User-Agent", userAgent.trim());
  if (json.trim() === "") return { headers, invalidJson: false };
  let decoded: unknown;
  try {
    decoded = JSON.parse(json);
  } catch {
    return { headers, invalidJson: true };
  }
  if (decoded !== null && typeof decoded === "object" && !Array.isArray(decoded)) {
    for (const [name, value] of Object.entries(decoded)) {
      headers.set(name, typeof value === "string" ? value : JSON.stringify(value));
    }
  }
  return { headers, invalidJson: false };
}

/**
 * The edited record. An interval that does not read (the field is hidden while auto update is off)
 * keeps the profile's duration.
 */
export function editedProfile(profile: Profile, form: EditProfileForm): Profile {
  let url = form.url.trim();
  if (CorvelImport.isCorvelUrl(url)) url = CorvelImport.resolveSubscriptionUrl(url) ?? url;
  const minutes = parseInterval(form.interval);
  return Profile.copyWith(profile, {
    label: form.label.trim() === "" ? null : form.label.trim(),
    url,
    autoUpdateDuration: minutes === null ? profile.autoUpdateDuration : minutes * minuteMs,
    autoUpdate: form.autoUpdate,
    updateViaProxy: form.updateViaProxy,
    fetchHeaders: new Map(form.fetchHeaders),
    ageSecretKey: form.ageSecretKey.trim() === "" ? null : form.ageSecretKey.trim(),
  });
}

/** What the save needs of the app. */
export interface EditProfileSaveDeps {
  readonly setLoading: (loading: boolean) => void;
  readonly showMessage: (
    text: string,
    options: { title: string; cancelable: boolean },
  ) => Promise<boolean | undefined>;
  /** the controller's import of a new profile: downloaded and stored; failures reach the caller */
  readonly importProfile: (profile: Profile) => Promise<unknown>;
  /** stores new content as the profile's file; the record as stored */
  readonly saveFile: (profile: Profile, bytes: Uint8Array) => Promise<Profile>;
  /** the controller's download of a stored profile; failures reach the caller */
  readonly updateProfile: (profile: Profile) => Promise<void>;
  readonly getProfile: (id: string) => Profile | null;
  readonly setProfileAndAutoApply: (profile: Profile) => void;
  readonly delay: (ms: number) => Promise<void>;
  /** whether the page is still shown */
  readonly mounted: () => boolean;
}

/** Whether two sets of field messages say the same: a missing message and none are alike. */
export function sameFieldErrors<T extends { readonly [K in keyof T]?: string | null }>(a: T, b: T): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof T>;
  for (const key of keys) if ((a[key] ?? null) !== (b[key] ?? null)) return false;
  return true;
}

/** The wait before the download of a changed URL. */
export const urlChangeDownloadDelayMs = 300;

/**
 * Saves the edited profile: "close" when the page may close, "stay" when it keeps everything
 * entered (a failed new download, refused content).
 */
export async function saveEditedProfile(args: {
  readonly profile: Profile;
  readonly isNew: boolean;
  readonly form: EditProfileForm;
  readonly pendingFileBytes: Uint8Array | null;
  readonly deps: EditProfileSaveDeps;
}): Promise<"close" | "stay"> {
  const { profile, isNew, form, pendingFileBytes, deps } = args;
  let edited = editedProfile(profile, form);
  const tip = appLocalizations.tip;
  if (isNew) {
    deps.setLoading(true);
    try {
      await deps.importProfile(edited);
    } catch (error) {
      deps.setLoading(false);
      if (deps.mounted()) {
        await deps.showMessage(ObjectExtension.formatError(error), { title: tip, cancelable: false });
      }
      return "stay";
    }
    deps.setLoading(false);
    return "close";
  }
  if (pendingFileBytes === null) {
    if (edited.url !== profile.url) {
      await deps.delay(urlChangeDownloadDelayMs);
      try {
        await deps.updateProfile(edited);
        // the controller merges only what the download brought; the edits go in on top
        const stored = deps.getProfile(edited.id);
        if (stored) {
          deps.setProfileAndAutoApply(
            Profile.copyWith(edited, {
              label: edited.label ?? stored.label,
              subscriptionInfo: stored.subscriptionInfo,
              operatorMetadata: stored.operatorMetadata,
              lastUpdateDate: stored.lastUpdateDate,
            }),
          );
        }
      } catch (error) {
        const name = edited.label ?? edited.id;
        await deps.showMessage(`${name}: ${ObjectExtension.formatError(error)}`, {
          title: tip,
          cancelable: false,
        });
      }
    } else {
      deps.setProfileAndAutoApply(edited);
    }
    return "close";
  }
  if (edited.url !== "" && edited.autoUpdate) {
    const answer = await deps.showMessage(appLocalizations.profileHasUpdate, {
      title: tip,
      cancelable: true,
    });
    if (answer === true) edited = Profile.copyWith(edited, { autoUpdate: false });
  }
  try {
    deps.setProfileAndAutoApply(await deps.saveFile(edited, pendingFileBytes));
  } catch (error) {
    if (deps.mounted()) {
      await deps.showMessage(ObjectExtension.formatError(error), { title: tip, cancelable: false });
    }
    return "stay";
  }
  return "close";
}
