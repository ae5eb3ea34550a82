// Small operations on lists, iterables and maps: truncation, value intersection, batches, separators and
// a cache-style map update.

import { deepEqual } from "./equals";

export const ListExt = Object.freeze({
  /** Keeps the last `n` items by removing the front in one range; n = 0 keeps everything. */
  truncate<T>(list: T[], n: number): void {
    if (n !== 0 && list.length > n) list.splice(0, list.length - n);
  },
  /** The items of `list` that `other` contains (by value), in `list`'s order, repeats included. */
  intersection<T>(list: readonly T[], other: readonly T[]): T[] {
    return list.filter((item) => other.some((candidate) => deepEqual(item, candidate)));
  },
  /** Consecutive pieces of `size` items; the last holds the remainder. */
  batch<T>(list: readonly T[], size: number): T[][] {
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`Batch size must be at least 1: ${size}`);
    const pieces: T[][] = [];
    for (let i = 0; i < list.length; i += size) pieces.push(list.slice(i, i + size));
    return pieces;
  },
});

export const IterableExt = Object.freeze({
  /** The items with `separator` between every two neighbours. */
  *separated<T, S>(items: Iterable<T>, separator: S): Generator<T | S> {
    let first = true;
    for (const item of items) {
      if (!first) yield separator;
      first = false;
      yield item;
    }
  },
});

export const MapExt = Object.freeze({
  /** The value under `key`; when absent or null, computes it and stores it as the newest entry. */
  updateCacheValue<K, V>(map: Map<K, V | null>, key: K, compute: () => V): V {
    const found = map.get(key);
    if (found !== undefined && found !== null) return found;
    const value = compute();
    map.delete(key);
    map.set(key, value);
    return value;
  },
});
