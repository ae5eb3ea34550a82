// What the controller reads and sets in the state container, in one place: one-time reads of the
// notifiers and the few notifier operations it calls. Each takes the store it works on.

import type { JotaiStore } from "./state";
import { Mode, ProxiesLayout } from "./enum/enum";
import type { Delay, ExternalProvider } from "./models/core-answers";
import { type Group, GroupExt, type Log } from "./models/core-records";
import { type Profile, ProfilesExt } from "./models/profile";
import type { ProxyCardState } from "./models/view-models";
import {
  checkIpNumProvider,
  delayDataSourceProvider,
  groupsProvider,
  logsProvider,
  providersProvider,
  sortNumProvider,
  viewSizeProvider,
} from "./providers/app";
import {
  appSettingProvider,
  currentProfileIdProvider,
  overrideTestUrlProvider,
  patchClashConfigProvider,
  profilesProvider,
  proxiesStyleSettingProvider,
} from "./providers/config";
import { type NotifierProvider, readState, setState } from "./providers/persisted-state";

function raise(provider: NotifierProvider<number>, store: JotaiStore): number {
  const previous = readState(provider, store);
  setState(provider, previous + 1, store);
  return previous;
}

function currentProfile(store: JotaiStore): Profile | null {
  const id = readState(currentProfileIdProvider, store);
  return id === null ? null : (ProfilesExt.getProfile(readState(profilesProvider, store), id) ?? null);
}

function realTestUrl(testUrl: string, store: JotaiStore): string {
  if (!readState(overrideTestUrlProvider, store) && testUrl !== "") return testUrl;
  return readState(appSettingProvider, store).testUrl;
}

// Follows the selections of groups (and REMATCH proxies) to the leaf proxy, keeping the test URL of
// the last group passed.
function proxyCardState(proxyName: string, store: JotaiStore): ProxyCardState {
  const groups = readState(groupsProvider, store);
  const selectedMap = currentProfile(store)?.selectedMap ?? new Map<string, string>();
  let state: ProxyCardState = { proxyName, testUrl: null };
  const seen = new Set<string>();
  for (;;) {
    if (state.proxyName === "" || seen.has(state.proxyName)) return state;
    seen.add(state.proxyName);
    const group = groups.find((item) => item.name === state.proxyName);
    if (group) {
      const member = GroupExt.getCurrentSelectedName(group, selectedMap.get(group.name) ?? "");
      if (member === "") return state;
      state = { proxyName: member, testUrl: group.testUrl ?? null };
      continue;
    }
    const proxy = groups.flatMap((item) => item.all).find((item) => item.name === state.proxyName);
    if (proxy?.type.toUpperCase() !== "REMATCH" || !proxy.now || proxy.now === state.proxyName) {
      return state;
    }
    state = { proxyName: proxy.now, testUrl: state.testUrl };
  }
}

export const controllerState = Object.freeze({
  /** Appends in a microtask, on a copy of the list as it is then (bound 256). */
  addLog(log: Log, store: JotaiStore): void {
    queueMicrotask(() => {
      const next = readState(logsProvider, store).copyWith();
      next.add(log);
      setState(logsProvider, next, store);
    });
  },

  addCheckIpNum: (store: JotaiStore) => raise(checkIpNumProvider, store),
  addSortNum: (store: JotaiStore) => raise(sortNumProvider, store),

  /** A value already stored (a missing one counts as none) changes nothing. */
  setDelay(delay: Delay, store: JotaiStore): void {
    const current = readState(delayDataSourceProvider, store);
    const inner = current.get(delay.url);
    if ((inner?.get(delay.name) ?? null) === delay.value) return;
    const nextInner = new Map(inner ?? []);
    nextInner.set(delay.name, delay.value);
    const next = new Map(current);
    next.set(delay.url, nextInner);
    setState(delayDataSourceProvider, next, store);
  },

  /** Replaces the first provider of that name; none, or an unknown name, changes nothing. */
  setProvider(provider: ExternalProvider | null, store: JotaiStore): void {
    if (provider === null) return;
    const current = readState(providersProvider, store);
    const at = current.findIndex((item) => item.name === provider.name);
    if (at < 0) return;
    const next = [...current];
    next[at] = provider;
    setState(providersProvider, Object.freeze(next), store);
  },

  /** Replaces the profile of the same id, or appends it. */
  setProfile(profile: Profile, store: JotaiStore): void {
    const next = [...readState(profilesProvider, store)];
    const at = next.findIndex((item) => item.id === profile.id);
    if (at >= 0) next[at] = Object.freeze(profile);
    else next.push(Object.freeze(profile));
    setState(profilesProvider, Object.freeze(next), store);
  },

  getCurrentProfile: currentProfile,

  /** Mode direct shows none, rule all but "GLOBAL"; hidden groups only when the style shows them. */
  getCurrentGroups(store: JotaiStore): readonly Group[] {
    const mode = readState(patchClashConfigProvider, store).mode;
    if (mode === Mode.direct) return [];
    const showHidden = readState(proxiesStyleSettingProvider, store).showHiddenItems;
    return readState(groupsProvider, store).filter(
      (group) => (mode !== Mode.rule || group.name !== "GLOBAL") && (showHidden || !group.hidden),
    );
  },

  /** max(2, ceil(width / 300)), one more when tight, one fewer when loose. */
  getProxiesColumns(store: JotaiStore): number {
    const base = Math.max(2, Math.ceil(readState(viewSizeProvider, store).width / 300));
    const layout = readState(proxiesStyleSettingProvider, store).layout;
    return layout === ProxiesLayout.tight ? base + 1 : layout === ProxiesLayout.loose ? base - 1 : base;
  },

  getSelectedProxyName(groupName: string, store: JotaiStore): string | null {
    const group = readState(groupsProvider, store).find((item) => item.name === groupName);
    if (!group) return null;
    const stored = currentProfile(store)?.selectedMap.get(groupName) ?? "";
    return GroupExt.getCurrentSelectedName(group, stored);
  },

  getProxyCardState: proxyCardState,
  getRealTestUrl: realTestUrl,

  /** The delay of the proxy a name leads to, under the test URL that counts for it. */
  getDelay(proxyName: string, testUrl: string | null, store: JotaiStore): number | null {
    const state = proxyCardState(proxyName, store);
    const url = realTestUrl(state.testUrl ? state.testUrl : (testUrl ?? ""), store);
    return readState(delayDataSourceProvider, store).get(url)?.get(state.proxyName) ?? null;
  },
});
