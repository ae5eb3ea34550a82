// The proxies views: the groups they show, the proxy a card finally stands for, its delay, and the
// grid's columns. Every family member is shared by the screens that ask with equal arguments.

import { type Atom, atom } from "jotai";
import { GroupExt, GroupsExt, type Group } from "../models/core-records";
import { Mode, ProxiesLayout } from "../enum/enum";
import { GroupsState, ProxiesListState, ProxiesTabState, ProxyCardState, VM2 } from "../models/view-models";
import { delayDataSourceProvider, groupsProvider, queryProvider, sortNumProvider } from "./app";
import {
  appSettingProvider,
  overrideTestUrlProvider,
  patchClashConfigProvider,
  proxiesStyleSettingProvider,
} from "./config";
import { computed, select } from "./computed";
import { currentProfileProvider, selectedMapProvider, unfoldSetProvider } from "./current-profile";
import { family } from "./family";
import { viewWidthProvider } from "./view-size";

// ---------------------------------------------------------------------------------------------
// Pure rules

/** The groups to show: none in direct mode, all but GLOBAL in rule mode; hidden ones only when asked. */
export function visibleGroups(
  groups: readonly Group[],
  mode: Mode,
  showHiddenItems: boolean,
): readonly Group[] {
  if (mode === Mode.direct) return Object.freeze([]);
  const shown = mode === Mode.global ? groups : groups.filter((group) => group.name !== "GLOBAL");
  return Object.freeze(showHiddenItems ? [...shown] : shown.filter((group) => group.hidden !== true));
}

/**
 * Groups whose name holds the text stay whole; others keep only the proxies whose name holds it, and
 * go when none does. Case does not count; an empty text keeps everything.
 */
export function filterGroups(groups: readonly Group[], query: string): readonly Group[] {
  if (query === "") return groups;
  const q = query.toLowerCase();
  const kept: Group[] = [];
  for (const group of groups) {
    const filtered = group.name.toLowerCase().includes(q)
      ? group
      : Object.freeze({
          ...group,
          all: Object.freeze(group.all.filter((proxy) => proxy.name.toLowerCase().includes(q))),
        });
    if (filtered.all.length > 0) kept.push(filtered);
  }
  return Object.freeze(kept);
}

/** At least two columns, one per 300 of width; tight adds one, loose takes one away. */
export function proxiesColumns(viewWidth: number, layout: ProxiesLayout): number {
  const base = Math.max(2, Math.ceil(viewWidth / 300));
  if (layout === ProxiesLayout.tight) return base + 1;
  if (layout === ProxiesLayout.loose) return base - 1;
  return base;
}

type Member = Group["all"][number];

// Each card resolves its name through the groups: an index of the groups list keeps that from
// scanning every member of every group for each card. Only the newest list is indexed, held
// plainly: a weak map from lists to indexes of thousands of members lengthens collection pauses.
let firstProxyIndex: { readonly groups: readonly Group[]; readonly index: Map<string, Member> } | null = null;

function firstProxy(groups: readonly Group[], name: string): Member | null {
  if (firstProxyIndex?.groups !== groups) {
    const index = new Map<string, Member>();
    for (const group of groups) {
      for (const item of group.all) if (!index.has(item.name)) index.set(item.name, item);
    }
    firstProxyIndex = { groups, index };
  }
  return firstProxyIndex.index.get(name) ?? null;
}

/**
 * The plain proxy that a name finally stands for: through the member each group selects and through
 * REMATCH proxies, carrying the test URL of the last group passed. A name that comes round again
 * ends the walk where it stands, so selections that form a cycle cannot hang the page.
 */
export function resolveProxyCard(
  groups: readonly Group[],
  selectedMap: ReadonlyMap<string, string>,
  proxyName: string,
): ProxyCardState {
  let state = { proxyName, testUrl: null as string | null };
  const seen = new Set<string>();
  for (;;) {
    const name = state.proxyName;
    if (name === "" || seen.has(name)) break;
    seen.add(name);
    const group = GroupsExt.getGroup(groups, name);
    if (group) {
      const member = GroupExt.getCurrentSelectedName(group, selectedMap.get(name) ?? "");
      if (member === "") break;
      state = { proxyName: member, testUrl: group.testUrl };
      continue;
    }
    const proxy = firstProxy(groups, name);
    if (proxy?.type.toUpperCase() !== "REMATCH" || !proxy.now || proxy.now === name) break;
    state = { proxyName: proxy.now, testUrl: state.testUrl };
  }
  return ProxyCardState.create(state);
}

// ---------------------------------------------------------------------------------------------
// Groups

const mode = select(patchClashConfigProvider, (patch) => patch.mode);
const showHiddenItems = select(proxiesStyleSettingProvider, (style) => style.showHiddenItems);

export const currentGroupsStateProvider = computed((get) =>
  GroupsState.create({ value: visibleGroups(get(groupsProvider), get(mode), get(showHiddenItems)) }),
);

export const filterGroupsStateProvider = family((query: string) =>
  computed((get) =>
    GroupsState.create({ value: filterGroups(get(currentGroupsStateProvider).value, query) }),
  ),
);

const layout = select(proxiesStyleSettingProvider, (style) => style.layout);

export const getProxiesColumnsProvider = computed((get) =>
  proxiesColumns(get(viewWidthProvider), get(layout)),
);

const sortAndCard = select(proxiesStyleSettingProvider, (style) => ({
  proxiesSortType: style.sortType,
  proxyCardType: style.cardType,
}));
const currentGroupName = select(currentProfileProvider, (profile) => profile?.currentGroupName ?? null);

export const proxiesTabStateProvider = computed((get) =>
  ProxiesTabState.create({
    groups: get(filterGroupsStateProvider(get(queryProvider))).value,
    currentGroupName: get(currentGroupName),
    ...get(sortAndCard),
    sortNum: get(sortNumProvider),
    columns: get(getProxiesColumnsProvider),
  }),
);

export const proxiesListStateProvider = computed((get) =>
  ProxiesListState.create({
    groups: get(filterGroupsStateProvider(get(queryProvider))).value,
    currentUnfoldSet: get(unfoldSetProvider),
    ...get(sortAndCard),
    sortNum: get(sortNumProvider),
    columns: get(getProxiesColumnsProvider),
  }),
);

const tabNames = select(proxiesTabStateProvider, (state) => ({
  names: state.groups.map((group) => group.name),
  current: state.currentGroupName,
}));

/** The names of the tabs in order and the current group name: what the tab controller needs. */
export const proxiesTabControllerStateProvider = computed((get) => {
  const { names, current } = get(tabNames);
  return new VM2<readonly string[], string | null>(names, current, ["List<String>", "String?"]);
});

// ---------------------------------------------------------------------------------------------
// One proxy

export const getProxyCardStateProvider = family((proxyName: string) =>
  computed((get) => resolveProxyCard(get(groupsProvider), get(selectedMapProvider), proxyName)),
);

/** The group's own test URL unless the app's overrides them or it has none. */
export const getRealTestUrlProvider = family((testUrl: string) =>
  computed((get) =>
    !get(overrideTestUrlProvider) && testUrl !== "" ? testUrl : get(appSettingProvider).testUrl,
  ),
);

/** The delay of the proxy a name stands for, under the test URL that counts for it; null when none. */
export const getDelayProvider = family((proxyName: string, testUrl: string | null) => {
  // Looked up once, not on every recomputation: every stored delay recomputes each watched card.
  const cardState = getProxyCardStateProvider(proxyName);
  let realUrlOf: { url: string; atom: Atom<string> } | null = null;
  return computed((get) => {
    const card = get(cardState);
    const url = card.testUrl !== null && card.testUrl !== "" ? card.testUrl : (testUrl ?? "");
    if (realUrlOf?.url !== url) realUrlOf = { url, atom: getRealTestUrlProvider(url) };
    const realUrl = get(realUrlOf.atom);
    return get(delayDataSourceProvider).get(realUrl)?.get(card.proxyName) ?? null;
  });
});

/** The inputs of every card's delay, in one atom that all cards share (a new object when one changes). */
export const delayInputsProvider = atom((get) => ({
  groups: get(groupsProvider),
  selectedMap: get(selectedMapProvider),
  overrideTestUrl: get(overrideTestUrlProvider),
  appTestUrl: get(appSettingProvider).testUrl,
  delays: get(delayDataSourceProvider),
}));

export type DelayInputs = typeof delayInputsProvider extends Atom<infer V> ? V : never;

/** What `getDelayProvider(proxyName, testUrl)` holds, from the shared inputs. */
export function delayOf(inputs: DelayInputs, proxyName: string, testUrl: string | null): number | null {
  const card = resolveProxyCard(inputs.groups, inputs.selectedMap, proxyName);
  const url = card.testUrl !== null && card.testUrl !== "" ? card.testUrl : (testUrl ?? "");
  const realUrl = !inputs.overrideTestUrl && url !== "" ? url : inputs.appTestUrl;
  return inputs.delays.get(realUrl)?.get(card.proxyName) ?? null;
}

/** The proxy stored as chosen in a group; null when none is. */
export const getProxyNameProvider = family((groupName: string) =>
  select(selectedMapProvider, (selectedMap) => selectedMap.get(groupName) ?? null),
);

/** The proxy a group shows as chosen; null when the core reports no such group. */
export const getSelectedProxyNameProvider = family((groupName: string) => {
  const group = select(groupsProvider, (groups) => GroupsExt.getGroup(groups, groupName));
  return computed((get) => {
    const found = get(group);
    if (found === null) return null;
    return GroupExt.getCurrentSelectedName(found, get(getProxyNameProvider(groupName)) ?? "");
  });
});
