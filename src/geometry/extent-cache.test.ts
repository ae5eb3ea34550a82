/*
 * Checks that measured heights outlast the list that measured them, because they live in a map of
 * caches that the caller holds. A tag must be synchronised with an item count first; after that,
 * heights can be stored and found under it.
 */
import { describe, expect, it } from "vitest";
import { CacheTag } from "../enum/enum";
import { cachedExtent, type ExtentCaches, syncExtentCache } from "./extent-cache";

describe("extent caches", () => {
  it("measures once per key and finds the heights again under the same tag", () => {
    const caches: ExtentCaches = new Map();
    syncExtentCache(caches, CacheTag.rules, 3);
    // Equal results alone would not show whether a height was measured again, so the calls are
    // counted.
    let measured = 0;
    const measure = () => {
      measured++;
      return 48;
    };
    expect(cachedExtent(caches, CacheTag.rules, "a", measure)).toBe(48);
    expect(cachedExtent(caches, CacheTag.rules, "a", measure)).toBe(48);
    expect(measured).toBe(1);
    // a list built again keeps what the first one measured
    syncExtentCache(caches, CacheTag.rules, 3);
    expect(cachedExtent(caches, CacheTag.rules, "a", measure)).toBe(48);
    expect(measured).toBe(1);
  });

  it("trims the cache to a smaller item count, the oldest entries first", () => {
    const caches: ExtentCaches = new Map();
    syncExtentCache(caches, CacheTag.rules, 4);
    for (const key of ["a", "b", "c", "d"])
      cachedExtent(caches, CacheTag.rules, key, () => key.charCodeAt(0));
    // The same cache is kept with its bound lowered from 4 to 2, so a and b, stored first, go.
    const cache = syncExtentCache(caches, CacheTag.rules, 2);
    expect(cache.size).toBe(2);
    expect([...cache.map.keys()]).toEqual(["c", "d"]);
  });

  it("gives no fixed height without a cache for the tag", () => {
    // Null comes back and not 10, because the compute function is not called without a cache.
    expect(cachedExtent(new Map(), CacheTag.rules, "a", () => 10)).toBeNull();
  });
});
