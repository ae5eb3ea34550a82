// The connections page's polling: once a second while the page is what the user looks at, each
// answer merged into the shared list. A tick is skipped while the previous poll is unanswered, so a
// slow core piles up no calls; the polls of the close actions run regardless.

import type { createStore } from "jotai";
import type { AppLifecycle } from "../../features/shell/app-lifecycle";
import { clock, type TimerHandle } from "../../ground/clock";
import type { ValueNotifier } from "../../ground/value-notifier";
import type { TrackerInfo } from "../../models/core-records";
import { currentPageLabelProvider } from "../../providers/app";
import { connectionsProvider } from "../../providers/connections";
import { requestsHubTabProvider } from "../../providers/hub-tab";
import { readState } from "../../providers/persisted-state";
import { mergeConnections, shouldRunTimer } from "./connections-layout";

type JotaiStore = ReturnType<typeof createStore>;

/** The three calls of the core the page makes. */
export interface ConnectionsCore {
  getConnections(): Promise<readonly TrackerInfo[]>;
  closeConnection(id: string): void;
  closeConnections(): Promise<void>;
}

/**
 * Speeds are counter differences per poll, so this interval is what makes them read as bytes per
 * second; changing it changes their unit.
 */
export const connectionsPollMs = 1000;

export interface ConnectionsPollerDeps {
  readonly store: JotaiStore;
  readonly core: ConnectionsCore;
  readonly lifecycle: AppLifecycle;
  readonly isInBackground: ValueNotifier<boolean>;
  readonly pageGated: boolean;
}

export class ConnectionsPoller {
  private timer: TimerHandle | null = null;
  /**
   * Turns false in `dispose` and is never set back, so a disposed poller cannot be restarted.
   */
  private mounted = true;
  private tickPending = false;
  private starting = false;

  constructor(private readonly deps: ConnectionsPollerDeps) {}

  get running(): boolean {
    // Still false during the first poll of a start, because the timer is set only after that poll
    // ends.
    return this.timer !== null;
  }

  /**
   * Reads every condition afresh on each call, which lets the checks after an await notice that
   * the page was left meanwhile.
   */
  shouldRunTimer(): boolean {
    const { store } = this.deps;
    return shouldRunTimer({
      mounted: this.mounted,
      isInBackground: this.deps.isInBackground.value,
      pageGated: this.deps.pageGated,
      pageLabel: readState(currentPageLabelProvider, store),
      hubTab: store.get(requestsHubTabProvider),
      lifecycle: this.deps.lifecycle.state,
    });
  }

  private cancel(): void {
    clock.clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * Brings the timer in line with the current conditions. A start polls once right away, so the
   * list need not wait a full interval, and only then sets the timer.
   */
  async syncUpdateTimer(): Promise<void> {
    if (!this.mounted) return;
    if (!this.shouldRunTimer()) {
      this.cancel();
      return;
    }
    // A second sync during the first poll starts no second timer.
    if (this.timer !== null || this.starting) return;
    this.starting = true;
    try {
      await this.updateConnections();
    } finally {
      this.starting = false;
    }
    // The conditions may have changed while the first poll was awaited, so they are tested again
    // before a timer is set.
    if (!this.mounted || !this.shouldRunTimer()) {
      this.cancel();
      return;
    }
    this.cancel();
    this.timer = clock.setInterval(() => void this.tick(), connectionsPollMs);
  }

  private async tick(): Promise<void> {
    // If a tick's poll takes 2.5 seconds, the ticks 1 and 2 seconds later are dropped and the one
    // at 3 seconds polls again.
    if (this.tickPending) return;
    this.tickPending = true;
    try {
      await this.updateConnections();
    } finally {
      this.tickPending = false;
    }
  }

  async updateConnections(): Promise<void> {
    if (!this.mounted || !this.shouldRunTimer()) {
      this.cancel();
      return;
    }
    let answer: readonly TrackerInfo[];
    try {
      answer = await this.deps.core.getConnections();
    } catch {
      // A failed call counts as an empty answer, so the published list is emptied; the next
      // successful poll then shows its connections as new, with speeds 0.
      answer = [];
    }
    // An answer that arrives after the page was left is dropped and not published.
    if (!this.mounted || !this.shouldRunTimer()) {
      this.cancel();
      return;
    }
    const { store } = this.deps;
    // Read after the await, so the answer is merged with the latest list, including one published
    // by an overlapping poll of a close action.
    const previous = store.get(connectionsProvider);
    const next = mergeConnections(previous, answer);
    // `mergeConnections` returns `previous` itself when nothing changed, so comparing identity is
    // enough to skip the write.
    if (next !== previous) store.set(connectionsProvider, next);
  }

  async handleBlockConnection(id: string): Promise<void> {
    this.deps.core.closeConnection(id);
    await this.updateConnections();
  }

  async handleCloseAll(): Promise<void> {
    // Not awaited, so the poll starts without waiting for the close to finish; the empty catch
    // keeps a rejection from going unhandled.
    void this.deps.core.closeConnections().catch(() => {});
    await this.updateConnections();
  }

  /** Follows the background flag, the lifecycle, the page label and the hub tab; answers the removal. */
  attach(): () => void {
    const sync = () => void this.syncUpdateTimer();
    const { store } = this.deps;
    // The last seen label and tab are remembered so that a notification carrying the same value
    // starts no sync.
    let label = readState(currentPageLabelProvider, store);
    let tab = store.get(requestsHubTabProvider);
    const removals = [
      this.deps.isInBackground.subscribe(sync),
      this.deps.lifecycle.subscribe(sync),
      store.sub(currentPageLabelProvider, () => {
        const next = store.get(currentPageLabelProvider);
        if (next === label) return;
        label = next;
        sync();
      }),
      store.sub(requestsHubTabProvider, () => {
        const next = store.get(requestsHubTabProvider);
        if (next === tab) return;
        tab = next;
        sync();
      }),
    ];
    // Ends the subscriptions only; a running timer is stopped by `dispose`.
    return () => {
      for (const remove of removals) remove();
    };
  }

  dispose(): void {
    // Clearing the flag as well as the timer makes a poll still in flight discard its answer and
    // keeps a pending start from setting a new timer.
    this.mounted = false;
    this.cancel();
  }
}
