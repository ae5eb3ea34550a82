/*
 * Checks the byte scaling and text forms of single counts, then the samples built from them:
 * parsing the core's answer, refusing bad input and comparing two samples. A sample takes its id
 * from the clock, so the tests that look at ids or equality fix the time with fake timers first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deepEqual } from "../ground/equals";
import { Traffic, TrafficValue } from "./traffic";

// Restoring here, not at the end of a test, keeps a fixed time from leaking into the next test
// even when an assertion throws.
afterEach(() => {
  vi.useRealTimers();
});

describe("TrafficValue", () => {
  it.each([
    [0, "0.00 B", "0.0 B", "0.00B"],
    [-5, "-5.00 B", "-5.0 B", "-5.00B"],
    [1024, "1024.00 B", "1024.0 B", "1024.00B"],
    [1025, "1.00 KB", "1.0 KB", "1.00KB"],
    [1536, "1.50 KB", "1.5 KB", "1.50KB"],
    [1048576, "1024.00 KB", "1024.0 KB", "1024.00KB"],
    [1048577, "1.00 MB", "1.0 MB", "1.00MB"],
    [1073741824, "1024.00 MB", "1024.0 MB", "1024.00MB"],
    [1073741825, "1.00 GB", "1.0 GB", "1.00GB"],
    [1099511627776, "1024.00 GB", "1024.0 GB", "1024.00GB"],
    [1099511627777, "1.00 TB", "1.0 TB", "1.00TB"],
    [5 * 1099511627776 * 1024, "5120.00 TB", "5120.0 TB", "5120.00TB"],
  ])("%i bytes show as %s", (bytes, show, shortShow, text) => {
    // The rows sit on both sides of each threshold: 1024 does not exceed 1024 and stays in bytes,
    // while 1025 / 1024 = 1.00098 shows as 1.00 KB. Negative counts exceed no threshold, and above
    // TB the number just grows.
    const count = TrafficValue.of(bytes);
    expect(TrafficValue.show(count)).toBe(show);
    expect(TrafficValue.shortShow(count)).toBe(shortShow);
    expect(TrafficValue.toString(count)).toBe(text);
  });

  it("splits value and unit", () => {
    expect(TrafficValue.showValue(TrafficValue.of(3 * 1048576))).toBe("3.00");
    expect(TrafficValue.showUnit(TrafficValue.of(3 * 1048576))).toBe("MB");
  });
});

describe("Traffic", () => {
  it("reads the core's answer, a missing count being 0", () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const sample = Traffic.fromMap({ up: 1536 });
    expect(sample).toEqual({ id: 1_700_000_000_000, up: { value: 1536 }, down: { value: 0 } });
    expect(Traffic.toString(sample)).toBe("1.50KB↑ 0.00B↓");
    expect(Traffic.toSpeedText(sample)).toBe("↑ 1.50KB/s   ↓ 0.00B/s");
  });

  it.each([{ up: 1.5 }, { up: "12" }, { down: true }, "up", null])("refuses %j", (map) => {
    expect(() => Traffic.fromMap(map)).toThrow(TypeError);
  });

  it("samples of the same millisecond and counts are equal", () => {
    vi.useFakeTimers({ now: 5 });
    const a = Traffic.create({ up: 1, down: 2 });
    const b = Traffic.create({ up: 1, down: 2 });
    expect(deepEqual(a, b)).toBe(true);
    // One millisecond changes the id from 5 to 6, which alone makes equal counts unequal.
    vi.advanceTimersByTime(1);
    expect(deepEqual(a, Traffic.create({ up: 1, down: 2 }))).toBe(false);
  });
});
