/*
 * Drives the update loop and the background and foreground transitions of `GlobalState` on a
 * manual clock. The tests advance the clock and, where a cycle must finish, let promises settle
 * before they check which tasks ran and how many timers are pending. Both steps matter: a timer
 * only starts a cycle, and the next timer is set after that cycle's promises have resolved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../platform/api/testing/manual-clock";
import { setClock } from "./ground/clock";
import { resetContext } from "./ground/context-registry";
import { commonPrint } from "./features/logging/print";
import { backgroundCleanupDelayMs, GlobalState } from "./state";

let clock: ManualClock;
let lines: string[];

beforeEach(() => {
  resetContext();
  clock = new ManualClock(1_700_000_000_000);
  setClock(clock);
  lines = [];
  commonPrint.setConsoleSink((line) => lines.push(line));
});

afterEach(() => resetContext());

/** Lets every promise that can settle now settle. */
async function settle(): Promise<void> {
  // A cycle passes through several nested awaits, so one microtask turn is not enough. Nothing
  // here moves the clock, so no timer comes due while settling.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A task that records its runs and, when held, waits until released. */
function task(name: string, runs: string[]) {
  let release: (() => void) | null = null;
  const hold = { on: false };
  const fn = vi.fn(async () => {
    runs.push(name);
    if (hold.on) await new Promise<void>((resolve) => (release = resolve));
  });
  // The wrapper looks `release` up when called. Returning the variable itself would hand out the
  // initial null, since it is set only once a held run begins.
  return { fn, hold, release: () => release?.() };
}

describe("the update loop", () => {
  it("runs a cycle at once and the next one a second after the previous one ended", async () => {
    const state = new GlobalState();
    const runs: string[] = [];
    const a = task("a", runs);
    await state.startUpdateTasks([a.fn]);
    expect(runs).toEqual(["a"]);
    // The interval is 1000 ms: at 999 the timer is still pending, and one more millisecond starts
    // the second cycle.
    clock.advance(999);
    await settle();
    expect(runs).toEqual(["a"]);
    clock.advance(1);
    await settle();
    expect(runs).toEqual(["a", "a"]);
  });

  it("runs a list started during a cycle right after that cycle, without the second's wait", async () => {
    const state = new GlobalState();
    const runs: string[] = [];
    const a = task("a", runs);
    const b = task("b", runs);
    a.hold.on = true;
    const first = state.startUpdateTasks([a.fn]);
    await settle();
    // This await returns although `a` is still held: a start during a cycle only stores the new
    // list and asks for a rerun.
    await state.startUpdateTasks([b.fn]);
    expect(runs).toEqual(["a"]);
    a.release();
    // The rerun is awaited inside the first cycle, so `first` resolves only after `b` has run. The
    // held cycle sets no timer of its own, which leaves one pending.
    await first;
    expect(runs).toEqual(["a", "b"]);
    expect(clock.pending).toBe(1);
  });

  it("lets a running cycle finish when stopped, and schedules nothing after it", async () => {
    const state = new GlobalState();
    const runs: string[] = [];
    const a = task("a", runs);
    const b = task("b", runs);
    a.hold.on = true;
    const cycle = state.startUpdateTasks([a.fn, b.fn]);
    await settle();
    // Stopping changes the generation, which is compared only around a cycle and not between its
    // tasks. So `b` still runs, but no timer follows.
    state.stopUpdateTasks();
    a.release();
    await cycle;
    expect(runs).toEqual(["a", "b"]);
    expect(clock.pending).toBe(0);
    clock.advance(5_000);
    await settle();
    expect(runs).toEqual(["a", "b"]);
  });

  it("keeps one loop after two starts in a row", async () => {
    const state = new GlobalState();
    const runs: string[] = [];
    const a = task("a", runs);
    await state.startUpdateTasks([a.fn]);
    // Without an argument the list is kept; the first loop's timer is cleared and a cycle runs at
    // once.
    await state.startUpdateTasks();
    expect(clock.pending).toBe(1);
    for (let s = 0; s < 3; s++) {
      clock.advance(1000);
      await settle();
    }
    // Two immediate runs plus one for each of three seconds make 5. A second loop left alive would
    // make it 8.
    expect(runs).toHaveLength(2 + 3);
  });

  it("logs a failing task and runs the next one, and the loop goes on", async () => {
    const state = new GlobalState();
    const runs: string[] = [];
    const failing = vi.fn(async () => {
      throw new Error("boom");
    });
    const b = task("b", runs);
    await state.startUpdateTasks([failing, b.fn]);
    expect(lines).toContain("[APP] Background task failed: Error: boom");
    expect(runs).toEqual(["b"]);
    clock.advance(1000);
    await settle();
    expect(runs).toEqual(["b", "b"]);
  });
});

describe("background and foreground", () => {
  it("cancels the clean-up when the app returns within 180 s, and runs it when it does not", async () => {
    const state = new GlobalState();
    const cleanup = vi.spyOn(state, "cleanupBackgroundResources").mockResolvedValue();
    vi.spyOn(state, "_syncVpnState").mockResolvedValue();
    await state.handleBackground();
    // At 179,999 ms the clean-up is one millisecond from due, so the later 10 seconds would fire
    // it had the return not cleared the timer.
    clock.advance(backgroundCleanupDelayMs - 1);
    state.handleForeground();
    clock.advance(10_000);
    expect(cleanup).not.toHaveBeenCalled();
    expect(state._syncVpnState).toHaveBeenCalledTimes(1);

    await state.handleBackground();
    clock.advance(backgroundCleanupDelayMs);
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  // The background flag comes from `shellFlags()`, not from the instance, so this case needs it to
  // be false again after the test above left it set.
  it("synchronises nothing when the app was not in the background", () => {
    const state = new GlobalState();
    const sync = vi.spyOn(state, "_syncVpnState").mockResolvedValue();
    state.handleForeground();
    expect(sync).not.toHaveBeenCalled();
  });

  it.each([
    ["the core stopped and no speed notification", null, false, 0],
    ["the core running", -1000, false, 1],
    ["the speed notification on", null, true, 1],
  ])(
    "with %s going to the background leaves %s timers of the loop",
    async (_what, startAgo, notify, timers) => {
      const state = new GlobalState();
      // Until a configuration is installed, each read builds a new default, so a changed copy has
      // to be assigned whole.
      state.config = {
        ...state.config,
        vpnProps: { ...state.config.vpnProps, networkSpeedNotification: notify },
      };
      // A start time 1000 ms in the past counts as a running core, which keeps the loop's timer
      // when the app goes to the background.
      state.startTime = startAgo === null ? null : new Date(clock.now() + startAgo);
      await state.startUpdateTasks([async () => {}]);
      await state.handleBackground();
      // The clean-up timer is one of them.
      expect(clock.pending - 1).toBe(timers);
    },
  );
});
