// The tab each hub page shows. Plain state that lives as long as the app: the hubs' segment controls
// and the controller's page switch write it.

import { atom } from "jotai";

export const ProfilesHubTab = { profiles: "profiles", proxies: "proxies" } as const;
export type ProfilesHubTab = (typeof ProfilesHubTab)[keyof typeof ProfilesHubTab];

export const RequestsHubTab = { requests: "requests", connections: "connections" } as const;
export type RequestsHubTab = (typeof RequestsHubTab)[keyof typeof RequestsHubTab];

export const profilesHubTabProvider = atom<ProfilesHubTab>(ProfilesHubTab.profiles);
profilesHubTabProvider.debugLabel = "ProfilesHubTab";

export const requestsHubTabProvider = atom<RequestsHubTab>(RequestsHubTab.requests);
requestsHubTabProvider.debugLabel = "RequestsHubTab";
