/*
 * Drives a Debouncer on fake timers, so that long waits pass at once and a run can be pinned to
 * its exact millisecond. Every case builds its own instance, which keeps pending tags from leaking
 * into the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Debouncer } from "./debouncer";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Debouncer", () => {
  it("runs once, 600 ms after the last call, with the last call's arguments", () => {
    const debouncer = new Debouncer();
    const fn = vi.fn();
    debouncer.call("savePreferences", fn, { args: ["first"] });
    vi.advanceTimersByTime(300);
    debouncer.call("savePreferences", fn, { args: ["second"] });
    // The second call restarted the wait at 300 ms, so the run is due at 900; this step stops at
    // 899.
    vi.advanceTimersByTime(599);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledExactlyOnceWith("second");
    expect(debouncer.isPending("savePreferences")).toBe(false);
  });

  it("keeps tags apart", () => {
    const debouncer = new Debouncer();
    const slow = vi.fn();
    const quick = vi.fn();
    debouncer.call("checkIp", slow, { duration: 5000 });
    // Calls 400 ms apart keep restarting the 600 ms wait. The last one comes at 3600 ms and is due
    // at 4200, while the loop ends at 4000; the 1000 ms after it also reach the slow run at 5000.
    for (let i = 0; i < 10; i++) {
      debouncer.call("updateGroups", quick);
      vi.advanceTimersByTime(400);
    }
    expect(quick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(slow).toHaveBeenCalledOnce();
    expect(quick).toHaveBeenCalledOnce();
  });

  it("cancel drops the pending run and leaves the tag usable", () => {
    const debouncer = new Debouncer();
    const fn = vi.fn();
    // Cancelling a tag that was never used must do no harm.
    debouncer.cancel("vpnTip");
    debouncer.call("vpnTip", fn);
    debouncer.cancel("vpnTip");
    vi.advanceTimersByTime(10_000);
    expect(fn).not.toHaveBeenCalled();
    debouncer.call("vpnTip", fn, { args: [1] });
    vi.advanceTimersByTime(600);
    expect(fn).toHaveBeenCalledExactlyOnceWith(1);
  });

  it("survives failing functions and lets a function schedule itself again", async () => {
    const debouncer = new Debouncer();
    const after = vi.fn();
    debouncer.call("applyProfile", () => {
      throw new Error("boom");
    });
    debouncer.call("changeProxy", () => Promise.reject(new Error("later")));
    let runs = 0;
    const again = () => {
      runs++;
      if (runs < 3) debouncer.call("updateDelay", again);
    };
    debouncer.call("updateDelay", again);
    // The async variant also lets promise callbacks run, so the rejection settles inside the test.
    // The self-scheduling function runs at 600, 1200 and 1800 ms, the end of the second advance.
    await vi.advanceTimersByTimeAsync(600);
    debouncer.call("applyProfile", after);
    await vi.advanceTimersByTimeAsync(1200);
    expect(after).toHaveBeenCalledOnce();
    expect(runs).toBe(3);
  });
});
