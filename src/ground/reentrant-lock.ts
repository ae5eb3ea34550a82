// A reentrant asynchronous lock. A browser has no asynchronous context tracking, so re-entry is not
// guessed from the call stack: the body of a hold receives a `LockScope`, and a nested locked call
// that is handed that scope runs at once inside the hold. A call without a scope (a screen, a timer,
// a debounced call) waits its turn, first come, first served.

import { clock } from "./clock";

/** Proof of a hold of one lock, valid only while that hold lasts. */
export interface LockScope {
  /** Whether the hold this scope was given for is still running. */
  readonly active: boolean;
}

class Hold implements LockScope {
  active = true;
  constructor(readonly lock: ReentrantLock) {}
}

export class ReentrantLock {
  private held = false;
  private readonly waiters: Array<() => void> = [];
  private readonly wanted = new Set<() => void>();

  /** Whether a body runs inside the lock now. */
  get locked(): boolean {
    return this.held;
  }

  /** Whether the scope is a running hold of this lock. */
  holds(scope: LockScope | null | undefined): boolean {
    return scope instanceof Hold && scope.lock === this && scope.active;
  }

  /**
   * Runs `body` inside the lock. With the scope of a running hold of this lock it runs at once,
   * nested in that hold; otherwise (no scope, a scope of a hold that has ended, or of another lock)
   * it waits until the lock is free. The hold ends when `body` settles; its failure reaches the caller.
   */
  async synchronized<T>(body: (scope: LockScope) => Promise<T> | T, scope?: LockScope | null): Promise<T> {
    if (scope && this.holds(scope)) return body(scope);
    await this.acquire();
    const hold = new Hold(this);
    try {
      return await body(hold);
    } finally {
      // The scope dies with the hold: detached work that kept it must queue like anyone else.
      hold.active = false;
      this.release();
    }
  }

  /**
   * A pause inside a hold that gives way: true after `ms`, false as soon as another caller waits
   * for the lock (at once when one already does). Background work that only waits to try again
   * uses it, so that it does not keep the user's own operations waiting behind its sleep.
   */
  pauseUnlessWanted(ms: number): Promise<boolean> {
    if (this.waiters.length > 0) return Promise.resolve(false);
    return new Promise((resolve) => {
      const wanted = () => {
        clock.clearTimeout(timer);
        this.wanted.delete(wanted);
        resolve(false);
      };
      const timer = clock.setTimeout(() => {
        this.wanted.delete(wanted);
        resolve(true);
      }, ms);
      this.wanted.add(wanted);
    });
  }

  private acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    const queued = new Promise<void>((resolve) => this.waiters.push(resolve));
    for (const wanted of [...this.wanted]) wanted();
    return queued;
  }

  private release(): void {
    const next = this.waiters.shift();
    // Handing the lock over directly keeps it held, so a newcomer cannot slip in before the waiter.
    if (next) next();
    else this.held = false;
  }
}
