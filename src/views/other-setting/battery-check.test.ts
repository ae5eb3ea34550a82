/*
 * Exercises the battery exemption state without a device or real waiting: the platform answers
 * come from a scripted list and time moves only when a test advances the manual clock. Each test
 * builds its objects through setUp, drives check, tap and resumed, then compares the state value,
 * the number of platform calls and the log. Promise turns and clock time are separate here, so a
 * test must flush pending promises before it advances the clock, or the retry timer may not be set
 * yet.
 */
import { describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../../platform/api/testing/manual-clock";
import { BatteryOptimizationState } from "./battery-check";

/**
 * Five microtask turns let the awaited mock calls settle without moving the clock.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Answers are used up in order and the last one repeats, so [false] answers false forever. An
 * Error in the list makes that check reject.
 */
function setUp(answers: (boolean | Error)[], request: () => Promise<void> = async () => {}) {
  const clock = new ManualClock(0);
  const log = vi.fn();
  const isIgnoringBatteryOptimizations = vi.fn(async () => {
    const next = answers.length > 1 ? answers.shift()! : answers[0];
    if (next instanceof Error) throw next;
    return next;
  });
  const requestIgnoreBatteryOptimizations = vi.fn(request);
  const state = new BatteryOptimizationState(
    { isIgnoringBatteryOptimizations, requestIgnoreBatteryOptimizations },
    clock,
    log,
  );
  return { clock, log, state, isIgnoringBatteryOptimizations, requestIgnoreBatteryOptimizations };
}

/** Runs a check to its end, moving the clock by the retry gap while it waits. */
async function runChecking(clock: ManualClock, done: Promise<void>) {
  // Turned true by the callback below, because a promise cannot be asked whether it has settled.
  // The loop also stops after ten rounds.
  let finished = false;
  void done.then(() => {
    finished = true;
  });
  for (let i = 0; i < 10 && !finished; i++) {
    await flush();
    clock.advance(666);
  }
  await done;
}

describe("BatteryOptimizationState", () => {
  it("a resume with a request pending tries three times, 666 ms apart, then clears the request", async () => {
    const t = setUp([false]);
    await t.state.check();
    await t.state.tap();
    expect(t.state.value).toEqual({ exempt: false, pending: true });
    // Drops the call made by the first check, so the counts below belong to the resume alone.
    t.isIgnoringBatteryOptimizations.mockClear();
    const done = t.state.resumed();
    await flush();
    expect(t.isIgnoringBatteryOptimizations).toHaveBeenCalledTimes(1);
    // Stops one millisecond short of the gap to show that no second try comes early; the single
    // step after it completes the 666 ms.
    t.clock.advance(665);
    await flush();
    expect(t.isIgnoringBatteryOptimizations).toHaveBeenCalledTimes(1);
    t.clock.advance(1);
    await flush();
    expect(t.isIgnoringBatteryOptimizations).toHaveBeenCalledTimes(2);
    await runChecking(t.clock, done);
    expect(t.isIgnoringBatteryOptimizations).toHaveBeenCalledTimes(3);
    expect(t.state.value).toEqual({ exempt: false, pending: false });
  });

  it("stops at the first answer that reports the exemption", async () => {
    // The first check takes one false, the resume takes false and then true. The last false would
    // be used only if the tries went on after the exemption was found.
    const t = setUp([false, false, true, false]);
    await t.state.check();
    await t.state.tap();
    await runChecking(t.clock, t.state.resumed());
    // the first check, then two of the three tries
    expect(t.isIgnoringBatteryOptimizations).toHaveBeenCalledTimes(3);
    expect(t.state.value).toEqual({ exempt: true, pending: false });
  });

  it("a resume without a request asks once", async () => {
    const t = setUp([false]);
    await runChecking(t.clock, t.state.resumed());
    expect(t.isIgnoringBatteryOptimizations).toHaveBeenCalledTimes(1);
    // No timer is left waiting, so a plain resume does not schedule a retry.
    expect(t.clock.pending).toBe(0);
  });

  it("a failing check is logged and keeps the last known state", async () => {
    const t = setUp([false, new Error("channel gone")]);
    await t.state.check();
    await t.state.check();
    expect(t.log).toHaveBeenCalledWith("Battery optimization check error: Error: channel gone");
    expect(t.state.value.exempt).toBe(false);
  });

  it("after the row is gone nothing is stored and the wait ends", async () => {
    const t = setUp([false]);
    await t.state.check();
    await t.state.tap();
    const done = t.state.resumed();
    await flush();
    // Disposed while the resume waits between its first and second try. The promise must then
    // settle although the clock is not advanced, and the count stays at two: the first check and
    // that one try.
    t.state.dispose();
    await done;
    expect(t.clock.pending).toBe(0);
    expect(t.isIgnoringBatteryOptimizations).toHaveBeenCalledTimes(2);
    // the request stays as the row last knew it: no try after the wait stored anything
    expect(t.state.value).toEqual({ exempt: false, pending: true });
  });

  // Each row gives the name, the answer of an earlier check, the outcome of the tap and the number
  // of requests. A null answer skips the check, so the tap meets a status that has not been read.
  it.each([
    ["unknown", null, "unknown", 0],
    ["exempt", true, "exempt", 0],
    ["not exempt", false, "requested", 1],
  ] as const)("a tap while %s", async (_, answer, outcome, requests) => {
    const t = setUp([answer ?? false]);
    if (answer !== null) await t.state.check();
    expect(await t.state.tap()).toBe(outcome);
    expect(t.requestIgnoreBatteryOptimizations).toHaveBeenCalledTimes(requests);
  });

  it("a failed request is logged and clears the pending flag", async () => {
    const t = setUp([false], async () => {
      throw new Error("no activity");
    });
    await t.state.check();
    expect(await t.state.tap()).toBe("failed");
    expect(t.state.value.pending).toBe(false);
    expect(t.log).toHaveBeenCalledWith("Battery optimization error: Error: no activity");
  });
});
