// The profiles page, the per-app access list and the rule override editor.

import type { OverrideData } from "../models/override-data";
import { ProfilesExt } from "../models/profile";
import {
  PackageListSelectorState,
  ProfileOverrideStateModel,
  ProfilesSelectorState,
  StartButtonSelectorState,
} from "../models/view-models";
import { appStore, type JotaiStore } from "./store";
import { initProvider, packagesProvider } from "./app";
import { currentProfileIdProvider, profilesProvider, vpnSettingProvider } from "./config";
import { computed, select } from "./computed";
import { family } from "./family";
import { autoDisposeNotifierProvider, type NotifierProvider, setState } from "./persisted-state";
import { viewWidthProvider } from "./view-size";

/** A profile's rule override; null for an id that no profile has. */
export const getProfileOverrideDataProvider = family((profileId: string) =>
  select(
    profilesProvider,
    (profiles): OverrideData | null => ProfilesExt.getProfile(profiles, profileId)?.overrideData ?? null,
  ),
);

const profileColumns = select(viewWidthProvider, (width) => ProfilesSelectorState.columnsFor(width));

export const profilesSelectorStateProvider = computed((get) =>
  ProfilesSelectorState.create({
    profiles: get(profilesProvider),
    currentProfileId: get(currentProfileIdProvider),
    columns: get(profileColumns),
  }),
);

const hasProfile = select(profilesProvider, (profiles) => profiles.length > 0);

export const startButtonSelectorStateProvider = computed((get) =>
  StartButtonSelectorState.create({ isInit: get(initProvider), hasProfile: get(hasProfile) }),
);

const accessControl = select(vpnSettingProvider, (props) => props.accessControl);

export const packageListSelectorStateProvider = computed((get) =>
  PackageListSelectorState.create({ packages: get(packagesProvider), accessControl: get(accessControl) }),
);

/**
 * A fresh working state for one override page: each open page holds its own, started empty, so two
 * pages of two profiles never see each other's edits. It is gone once nothing watches it.
 */
export function createProfileOverrideStateProvider(): NotifierProvider<ProfileOverrideStateModel> {
  return autoDisposeNotifierProvider<ProfileOverrideStateModel>({
    name: "ProfileOverrideState",
    build: () => ProfileOverrideStateModel.initial,
  });
}

/** The working state of code outside any override page (a page gives its subtree its own). */
export const profileOverrideStateProvider = createProfileOverrideStateProvider();

export const ProfileOverrideState = Object.freeze({
  /** Replaces the state held by `provider` (an override page's own) by `transform` of it. */
  updateState(
    transform: (state: ProfileOverrideStateModel) => ProfileOverrideStateModel,
    store: JotaiStore = appStore,
    provider: NotifierProvider<ProfileOverrideStateModel> = profileOverrideStateProvider,
  ): void {
    setState(provider, transform, store);
  },
});
