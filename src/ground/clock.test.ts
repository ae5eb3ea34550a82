/*
 * Runs the swappable clock under vitest's fake timers and with a hand-made fake, then checks the
 * microsecond counter. The cleanup after each test puts back the system clock and the real timers,
 * so neither replacement reaches the next test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Clock, clock, delay, nowMicroseconds, setClock } from "./clock";

afterEach(() => {
  setClock(null);
  vi.useRealTimers();
});

describe("clock", () => {
  it("follows fake timers through the system clock", async () => {
    vi.useFakeTimers({ now: 1_000 });
    const fired = vi.fn();
    clock.setTimeout(fired, 500);
    vi.advanceTimersByTime(499);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledOnce();
    expect(clock.now()).toBe(1_500);

    const done = vi.fn();
    void delay(100).then(done);
    // The async form also lets promise callbacks run, which `done` needs because it hangs on the
    // promise and not on the timer itself.
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toHaveBeenCalledOnce();
  });

  it("delegates to a swapped clock", () => {
    const scheduled: number[] = [];
    const fake: Clock = {
      now: () => 42,
      setTimeout: (_cb, ms) => {
        scheduled.push(ms);
        return 0 as never;
      },
      clearTimeout: () => {},
      setInterval: (_cb, ms) => {
        scheduled.push(ms);
        return 0 as never;
      },
      clearInterval: () => {},
    };
    setClock(fake);
    clock.setTimeout(() => {}, 7);
    clock.setInterval(() => {}, 9);
    expect(clock.now()).toBe(42);
    expect(scheduled).toEqual([7, 9]);
  });

  it("never gives the same microsecond reading twice", () => {
    vi.useFakeTimers({ now: 2_000 });
    const readings = [nowMicroseconds(), nowMicroseconds(), nowMicroseconds()];
    // The clock stands at 2000 ms, so the counter adds 1 per reading; a millisecond later
    // 2,001,000 exceeds 2,000,002 and the clock leads again.
    expect(readings).toEqual([2_000_000, 2_000_001, 2_000_002]);
    vi.advanceTimersByTime(1);
    expect(nowMicroseconds()).toBe(2_001_000);
  });
});
