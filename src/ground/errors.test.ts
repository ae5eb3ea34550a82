/*
 * Checks both renderings of a failure: a text with a numeric status code becomes the import
 * message, and any other text passes through unchanged.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ObjectExtension } from "./errors";
import { setTextScaleSource } from "./numbers";

afterEach(() => {
  vi.useRealTimers();
  setTextScaleSource(null);
});

describe("ObjectExtension", () => {
  const refused = new Error("HttpException: Response status code of 403 was refused");
  it("turns a refused status into the import message", () => {
    expect(ObjectExtension.formatErrorLog(refused)).toBe(
      "Failed to import profile. Please check your network status or try resetting the subscription link " +
        "( HTTP error code: 403 )",
    );
    // This wording comes from the localised texts, which answer in English here, so it matches the
    // fixed log text.
    expect(ObjectExtension.formatError(refused)).toBe(
      "Failed to import profile. Please check your network status or try resetting the subscription link " +
        "( HTTP error code: 403 )",
    );
  });

  it("leaves other failures as their text form", () => {
    expect(ObjectExtension.formatErrorLog(new Error("timed out"))).toBe("Error: timed out");
    // The pattern needs digits after the phrase, so "x" gives no match.
    expect(ObjectExtension.formatError("status code of x")).toBe("status code of x");
  });
});
