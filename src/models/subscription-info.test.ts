/*
 * Pins down how subscription figures are read from a header text and from JSON, and how the expiry
 * is worded. Header and expiry cases are tables of input and expected result. The expiry cases
 * replace the system time, which is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RecordReadError } from "./settings-io";
import { SubscriptionInfo, SubscriptionInfoExtension } from "./subscription-info";

// Without this the fixed time set by the expiry cases would stay in force for later tests.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The method can be detached because it reaches the zero record by name and not through `this`.
 */
const parse = SubscriptionInfo.formHString;

describe("SubscriptionInfo.formHString", () => {
  // Whole parts are trimmed but keys are not, so "upload =1" sets the key "upload " and upload
  // stays 0. A repeated key is overwritten even by a bad value: "upload=5; upload=x" ends at 0,
  // not 5. In "download=3=4" the text between the first two equals signs counts.
  it.each([
    ["expire=4; total=3; download=2; upload=1", { upload: 1, download: 2, total: 3, expire: 4 }],
    ["  upload=1 ;   download=2  ", { upload: 1, download: 2, total: 0, expire: 0 }],
    ["upload =1; download= 2 ", { upload: 0, download: 2, total: 0, expire: 0 }],
    ["upload=1.9; download=-1.9; total=abc; expire=1e3", { upload: 1, download: -1, total: 0, expire: 1000 }],
    ["upload=Infinity; download=NaN; total=", { upload: 0, download: 0, total: 0, expire: 0 }],
    ["upload=5; upload=x", { upload: 0, download: 0, total: 0, expire: 0 }],
    ["upload=5; upload=7", { upload: 7, download: 0, total: 0, expire: 0 }],
    ["upload; download=3=4", { upload: 0, download: 3, total: 0, expire: 0 }],
    ["Upload=5; TOTAL=6", { upload: 0, download: 0, total: 0, expire: 0 }],
    ["", { upload: 0, download: 0, total: 0, expire: 0 }],
  ])("%j", (header, info) => {
    expect(parse(header)).toEqual(info);
  });

  it("gives zeros without a header", () => {
    expect(parse(null)).toEqual({ upload: 0, download: 0, total: 0, expire: 0 });
    expect(SubscriptionInfoExtension.expireDesc(parse(undefined))).toBeNull();
  });
});

describe("JSON", () => {
  it("reads missing and null as 0, truncates fractions, writes four integers", () => {
    // Cutting toward zero turns -2.5 into -2, where rounding down would give -3.
    const info = SubscriptionInfo.fromJson({ upload: 1.9, download: null, total: -2.5 });
    expect(info).toEqual({ upload: 1, download: 0, total: -2, expire: 0 });
    expect(SubscriptionInfo.toJson(info)).toEqual({ upload: 1, download: 0, total: -2, expire: 0 });
    expect(SubscriptionInfo.fromJson(undefined)).toEqual(SubscriptionInfo.zero);
    expect(SubscriptionInfo.toString(info)).toBe(
      "SubscriptionInfo(upload: 1, download: 0, total: -2, expire: 0)",
    );
  });

  it("refuses other types", () => {
    expect(() => SubscriptionInfo.fromJson({ upload: "1" })).toThrow(RecordReadError);
  });
});

describe("expireDesc", () => {
  // Months count from zero, so this is noon on 10 May 2025 in local time.
  const now = new Date(2025, 4, 10, 12, 0, 0).getTime();
  const at = (date: Date) => Math.floor(date.getTime() / 1000);

  // The last row is 1e13 seconds, which makes 1e16 ms and passes the 8.64e15 ms limit of a date.
  // It therefore reads as never expiring.
  it.each([
    [{ expire: 0, total: 0 }, null],
    [{ expire: 0, total: 1 }, "Never Expires"],
    [{ expire: at(new Date(2026, 0, 31, 23, 0)), total: 0 }, "2026-01-31"],
    [{ expire: at(new Date(2025, 4, 9)), total: 0 }, "Expired · 2025-05-09"],
    [{ expire: 1e13, total: 0 }, "Never Expires"],
  ])("%j reads %j", (fields, text) => {
    // The time must be set before the call, since the expiry is compared with the present moment
    // during it.
    vi.useFakeTimers({ now });
    expect(SubscriptionInfoExtension.expireDesc({ ...SubscriptionInfo.zero, ...fields })).toBe(text);
  });
});
