// Storing a profile's group switches only once the core accepts the configuration they make: the
// running configuration is built from a copy of the profile, so refused switches are never stored.

import { clashCore } from "../../clash/core";
import { stringifyOrderedJson } from "../../ground/ordered-json";
import { enrichProfileValidationError } from "../../features/profiles/profile-errors";
import type { AppShell } from "../../providers/app-shell";
import { Profiles, patchClashConfigProvider, profilesProvider } from "../../providers/config";
import { readState } from "../../providers/persisted-state";

/**
 * Stores `switches` as the profile's group switches when the core accepts the running configuration
 * they give: null then, else the user's message with the core's detail (nothing stored). Fails when
 * the profile is gone or the configuration cannot be built.
 */
export async function storeGroupSwitches(
  shell: Pick<AppShell, "patchRawConfig">,
  profileId: string,
  switches: ReadonlyMap<string, boolean>,
): Promise<string | null> {
  const profile = readState(profilesProvider).find((item) => item.id === profileId);
  if (!profile) throw new Error(`The profile ${profileId} is gone`);
  const running = await shell.patchRawConfig(readState(patchClashConfigProvider), {
    profile: { ...profile, groupSwitches: switches },
  });
  const copy = new Map(running);
  if (copy.has("rule")) {
    copy.set("rules", copy.get("rule"));
    copy.delete("rule");
  }
  const json = stringifyOrderedJson(copy);
  const answer = await clashCore().validateConfig(json);
  if (answer !== "") return enrichProfileValidationError(answer, json);
  Profiles.updateProfile(profileId, (item) => ({ ...item, groupSwitches: switches }));
  return null;
}
