/*
 * Keeps a virtual time and the timers waiting on it, each stored with its absolute due time.
 * Moving the time on runs the due callbacks synchronously, earliest first.
 */
import type { Clock, TimerHandle } from "../clock";

/** A clock whose timers fire only when a test moves time on. */
export class ManualClock implements Clock {
  private time = 1_700_000_000_000;
  private next = 1;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.timers.set(id, { at: this.time + ms, fn });
    return id as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    this.timers.delete(handle as unknown as number);
  }
  setInterval(): TimerHandle {
    throw new Error("not used here");
  }
  clearInterval(): void {}

  /** The delays of the timers waiting now, from now. */
  get waiting(): number[] {
    return [...this.timers.values()].map((timer) => timer.at - this.time);
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Picked afresh after each callback, so timers set meanwhile count too: with advance(10), a
      // 4 ms timer that sets one of 5 ms fires at 4 and 9.
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].fn();
    }
    this.time = end;
  }
}
