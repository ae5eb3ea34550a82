/*
 * Checks that a package record gets whole or zero times, writes its keys in a fixed order, and
 * refuses a required field that is missing, null or of the wrong type.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Package } from "./package";
import { RecordReadError } from "./settings-io";

afterEach(() => {
  vi.useRealTimers();
});

describe("Package", () => {
  // The fraction in 12.7 tells cutting from rounding, which would give 13.
  const json = { packageName: "com.a", label: "A", system: false, internet: true, lastUpdateTime: 12.7 };
  it("reads with missing times as 0 and writes six keys", () => {
    const pkg = Package.fromJson(json);
    expect(pkg).toEqual({
      packageName: "com.a",
      label: "A",
      system: false,
      internet: true,
      firstInstallTime: 0,
      lastUpdateTime: 12,
    });
    expect(Object.keys(Package.toJson(pkg))).toEqual([
      "packageName",
      "label",
      "system",
      "internet",
      "firstInstallTime",
      "lastUpdateTime",
    ]);
  });

  it.each([
    { ...json, internet: undefined },
    { ...json, system: "no" },
    { ...json, label: null },
  ])("refuses %j", (bad) => {
    expect(() => Package.fromJson(bad)).toThrow(RecordReadError);
  });
});
