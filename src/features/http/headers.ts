// Headers of requests and answers: names without regard to case, each name's values kept in order.

/** Response or request headers: names without regard to case, each with its values in order. */
export class HttpHeaders {
  private readonly entries = new Map<string, string[]>();

  constructor(pairs: Iterable<readonly [string, string]> = []) {
    for (const [name, value] of pairs) this.add(name, value);
  }

  static fromMap(map: ReadonlyMap<string, string> | Readonly<Record<string, string>>): HttpHeaders {
    const headers = new HttpHeaders();
    const pairs = map instanceof Map ? map.entries() : Object.entries(map);
    for (const [name, value] of pairs) headers.set(name, value);
    return headers;
  }

  add(name: string, value: string): void {
    const key = name.toLowerCase();
    const values = this.entries.get(key);
    if (values) values.push(value);
    else this.entries.set(key, [value]);
  }

  /** Replaces every value of the name. */
  set(name: string, value: string): void {
    this.entries.set(name.toLowerCase(), [value]);
  }

  remove(name: string): void {
    this.entries.delete(name.toLowerCase());
  }

  has(name: string): boolean {
    return this.entries.has(name.toLowerCase());
  }

  /** The first value of the name, or null. */
  value(name: string): string | null {
    return this.entries.get(name.toLowerCase())?.[0] ?? null;
  }

  /** Every value of the name; empty when absent. */
  values(name: string): readonly string[] {
    return this.entries.get(name.toLowerCase()) ?? [];
  }

  /** Lower-case names to their values, in the order the names first came. */
  get map(): ReadonlyMap<string, readonly string[]> {
    return this.entries;
  }

  pairs(): [string, string][] {
    const pairs: [string, string][] = [];
    for (const [name, values] of this.entries) for (const value of values) pairs.push([name, value]);
    return pairs;
  }

  copy(): HttpHeaders {
    return new HttpHeaders(this.pairs());
  }
}
