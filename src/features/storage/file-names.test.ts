/*
 * Checks the suggested export names under a frozen clock, undoing the fake time and the locale
 * source after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setSystemLocaleSource } from "../../ground/locale";
import { backupFileName, logFileName } from "./file-names";

afterEach(() => {
  vi.useRealTimers();
  setSystemLocaleSource(null);
});

describe("file names", () => {
  it("names exported files by the local date", () => {
    // Months count from 0, so 6 is July; at 23:59 a UTC date would already be the 9th west of
    // Greenwich.
    vi.useFakeTimers({ now: new Date(2025, 6, 8, 23, 59) });
    expect(logFileName()).toBe("Rorozur // X_2025-07-08.log");
    expect(backupFileName()).toBe("Rorozur // X_backup_2025-07-08.zip");
  });
});
