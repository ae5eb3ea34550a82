// The media-unlock results of the whole app: batches of checks with a deadline, results merged in
// as they arrive (at most every 100 ms), only the newest batch writing, and a re-check of the pinned
// platforms when the node, profile or mode changes.

import {
  type MediaPlatform,
  MediaPlatformEnum,
  type MediaUnlockResult,
  MediaUnlockResult as Results,
  MediaUnlockState,
} from "../../models/media-unlock";
import { DashboardWidget } from "../../enum/enum";
import type { Group } from "../../models/core-records";
import { ConfigExt } from "../../models/config";
import { appContext } from "../shell/app-context";
import { type Clock, clock as appClock, type TimerHandle } from "../../ground/clock";
import { contextSingleton } from "../../ground/context-registry";
import { detectionState } from "../ip-lookup/detection-state";
import { MediaUnlockChecker } from "./checker";
import { compareCodeUnits } from "../../ground/text";
import { shellFlags } from "../shell/shell-flags";
import { ValueNotifier } from "../../ground/value-notifier";

/** What the holder uses of the checker. */
export type MediaChecker = Pick<MediaUnlockChecker, "checkAll" | "checkPlatform" | "cancel">;

/**
 * Everything the holder asks about the app goes through these functions, and it asks again at each
 * decision, also after waiting, so an answer may change between two calls.
 */
export interface MediaUnlockEnvironment {
  /** The core runs (a run time is known). */
  isRunning(): boolean;
  isInBackground(): boolean;
  hasMediaUnlockWidget(): boolean;
  hasNetworkDetectionWidget(): boolean;
  refreshOnNodeChange(): boolean;
  /** The stored pins, unfiltered. */
  pinnedSetting(): readonly MediaPlatform[];
  /**
   * Compared for equality only; equal texts mean that nothing that selects the node has changed.
   */
  nodeSignature(): string;
  /** The IP check is loading. */
  ipLoading(): boolean;
}

export interface MediaUnlockStateOptions {
  readonly clock?: Clock;
  readonly checker?: MediaChecker;
  /**
   * May be partial: functions left out come from the defaults.
   */
  readonly environment?: Partial<MediaUnlockEnvironment>;
}

export const defaultPinnedPlatforms: readonly MediaPlatform[] = Object.freeze([
  "reddit",
  "gemini",
  "cloudflare",
]);
export const maxPinnedPlatforms = 4;
export const flushDelayMs = 100;
export const nodeChangeDebounceMs = 800;
export const singleCheckLimitMs = 8000;
export const ipWaitStepMs = 150;
/**
 * With steps of 150 ms, 40 steps wait at most 6 seconds for the IP check.
 */
export const ipWaitSteps = 40;
export const firstNodeChangeWaitMs = 2000;

/** A batch's deadline: 8 s per round of eight workers, plus 5 s. */
export function batchDeadlineMs(platformCount: number): number {
  // Nine platforms need two rounds and get 21 seconds, eight get 13. A part-filled round counts in
  // full.
  return Math.ceil(platformCount / 8) * 8000 + 5000;
}

export function failedResult(platform: MediaPlatform): MediaUnlockResult {
  return Results.create({ platform, status: "failed" });
}

/** Profile id, mode, the profile's selections and every group's current proxy, each sorted by name. */
export function nodeSignatureOf(
  profileId: string | null,
  mode: string,
  selectedMap: ReadonlyMap<string, string> | null,
  groups: readonly Group[],
): string {
  // Sorting makes the text independent of insertion order, so the same selections in another order
  // do not look like a node change.
  const selections = selectedMap
    ? [...selectedMap.entries()]
        .sort(([a], [b]) => compareCodeUnits(a, b))
        .map(([group, proxy]) => `${group}:${proxy}`)
        .join(";")
    : "";
  // Copied first, because sort works in place and the caller's array must stay as it is.
  const current = [...groups]
    .sort((a, b) => compareCodeUnits(a.name, b.name))
    .map((group) => `${group.name}:${group.now ?? ""}`)
    .join(";");
  return [profileId ?? "", mode, selections, current].join("|");
}

function dashboardHas(...widgets: DashboardWidget[]): boolean {
  return appContext().config.appSetting.mobileDashboardWidgets.some((w) => widgets.includes(w));
}

/**
 * Each entry is a function, not a stored value, so the current settings are read at the time of
 * the call.
 */
const defaultEnvironment: MediaUnlockEnvironment = {
  isRunning: () => appContext().hasRunTime,
  isInBackground: () => shellFlags().isInBackground.value,
  hasMediaUnlockWidget: () => dashboardHas(DashboardWidget.mediaUnlock, DashboardWidget.mediaUnlockSmall),
  hasNetworkDetectionWidget: () => dashboardHas(DashboardWidget.networkDetection),
  refreshOnNodeChange: () => appContext().config.appSetting.mediaUnlockRefreshOnNodeChange,
  pinnedSetting: () => appContext().config.appSetting.pinnedMediaPlatforms,
  nodeSignature: () => {
    const config = appContext().config;
    const profile = ConfigExt.currentProfile(config);
    let groups: readonly Group[] = [];
    // Reading the groups may throw; the signature is then built without them, so that a check does
    // not fail for that reason.
    try {
      groups = appContext().groups;
    } catch {
      groups = [];
    }
    return nodeSignatureOf(
      profile?.id ?? null,
      config.patchClashConfig.mode,
      profile?.selectedMap ?? null,
      groups,
    );
  },
  ipLoading: () => detectionState().state.value.isLoading,
};

/**
 * Holds the shared results and decides who may write them. A batch takes the next generation
 * number when it starts, and its results are merged only while that number is still the newest.
 * Published maps and sets are replaced by copies, not changed in place.
 */
export class MediaUnlockStateNotifier {
  readonly checker: MediaChecker;
  /**
   * Raised by each batch that starts and by the first node change after a start. Single checks
   * leave it alone and so do not supersede a batch.
   */
  generation = 0;
  nodeChangeTimer: TimerHandle | null = null;
  /**
   * The node that the latest finished batch or node-change check stood for; a later change with
   * the same signature can be skipped while results exist.
   */
  lastNodeSignature: string | null = null;
  /**
   * False until the first node change after a start and again once a change finds the core
   * stopped. It selects between the first-change wait and the debounce.
   */
  nodeChangeArmed = false;
  readonly state = new ValueNotifier<MediaUnlockState>(MediaUnlockState.initial);
  /**
   * Platforms tested by a check marked as a batch, kept apart from testingPlatforms, which also
   * holds single and pinned checks.
   */
  readonly batchPlatforms = new Set<MediaPlatform>();
  private readonly clock: Clock;
  private readonly env: MediaUnlockEnvironment;

  constructor(options: MediaUnlockStateOptions = {}) {
    this.clock = options.clock ?? appClock;
    this.checker = options.checker ?? new MediaUnlockChecker();
    this.env = { ...defaultEnvironment, ...options.environment };
  }

  private get value(): MediaUnlockState {
    return this.state.value;
  }

  /**
   * A null isLoading leaves the flag as it was, which the callers rely on when they have no say in
   * it.
   */
  private publish(changes: Parameters<typeof MediaUnlockState.copyWith>[1]): void {
    this.state.value = MediaUnlockState.copyWith(this.value, changes);
  }

  /** The pinned platforms: the setting, else reddit, gemini and cloudflare; at most the first four. */
  pinnedPlatforms(): MediaPlatform[] {
    const pinned = this.env.pinnedSetting();
    return [...(pinned.length > 0 ? pinned : defaultPinnedPlatforms)].slice(0, maxPinnedPlatforms);
  }

  /**
   * A full check counts for any platform asked about. Otherwise a platform must be both under test
   * and registered by a batch, so a single check gives false.
   */
  isBatchChecking(platforms?: readonly MediaPlatform[]): boolean {
    if (this.value.isLoading) return true;
    const testing = [...this.value.testingPlatforms].filter((p) => this.batchPlatforms.has(p));
    if (platforms) return platforms.some((p) => testing.includes(p));
    return testing.length > 0;
  }

  checkAll(platforms: readonly MediaPlatform[] = MediaPlatformEnum.values): void {
    // Not awaited: progress shows in the state. From 50 platforms on the check counts as full and
    // drives the loading flag.
    void this.checkPlatforms(platforms, true, { isBatchCheck: true, isFullCheck: platforms.length >= 50 });
  }

  checkPinned(options: { force?: boolean } = {}): Promise<void> {
    return this.checkPlatforms(this.pinnedPlatforms(), options.force ?? false);
  }

  /**
   * The common path of batches: register the platforms, merge results in groups, settle all of
   * them at the end or at the deadline, then clean up. Forced, it runs with the core stopped and
   * supersedes work in progress; unforced, it takes only platforms not already under test.
   */
  async checkPlatforms(
    platforms: readonly MediaPlatform[],
    force: boolean,
    options: { isBatchCheck?: boolean; isFullCheck?: boolean } = {},
  ): Promise<void> {
    const isFullCheck = options.isFullCheck ?? false;
    if (!this.env.isRunning() && !force) return;
    if (force) this.checker.cancel();
    const batch = force ? [...platforms] : platforms.filter((p) => !this.value.testingPlatforms.has(p));
    // Comes before the generation is raised, so an empty batch does not supersede a running one.
    if (batch.length === 0) return;
    this.generation += 1;
    const generation = this.generation;
    if (options.isBatchCheck) for (const p of batch) this.batchPlatforms.add(p);
    this.publish({
      testingPlatforms: new Set([...this.value.testingPlatforms, ...batch]),
      isLoading: isFullCheck ? true : null,
    });

    const pending = new Map<MediaPlatform, MediaUnlockResult>();
    let flushTimer: TimerHandle | null = null;
    const flush = () => {
      this.clock.clearTimeout(flushTimer);
      flushTimer = null;
      if (pending.size === 0) return;
      // Works on copies and publishes once, so a platform's result appears in the same step in
      // which it leaves the testing set.
      const results = new Map(this.value.results);
      const testing = new Set(this.value.testingPlatforms);
      for (const [p, result] of pending) {
        results.set(p, result);
        testing.delete(p);
      }
      pending.clear();
      this.publish({ results, testingPlatforms: testing });
    };
    const onResult = (result: MediaUnlockResult) => {
      if (generation !== this.generation) return;
      pending.set(result.platform, result);
      // A running timer is kept, not restarted: results at 0, 40 and 90 ms are all published at
      // 100 ms. Restarting it could postpone the publish as long as results keep coming.
      flushTimer ??= this.clock.setTimeout(flush, flushDelayMs);
    };
    // At the deadline a result waiting to be published wins, then an older one from the state, and
    // only then a failed one.
    const fallback = (p: MediaPlatform) => pending.get(p) ?? this.value.results.get(p) ?? failedResult(p);

    let deadline: TimerHandle | null = null;
    try {
      const answer = await Promise.race([
        this.checker.checkAll(onResult, batch),
        new Promise<Map<MediaPlatform, MediaUnlockResult>>((resolve) => {
          // Cancelling alone would leave the end to the checker, so the race is also resolved here
          // with a value for each platform.
          deadline = this.clock.setTimeout(() => {
            this.checker.cancel();
            resolve(new Map(batch.map((p) => [p, fallback(p)])));
          }, batchDeadlineMs(batch.length));
        }),
      ]);
      if (generation === this.generation) {
        // Copied before flush, which empties pending.
        const early = new Map(pending);
        flush();
        const results = new Map(this.value.results);
        for (const p of batch) {
          results.set(p, answer.get(p) ?? early.get(p) ?? results.get(p) ?? failedResult(p));
        }
        // Recorded at the end, so a debounced node change to the same node does not repeat the
        // work.
        this.lastNodeSignature = this.env.nodeSignature();
        this.publish({
          results,
          lastChecked: new Date(this.clock.now()),
          isLoading: isFullCheck ? false : null,
        });
      }
    } catch {
      if (generation === this.generation) {
        flush();
        const results = new Map(this.value.results);
        // After an error, platforms with a result keep it; only those without one are marked
        // failed.
        for (const p of batch) if (!results.has(p)) results.set(p, failedResult(p));
        this.lastNodeSignature = this.env.nodeSignature();
        this.publish({
          results,
          lastChecked: new Date(this.clock.now()),
          isLoading: isFullCheck ? false : null,
        });
      }
    } finally {
      this.clock.clearTimeout(deadline);
      this.clock.clearTimeout(flushTimer);
      for (const p of batch) this.batchPlatforms.delete(p);
      const testing = new Set(this.value.testingPlatforms);
      for (const p of batch) testing.delete(p);
      const current = generation === this.generation;
      // A superseded full check passes null, because the loading flag may by now belong to a newer
      // one.
      this.publish({ testingPlatforms: testing, isLoading: isFullCheck && current ? false : null });
    }
  }

  /** One platform outside any batch; runs even with the core stopped. */
  async checkSingle(platform: MediaPlatform): Promise<void> {
    // Taken out of the batch set so that isBatchChecking does not count this platform as batch
    // work.
    this.batchPlatforms.delete(platform);
    if (this.value.testingPlatforms.has(platform)) return;
    this.publish({ testingPlatforms: new Set([...this.value.testingPlatforms, platform]) });
    let limit: TimerHandle | null = null;
    try {
      const result = await Promise.race([
        this.checker.checkPlatform(platform),
        new Promise<MediaUnlockResult>((resolve) => {
          // The time limit does not cancel the check; it settles the race, and a later answer is
          // ignored.
          limit = this.clock.setTimeout(() => resolve(failedResult(platform)), singleCheckLimitMs);
        }),
      ]);
      this.publish({
        results: new Map(this.value.results).set(platform, result),
        lastChecked: new Date(this.clock.now()),
      });
    } catch {
      const results = new Map(this.value.results);
      // An exception keeps an earlier result, whereas reaching the time limit replaces it with a
      // failed one.
      if (!results.has(platform)) results.set(platform, failedResult(platform));
      this.publish({ results, lastChecked: new Date(this.clock.now()) });
    } finally {
      this.clock.clearTimeout(limit);
      const testing = new Set(this.value.testingPlatforms);
      testing.delete(platform);
      this.publish({ testingPlatforms: testing });
    }
  }

  /** The first check of the pinned platforms after a start, when nothing has been checked yet. */
  tryStartCheck(): void {
    const s = this.value;
    if (!this.env.isRunning() || !this.env.hasMediaUnlockWidget()) return;
    if (s.isLoading || s.testingPlatforms.size > 0 || s.results.size > 0) return;
    if (this.pinnedPlatforms().some((p) => !s.results.has(p))) void this.checkPinned();
  }

  /** The IP-check counter changed while a media-unlock card is shown. */
  startCheckOnNodeChange(): void {
    if (!this.env.isRunning()) {
      // Disarming makes the first change after the next start take the waiting path again, and
      // clearing the timer drops a re-check still due.
      this.nodeChangeArmed = false;
      this.clock.clearTimeout(this.nodeChangeTimer);
      this.nodeChangeTimer = null;
      return;
    }
    // The old value is read before arming. Arming comes before the widget test, so a change seen
    // while the card is hidden still uses up the first-change path.
    const armed = this.nodeChangeArmed;
    this.nodeChangeArmed = true;
    if (!this.env.hasMediaUnlockWidget() || !this.env.refreshOnNodeChange()) return;
    if (armed) {
      this.clock.clearTimeout(this.nodeChangeTimer);
      this.nodeChangeTimer = this.clock.setTimeout(() => {
        this.nodeChangeTimer = null;
        // Asked again because the core may have stopped, or the app gone to the background, during
        // the delay.
        if (!this.env.isRunning() || this.env.isInBackground()) return;
        const signature = this.env.nodeSignature();
        if (signature === this.lastNodeSignature && this.value.results.size > 0) return;
        this.lastNodeSignature = signature;
        this.restartPinned();
      }, nodeChangeDebounceMs);
      return;
    }
    this.clock.clearTimeout(this.nodeChangeTimer);
    this.nodeChangeTimer = null;
    this.checker.cancel();
    // Batches still running lose their right to write, and the new number lets firstNodeChange
    // notice if something newer starts while it waits.
    this.generation += 1;
    void this.firstNodeChange(this.generation);
  }

  private async firstNodeChange(generation: number): Promise<void> {
    const wait = (ms: number) => new Promise<void>((resolve) => this.clock.setTimeout(resolve, ms));
    if (this.env.hasNetworkDetectionWidget()) {
      // Polls until the IP check is done, and goes on after the last step even if it is still
      // loading. Without the network card there is nothing to follow, so a fixed wait is used.
      for (let step = 0; step < ipWaitSteps && this.env.ipLoading(); step++) {
        if (!this.env.isRunning() || generation !== this.generation) break;
        await wait(ipWaitStepMs);
      }
    } else {
      await wait(firstNodeChangeWaitMs);
    }
    // The waits themselves cannot be cancelled, so a stop or a newer generation is noticed here,
    // before results are dropped.
    if (generation !== this.generation || !this.env.isRunning()) return;
    this.lastNodeSignature = this.env.nodeSignature();
    this.restartPinned();
  }

  /** Drops the pinned platforms' results and checks them again. */
  private restartPinned(): void {
    const results = new Map(this.value.results);
    for (const p of this.pinnedPlatforms()) results.delete(p);
    // Clears testing and loading in one step. A full check superseded by a node change no longer
    // resets the loading flag itself, so it would stay set without this.
    this.state.value = Object.freeze({
      ...this.value,
      results,
      testingPlatforms: new Set<MediaPlatform>(),
      isLoading: false,
    });
    void this.checkPinned({ force: true });
  }
}

/** The process's one holder, made on first use. */
export const mediaUnlockState = contextSingleton(() => new MediaUnlockStateNotifier());
