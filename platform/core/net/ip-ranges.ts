// IP ranges for fast membership tests.
import { isIP } from "node:net";
import { normalizeIp } from "./address";

export type ParsedIp = { family: 4; value: number } | { family: 6; value: bigint };

const V6_ALL = (1n << 128n) - 1n;
/** The bits of an IPv4-mapped IPv6 address before its IPv4 address (::ffff:0:0/96). */
export const MAPPED_BITS = 96;

/**
 * The IPv4 length of an IPv4-mapped range written with `length`: up to 32 it is the IPv4 length, as
 * profiles have long written it, and from 96 to 128 the IPv6 one; between them it is neither.
 */
export function mappedLength(length: number): number | undefined {
  if (length <= 32) return length;
  if (length >= MAPPED_BITS && length <= 128) return length - MAPPED_BITS;
  return undefined;
}

export function parseIp(text: string): ParsedIp | undefined {
  const ip = normalizeIp(text);
  const family = isIP(ip);
  if (family === 4) {
    const value = parseV4(ip);
    return value === undefined ? undefined : { family: 4, value };
  }
  if (family === 6) {
    const value = parseV6(ip);
    return value === undefined ? undefined : { family: 6, value };
  }
  return undefined;
}

function parseV4(ip: string): number | undefined {
  const parts = ip.split(".");
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return undefined;
    value = value * 256 + Number(part);
  }
  return value;
}

function parseV6(ip: string): bigint | undefined {
  let text = ip;
  if (text.includes(".")) {
    const colon = text.lastIndexOf(":");
    const v4 = parseV4(text.slice(colon + 1));
    if (v4 === undefined) return undefined;
    text = `${text.slice(0, colon + 1)}${Math.floor(v4 / 65536).toString(16)}:${(v4 % 65536).toString(16)}`;
  }
  const halves = text.split("::");
  if (halves.length > 2) return undefined;
  const head = halves[0] ? halves[0].split(":") : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(":") : [];
  let groups = head;
  if (halves.length === 2) {
    const missing = 8 - head.length - tail.length;
    if (missing < 1) return undefined;
    groups = [...head, ...new Array<string>(missing).fill("0"), ...tail];
  }
  if (groups.length !== 8) return undefined;
  let value = 0n;
  for (const group of groups) {
    if (!/^[0-9a-f]{1,4}$/i.test(group)) return undefined;
    value = (value << 16n) | BigInt(Number.parseInt(group, 16));
  }
  return value;
}

/** The first and last address of "ip/prefix" (a bare address is its own range), and the prefix length. */
export function cidrRange(
  text: string,
):
  | { family: 4; start: number; end: number; prefix: number }
  | { family: 6; start: bigint; end: bigint; prefix: number }
  | undefined {
  const slash = text.indexOf("/");
  const written = slash < 0 ? text : text.slice(0, slash);
  const ip = parseIp(written);
  if (!ip) return undefined;
  // An IPv4-mapped IPv6 address reads as IPv4, its length as mappedLength says.
  const mapped = ip.family === 4 && written.includes(":");
  const bits = ip.family === 4 && !mapped ? 32 : 128;
  const prefixText = slash < 0 ? String(bits) : text.slice(slash + 1).trim();
  if (!/^\d{1,3}$/.test(prefixText) || Number(prefixText) > bits) return undefined;
  const prefix = mapped ? mappedLength(Number(prefixText)) : Number(prefixText);
  if (prefix === undefined) return undefined;
  if (ip.family === 4) {
    const size = 2 ** (32 - prefix);
    const start = ip.value - (ip.value % size);
    return { family: 4, start, end: start + size - 1, prefix };
  }
  const hostMask = (1n << BigInt(128 - prefix)) - 1n;
  const start = ip.value & (V6_ALL ^ hostMask);
  return { family: 6, start, end: start | hostMask, prefix };
}

/** Whether a range is written with an IPv4-mapped IPv6 address, whatever its length. */
export function isMappedRange(text: string): boolean {
  const trimmed = text.trim();
  const slash = trimmed.indexOf("/");
  const written = slash < 0 ? trimmed : trimmed.slice(0, slash);
  return written.includes(":") && parseIp(written)?.family === 4;
}

/** Address ranges for fast membership tests: sorted, merged, searched by halves. */
export class IpRangeSet {
  private v4: [number, number][] = [];
  private v6: [bigint, bigint][] = [];
  private sorted = true;

  /** Adds "ip/prefix" or an address; false when the text is neither. */
  add(text: string): boolean {
    const range = cidrRange(text.trim());
    if (!range) return false;
    if (range.family === 4) this.v4.push([range.start, range.end]);
    else this.v6.push([range.start, range.end]);
    this.sorted = false;
    return true;
  }

  get size(): number {
    return this.v4.length + this.v6.length;
  }

  has(address: string): boolean {
    const ip = parseIp(address);
    return ip !== undefined && this.hasIp(ip);
  }

  /** The same for an address already read. */
  hasIp(ip: ParsedIp): boolean {
    if (!this.sorted) this.sort();
    return ip.family === 4 ? search(this.v4, ip.value) : search(this.v6, ip.value);
  }

  /** Sorts and merges the ranges now rather than at the first test. */
  sort(): void {
    this.v4 = merge(this.v4);
    this.v6 = merge(this.v6);
    this.sorted = true;
  }
}

function merge<T extends number | bigint>(ranges: [T, T][]): [T, T][] {
  const sorted = [...ranges].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const merged: [T, T][] = [];
  for (const range of sorted) {
    const last = merged.at(-1);
    if (last && range[0] <= last[1]) {
      if (range[1] > last[1]) last[1] = range[1];
    } else merged.push([range[0], range[1]]);
  }
  return merged;
}

function search<T extends number | bigint>(ranges: [T, T][], value: T): boolean {
  let low = 0;
  let high = ranges.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const [start, end] = ranges[mid];
    if (value < start) high = mid - 1;
    else if (value > end) low = mid + 1;
    else return true;
  }
  return false;
}

/** A test of whether the last `bits` bits of an address equal those of "address/bits"; the suffix is read once. */
export function ipSuffixTest(suffix: string): (ip: ParsedIp) => boolean {
  const slash = suffix.indexOf("/");
  const base = parseIp(slash < 0 ? suffix : suffix.slice(0, slash));
  if (!base) return () => false;
  const total = base.family === 4 ? 32 : 128;
  const bits = slash < 0 ? total : Number(suffix.slice(slash + 1));
  if (!Number.isInteger(bits) || bits < 0 || bits > total) return () => false;
  const mask = (1n << BigInt(bits)) - 1n;
  const wanted = BigInt(base.value) & mask;
  return (ip) => ip.family === base.family && (BigInt(ip.value) & mask) === wanted;
}
