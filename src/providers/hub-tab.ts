// The tab each hub page shows: plain atoms that live as long as the app, written by the hubs'
// segment controls and by the controller's page switch.

import { atom } from "jotai";

export const ProfilesHubTab = { profiles: "profiles", proxies: "proxies" } as const;
export type ProfilesHubTab = (typeof ProfilesHubTab)[keyof typeof ProfilesHubTab];

export const RequestsHubTab = { requests: "requests", connections: "connections" } as const;
export type RequestsHubTab = (typeof RequestsHubTab)[keyof typeof RequestsHubTab];

export const profilesHubTabProvider = atom<ProfilesHubTab>(ProfilesHubTab.profiles);
profilesHubTabProvider.debugLabel = "profilesHubTabProvider";

export const requestsHubTabProvider = atom<RequestsHubTab>(RequestsHubTab.requests);
requestsHubTabProvider.debugLabel = "requestsHubTabProvider";
