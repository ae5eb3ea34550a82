/*
 * Checks that decoded maps come out as text-keyed records, that a value of another kind is refused
 * by its type name, and that a proxy listing keeps its order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FormatError } from "./errors";
import { stringKeyedMap, stringKeyedProxyMap, tryStringKeyedMap } from "./loose-maps";
import { setTextScaleSource } from "./numbers";

afterEach(() => {
  vi.useRealTimers();
  setTextScaleSource(null);
});

describe("loosely typed maps", () => {
  it("keeps a decoded object and copies a text-keyed Map", () => {
    const decoded = { a: 1 };
    // Identity, not mere equality: a plain object comes back uncopied, so writing to the result
    // also changes the decoded value.
    expect(tryStringKeyedMap(decoded)).toBe(decoded);
    expect(tryStringKeyedMap(new Map([["k", 1]]))).toEqual({ k: 1 });
    expect(tryStringKeyedMap(null)).toBeNull();
    expect(tryStringKeyedMap([1])).toBeNull();
    expect(tryStringKeyedMap("text")).toBeNull();
    expect(() => tryStringKeyedMap(new Map([[1, "x"]]))).toThrow(FormatError);
  });

  it("names what it got instead of a map", () => {
    expect(() => stringKeyedMap([1, 2])).toThrow(/^Expected Map, got Array$/);
    expect(() => stringKeyedMap("x", "getConfig")).toThrow("Expected Map, got string (getConfig)");
  });

  it("keeps the core's proxy order, names that look like integers included", () => {
    const listing = new Map<unknown, unknown>([
      ["b", { name: "b", type: "Direct" }],
      [2, new Map([["name", "2"]])],
      ["1", "plain"],
    ]);
    const proxies = stringKeyedProxyMap(listing);
    // A plain object would list "1" and "2" before "b", so the order survives only in a Map; the
    // numeric key 2 has become text.
    expect([...proxies.keys()]).toEqual(["b", "2", "1"]);
    expect(proxies.get("2")).toEqual({ name: "2" });
    expect(proxies.get("1")).toBe("plain");
  });
});
