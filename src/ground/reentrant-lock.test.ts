/*
 * Runs one lock through scenarios that write to a shared log, then compares the whole log with the
 * expected order. A `Completer` serves as a gate: a body parks on it while other calls queue, so
 * the order of events is set by the scenario and not by real time. `settle` moves promise chains
 * on between those steps, and a `ManualClock` stands in wherever a timer matters. The table runner
 * makes a fresh lock and log per scenario and checks at the end that the lock is free.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../platform/api/testing/manual-clock";
import { Completer } from "../clash/interface";
import { type LockScope, ReentrantLock } from "./reentrant-lock";
import { setClock, clock } from "./clock";

// Lets every pending continuation run, without waiting for time.
async function settle(): Promise<void> {
  // Twenty is a bound, not an exact count: each turn lets the reactions already queued run, so a
  // chain of awaits up to about that length gets through. Timers cannot fire here, as microtasks
  // run before them.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

// The clock is module state, so a manual one left by a test would reach the next.
afterEach(() => setClock(null));

type Scenario = (lock: ReentrantLock, log: string[]) => Promise<void>;

/**
 * `outside` is queued while `outer` is parked on the gate, so it is first in line when the nested
 * calls start. They get in only through the scope: without it they would wait for a hold that is
 * itself waiting for them.
 */
const nestedRunsInside: Scenario = async (lock, log) => {
  const gate = new Completer<void>();
  const outer = lock.synchronized(async (scope) => {
    log.push("outer start");
    await gate.future;
    await lock.synchronized(async (inner) => {
      log.push("nested");
      await lock.synchronized(async () => log.push("nested twice"), inner);
    }, scope);
    log.push("outer end");
  });
  const outside = lock.synchronized(async () => log.push("outside"));
  await settle();
  log.push("released gate");
  gate.complete();
  await Promise.all([outer, outside]);
};

const arrivalOrder: Scenario = async (lock, log) => {
  const gate = new Completer<void>();
  const first = lock.synchronized(async () => {
    await gate.future;
    log.push("a");
  });
  // `synchronized` reaches the queue before its first await, so the three calls line up in the
  // order `map` makes them.
  const rest = ["b", "c", "d"].map((name) => lock.synchronized(async () => log.push(name)));
  await settle();
  gate.complete();
  await Promise.all([first, ...rest]);
};

const failureReleases: Scenario = async (lock, log) => {
  const failing = lock.synchronized(async () => {
    await settle();
    throw new Error("boom");
  });
  const next = lock.synchronized(async () => log.push("next ran"));
  // Turning both outcomes into a string makes an unexpected success show up in the log as
  // "nothing".
  const failure = await failing.then(
    () => "nothing",
    (error: Error) => error.message,
  );
  await next;
  log.push(`caller got ${failure}`);
};

/**
 * A nested call makes no hold of its own, so its failure releases nothing. Once caught, the outer
 * body still has the lock.
 */
const nestedFailureReachesItsCaller: Scenario = async (lock, log) => {
  await lock.synchronized(async (scope) => {
    await lock
      .synchronized(async () => {
        throw new Error("inner");
      }, scope)
      .catch((error: Error) => log.push(`outer caught ${error.message}`));
    log.push("outer goes on");
  });
  await lock.synchronized(async () => log.push("free again"));
};

const timerTakesLockAfter: Scenario = async (lock, log) => {
  const manual = new ManualClock(0);
  setClock(manual);
  let timed: Promise<unknown> | null = null;
  const outer = lock.synchronized(async () => {
    // The callback is created inside the hold but is given no scope, so its call queues like one
    // from outside.
    clock.setTimeout(() => {
      timed = lock.synchronized(async () => log.push("timer body"));
    }, 10);
    manual.advance(10);
    log.push("timer fired");
    await settle();
    log.push("outer end");
  });
  await outer;
  await timed;
};

const staleScopeWaits: Scenario = async (lock, log) => {
  let kept: LockScope | null = null;
  await lock.synchronized(async (scope) => {
    kept = scope;
  });
  log.push(`kept scope active: ${kept!.active}`);
  const gate = new Completer<void>();
  const other = lock.synchronized(async () => {
    log.push("other start");
    await gate.future;
    log.push("other end");
  });
  // `kept` belongs to this lock, but its hold has ended. Were `active` not checked, "stale body"
  // would land between "other start" and "other end".
  const stale = lock.synchronized(async () => log.push("stale body"), kept);
  await settle();
  gate.complete();
  await Promise.all([other, stale]);
};

const foreignScopeWaits: Scenario = async (lock, log) => {
  const otherLock = new ReentrantLock();
  const gate = new Completer<void>();
  const held = lock.synchronized(async () => {
    await gate.future;
    log.push("held end");
  });
  await otherLock.synchronized(async (foreign) => {
    // `foreign` is a running hold, so only the comparison of its lock keeps this body out.
    const call = lock.synchronized(async () => log.push("foreign body"), foreign);
    await settle();
    gate.complete();
    await call;
  });
  await held;
};

describe("ReentrantLock", () => {
  it.each<[string, Scenario, string[]]>([
    [
      "a nested call runs at once inside the hold while an outside call waits",
      nestedRunsInside,
      ["outer start", "released gate", "nested", "nested twice", "outer end", "outside"],
    ],
    ["waiters are served in arrival order", arrivalOrder, ["a", "b", "c", "d"]],
    [
      "a failing body releases the lock and its caller gets the failure",
      failureReleases,
      ["next ran", "caller got boom"],
    ],
    [
      "a nested failure reaches the nested caller only",
      nestedFailureReachesItsCaller,
      ["outer caught inner", "outer goes on", "free again"],
    ],
    [
      "a timer set inside a hold takes the lock after it",
      timerTakesLockAfter,
      ["timer fired", "outer end", "timer body"],
    ],
    [
      "a scope kept beyond its hold waits like an outside caller",
      staleScopeWaits,
      ["kept scope active: false", "other start", "other end", "stale body"],
    ],
    ["the scope of another lock does not enter", foreignScopeWaits, ["held end", "foreign body"]],
  ])("%s", async (_name, scenario, expected) => {
    const lock = new ReentrantLock();
    const log: string[] = [];
    await scenario(lock, log);
    expect(log).toEqual(expected);
    expect(lock.locked).toBe(false);
  });

  it("answers the body's result", async () => {
    const lock = new ReentrantLock();
    expect(await lock.synchronized(async (scope) => lock.synchronized(async () => 42, scope))).toBe(42);
  });
});

describe("ReentrantLock.pauseUnlessWanted", () => {
  type Case = [string, (lock: ReentrantLock, manual: ManualClock) => Promise<boolean>, boolean];
  it.each<Case>([
    [
      "waits the whole pause when nobody wants the lock",
      async (lock, manual) =>
        lock.synchronized(async () => {
          const paused = lock.pauseUnlessWanted(400);
          // 399 + 1 reaches the 400 exactly. The pause is awaited only after this, since nothing
          // else moves the clock.
          manual.advance(399);
          await settle();
          manual.advance(1);
          return paused;
        }),
      true,
    ],
    [
      "ends at once when a caller starts waiting",
      async (lock, manual) => {
        let paused: Promise<boolean> | null = null;
        const hold = lock.synchronized(async () => {
          paused = lock.pauseUnlessWanted(400);
          return paused;
        });
        // Lets the body start its pause first. Without this the waiter would already be queued,
        // which is the next case.
        await settle();
        const waiting = lock.synchronized(async () => manual.now());
        // no time passes: the pause gave way and the waiter ran
        expect(await waiting).toBe(0);
        await hold;
        return paused!;
      },
      false,
    ],
    [
      "does not pause when a caller already waits",
      async (lock) => {
        const gate = new Completer<void>();
        const hold = lock.synchronized(async () => {
          await gate.future;
          return lock.pauseUnlessWanted(400);
        });
        // Queued while the body is still parked on the gate, so the pause finds one waiter and
        // answers false without setting a timer.
        const waiting = lock.synchronized(async () => {});
        gate.complete();
        await waiting;
        return hold;
      },
      false,
    ],
  ])("%s", async (_name, run, expected) => {
    const manual = new ManualClock(0);
    setClock(manual);
    const lock = new ReentrantLock();
    expect(await run(lock, manual)).toBe(expected);
    expect(lock.locked).toBe(false);
    // a pause that gave way leaves no timer behind
    expect(manual.pending).toBe(0);
  });
});
