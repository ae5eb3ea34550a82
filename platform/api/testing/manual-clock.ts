import type { Clock, TimerHandle } from "../clock";

interface Pending {
  at: number;
  /** the delay it was set with, after the clamp */
  ms: number;
  fn: () => void;
  /** set for an interval: it is armed again after each run */
  every?: number;
}

// As in Node, a delay that does not fit in 32 bits fires at once.
function clamp(ms: number): number {
  return ms > 2 ** 31 - 1 ? 1 : ms;
}

/** A clock for tests: time stands still and timers fire only when the test moves time on or fires them. */
export class ManualClock implements Clock {
  private readonly timers = new Map<number, Pending>();
  private nextId = 1;

  constructor(public time = Date.now()) {}

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const delay = clamp(ms);
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + delay, ms: delay, fn });
    return id;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    this.timers.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const every = Math.max(1, clamp(ms));
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + every, ms: every, fn, every });
    return id;
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.timers.delete(handle as number);
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this.timers.size;
  }

  /** How long each waiting timer still has to go, in the order they were set. */
  get waiting(): number[] {
    return [...this.timers.values()].map((timer) => timer.at - this.time);
  }

  /** Moves time forward, running every timer that falls due on the way, earliest first. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, timer]) => timer.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.time = timer.at;
      this.run(id, timer);
    }
    this.time = end;
  }

  /** Runs at once, without moving time, every waiting timer set for at least `minMs`; gives how many ran. */
  fire(minMs = 0): number {
    let fired = 0;
    for (const [id, timer] of [...this.timers]) {
      if (timer.ms < minMs || !this.timers.has(id)) continue;
      this.run(id, timer);
      fired++;
    }
    return fired;
  }

  private run(id: number, timer: Pending): void {
    if (timer.every === undefined) this.timers.delete(id);
    else timer.at = this.time + timer.every;
    timer.fn();
  }
}
