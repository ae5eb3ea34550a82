/*
 * Checks with fixed inputs which lines of a release note count as items, how versions are ordered
 * and which are refused.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, parseReleaseBody } from "./releases";

describe("releases", () => {
  it("keeps the real items of a release note", () => {
    const body = [
      "- fix",
      "   -   trailing   ",
      "-nospace",
      "- ---",
      "- [link](x)",
      "- : x",
      "- | a |",
      "text",
    ].join("\n");
    expect(parseReleaseBody(body)).toEqual(["fix", "trailing"]);
    expect(parseReleaseBody(null)).toEqual([]);
  });

  // Missing parts count as 0 and parts compare as numbers, so 1.10.0 is above 1.9.9 and build 4
  // below build 10.
  it.each([
    ["1.2", "1.2.0", 0],
    ["1.2.3+4", "1.2.3", 1],
    ["1.2.3+4", "1.2.3+10", -1],
    ["1.10.0", "1.9.9", 1],
    ["2", "10", -1],
  ])("compareVersions(%j, %j) is %i", (a, b, result) => {
    expect(compareVersions(a, b)).toBe(result);
  });

  // Every part must be digits throughout; parseInt alone would read "12ab" as 12.
  it.each(["1.x", "", "1..2", "1.2.3+b", "12ab"])("refuses %j", (version) => {
    expect(() => compareVersions(version, "1.0.0")).toThrow(/version/i);
  });
});
