// Coalesces bursts of requests: only the last request of a tag runs, once its waiting time is over.

import type { FunctionTag } from "../enum/enum";
import { clock, type TimerHandle } from "./clock";

export class Debouncer {
  private readonly operations = new Map<FunctionTag, TimerHandle | null>();

  /** Runs `fn` with `args` `duration` ms (600 by default) after the last call under `tag`. */
  call<A extends readonly unknown[]>(
    tag: FunctionTag,
    fn: (...args: A) => unknown,
    options: { args?: A; duration?: number } = {},
  ): void {
    clock.clearTimeout(this.operations.get(tag));
    const { args, duration = 600 } = options;
    const timer = clock.setTimeout(() => {
      clock.clearTimeout(this.operations.get(tag));
      this.operations.delete(tag);
      try {
        const result = fn(...((args ?? []) as unknown as A));
        // A failure is the function's own business; it must not surface as an unhandled rejection.
        if (result instanceof Promise) result.catch(() => {});
      } catch {
        // Same as above: the run ends, the debouncer goes on.
      }
    }, duration);
    this.operations.set(tag, timer);
  }

  /** Drops the pending run of `tag`, if any. */
  cancel(tag: FunctionTag): void {
    clock.clearTimeout(this.operations.get(tag));
    this.operations.set(tag, null);
  }

  /** Whether `tag` has a pending run. */
  isPending(tag: FunctionTag): boolean {
    return this.operations.get(tag) != null;
  }
}

/** The context's one debouncer. */
export const debouncer = new Debouncer();
