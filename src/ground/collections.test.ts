/*
 * Pins the edge cases of the list, iterable and map helpers: a short last batch, empty input,
 * comparison by value and the key order a cache map ends up with.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { IterableExt, ListExt, MapExt } from "./collections";
import { setTextScaleSource } from "./numbers";

afterEach(() => {
  vi.useRealTimers();
  setTextScaleSource(null);
});

describe("collections", () => {
  it("batches with a remainder", () => {
    expect(ListExt.batch([1, 2, 3, 4, 5, 6, 7], 3)).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
    expect(ListExt.batch([], 3)).toEqual([]);
    expect(() => ListExt.batch([1], 0)).toThrow(RangeError);
  });

  it("separates neighbours", () => {
    expect([...IterableExt.separated([1], 0)]).toEqual([1]);
    expect([...IterableExt.separated([1, 2, 3], 0)]).toEqual([1, 0, 2, 0, 3]);
    expect([...IterableExt.separated([], 0)]).toEqual([]);
  });

  it("intersects by value, keeping order and repeats", () => {
    expect(ListExt.intersection([3, 1, 3, 2], [3, 2])).toEqual([3, 3, 2]);
    // The two { a: 2 } literals are different objects, so comparing by reference would give an
    // empty list.
    expect(ListExt.intersection([{ a: 1 }, { a: 2 }], [{ a: 2 }])).toEqual([{ a: 2 }]);
  });

  it("truncates from the front", () => {
    const list = [1, 2, 3, 4];
    // Zero means no limit here, not an empty list.
    ListExt.truncate(list, 0);
    expect(list).toEqual([1, 2, 3, 4]);
    ListExt.truncate(list, 2);
    expect(list).toEqual([3, 4]);
  });

  it("caches into any map, computing null entries as newest", () => {
    const map = new Map<string, number | null>([
      ["a", null],
      ["b", 2],
    ]);
    expect(MapExt.updateCacheValue(map, "a", () => 1)).toBe(1);
    expect(MapExt.updateCacheValue(map, "b", () => 9)).toBe(2);
    // The null under "a" counts as missing, so "a" is deleted and set again behind "b"; the hit on
    // "b" moves nothing.
    expect([...map.keys()]).toEqual(["b", "a"]);
  });
});
