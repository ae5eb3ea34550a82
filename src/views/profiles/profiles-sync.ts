// Sync all: every subscription profile of the stored list is downloaded at once; the failures come
// back as one line each, in the order they happened.

import { ObjectExtension } from "../../ground/errors";
import type { Profile } from "../../models/profile";
import { syncErrorLine } from "./profile-texts";

export interface SyncAllDeps {
  /** The stored profile list at the tap. */
  readonly profiles: () => readonly Profile[];
  readonly setProfile: (profile: Profile) => void;
  readonly updateProfile: (profile: Profile) => Promise<void>;
  /** Shown once at the end, only with failures. */
  readonly showErrors: (lines: readonly string[]) => Promise<unknown>;
}

/** Downloads every profile with a URL; a failure never stops the others. Gives the error lines. */
export async function _updateProfiles(deps: SyncAllDeps): Promise<readonly string[]> {
  const lines: string[] = [];
  await Promise.all(
    deps.profiles().map(async (profile) => {
      if (profile.url === "") return;
      try {
        deps.setProfile({ ...profile, isUpdating: true });
        await deps.updateProfile(profile);
      } catch (error) {
        lines.push(syncErrorLine(profile.label ?? profile.id, ObjectExtension.formatError(error)));
        deps.setProfile({ ...profile, isUpdating: false });
      }
    }),
  );
  if (lines.length > 0) await deps.showErrors(lines);
  return lines;
}
