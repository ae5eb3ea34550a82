/*
 * Exercises the bounded list and the bounded map: what they drop at the limit, and whether their
 * snapshots and copies stay independent of later changes. A bound of 0 stands for no limit in
 * both.
 */
import { describe, expect, it } from "vitest";
import { FixedList, FixedMap } from "./fixed-list";

/**
 * Both ends are included: range(1, 10) gives ten numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("FixedList", () => {
  it("keeps the last items up to its bound", () => {
    const list = new FixedList<number>(256);
    for (const n of range(1, 300)) list.add(n);
    expect(list.length).toBe(256);
    // 300 items against a bound of 256 drop the first 44, so the oldest one left is 45.
    expect(list.at(0)).toBe(45);
    expect(list.list.at(-1)).toBe(300);
  });

  it("trims a given list at once, without touching the caller's list", () => {
    const given = range(1, 10);
    const list = new FixedList(3, { list: given });
    expect(list.list).toEqual([8, 9, 10]);
    // The constructor copied the array, so neither its trimming nor this add may show in the
    // caller's list.
    list.add(11);
    expect(given).toEqual(range(1, 10));
  });

  it("keeps everything with a bound of 0", () => {
    const list = new FixedList<number>(0, { list: range(1, 500) });
    list.add(501);
    expect(list.length).toBe(501);
  });

  it("hands out snapshots that later changes do not reach", () => {
    const list = new FixedList<string>(2);
    list.add("a");
    const before = list.list;
    // Without a change in between, the same frozen array is handed out again, so identity can tell
    // whether anything changed.
    expect(list.list).toBe(before);
    list.add("b");
    list.add("c");
    expect(before).toEqual(["a"]);
    expect(list.list).toEqual(["b", "c"]);
    expect(Object.isFrozen(list.list)).toBe(true);
    list.clear();
    expect(list.list).toEqual([]);
  });

  it("copies never share storage with the original, either way", () => {
    const original = new FixedList<number>(3, { list: [1, 2, 3] });
    // Both sides hold one array until a change; the add below must move the copy to its own array
    // first, or the original would lose its 1.
    const copy = original.copyWith();
    copy.add(4);
    expect(copy.list).toEqual([2, 3, 4]);
    expect(original.list).toEqual([1, 2, 3]);
    expect(original.at(0)).toBe(1);

    original.add(9);
    expect(original.list).toEqual([2, 3, 9]);
    expect(copy.list).toEqual([2, 3, 4]);

    // Clearing must swap in a new array, since emptying the shared one would empty the first copy
    // too.
    const second = copy.copyWith();
    second.clear();
    expect(copy.list).toEqual([2, 3, 4]);
    expect(second.maxLength).toBe(3);
  });
});

describe("FixedMap", () => {
  it("computes only what is missing or null", () => {
    const map = new FixedMap<string, number | null>(0);
    let calls = 0;
    // A null result is stored but counts as missing, so the next call computes again; the 1 it
    // stores then stays.
    expect(map.updateCacheValue("a", () => null)).toBeNull();
    expect(map.updateCacheValue("a", () => ++calls)).toBe(1);
    expect(map.updateCacheValue("a", () => ++calls)).toBe(1);
    expect(calls).toBe(1);
  });

  it("evicts by first insertion, not by last use", () => {
    const map = new FixedMap<string, number>(2);
    map.updateCacheValue("a", () => 1);
    map.updateCacheValue("b", () => 2);
    // A hit returns the stored 1 without moving the entry, so "a" is still the oldest and goes
    // when "c" arrives.
    map.updateCacheValue("a", () => 99);
    map.updateCacheValue("c", () => 3);
    expect([...map.map.keys()]).toEqual(["b", "c"]);
  });

  it("keeps the entries inserted last when the bound is lowered", () => {
    const map = new FixedMap<number, number>(10);
    for (const n of range(1, 10)) map.updateCacheValue(n, () => n * 10);
    map.updateMaxLength(3);
    expect([...map.map]).toEqual([
      [8, 80],
      [9, 90],
      [10, 100],
    ]);
  });

  it("hands out copies of its entries", () => {
    const map = new FixedMap<string, number>(0);
    map.updateCacheValue("a", () => 1);
    const view = map.map;
    map.updateCacheValue("b", () => 2);
    expect(view.size).toBe(1);
    expect(map.map.size).toBe(2);
  });
});
