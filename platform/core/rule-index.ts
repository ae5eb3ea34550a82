// Indexes over the rule list (domains, address ranges) that find the first matching rule in its order.

import { normalizeHost } from "./net/address";
import { cidrRange, parseIp } from "./net/ip-ranges";

/** What the index needs to know of one rule, by its place in the list. */
export interface IndexableRule {
  type: string;
  payload: string;
  /** The rule's options ("no-resolve", "src"). */
  params: readonly string[];
  /** True for a rule that does more than test its own condition (SUB-RULE). */
  nested: boolean;
}

/** Where a rule stands among those that may fire first. */
export type Candidate =
  /** This rule's condition holds. */
  | { at: number; kind: "hit" }
  /** This address rule needs the domain looked up before it can say. */
  | { at: number; kind: "needs-address" };

/** What the index asks of a connection. */
export interface IndexedMeta {
  host: string;
  dstIP: string;
  resolved: boolean;
}

/** Ascending rule numbers. */
type Places = number[];

/** The least number in ascending `places` that is at least `from`; Infinity when none is. */
function firstFrom(places: Places | undefined, from: number): number {
  if (places === undefined) return Number.POSITIVE_INFINITY;
  if (places[0] >= from) return places[0];
  let low = 0;
  let high = places.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (places[mid] < from) low = mid + 1;
    else high = mid;
  }
  return low < places.length ? places[low] : Number.POSITIVE_INFINITY;
}

function add<K>(map: Map<K, Places>, key: K, at: number): void {
  const places = map.get(key);
  if (places) places.push(at);
  else map.set(key, [at]);
}

/**
 * Indexes of a rule list, built once, that find the lowest-numbered rule that can fire without trying
 * the rules one by one: domains and domain suffixes by the host and each of its parents, address
 * ranges by each prefix length in use. Every other rule (keywords, patterns, rule sets, logic rules,
 * ports...) stays in `scanned` and is tried where it stands, only when it comes before what the
 * indexes found.
 */
export class RuleIndex {
  private readonly domains = new Map<string, Places>();
  private readonly suffixes = new Map<string, Places>();
  /** Per prefix length, the ranges' first addresses. */
  private readonly v4 = new Map<number, Map<number, Places>>();
  private readonly v6 = new Map<number, Map<bigint, Places>>();
  private readonly v4Lengths: number[];
  private readonly v6Lengths: { length: number; mask: bigint }[];
  /** Address rules that look a domain up (no no-resolve). */
  private readonly resolving: Places = [];
  /** The rules the indexes do not hold, tried one by one. */
  readonly scanned: Places = [];

  constructor(rules: readonly IndexableRule[]) {
    for (const [at, rule] of rules.entries()) {
      if (!this.place(rule, at)) this.scanned.push(at);
    }
    this.v4Lengths = [...this.v4.keys()].sort((a, b) => a - b);
    this.v6Lengths = [...this.v6.keys()]
      .sort((a, b) => a - b)
      .map((length) => ({ length, mask: v6Mask(length) }));
  }

  /** False when the rule is left to the scan. */
  private place(rule: IndexableRule, at: number): boolean {
    if (rule.nested) return false;
    switch (rule.type) {
      case "DOMAIN": {
        const domain = normalizeHost(rule.payload);
        // An empty name would match destinations given as addresses: left to the scan.
        if (!domain) return false;
        add(this.domains, domain, at);
        return true;
      }
      case "DOMAIN-SUFFIX": {
        const suffix = normalizeHost(rule.payload);
        if (!suffix) return false;
        add(this.suffixes, suffix, at);
        return true;
      }
      case "IP-CIDR":
      case "IP-CIDR6": {
        if (rule.params.includes("src")) return false;
        if (!rule.params.includes("no-resolve")) this.resolving.push(at);
        const range = cidrRange(rule.payload.trim());
        // A range that does not read matches nothing, but still asks for the look-up.
        if (!range) return true;
        if (range.family === 4) {
          const length = 32 - Math.round(Math.log2(range.end - range.start + 1));
          const starts = this.v4.get(length) ?? new Map<number, Places>();
          this.v4.set(length, starts);
          add(starts, range.start, at);
        } else {
          const length = 128 - bitLength(range.end - range.start);
          const starts = this.v6.get(length) ?? new Map<bigint, Places>();
          this.v6.set(length, starts);
          add(starts, range.start, at);
        }
        return true;
      }
      default:
        return false;
    }
  }

  /**
   * The lowest-numbered indexed rule, from `from` on, that fires for `meta`, or Infinity. An address
   * rule fires as "needs-address" on a domain that has not been looked up yet.
   */
  first(meta: IndexedMeta, from: number): Candidate | undefined {
    let best = Number.POSITIVE_INFINITY;
    let kind: Candidate["kind"] = "hit";
    const host = meta.host;
    if (host) {
      best = Math.min(best, firstFrom(this.domains.get(host), from));
      if (this.suffixes.size > 0) {
        best = Math.min(best, firstFrom(this.suffixes.get(host), from));
        for (let dot = host.indexOf("."); dot >= 0; dot = host.indexOf(".", dot + 1)) {
          best = Math.min(best, firstFrom(this.suffixes.get(host.slice(dot + 1)), from));
        }
      }
    }
    if (meta.dstIP) {
      const ip = parseIp(meta.dstIP);
      if (ip?.family === 4) {
        for (const length of this.v4Lengths) {
          const size = 2 ** (32 - length);
          const start = ip.value - (ip.value % size);
          best = Math.min(best, firstFrom(this.v4.get(length)?.get(start), from));
        }
      } else if (ip?.family === 6) {
        for (const { length, mask } of this.v6Lengths) {
          best = Math.min(best, firstFrom(this.v6.get(length)?.get(ip.value & mask), from));
        }
      }
    } else if (host && !meta.resolved) {
      const asks = firstFrom(this.resolving, from);
      if (asks < best) {
        best = asks;
        kind = "needs-address";
      }
    }
    return best === Number.POSITIVE_INFINITY ? undefined : { at: best, kind };
  }
}

function bitLength(value: bigint): number {
  let bits = 0;
  let rest = value;
  while (rest > 0n) {
    rest >>= 1n;
    bits++;
  }
  return bits;
}

function v6Mask(length: number): bigint {
  const all = (1n << 128n) - 1n;
  return all ^ ((1n << BigInt(128 - length)) - 1n);
}
