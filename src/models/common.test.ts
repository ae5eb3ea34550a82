/*
 * Tests three small shared types: an installed package record, a success-or-error result and the
 * description of a file. Package is checked for strict reading and a fixed key order, Result for
 * equality and its printed form. The file description depends on the current time, so that test
 * runs on a fake clock, which is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deepEqual } from "../common/equals";
import { FileInfoExt, Package, Result } from "./common";
import { RecordReadError } from "./settings-io";

// Runs even when a test fails, so the fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("Package", () => {
  // Has no firstInstallTime, which must read as 0, and a fractional lastUpdateTime, of which 12
  // remains.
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

  // Each row spoils one field of the valid record: missing, of the wrong type, or null. Unlike the
  // times, these fields have no fallback.
  it.each([
    { ...json, internet: undefined },
    { ...json, system: "no" },
    { ...json, label: null },
  ])("refuses %j", (bad) => {
    expect(() => Package.fromJson(bad)).toThrow(RecordReadError);
  });
});

describe("Result", () => {
  it("carries data only on success", () => {
    const ok = Result.success({ a: 1 }, { needRestart: true });
    expect(ok).toMatchObject({ data: { a: 1 }, type: "success", message: "", needRestart: true });
    // An error has null data, and needRestart is false unless given.
    const error = Result.error<string>("bad");
    expect(error).toMatchObject({ data: null, type: "error", message: "bad", needRestart: false });
  });

  it("compares value type, data, type, message and flag", () => {
    expect(deepEqual(Result.success({ a: [1] }), Result.success({ a: [1] }))).toBe(true);
    expect(deepEqual(Result.success({ a: [1] }), Result.success({ a: [2] }))).toBe(false);
    expect(deepEqual(Result.error("x", "Map"), Result.error("x", "Map"))).toBe(true);
    // The second argument names the value type. Both results hold null data and the same message,
    // so only that name makes them differ.
    expect(deepEqual(Result.error("x", "Map"), Result.error("x", "String"))).toBe(false);
    expect(Result.toString(Result.error("x", "String"))).toBe(
      "Result<String>(data: null, type: ResultType.error, message: x, needRestart: false)",
    );
  });
});

describe("FileInfoExt", () => {
  it("shows size and age", () => {
    // The clock stands at day 10 and the file dates from day 7, hence "3 days ago"; 2048 bytes
    // divided by 1024 gives 2.00 KB.
    vi.useFakeTimers({ now: 10 * 86_400_000 });
    expect(FileInfoExt.desc({ size: 2048, lastModified: new Date(7 * 86_400_000) })).toBe(
      "2.00 KB  ·  3 days ago",
    );
  });
});
