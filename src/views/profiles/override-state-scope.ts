// The working state of the override page whose subtree this is: the page makes a fresh one when it
// opens and hands it down, so its switch, title and list read and change that page's state only.

import { createContext, use } from "react";
import type { ProfileOverrideStateModel } from "../../models/view-models";
import type { NotifierProvider } from "../../providers/persisted-state";
import { ProfileOverrideState, profileOverrideStateProvider } from "../../providers/profiles";

export const ProfileOverrideScope = createContext<NotifierProvider<ProfileOverrideStateModel>>(
  profileOverrideStateProvider,
);

/** The state of the enclosing override page, and the one way to change it. */
export function useProfileOverrideScope(): {
  provider: NotifierProvider<ProfileOverrideStateModel>;
  update: (change: (model: ProfileOverrideStateModel) => ProfileOverrideStateModel) => void;
} {
  const provider = use(ProfileOverrideScope);
  return { provider, update: (change) => ProfileOverrideState.updateState(change, undefined, provider) };
}
