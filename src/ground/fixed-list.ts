// Bounded histories that drop their oldest entries first.

import { ListExt } from "./collections";

/**
 * A list bounded to `maxLength` items (0 = unbounded), oldest first. A copy never shares storage
 * with the instance it came from: listeners that still hold the older value keep seeing it. The
 * copy is taken lazily, on the first change of either side.
 */
export class FixedList<T> implements Iterable<T> {
  readonly maxLength: number;
  private items: T[];
  private shared = false;
  private view: readonly T[] | null = null;

  constructor(maxLength: number, options: { list?: readonly T[] } = {}) {
    this.maxLength = maxLength;
    this.items = options.list ? [...options.list] : [];
    ListExt.truncate(this.items, maxLength);
  }

  private own(): T[] {
    if (this.shared) {
      this.items = [...this.items];
      this.shared = false;
    }
    return this.items;
  }

  add(item: T): void {
    const items = this.own();
    items.push(item);
    ListExt.truncate(items, this.maxLength);
    this.view = null;
  }

  /** Puts `item` in the place of the item at `index` (0 is the oldest); out of range changes nothing. */
  set(index: number, item: T): void {
    if (index < 0 || index >= this.items.length) return;
    this.own()[index] = item;
    this.view = null;
  }

  /** The position of the newest item that `test` accepts, -1 when none does. */
  findLastIndex(test: (item: T) => boolean): number {
    return this.items.findLastIndex(test);
  }

  clear(): void {
    this.items = [];
    this.shared = false;
    this.view = null;
  }

  /** A read-only snapshot of the items, made once per change. */
  get list(): readonly T[] {
    this.view ??= Object.freeze([...this.items]);
    return this.view;
  }

  get length(): number {
    return this.items.length;
  }

  /** The item at a position (0 is the oldest); negative positions count from the end. */
  at(index: number): T | undefined {
    return this.items.at(index);
  }

  [Symbol.iterator](): Iterator<T> {
    return this.list[Symbol.iterator]();
  }

  /** A new instance with the same bound and items; changing one never changes the other. */
  copyWith(): FixedList<T> {
    const copy = new FixedList<T>(this.maxLength);
    copy.items = this.items;
    copy.shared = true;
    this.shared = true;
    return copy;
  }
}

/** A map bounded to `maxLength` entries (0 = unbounded) that evicts by first insertion. */
export class FixedMap<K, V> {
  private _maxLength: number;
  private _map = new Map<K, V | null>();

  constructor(maxLength: number) {
    this._maxLength = maxLength;
  }

  get maxLength(): number {
    return this._maxLength;
  }

  updateMaxLength(value: number): void {
    this._maxLength = value;
    this.trim();
  }

  /** The value under `key`; when absent or null, computes and stores it as the newest entry. */
  updateCacheValue(key: K, compute: () => V): V {
    const found = this._map.get(key);
    if (found !== undefined && found !== null) return found;
    const value = compute();
    this._map.delete(key);
    this._map.set(key, value);
    this.trim();
    return value;
  }

  get(key: K): V | null {
    return this._map.get(key) ?? null;
  }

  get size(): number {
    return this._map.size;
  }

  /** A copy of the entries; later changes of the map do not reach it. */
  get map(): ReadonlyMap<K, V | null> {
    return new Map(this._map);
  }

  private trim(): void {
    if (this._maxLength === 0 || this._maxLength >= this._map.size) return;
    const kept = [...this._map].slice(this._map.size - this._maxLength);
    this._map = new Map(kept);
  }
}
