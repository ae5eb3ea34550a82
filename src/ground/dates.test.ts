/*
 * Checks date formatting, the wording of ages in several languages and the clamped duration text.
 * Ages are measured against a faked current time, and the tests that load another language put
 * English back themselves, because the loaded localization outlasts a test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLocalizations } from "../l10n/l10n";
import { agoFragment, DateTimeExtension, getTimeText } from "./dates";
import { Locale, setSystemLocaleSource } from "./locale";
import { setTextScaleSource } from "./numbers";

afterEach(() => {
  vi.useRealTimers();
  setTextScaleSource(null);
});

describe("DateTimeExtension", () => {
  it("shows local date and time", () => {
    // Months count from 0 in a Date, so 0 is January and the 11 below is December.
    const time = new Date(2024, 0, 2, 3, 4, 5, 678);
    expect(DateTimeExtension.show(time)).toBe("2024-01-02");
    expect(DateTimeExtension.showFull(time)).toBe("2024-01-02 03:04:05");
    expect(DateTimeExtension.showFull(new Date(999, 11, 31, 23, 59, 59))).toBe("0999-12-31 23:59:59");
  });

  const now = new Date(2025, 5, 1, 12, 0, 0).getTime();
  const minute = 60_000;
  const day = 86_400_000;
  // Units are cut, not rounded: 90 minutes read as 1 hour and 59 days as 1 month. A negative age,
  // a time still to come, reads as "Just now".
  it.each([
    [400 * day, "1 year ago"],
    [800 * day, "2 years ago"],
    [59 * day, "1 month ago"],
    [29 * day, "29 days ago"],
    [1 * day, "1 day ago"],
    [90 * minute, "1 hour ago"],
    [5 * minute, "5 minutes ago"],
    [30_000, "Just now"],
    [-3 * day, "Just now"],
  ])("an age of %d ms reads %j", (age, text) => {
    vi.useFakeTimers({ now });
    expect(DateTimeExtension.lastUpdateTimeDesc(now - age)).toBe(text);
  });

  // Persian and Korean bring no space of their own and gain one, English and Russian already start
  // with one, and Japanese and Chinese are joined without any.
  it.each([
    ["fa", "قبل", " قبل"],
    ["ko", "전", " 전"],
    ["en_US", " ago", " ago"],
    ["ru", " назад", " назад"],
    ["ja", "前", "前"],
    ["zh_CN", "前", "前"],
    ["zh_TC", "前", "前"],
  ])("in %s the ago fragment %j follows the unit as %j", (locale, ago, joined) => {
    expect(agoFragment(ago, locale)).toBe(joined);
  });

  it("a Persian age keeps the space before its ago", async () => {
    vi.useFakeTimers({ now });
    try {
      await AppLocalizations.load(new Locale("fa"));
      expect(DateTimeExtension.lastUpdateTimeDesc(now - 3 * minute)).toBe("3 دقیقه قبل");
      await AppLocalizations.load(new Locale("ja"));
      expect(DateTimeExtension.lastUpdateTimeDesc(now - 3 * minute)).toBe("3 分前");
    } finally {
      await AppLocalizations.load(new Locale("en", "US"));
    }
  });

  it("tells past from future", () => {
    vi.useFakeTimers({ now });
    expect(DateTimeExtension.isBeforeNow(now - 1)).toBe(true);
    expect(DateTimeExtension.isBeforeNow(new Date(now + 1))).toBe(false);
  });
});

afterEach(() => {
  vi.useRealTimers();
  setSystemLocaleSource(null);
});

describe("durations", () => {
  // Part seconds are dropped, so one millisecond short of an hour shows 00:59:59. From 100 hours
  // on the text stays at 99:59:59, which keeps the hours at two digits.
  it.each([
    [0, "00:00:00"],
    [3_600_000 - 1, "00:59:59"],
    [61_000, "00:01:01"],
    [100 * 3_600_000 - 1, "99:59:59"],
    [100 * 3_600_000, "99:59:59"],
    [500 * 3_600_000, "99:59:59"],
  ])("getTimeText(%i) is %s", (ms, text) => {
    expect(getTimeText(ms)).toBe(text);
  });
});
