// The current profile and the two parts of it that the proxies views read.

import type { Profile } from "../models/profile";
import { ProfilesExt } from "../models/profile";
import { currentProfileIdProvider, profilesProvider } from "./config";
import { computed, select } from "./computed";
import { family } from "./family";

const emptySelectedMap: ReadonlyMap<string, string> = new Map();
const emptyUnfoldSet: ReadonlySet<string> = new Set();

// One selection per id: a change of another profile does not reach the current one's readers.
const profileById = family((id: string | null) =>
  select(profilesProvider, (profiles) => ProfilesExt.getProfile(profiles, id)),
);

/** The profile whose id is the current profile id; null when none has it. */
export const currentProfileProvider = computed<Profile | null>((get) =>
  get(profileById(get(currentProfileIdProvider))),
);

/** Group name to the proxy chosen in it; empty without a current profile. */
export const selectedMapProvider = select(
  currentProfileProvider,
  (profile) => profile?.selectedMap ?? emptySelectedMap,
);

/** The groups unfolded in the proxies list; empty without a current profile. */
export const unfoldSetProvider = select(
  currentProfileProvider,
  (profile) => profile?.unfoldSet ?? emptyUnfoldSet,
);
