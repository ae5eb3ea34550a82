// The profiles page, the per-app access list and the rule override editor.

import type { OverrideData } from "../models/override-data";
import { ProfilesExt } from "../models/profile";
import {
  PackageListSelectorState,
  ProfileOverrideStateModel,
  ProfilesSelectorState,
  StartButtonSelectorState,
} from "../models/view-models";
import { globalState, type JotaiStore } from "../state";
import { initProvider, packagesProvider } from "./app";
import { currentProfileIdProvider, profilesProvider, vpnSettingProvider } from "./config";
import { computed, select } from "./computed";
import { family } from "./family";
import { autoDisposeNotifierProvider, setState } from "./persisted-state";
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

/** The override editor's working state; starts empty and is gone once the editor closes. */
export const profileOverrideStateProvider = autoDisposeNotifierProvider<ProfileOverrideStateModel>({
  name: "ProfileOverrideState",
  build: () => ProfileOverrideStateModel.initial,
});

export const ProfileOverrideState = Object.freeze({
  /** Replaces the editor's state by `transform` of it. */
  updateState(
    transform: (state: ProfileOverrideStateModel) => ProfileOverrideStateModel,
    store: JotaiStore = globalState.store,
  ): void {
    setState(profileOverrideStateProvider, transform, store);
  },
});
