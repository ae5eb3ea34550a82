/*
 * Drives the ticker through fake time and checks how its three counters move. A shared lifecycle
 * state, reset to null before each test, feeds the manager's activity test, while one test
 * supplies a promise of its own to hold a tick open. Each test stops its manager before real
 * timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppLifecycleState } from "../../../platform/api/lifecycle";
import { DashboardRefreshManager } from "./dashboard-refresh-manager";

let state: AppLifecycleState | null;

function ticker(lifecycleState?: () => AppLifecycleState | null | Promise<AppLifecycleState | null>) {
  // The default closure reads `state` at every tick, so a test can change it after start() and the
  // next tick sees it.
  return new DashboardRefreshManager({ lifecycleState: lifecycleState ?? (() => state) });
}

function counts(manager: DashboardRefreshManager) {
  return [manager.tick1s.value, manager.tick2s.value, manager.tick5s.value];
}

beforeEach(() => {
  vi.useFakeTimers();
  state = null;
});

afterEach(() => {
  vi.useRealTimers();
});

describe("DashboardRefreshManager", () => {
  it("ten active ticks raise the counters 10, 5 and 2 times", async () => {
    const manager = ticker();
    const heard: number[] = [];
    manager.tick2s.subscribe(() => heard.push(manager.tick2s.value));
    manager.start();
    state = "resumed";
    // Each tick awaits the activity test before it counts; the async advance lets those promises
    // settle between timer firings.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(counts(manager)).toEqual([10, 5, 2]);
    expect(heard).toEqual([1, 2, 3, 4, 5]);
    manager.stop();
  });

  it("moves the two- and five-second counters on every second and every fifth tick", async () => {
    const manager = ticker();
    manager.start();
    state = "resumed";
    const seen: number[][] = [];
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push([manager.tick2s.value, manager.tick5s.value]);
    }
    expect(seen.map(([, five]) => five)).toEqual([0, 0, 0, 0, 1, 1, 1, 1, 1, 2, 2, 2]);
    expect(seen.map(([two]) => two)).toEqual([0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6]);
    manager.stop();
  });

  it("a second start adds no timer; a stop when stopped does nothing", async () => {
    const manager = ticker();
    manager.stop();
    manager.start();
    manager.start();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(manager.tick1s.value).toBe(3);
    manager.stop();
    expect(vi.getTimerCount()).toBe(0);
    // Still 1 after two stops: the first found nothing running and returned before raising it.
    expect(manager.generation).toBe(1);
  });

  it.each(["inactive", "paused", "hidden"] as const)("a tick while %s raises nothing", async (lifecycle) => {
    state = lifecycle;
    const manager = ticker();
    manager.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(counts(manager)).toEqual([0, 0, 0]);
    // An inactive tick returns before tickCount rises, so background seconds don't shift the two-
    // and five-second rhythm.
    expect(manager.tickCount).toBe(0);
    manager.stop();
  });

  it("a stop between the firing and the end of the activity test drops that tick, even after a restart", async () => {
    let answer: (value: AppLifecycleState | null) => void = () => {};
    // Keeps the resolver, leaving the tick suspended inside its activity test until the test
    // answers.
    const manager = ticker(() => new Promise((resolve) => (answer = resolve)));
    manager.start();
    await vi.advanceTimersByTimeAsync(1000);
    manager.stop();
    manager.start();
    // The held tick observed generation 0 and the stop made it 1, so even an active answer is
    // dropped.
    answer("resumed");
    // Zero milliseconds settles the promises without reaching the restarted timer's first firing.
    await vi.advanceTimersByTimeAsync(0);
    expect(counts(manager)).toEqual([0, 0, 0]);
    manager.stop();
  });

  it("counts on across a stop, so the first tick after a restart may raise tick2s", async () => {
    const manager = ticker();
    manager.start();
    await vi.advanceTimersByTimeAsync(1000);
    manager.stop();
    manager.start();
    await vi.advanceTimersByTimeAsync(1000);
    // One tick before the stop and one after make 2, which is even, so tick2s rises one second
    // after the restart.
    expect(manager.tickCount).toBe(2);
    expect(counts(manager)).toEqual([2, 1, 0]);
    manager.stop();
  });
});
