/*
 * Runs raw header values through getFileNameForDisposition and compares the names, with null where
 * the header gives none.
 */
import { describe, expect, it } from "vitest";
import { getFileNameForDisposition } from "./content-disposition";

describe("getFileNameForDisposition", () => {
  it.each([
    [undefined, null],
    ["attachment", null],
    ["attachment; filename=plain.yaml", "plain.yaml"],
    ['attachment; filename="quoted name.yaml"', "quoted name.yaml"],
    ["attachment; filename=plain.yaml; filename*=UTF-8''%E9%85%8D%E7%BD%AE.yaml", "配置.yaml"],
    ["attachment; FILENAME*=utf-8''a%20b.yaml", "a b.yaml"],
    ["attachment; filename*=no-quotes.yaml; filename=fallback.yaml", "fallback.yaml"],
    ["attachment; filename*=no-quotes.yaml", null],
    ["attachment; filename*=UTF-8''a''b.yaml", "a''b.yaml"],
    ["attachment; filename*=UTF-8''a%27%27b.yaml", "a''b.yaml"],
  ])("%j gives %j", (header, name) => {
    expect(getFileNameForDisposition(header)).toBe(name);
  });

  // The text ends inside an escape: %E9 is whole, %8 lacks a digit. decodeURIComponent throws, and
  // the error comes out as a FormatError, not as null.
  it("fails on a broken percent escape", () => {
    expect(() => getFileNameForDisposition("attachment; filename*=UTF-8''%E9%8")).toThrow();
  });
});
