// Matching of the device's network against the smart auto-stop rules: a comma-separated text of
// IPv4 addresses and CIDR blocks, and "gateway:" rules that name the network's gateway. Addresses
// are compared as unsigned 32-bit values, so "10.0.0.01" is the rule 10.0.0.1.

/** A block of addresses: the network with the bits beyond the prefix cleared. */
export interface CidrBlock {
  readonly network: number;
  readonly prefix: number;
}

const GATEWAY_PREFIX = "gateway:";
const MAX_RULES = 5;

/** A decimal integer, blanks around it allowed; no sign, no hexadecimal. */
function decimal(text: string): number | null {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : null;
}

function maskOf(prefix: number): number {
  return prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
}

/** The rest of a "gateway:" entry (any case), trimmed; null when the entry has no such prefix. */
function afterGatewayPrefix(entry: string): string | null {
  if (!entry.toLowerCase().startsWith(GATEWAY_PREFIX)) return null;
  return entry.slice(GATEWAY_PREFIX.length).trim();
}

function parseIPv4(text: string): number | null {
  const parts = text.trim().split(".");
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    const byte = decimal(part);
    if (byte === null || byte > 255) return null;
    value = value * 256 + byte;
  }
  return value;
}

function parseCIDR(text: string): CidrBlock | null {
  const parts = text.trim().split("/");
  if (parts.length > 2) return null;
  const address = parseIPv4(parts[0]);
  if (address === null) return null;
  if (parts.length === 1) return { network: address, prefix: 32 };
  const prefix = decimal(parts[1]);
  if (prefix === null || prefix > 32) return null;
  return { network: (address & maskOf(prefix)) >>> 0, prefix };
}

function isIPInCIDR(address: string, cidr: string): boolean {
  const value = parseIPv4(address);
  const block = parseCIDR(cidr);
  if (value === null || block === null) return false;
  if (block.prefix === 0) return true;
  return (value & maskOf(block.prefix)) >>> 0 === block.network;
}

function matchRule(address: string, rule: string): boolean {
  const trimmed = rule.trim();
  if (trimmed === "") return false;
  if (trimmed.includes("/")) return isIPInCIDR(address, trimmed);
  const value = parseIPv4(address);
  return value !== null && value === parseIPv4(trimmed);
}

function isValidRule(entry: string): boolean {
  const trimmed = entry.trim();
  if (trimmed === "") return false;
  const rest = afterGatewayPrefix(trimmed);
  if (rest !== null) return isValidRule(rest);
  return trimmed.includes("/") ? parseCIDR(trimmed) !== null : parseIPv4(trimmed) !== null;
}

export const NetworkMatcher = Object.freeze({
  /** The address as an unsigned 32-bit value, first part most significant; null when it is none. */
  parseIPv4,

  /** The block of "a.b.c.d" (prefix 32) or "a.b.c.d/n" with n from 0 to 32; null otherwise. */
  parseCIDR,

  /** Whether the IPv4 address lies in the block; false when either does not parse. */
  isIPInCIDR,

  /** Whether one address rule (an address or a block) matches the address; never an empty rule. */
  matchRule,

  /** True when some address rule of the text matches the local address; false when either is empty. */
  matchAny(address: string, rules: string): boolean {
    if (address === "" || rules === "") return false;
    return rules.split(",").some((rule) => matchRule(address, rule));
  },

  /** True when some "gateway:" rule of the text matches the gateway; false when either is empty. */
  matchAnyGateway(gateway: string, rules: string): boolean {
    if (gateway === "" || rules === "") return false;
    return rules.split(",").some((entry) => {
      const rest = afterGatewayPrefix(entry.trim());
      return rest !== null && matchRule(gateway, rest);
    });
  },

  /** Whether the entry is an address rule, or one behind "gateway:" (repeated prefixes removed). */
  isValidRule,

  /**
   * The message for a rule text that cannot be stored: more than five entries (empty ones counted),
   * or an entry that is not a valid rule; null when it is acceptable (an empty text clears the rules).
   */
  getValidationError(rules: string, invalidEntry: string, tooManyRules: string): string | null {
    if (rules === "") return null;
    const entries = rules.split(",");
    if (entries.length > MAX_RULES) return tooManyRules;
    for (const entry of entries) {
      if (entry.trim() !== "" && !isValidRule(entry)) return invalidEntry;
    }
    return null;
  },
});
