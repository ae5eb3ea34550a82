/*
 * Pins down what `Result.success` and `Result.error` put into a result, when `deepEqual` takes two
 * results as equal, and the text they print as.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deepEqual } from "../ground/equals";
import { Result } from "./result";

afterEach(() => {
  vi.useRealTimers();
});

describe("Result", () => {
  it("carries data only on success", () => {
    const ok = Result.success({ a: 1 }, { needRestart: true });
    expect(ok).toMatchObject({ data: { a: 1 }, type: "success", message: "", needRestart: true });
    // `string` is a compile-time argument only, so `valueType` stays "dynamic" here.
    const error = Result.error<string>("bad");
    expect(error).toMatchObject({ data: null, type: "error", message: "bad", needRestart: false });
  });

  it("compares value type, data, type, message and flag", () => {
    expect(deepEqual(Result.success({ a: [1] }), Result.success({ a: [1] }))).toBe(true);
    expect(deepEqual(Result.success({ a: [1] }), Result.success({ a: [2] }))).toBe(false);
    expect(deepEqual(Result.error("x", "Map"), Result.error("x", "Map"))).toBe(true);
    // Data, message and flag are the same on both sides, so `valueType` alone makes them differ.
    expect(deepEqual(Result.error("x", "Map"), Result.error("x", "String"))).toBe(false);
    expect(Result.toString(Result.error("x", "String"))).toBe(
      "Result<String>(data: null, type: ResultType.error, message: x, needRestart: false)",
    );
  });
});
