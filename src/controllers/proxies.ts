// The proxies' part of the controller: one-time reads for the proxy views, delays, the core's groups
// and their refresh, selections, the outbound mode and the WARP outbound.

import { clashCore } from "../clash/core";
import { clock, delay } from "../ground/clock";
import { debouncer } from "../ground/debouncer";
import { textOf } from "../ground/errors";
import { commonPrint } from "../features/logging/print";
import type { LockScope } from "../ground/reentrant-lock";
import { getPinyin, sortByChar } from "../ground/text";
import { FunctionTag, GroupType, Mode, ProxiesIconStyle, ProxiesSortType, ProxiesType } from "../enum/enum";
import type { Delay, ExternalProvider } from "../models/core-answers";
import { ChangeProxyParams } from "../models/core-protocol";
import type { Proxy as CoreProxy, Group } from "../models/core-records";
import type { Profile } from "../models/profile";
import type { ProxyCardState } from "../models/view-models";
import {
  CheckIpNum,
  DelayDataSource,
  groupsProvider,
  Providers,
  providersProvider,
  SortNum,
} from "../providers/app";
import {
  appSettingProvider,
  PatchClashConfig,
  patchClashConfigProvider,
  Profiles,
  ProxiesStyleSetting,
  proxiesStyleSettingProvider,
} from "../providers/config";
import { currentProfileProvider, selectedMapProvider } from "../providers/current-profile";
import { readState, setState } from "../providers/persisted-state";
import {
  currentGroupsStateProvider,
  getDelayProvider,
  getProxiesColumnsProvider,
  getRealTestUrlProvider,
  getSelectedProxyNameProvider,
  resolveProxyCard,
} from "../providers/proxies";
import type { AppController } from "../controller";

/** The group and outbounds that the WARP rule looks for, by exact name. */
const globalGroupName = "GLOBAL";
const warpProxyName = "WARP";

/** Waits before each read of the groups: the inner retries of a refresh. */
const groupReadWaitsMs = [0, 50, 150, 400] as const;
const groupRetryDelayMs = 2000;
const maxGroupRetries = 6;
/** How long the app's own mode change wins over the core's. */
const modeChangeHoldMs = 2000;

/** A missing delay and a failed one (-1) sort after every measured one. */
const unmeasuredDelay = 2 ** 30;

/** Groups, selections, delays and the outbound mode. */
export abstract class ProxiesPart {
  /** The proxies in the given order (none), by delay, or by the pinyin of their first character. */
  getSortProxies(
    this: AppController,
    proxies: readonly CoreProxy[],
    sortType: ProxiesSortType,
    testUrl?: string | null,
  ): readonly CoreProxy[] {
    switch (sortType) {
      case ProxiesSortType.delay:
        return this._sortOfDelay(proxies, testUrl ?? null);
      case ProxiesSortType.name:
        return this._sortOfName(proxies);
      default:
        return proxies;
    }
  }

  /** Only the first character counts, so names with the same first character keep their order. */
  _sortOfName(this: AppController, proxies: readonly CoreProxy[]): CoreProxy[] {
    return [...proxies].sort((a, b) => sortByChar(getPinyin(a.name), getPinyin(b.name)));
  }

  /** Ascending by delay; a running test (0) first, untested and failed ones last. */
  _sortOfDelay(this: AppController, proxies: readonly CoreProxy[], testUrl: string | null): CoreProxy[] {
    const key = (proxy: CoreProxy) => {
      const delay = this.ref.get(getDelayProvider(proxy.name, testUrl));
      return delay === null || delay === -1 ? unmeasuredDelay : delay;
    };
    return proxies
      .map((proxy) => ({ proxy, key: key(proxy) }))
      .sort((a, b) => a.key - b.key)
      .map((entry) => entry.proxy);
  }

  /** Raises the sort counter so sorted lists recompute; answers the value before. */
  addSortNum(this: AppController): number {
    return SortNum.add(this.ref);
  }

  /** Stores one delay result. */
  setDelay(this: AppController, delay: Delay): void {
    DelayDataSource.setDelay(delay, this.ref);
  }

  /** Stores many results with one write. */
  setDelays(this: AppController, delays: readonly Delay[]): void {
    DelayDataSource.setDelays(delays, this.ref);
  }

  getProxiesColumns(this: AppController): number {
    return this.ref.get(getProxiesColumnsProvider);
  }

  getSelectedProxyName(this: AppController, groupName: string): string | null {
    return this.ref.get(getSelectedProxyNameProvider(groupName));
  }

  /** The current profile's current group; null without a current profile. */
  getCurrentGroupName(this: AppController): string | null {
    return this.ref.get(currentProfileProvider)?.currentGroupName ?? null;
  }

  /** The groups visible in the current mode. */
  getCurrentGroups(this: AppController): readonly Group[] {
    return this.ref.get(currentGroupsStateProvider).value;
  }

  getProxyCardState(this: AppController, proxyName: string): ProxyCardState {
    // from the inputs, not through an atom per name: a group test asks this for thousands of members
    return resolveProxyCard(this.ref.get(groupsProvider), this.ref.get(selectedMapProvider), proxyName);
  }

  getRealTestUrl(this: AppController, testUrl: string): string {
    return this.ref.get(getRealTestUrlProvider(testUrl));
  }

  /** Stores the unfolded groups of the current profile, even when unchanged; nothing without one. */
  updateCurrentUnfoldSet(this: AppController, unfoldSet: ReadonlySet<string>): void {
    const profile = this.ref.get(currentProfileProvider);
    if (!profile) return;
    const next: Profile = { ...profile, unfoldSet: new Set(unfoldSet) };
    Profiles.setProfile(next, this.ref);
  }

  /** Replaces the provider of the same name. */
  setProvider(this: AppController, provider: ExternalProvider | null): void {
    Providers.setProvider(provider, this.ref);
  }

  /** A group refresh 600 ms after the last call. */
  updateGroupsDebounce(this: AppController): void {
    debouncer.call(FunctionTag.updateGroups, () => this.updateGroups());
  }

  /** The proxy change, the group refresh and the IP check, in turn, 600 ms after the last call. */
  changeProxyDebounce(this: AppController, groupName: string, proxyName: string): void {
    debouncer.call(
      FunctionTag.changeProxy,
      async (group: string, proxy: string) => {
        await this.changeProxy(group, proxy);
        await this.updateGroups();
        this.addCheckIp();
      },
      { args: [groupName, proxyName] as const },
    );
  }

  /** Reads the core's groups (single-flight); keeps mode and selections in line with the core. */
  async updateGroups(
    this: AppController,
    options: { preloadedProviders?: readonly ExternalProvider[] } = {},
    scope?: LockScope | null,
  ): Promise<void> {
    // A refresh of its own (a timer, a debounce) gives way between its reads; one nested in an
    // application does not.
    const ownHold = !this.lock.holds(scope);
    await this.locked(() => this._updateGroups(options.preloadedProviders, ownHold), scope);
  }

  async _updateGroups(
    this: AppController,
    preloadedProviders?: readonly ExternalProvider[],
    givesWay = false,
  ): Promise<void> {
    if (this.isUpdatingGroups) {
      commonPrint.log("updateGroups already in progress, skipping");
      return;
    }
    this.isUpdatingGroups = true;
    const generation = this.coreReadsGeneration;
    const old = readState(groupsProvider, this.ref);
    // Asked beside the listing: the answer is there when the listing is, a round trip sooner.
    const coreMode = Promise.resolve().then(() => clashCore().getMode());
    // read once groups came, where a failure is logged; left unread when none came
    coreMode.catch(() => {});
    try {
      const groups = await this._retryGetProxiesGroups(preloadedProviders, givesWay);
      if (groups.length === 0) {
        this._handleUpdateGroupsError(generation, "getProxiesGroups returned empty after inner retries");
        return;
      }
      await syncModeFromCore(this, coreMode);
      const oldByName = new Map(old.map((group) => [group.name, group]));
      const changed = (group: Group) => {
        const before = oldByName.get(group.name);
        return before !== undefined && (before.now ?? "") !== (group.now ?? "");
      };
      const profile = this.ref.get(currentProfileProvider);
      if (profile) {
        const map = new Map(profile.selectedMap);
        let mapChanged = false;
        for (const group of groups) {
          if (group.type !== GroupType.Selector || !changed(group)) continue;
          const now = group.now ?? "";
          if ((map.get(group.name) ?? "") === now && map.has(group.name)) continue;
          map.set(group.name, now);
          mapChanged = true;
        }
        if (mapChanged) Profiles.setProfile({ ...profile, selectedMap: map }, this.ref);
      }
      if (old.length > 0 && groups.some(changed)) this.addCheckIpNumDebounce();
      const style = readState(proxiesStyleSettingProvider, this.ref);
      if (
        !style.hasCustomizedStyle &&
        groups.some((group) => group.icon.trim() !== "") &&
        !(style.type === ProxiesType.list && style.iconStyle === ProxiesIconStyle.icon)
      ) {
        ProxiesStyleSetting.updateState(
          (current) => ({ ...current, type: ProxiesType.list, iconStyle: ProxiesIconStyle.icon }),
          this.ref,
        );
      }
      setState(groupsProvider, Object.freeze(groups), this.ref);
      this.groupsRetryCount = 0;
      clock.clearTimeout(this.groupsRetryTimer);
      this.groupsRetryTimer = null;
    } catch (error) {
      this._handleUpdateGroupsError(generation, error);
    } finally {
      this.isUpdatingGroups = false;
    }
  }

  /**
   * Up to four reads, 50, 150 and 400 ms apart; the first answer with groups, else none. One that
   * gives way stops reading when another caller waits for the lock: with no groups yet (no profile,
   * a core not set up) its sleeps held up the profile the user had just added by up to 0.6 s, and
   * an application that follows reads the groups itself.
   */
  async _retryGetProxiesGroups(
    this: AppController,
    preloadedProviders?: readonly ExternalProvider[],
    givesWay = false,
  ): Promise<Group[]> {
    for (const [attempt, wait] of groupReadWaitsMs.entries()) {
      if (attempt > 0) {
        if (!givesWay) await delay(wait);
        else if (!(await this.lock.pauseUnlessWanted(wait))) return [];
      }
      const groups = await clashCore().getProxiesGroups({ preloadedProviders });
      if (groups.length > 0) return groups;
    }
    return [];
  }

  /** Known groups stay and the failure is logged; with none known a refresh is retried every 2 s, at most 6 times. */
  _handleUpdateGroupsError(this: AppController, generation: number, error: unknown): void {
    if (this.coreReadsGeneration !== generation) return;
    if (readState(groupsProvider, this.ref).length > 0) {
      commonPrint.log(`updateGroups error: ${textOf(error)}`);
      return;
    }
    if (this.groupsRetryCount >= maxGroupRetries) {
      this.groupsRetryCount = 0;
      return;
    }
    this.groupsRetryCount += 1;
    clock.clearTimeout(this.groupsRetryTimer);
    this.groupsRetryTimer = clock.setTimeout(() => {
      this.groupsRetryTimer = null;
      // A new outside caller of the lock: the failed refresh's hold is over.
      if (this.coreReadsGeneration === generation) void this.updateGroups();
    }, groupRetryDelayMs);
  }

  /** Selects a proxy in a group; connections are closed when the setting says so. */
  async changeProxy(this: AppController, groupName: string, proxyName: string): Promise<void> {
    await clashCore().changeProxy(ChangeProxyParams.create({ groupName, proxyName }));
    if (readState(appSettingProvider, this.ref).closeConnections) await clashCore().closeConnections();
    this.addCheckIp();
  }

  /** Records a selection in the current profile; nothing without one or when already recorded. */
  updateCurrentSelectedMap(this: AppController, groupName: string, proxyName: string): void {
    // the core cannot take it from this window now: it must not show as chosen
    if (this.linkTaken.value) return;
    const profile = this.ref.get(currentProfileProvider);
    if (!profile || profile.selectedMap.get(groupName) === proxyName) return;
    const selectedMap = new Map(profile.selectedMap);
    selectedMap.set(groupName, proxyName);
    Profiles.setProfile({ ...profile, selectedMap }, this.ref);
  }

  /** Records the group shown as current; nothing without a profile or when unchanged. */
  updateCurrentGroupName(this: AppController, groupName: string): void {
    const profile = this.ref.get(currentProfileProvider);
    if (!profile || profile.currentGroupName === groupName) return;
    Profiles.setProfile({ ...profile, currentGroupName: groupName }, this.ref);
  }

  /** The app's own mode change: held for 2 s against the core's, followed by the core 600 ms later. */
  changeMode(this: AppController, mode: Mode): void {
    this.lastModeChangeTime = clock.now();
    PatchClashConfig.updateState((patch) => ({ ...patch, mode }), this.ref);
    if (mode === Mode.global) {
      this.updateCurrentGroupName(globalGroupName);
      void this.ensureWarpOutboundSelected();
    }
    this.updateClashConfigDebounce();
    this.updateGroupsDebounce();
    this.addCheckIpNumDebounce();
  }

  /**
   * Keeps traffic leaving through WARP: the override mode becomes rule (any other mode with
   * `defaultToRuleMode`, else only direct), and GLOBAL on DIRECT or REJECT selects "WARP" or its
   * first real member. Never fails; failures are logged.
   */
  async ensureWarpOutboundSelected(
    this: AppController,
    options: { defaultToRuleMode?: boolean } = {},
  ): Promise<void> {
    try {
      const mode = readState(patchClashConfigProvider, this.ref).mode;
      const toRule = options.defaultToRuleMode ? mode !== Mode.rule : mode === Mode.direct;
      if (toRule) {
        this.lastModeChangeTime = clock.now();
        PatchClashConfig.updateState((patch) => ({ ...patch, mode: Mode.rule }), this.ref);
        this.updateClashConfigDebounce();
      }
      let groups = readState(groupsProvider, this.ref);
      if (groups.length === 0) {
        const read = await clashCore().getProxiesGroups();
        if (read.length > 0) {
          groups = Object.freeze(read);
          setState(groupsProvider, groups, this.ref);
        }
      }
      const global = groups.find((group) => group.name === globalGroupName);
      if (!global) return;
      const previous = global.now ?? "";
      if (previous !== "DIRECT" && previous !== "REJECT") return;
      const target =
        global.all.find((proxy) => proxy.name === warpProxyName) ??
        global.all.find((proxy) => !["DIRECT", "REJECT", globalGroupName].includes(proxy.name));
      if (!target) return;
      await this.changeProxy(globalGroupName, target.name);
      this.updateCurrentSelectedMap(globalGroupName, target.name);
      commonPrint.log(`WARP outbound: GLOBAL ${previous} → ${target.name}`);
    } catch (error) {
      commonPrint.log(`ensureWarpOutboundSelected: ${textOf(error)}`);
    }
  }

  async updateProviders(this: AppController): Promise<void> {
    setState(providersProvider, Object.freeze(await clashCore().getExternalProviders()), this.ref);
  }

  /** Raises the IP-check counter now. */
  addCheckIp(this: AppController): void {
    CheckIpNum.add(this.ref);
  }
}

/** The core's mode wins over the override, unless the app changed the mode itself within 2 s. */
async function syncModeFromCore(app: AppController, read: Promise<Mode>): Promise<void> {
  try {
    const mode = await read;
    const own = readState(patchClashConfigProvider, app.ref).mode;
    if (mode === own || clock.now() - app.lastModeChangeTime <= modeChangeHoldMs) return;
    PatchClashConfig.updateState((patch) => ({ ...patch, mode }), app.ref);
    if (mode === Mode.global) app.updateCurrentGroupName(globalGroupName);
    app.addCheckIpNumDebounce();
  } catch (error) {
    commonPrint.log(`Failed to sync active mode: ${textOf(error)}`);
  }
}
