// Measured item heights of long lists, one bounded map per cache tag, kept in the global state so a
// list built again under the same tag finds its heights.

import type { CacheTag } from "../enum/enum";
import { FixedMap } from "../ground/fixed-list";

export type ExtentCaches = Map<CacheTag, FixedMap<string, number>>;

/** The tag's cache bounded to the item count (the oldest entries beyond it dropped), made when absent. */
export function syncExtentCache(
  caches: ExtentCaches,
  tag: CacheTag,
  itemCount: number,
): FixedMap<string, number> {
  const found = caches.get(tag);
  if (found) {
    found.updateMaxLength(itemCount);
    return found;
  }
  const made = new FixedMap<string, number>(itemCount);
  caches.set(tag, made);
  return made;
}

/** The height stored under the key, computed and stored when absent; null when the tag has no cache. */
export function cachedExtent(
  caches: ExtentCaches,
  tag: CacheTag,
  key: string,
  compute: () => number,
): number | null {
  const cache = caches.get(tag);
  return cache ? cache.updateCacheValue(key, compute) : null;
}
