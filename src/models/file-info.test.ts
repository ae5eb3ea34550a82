/*
 * Checks that a file's size and age print together as one line.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileInfoExt } from "./file-info";

afterEach(() => {
  vi.useRealTimers();
});

describe("FileInfoExt", () => {
  it("shows size and age", () => {
    // Now is day 10 and the file dates from day 7, hence three days.
    vi.useFakeTimers({ now: 10 * 86_400_000 });
    expect(FileInfoExt.desc({ size: 2048, lastModified: new Date(7 * 86_400_000) })).toBe(
      "2.00 KB  ·  3 days ago",
    );
  });
});
