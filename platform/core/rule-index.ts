// Indexes over a rule list (domains, keywords, address ranges, ports) that find the first matching rule in its order.

import { normalizeHost } from "./net/address";
import { cidrRange, parseIp } from "./net/ip-ranges";

/** What the index needs to know of one rule or rule-set entry. */
export interface IndexableRule {
  type: string;
  payload: string;
  /** The rule's options ("no-resolve", "src"). */
  params: readonly string[];
}

/** Where a rule stands among those that may fire first. */
export type Candidate =
  /** This rule's condition holds. */
  | { at: number; kind: "hit" }
  /** This address rule needs the domain looked up before it can say. */
  | { at: number; kind: "needs-address" };

/** An address as the indexes read it: an IPv6 one also as 32 hexadecimal digits, for its prefixes. */
export type Address = { family: 4; value: number } | { family: 6; value: bigint; hex: string };

export function readAddress(text: string): Address | undefined {
  const ip = parseIp(text);
  if (ip?.family === 6) return { family: 6, value: ip.value, hex: hex128(ip.value) };
  return ip;
}

/** What rules read of a connection. */
export interface ProbedMeta {
  host: string;
  dstIP: string;
  srcIP: string;
  dstPort: number;
  srcPort: number;
  inPort: number;
  resolved: boolean;
}

/**
 * One connection as the rules test it: its addresses are read once, the destination again only when a
 * look-up has changed it.
 */
export class Probe<M extends ProbedMeta = ProbedMeta> {
  private dstText = "";
  private dstAddress: Address | undefined;
  private srcAddress: Address | undefined | null = null;
  private names: string[] | undefined;

  constructor(readonly meta: M) {}

  private filtered: { names: boolean[]; v4: Int8Array } | undefined;
  private answers: Map<object, boolean> | undefined;
  private answeredFor = "";

  /** What a test answered for this connection, while its destination is what it was then. */
  remembered(test: object): boolean | undefined {
    return this.answers && this.answeredFor === this.state() ? this.answers.get(test) : undefined;
  }

  remember(test: object, holds: boolean): void {
    const state = this.state();
    if (!this.answers || this.answeredFor !== state) {
      this.answers = new Map();
      this.answeredFor = state;
    }
    this.answers.set(test, holds);
  }

  private state(): string {
    return this.meta.resolved ? `=${this.meta.dstIP}` : this.meta.dstIP;
  }

  /** For the host and each parent (as `suffixes` lists them), whether some rule set may hold it. */
  namesIn(filter: KeyFilter): boolean[] {
    const seen = this.seen(filter);
    if (seen.names.length === 0) seen.names = this.suffixes().map((name) => filter.hasName(name));
    return seen.names;
  }

  /** Whether some rule set may hold the destination's first `length` bits. */
  v4In(filter: KeyFilter, value: number, length: number): boolean {
    const seen = this.seen(filter).v4;
    if (seen[length] === 0) seen[length] = filter.hasV4(v4Key(value, length), length) ? 2 : 1;
    return seen[length] === 2;
  }

  /**
   * The filter's answers so far, while it holds what it held when they were asked: a set compiled
   * while the connection is matched (new content, or one it waited for) adds keys they would miss.
   */
  private seen(filter: KeyFilter): { names: boolean[]; v4: Int8Array } {
    if (!this.filtered || this.filteredFor !== this.meta.dstIP || this.filteredAt !== filter.generation) {
      const names = this.filteredAt === filter.generation ? this.filtered?.names : undefined;
      this.filtered = { names: names ?? [], v4: new Int8Array(33) };
      this.filteredFor = this.meta.dstIP;
      this.filteredAt = filter.generation;
    }
    return this.filtered;
  }
  private filteredFor = "";
  private filteredAt = -1;

  /** The host and each of its parent domains, made once for every index that looks them up. */
  suffixes(): string[] {
    if (!this.names) {
      const host = this.meta.host;
      this.names = [host];
      for (let dot = host.indexOf("."); dot >= 0; dot = host.indexOf(".", dot + 1)) {
        this.names.push(host.slice(dot + 1));
      }
    }
    return this.names;
  }

  dst(): Address | undefined {
    const text = this.meta.dstIP;
    if (text !== this.dstText) {
      this.dstText = text;
      this.dstAddress = text ? readAddress(text) : undefined;
    }
    return this.dstAddress;
  }

  src(): Address | undefined {
    if (this.srcAddress === null) this.srcAddress = readAddress(this.meta.srcIP);
    return this.srcAddress;
  }
}

/** Ascending rule numbers. */
type Places = number[];
/** Rule numbers kept in a map: most keys have one rule, kept as the number alone to spare memory. */
type Held = number | Places;

const NONE = Number.POSITIVE_INFINITY;

/** The least number in ascending `places` that is at least `from`; Infinity when none is. */
function firstFrom(places: Held | undefined, from: number): number {
  if (places === undefined) return NONE;
  if (typeof places === "number") return places >= from ? places : NONE;
  if (places[0] >= from) return places[0];
  const low = lowerBound(places, from);
  return low < places.length ? places[low] : NONE;
}

/** The first index of ascending `places` whose number is at least `from`. */
export function lowerBound(places: Places, from: number): number {
  let low = 0;
  let high = places.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (places[mid] < from) low = mid + 1;
    else high = mid;
  }
  return low;
}

function add<K>(map: Map<K, Held>, key: K, at: number): void {
  const places = map.get(key);
  if (places === undefined) map.set(key, at);
  else if (typeof places === "number") map.set(key, [places, at]);
  else places.push(at);
}

/** The first `length` bits of an IPv4 address, as a small integer for the shorter prefixes. */
function v4Key(value: number, length: number): number {
  return length === 0 ? 0 : value >>> (32 - length);
}

function hex128(value: bigint): string {
  return value.toString(16).padStart(32, "0");
}

/** The key of an IPv6 address's first `length` bits: its whole digits, then the masked partial one. */
function prefixKey(hex: string, length: number): string {
  const whole = length >> 2;
  const rest = length & 3;
  if (rest === 0) return hex.slice(0, whole);
  const digit = Number.parseInt(hex[whole], 16) & (0xf0 >> rest) & 0xf;
  return hex.slice(0, whole) + digit.toString(16);
}

/**
 * A plain IPv6 range ("2001:db8::/32", hexadecimal groups only) as 32 hexadecimal digits and its
 * prefix length, read without big integers, as long lists of them must load fast; undefined for any
 * other text, which the general reading takes.
 */
function v6Range(text: string): { hex: string; prefix: number } | undefined {
  const slash = text.indexOf("/");
  const address = slash < 0 ? text : text.slice(0, slash);
  let prefix = 128;
  if (slash >= 0) {
    const written = text.slice(slash + 1);
    if (!/^\d{1,3}$/.test(written)) return undefined;
    prefix = Number(written);
    if (prefix > 128) return undefined;
  }
  if (!/^[0-9a-fA-F:]+$/.test(address)) return undefined;
  const halves = address.split("::");
  if (halves.length > 2) return undefined;
  const head = halves[0] ? halves[0].split(":") : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(":") : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined;
  // An IPv4-mapped address is read as IPv4 by the general reading.
  if (head.length + tail.length > 0 && isMapped(head, tail, missing)) return undefined;
  let hex = "";
  for (const group of head) {
    if (group.length < 1 || group.length > 4) return undefined;
    hex += group.padStart(4, "0");
  }
  hex += "0000".repeat(halves.length === 2 ? missing : 0);
  for (const group of tail) {
    if (group.length < 1 || group.length > 4) return undefined;
    hex += group.padStart(4, "0");
  }
  return { hex: hex.toLowerCase(), prefix };
}

/** Whether the groups are those of ::ffff:a.b.c.d written in hexadecimal. */
function isMapped(head: string[], tail: string[], missing: number): boolean {
  const groups = [...head, ...new Array<string>(Math.max(0, missing)).fill("0"), ...tail];
  return (
    groups.length === 8 &&
    groups.slice(0, 5).every((g) => Number.parseInt(g, 16) === 0) &&
    Number.parseInt(groups[5], 16) === 0xffff
  );
}

const FILTER_BITS = 1 << 23;

function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

function hashNumber(value: number, length: number): number {
  let hash = Math.imul(value ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(length + 1, 0xc2b2ae35);
  hash = Math.imul(hash ^ (hash >>> 15), 0x2c1b3c6d);
  return (hash ^ (hash >>> 12)) >>> 0;
}

/**
 * The names and IPv4 prefixes of every classical rule set of an engine, in two bits each (a Bloom
 * filter of a megabyte): what it has not seen is in none of the sets, so a connection asks once here
 * instead of in each set's maps. Content that is replaced leaves its bits, which only costs a look.
 */
export class KeyFilter {
  private readonly bits = new Int32Array(FILTER_BITS / 32);
  /** Grows with every key that sets a bit, so that answers kept from before can be told apart. */
  generation = 0;

  addName(name: string): void {
    this.set(hashText(name));
  }

  hasName(name: string): boolean {
    return this.has(hashText(name));
  }

  addV4(key: number, length: number): void {
    this.set(hashNumber(key, length));
  }

  hasV4(key: number, length: number): boolean {
    return this.has(hashNumber(key, length));
  }

  private set(hash: number): void {
    const a = hash & (FILTER_BITS - 1);
    const b = Math.imul(hash, 0x9e3779b1) >>> 9;
    const bitA = 1 << (a & 31);
    const bitB = 1 << (b & 31);
    if ((this.bits[a >>> 5] & bitA) !== 0 && (this.bits[b >>> 5] & bitB) !== 0) return;
    this.bits[a >>> 5] |= bitA;
    this.bits[b >>> 5] |= bitB;
    this.generation++;
  }

  private has(hash: number): boolean {
    const a = hash & (FILTER_BITS - 1);
    const b = Math.imul(hash, 0x9e3779b1) >>> 9;
    return (this.bits[a >>> 5] & (1 << (a & 31))) !== 0 && (this.bits[b >>> 5] & (1 << (b & 31))) !== 0;
  }
}

/** Address ranges by each prefix length in use, keyed by their first addresses' prefixes. */
class RangeIndex {
  constructor(private readonly filter?: KeyFilter) {}

  private readonly v4 = new Map<number, Map<number, Held>>();
  private readonly v6 = new Map<number, Map<string, Held>>();
  private v4Lengths: number[] = [];
  private v6Lengths: number[] = [];

  get empty(): boolean {
    return this.v4.size === 0 && this.v6.size === 0;
  }

  /** Adds "ip/prefix" or an address; false when the text is neither. */
  add(text: string, at: number): boolean {
    const v6 = v6Range(text);
    if (v6) {
      this.addV6(v6.hex, v6.prefix, at);
      return true;
    }
    const range = cidrRange(text);
    if (!range) return false;
    if (range.family === 6) {
      this.addV6(hex128(range.start), range.prefix, at);
      return true;
    }
    const key = v4Key(range.start, range.prefix);
    this.filter?.addV4(key, range.prefix);
    add(this.starts(this.v4, range.prefix), key, at);
    return true;
  }

  private addV6(hex: string, prefix: number, at: number): void {
    add(this.starts(this.v6, prefix), prefixKey(hex, prefix), at);
  }

  private starts<K>(byLength: Map<number, Map<K, Held>>, length: number): Map<K, Held> {
    let starts = byLength.get(length);
    if (!starts) {
      starts = new Map();
      byLength.set(length, starts);
    }
    return starts;
  }

  seal(): void {
    this.v4Lengths = [...this.v4.keys()].sort((a, b) => a - b);
    this.v6Lengths = [...this.v6.keys()].sort((a, b) => a - b);
  }

  first(ip: Address, from: number, probe: Probe): number {
    let best = NONE;
    if (ip.family === 4) {
      for (const length of this.v4Lengths) {
        if (this.filter && !probe.v4In(this.filter, ip.value, length)) continue;
        best = Math.min(best, firstFrom(this.v4.get(length)?.get(v4Key(ip.value, length)), from));
      }
    } else {
      for (const length of this.v6Lengths) {
        best = Math.min(best, firstFrom(this.v6.get(length)?.get(prefixKey(ip.hex, length)), from));
      }
    }
    return best;
  }
}

const PORT_LEAVES = 65536;

/**
 * Ports and port ranges as a segment tree over every port: a range is kept at the few nodes that
 * cover it exactly, so a port's rules are those at its leaf and the leaf's ancestors.
 */
class PortIndex {
  private readonly nodes = new Map<number, Held>();

  get empty(): boolean {
    return this.nodes.size === 0;
  }

  /** False when the list does not read as ports. */
  add(payload: string, at: number): boolean {
    const ranges: [number, number][] = [];
    for (const part of payload.split("/")) {
      const text = part.trim();
      if (!text) continue;
      const match = /^(\d{1,5})(?:\s*-\s*(\d{1,5}))?$/.exec(text);
      if (!match) return false;
      const low = Number(match[1]);
      const high = match[2] === undefined ? low : Number(match[2]);
      if (low > high || high >= PORT_LEAVES) return false;
      ranges.push([low, high]);
    }
    for (const [low, high] of ranges) {
      let left = low + PORT_LEAVES;
      let right = high + PORT_LEAVES + 1;
      while (left < right) {
        if (left & 1) add(this.nodes, left++, at);
        if (right & 1) add(this.nodes, --right, at);
        left >>= 1;
        right >>= 1;
      }
    }
    return true;
  }

  first(port: number, from: number): number {
    if (!Number.isInteger(port) || port < 0 || port >= PORT_LEAVES) return NONE;
    let best = NONE;
    for (let node = port + PORT_LEAVES; node >= 1; node >>= 1) {
      best = Math.min(best, firstFrom(this.nodes.get(node), from));
    }
    return best;
  }
}

/** The key of a node's transition on a character: a small integer for the usual ASCII names. */
function edge(node: number, code: number): number {
  return code < 128 ? node * 128 + code : -(node * 0x10000 + code) - 1;
}

/**
 * Every keyword in one automaton (Aho–Corasick): one pass over a host finds each keyword it holds,
 * whatever their number.
 */
class KeywordIndex {
  /** The transitions from the root on ASCII characters, as most characters of a host leave it at once. */
  private readonly root = new Int32Array(128);
  /** edge(node, code) → the child node. */
  private readonly next = new Map<number, number>();
  /** Each node's children and the character that leads to it, needed only until the automaton is sealed. */
  private kids: number[][] = [[]];
  private codes: number[] = [0];
  /** The rules of the keyword that ends at each node. */
  private readonly ends: (Held | undefined)[] = [undefined];
  /** The longest proper suffix of a node's text that is a node. */
  private fail: number[] = [0];
  /** The nearest node down the fail chain where a keyword ends; 0 when there is none. */
  private output: number[] = [0];

  private child(node: number, code: number): number | undefined {
    if (node === 0 && code < 128) return this.root[code] || undefined;
    return this.next.get(edge(node, code));
  }

  get empty(): boolean {
    return this.ends.length === 1;
  }

  add(keyword: string, at: number): void {
    let node = 0;
    for (let i = 0; i < keyword.length; i++) {
      const code = keyword.charCodeAt(i);
      let child = this.child(node, code);
      if (child === undefined) {
        child = this.ends.length;
        if (node === 0 && code < 128) this.root[code] = child;
        else this.next.set(edge(node, code), child);
        this.kids[node].push(child);
        this.kids.push([]);
        this.codes.push(code);
        this.ends.push(undefined);
      }
      node = child;
    }
    const places = this.ends[node];
    if (places === undefined) this.ends[node] = at;
    else if (typeof places === "number") this.ends[node] = [places, at];
    else places.push(at);
  }

  /** The fail links, breadth first; yields now and then on a large automaton. */
  *seal(): Generator<void> {
    const count = this.ends.length;
    this.fail = new Array<number>(count).fill(0);
    this.output = new Array<number>(count).fill(0);
    const queue = [...this.kids[0]];
    for (let head = 0; head < queue.length; head++) {
      const node = queue[head];
      for (const child of this.kids[node]) {
        const code = this.codes[child];
        let back = this.fail[node];
        let target = node === 0 ? undefined : this.child(back, code);
        while (target === undefined && back !== 0) {
          back = this.fail[back];
          target = this.child(back, code);
        }
        const fail = target !== undefined && target !== child ? target : 0;
        this.fail[child] = fail;
        this.output[child] = this.ends[fail] !== undefined ? fail : this.output[fail];
        queue.push(child);
      }
      if ((head & 4095) === 4095) yield;
    }
    this.kids = [];
    this.codes = [];
  }

  first(host: string, from: number): number {
    let best = NONE;
    let node = 0;
    for (let i = 0; i < host.length; i++) {
      const code = host.charCodeAt(i);
      for (;;) {
        const child = this.child(node, code);
        if (child !== undefined) {
          node = child;
          break;
        }
        if (node === 0) break;
        node = this.fail[node];
      }
      for (
        let end = this.ends[node] !== undefined ? node : this.output[node];
        end !== 0;
        end = this.output[end]
      ) {
        best = Math.min(best, firstFrom(this.ends[end], from));
      }
    }
    return best;
  }
}

/**
 * Indexes of a rule list, built once, that find the lowest-numbered rule that can fire without trying
 * the rules one by one: domains and domain suffixes by the host and each of its parents, keywords in
 * one pass over the host, destination and source address ranges by each prefix length in use, ports
 * in a tree over every port. The rules given to `scan` (patterns, rule sets, logic rules...) are
 * tried by the caller where they stand, only when they come before what the indexes found.
 */
export class RuleIndex {
  private readonly domains = new Map<string, Held>();
  private readonly suffixes = new Map<string, Held>();
  private readonly keywords = new KeywordIndex();
  private readonly dst: RangeIndex;
  private readonly src = new RangeIndex();
  private readonly dstPorts = new PortIndex();
  private readonly srcPorts = new PortIndex();
  private readonly inPorts = new PortIndex();
  /** Destination address rules that look a domain up (no no-resolve). */
  private readonly resolving: Places = [];
  /** The rules the indexes do not hold, tried one by one. */
  readonly scanned: Places = [];

  /** With a filter, the index of one of the rule sets that share it. */
  constructor(private readonly filter?: KeyFilter) {
    this.dst = new RangeIndex(filter);
  }

  /**
   * Indexes rule `at` (rules come in ascending order), its address rules as no-resolve when
   * `noResolve` and on the client's address when `source`; false when the indexes cannot hold it.
   */
  add(rule: IndexableRule, at: number, noResolve = false, source = false): boolean {
    switch (rule.type) {
      case "DOMAIN": {
        const domain = normalizeHost(rule.payload);
        // An empty name would match destinations given as addresses: left to the scan.
        if (!domain) return false;
        this.filter?.addName(domain);
        add(this.domains, domain, at);
        return true;
      }
      case "DOMAIN-SUFFIX": {
        const suffix = normalizeHost(rule.payload);
        if (!suffix) return false;
        this.filter?.addName(suffix);
        add(this.suffixes, suffix, at);
        return true;
      }
      case "DOMAIN-KEYWORD": {
        const keyword = rule.payload.trim().toLowerCase();
        if (!keyword) return false;
        this.keywords.add(keyword, at);
        return true;
      }
      case "IP-CIDR":
      case "IP-CIDR6":
      case "SRC-IP-CIDR": {
        const onSource = source || rule.type === "SRC-IP-CIDR" || rule.params.includes("src");
        if (!onSource && !noResolve && !rule.params.includes("no-resolve")) this.resolving.push(at);
        // A range that does not read matches nothing, but still asks for the look-up.
        (onSource ? this.src : this.dst).add(rule.payload.trim(), at);
        return true;
      }
      case "DST-PORT":
        return this.dstPorts.add(rule.payload, at);
      case "SRC-PORT":
        return this.srcPorts.add(rule.payload, at);
      case "IN-PORT":
        return this.inPorts.add(rule.payload, at);
      default:
        return false;
    }
  }

  /** Leaves rule `at` to the caller's scan. */
  scan(at: number): void {
    this.scanned.push(at);
  }

  /** Finishes the indexes once every rule is in; yields now and then on a large list. */
  *seal(): Generator<void> {
    this.dst.seal();
    this.src.seal();
    yield* this.keywords.seal();
  }

  /**
   * The lowest-numbered indexed rule, from `from` on, that fires for the connection, or undefined.
   * An address rule fires as "needs-address" on a domain that has not been looked up yet.
   */
  first(probe: Probe, from: number): Candidate | undefined {
    const meta = probe.meta;
    const host = meta.host;
    let best = NONE;
    if (host) {
      const maybe = this.filter ? probe.namesIn(this.filter) : undefined;
      if (this.domains.size > 0 && (!maybe || maybe[0])) {
        best = Math.min(best, firstFrom(this.domains.get(host), from));
      }
      if (this.suffixes.size > 0) {
        const names = probe.suffixes();
        for (let i = 0; i < names.length; i++) {
          if (!maybe || maybe[i]) best = Math.min(best, firstFrom(this.suffixes.get(names[i]), from));
        }
      }
      if (!this.keywords.empty) best = Math.min(best, this.keywords.first(host, from));
    }
    if (meta.dstIP && !this.dst.empty) {
      const ip = probe.dst();
      if (ip) best = Math.min(best, this.dst.first(ip, from, probe));
    }
    if (!this.src.empty) {
      const ip = probe.src();
      if (ip) best = Math.min(best, this.src.first(ip, from, probe));
    }
    if (!this.dstPorts.empty) best = Math.min(best, this.dstPorts.first(meta.dstPort, from));
    if (!this.srcPorts.empty) best = Math.min(best, this.srcPorts.first(meta.srcPort, from));
    if (!this.inPorts.empty) best = Math.min(best, this.inPorts.first(meta.inPort, from));
    if (!meta.dstIP && host && !meta.resolved && this.resolving.length > 0) {
      const asks = firstFrom(this.resolving, from);
      if (asks < best) return { at: asks, kind: "needs-address" };
    }
    return best === NONE ? undefined : { at: best, kind: "hit" };
  }
}
