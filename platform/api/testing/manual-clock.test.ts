/*
 * Drives hand-moved timers through known times to pin down their order, count and remaining delay,
 * then sets real Node timers to see which clock keeps the process alive.
 */
import { describe, expect, it } from "vitest";
import { backgroundClock, systemClock } from "../clock";
import { ManualClock } from "./manual-clock";

describe("the manual clock", () => {
  it("runs due timers in time order while moving time, and re-arms intervals", () => {
    const clock = new ManualClock(1000);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`late@${clock.now()}`), 30);
    clock.setTimeout(() => seen.push(`early@${clock.now()}`), 10);
    const every = clock.setInterval(() => seen.push(`tick@${clock.now()}`), 20);
    // Time runs from 1000 to 1045: the interval fires at 1020, is armed again for 1040, then for
    // 1060. That last run lies past the end, so 1060 - 1045 leaves the 15 expected below.
    clock.advance(45);
    expect(seen).toEqual(["early@1010", "tick@1020", "late@1030", "tick@1040"]);
    expect(clock.now()).toBe(1045);
    expect(clock.waiting).toEqual([15]);
    clock.clearInterval(every);
    expect(clock.pending).toBe(0);
  });

  it.each([
    { minMs: 0, fired: 3 },
    { minMs: 2000, fired: 2 },
    { minMs: 5001, fired: 0 },
  ])("fires, without moving time, the timers of at least $minMs ms", ({ minMs, fired }) => {
    const clock = new ManualClock(0);
    for (const ms of [100, 2000, 5000]) clock.setTimeout(() => {}, ms);
    expect(clock.fire(minMs)).toBe(fired);
    expect(clock.pending).toBe(3 - fired);
    expect(clock.now()).toBe(0);
  });

  it("fires a delay past 32 bits at once, as Node does", () => {
    const clock = new ManualClock(0);
    let ran = false;
    clock.setTimeout(() => {
      ran = true;
    }, 2 ** 31);
    // 2 ** 31 is one above the largest signed 32-bit value, so the delay is clamped to 1 ms and a
    // single step reaches it.
    clock.advance(1);
    expect(ran).toBe(true);
  });
});

describe("the system clocks", () => {
  it.each([
    { name: "system", clock: systemClock, holds: true },
    { name: "background", clock: backgroundClock, holds: false },
  ])("the $name clock's timer holds the process open: $holds", ({ clock, holds }) => {
    const timer = clock.setTimeout(() => {}, 60_000) as NodeJS.Timeout;
    try {
      expect(timer.hasRef()).toBe(holds);
    } finally {
      // Cleared even when the expectation fails; the referenced timer would otherwise hold the
      // process for 60 seconds.
      clock.clearTimeout(timer);
    }
  });
});
