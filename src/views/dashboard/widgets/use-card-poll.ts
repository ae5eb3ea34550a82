// The polling of a dashboard card: one listener on one counter of the ticker, a first refresh a
// second after the card starts, at most one refresh at a time, none once the card is gone, and
// failures swallowed so the card keeps its last value.

import { useEffect, useRef } from "react";
import { clock, type TimerHandle } from "../../../ground/clock";
import type { ValueNotifier } from "../../../ground/value-notifier";

export const firstRefreshDelayMs = 1000;

/** One card's refreshes; made when the card starts and disposed with it. */
export class CardPoller {
  private running = false;
  private disposed = false;
  private readonly timers = new Set<TimerHandle>();
  private readonly disposals: (() => void)[] = [];

  constructor(private readonly run: () => Promise<void>) {}

  /** Still shown: refreshes and late answers act only while this holds. */
  get mounted(): boolean {
    return !this.disposed;
  }

  /** Runs one refresh unless one runs or the card is gone; resolves when it ends, never fails. */
  async refresh(): Promise<void> {
    if (this.disposed || this.running) return;
    this.running = true;
    try {
      await this.run();
    } catch {
      // the card keeps its last value
    } finally {
      this.running = false;
    }
  }

  /** A one-shot timer cancelled with the card. */
  after(ms: number, action: () => void): void {
    const handle = clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.disposed) action();
    }, ms);
    this.timers.add(handle);
  }

  /** Resolves after `ms`, also when the card is gone meanwhile (check `mounted` after it). */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = clock.setTimeout(() => {
        this.timers.delete(handle);
        resolve();
      }, ms);
      this.timers.add(handle);
    });
  }

  /** Runs the action when the card goes. */
  onDispose(action: () => void): void {
    this.disposals.push(action);
  }

  /** Listens on the counter and runs the start, which schedules the first refresh; returns the disposal. */
  attach(tick: ValueNotifier<number>, start: CardStart = defaultStart): () => void {
    const remove = tick.subscribe(() => void this.refresh());
    start(this);
    return () => {
      this.disposed = true;
      remove();
      for (const action of this.disposals.splice(0)) action();
      for (const handle of this.timers) clock.clearTimeout(handle);
      this.timers.clear();
    };
  }
}

export type CardStart = (poller: CardPoller) => void;

function defaultStart(poller: CardPoller): void {
  poller.after(firstRefreshDelayMs, () => void poller.refresh());
}

/**
 * Polls `run` on the counter while the card is shown. `run` is read at each refresh, so it may
 * close over the latest render; `start` replaces the first refresh after 1 s.
 */
export function useCardPoll(
  tick: ValueNotifier<number>,
  run: (poller: CardPoller) => Promise<void>,
  start?: CardStart,
): void {
  const latest = useRef(run);
  latest.current = run;
  const startRef = useRef(start);
  useEffect(() => {
    const poller: CardPoller = new CardPoller(() => latest.current(poller));
    return poller.attach(tick, startRef.current);
  }, [tick]);
}
