// Parses rule lines and their conditions.
import { isIP } from "node:net";
import { normalizeIp } from "../net/address";
import { MAPPED_BITS, mappedLength } from "../net/ip-ranges";
import { ConfigError } from "../yaml-tree";
import type { RuleCondition, RuleSpec } from "./model";

/**
 * An IPv4-mapped range whose length is neither an IPv4 nor an IPv6 one: the profile's rule list leaves
 * its line out (and says so) rather than failing the whole profile.
 */
export class MappedLengthError extends ConfigError {}

/** The rule types a configuration may use. */
export const RULE_TYPES: ReadonlySet<string> = new Set([
  "DOMAIN",
  "DOMAIN-SUFFIX",
  "DOMAIN-KEYWORD",
  "DOMAIN-REGEX",
  "DOMAIN-WILDCARD",
  "GEOSITE",
  "IP-CIDR",
  "IP-CIDR6",
  "IP-SUFFIX",
  "IP-ASN",
  "GEOIP",
  "SRC-GEOIP",
  "SRC-IP-ASN",
  "SRC-IP-CIDR",
  "SRC-IP-SUFFIX",
  "DST-PORT",
  "SRC-PORT",
  "IN-PORT",
  "IN-TYPE",
  "IN-USER",
  "IN-NAME",
  "PROCESS-PATH",
  "PROCESS-PATH-REGEX",
  "PROCESS-NAME",
  "PROCESS-NAME-REGEX",
  "UID",
  "NETWORK",
  "DSCP",
  "RULE-SET",
  "AND",
  "OR",
  "NOT",
  "SUB-RULE",
  "MATCH",
]);

const LOGIC_TYPES = new Set(["AND", "OR", "NOT"]);

/**
 * Splits one rule line into type, payload, target and options. Logic rules and SUB-RULE keep their
 * parenthesised expression, read into conditions. Fails with a ConfigError saying what is wrong.
 */
export function parseRuleLine(text: string): RuleSpec {
  const line = text.trim();
  const simple = simpleRule(line);
  if (simple) return simple;
  const comma = line.indexOf(",");
  const type = (comma < 0 ? line : line.slice(0, comma)).trim().toUpperCase();
  if (!type) throw new ConfigError("empty rule");
  if (!RULE_TYPES.has(type)) throw new ConfigError(`unknown rule type ${JSON.stringify(type)}`);
  if (comma < 0) {
    throw new ConfigError(type === "MATCH" ? "MATCH needs a target" : "missing payload and target");
  }
  const rest = line.slice(comma + 1).trim();
  if (type === "MATCH") {
    const [target, ...params] = splitParts(rest);
    return { type, payload: "", target: requireTarget(target), params, text: line };
  }
  if (LOGIC_TYPES.has(type) || type === "SUB-RULE") {
    if (!rest.startsWith("(")) throw new ConfigError(`${type} needs a parenthesised expression`);
    const end = matchingParen(rest, 0);
    if (end < 0) throw new ConfigError("unbalanced parentheses");
    const payload = rest.slice(0, end + 1);
    const after = rest.slice(end + 1).trim();
    if (!after.startsWith(",")) throw new ConfigError("missing target");
    const [target, ...params] = splitParts(after.slice(1));
    const children =
      type === "SUB-RULE" ? [parseCondition(payload.slice(1, -1))] : parseConditionList(type, payload);
    return { type, payload, target: requireTarget(target), params, children, text: line };
  }
  const [payload, target, ...params] = splitParts(rest);
  checkPayload(type, payload);
  return { type, payload, target: requireTarget(target), params, text: line };
}

/** Types whose lines are not "TYPE,payload,target[,options]". */
const COMPOUND_TYPES = new Set([...LOGIC_TYPES, "SUB-RULE", "MATCH"]);

/** Spaces beside a comma, which the parts of a line lose. */
const PADDED = /\s,|,\s/;

/**
 * The most common line, "TYPE,payload,target[,options]" written in capitals without spaces, read in
 * one split; undefined for every other line, which the general reading takes (and says what is wrong
 * with).
 */
function simpleRule(line: string): RuleSpec | undefined {
  const first = line.indexOf(",");
  if (first < 0) return undefined;
  const second = line.indexOf(",", first + 1);
  if (second < 0) return undefined;
  const third = line.indexOf(",", second + 1);
  const type = line.slice(0, first);
  if (!RULE_TYPES.has(type) || COMPOUND_TYPES.has(type) || PADDED.test(line)) return undefined;
  const payload = line.slice(first + 1, second);
  const target = third < 0 ? line.slice(second + 1) : line.slice(second + 1, third);
  if (!payload || !target) return undefined;
  checkPayload(type, payload);
  const params = third < 0 ? [] : line.slice(third + 1).split(",");
  return { type, payload, target, params, text: line };
}

/** Every condition of a rule, its own included, depth first. */
export function* conditionsOf(rule: RuleCondition): Generator<RuleCondition> {
  yield rule;
  for (const child of rule.children ?? []) yield* conditionsOf(child);
}

/** One condition without target ("TYPE,payload[,options]"), as logic rules and classical rule sets hold them. */
export function parseCondition(text: string): RuleCondition {
  const body = text.trim();
  const comma = body.indexOf(",");
  if (comma < 0) throw new ConfigError(`condition ${JSON.stringify(body)} has no payload`);
  const type = body.slice(0, comma).trim().toUpperCase();
  const rest = body.slice(comma + 1).trim();
  if (LOGIC_TYPES.has(type)) {
    if (!rest.startsWith("(") || matchingParen(rest, 0) !== rest.length - 1) {
      throw new ConfigError(`${type} needs a parenthesised expression`);
    }
    return { type, payload: rest, params: [], children: parseConditionList(type, rest) };
  }
  if (!RULE_TYPES.has(type) || type === "MATCH" || type === "SUB-RULE") {
    throw new ConfigError(`${JSON.stringify(type)} cannot be used inside a logic rule`);
  }
  const [payload, ...params] = splitParts(rest);
  checkPayload(type, payload);
  return { type, payload, params };
}

/** "((A,x),(B,y))" into its conditions. */
function parseConditionList(type: string, text: string): RuleCondition[] {
  const inner = text.slice(1, -1).trim();
  const conditions: RuleCondition[] = [];
  let at = 0;
  while (at < inner.length) {
    if (inner[at] !== "(") throw new ConfigError(`${type}: every condition must be in parentheses`);
    const end = matchingParen(inner, at);
    if (end < 0) throw new ConfigError("unbalanced parentheses");
    conditions.push(parseCondition(inner.slice(at + 1, end)));
    at = end + 1;
    while (at < inner.length && /[\s,]/.test(inner[at])) at++;
  }
  if (conditions.length === 0) throw new ConfigError(`${type} has no conditions`);
  if (type === "NOT" && conditions.length !== 1) throw new ConfigError("NOT takes exactly one condition");
  return conditions;
}

function matchingParen(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === "(") depth++;
    else if (text[i] === ")" && --depth === 0) return i;
  }
  return -1;
}

function splitParts(text: string): string[] {
  return text.split(",").map((part) => part.trim());
}

function requireTarget(target: string | undefined): string {
  if (!target) throw new ConfigError("missing target");
  return target;
}

function checkPayload(type: string, payload: string | undefined): asserts payload is string {
  if (!payload) throw new ConfigError("missing payload");
  switch (type) {
    case "IP-CIDR":
    case "IP-CIDR6":
    case "SRC-IP-CIDR":
      checkRange(payload);
      break;
    case "DST-PORT":
    case "SRC-PORT":
    case "IN-PORT":
      if (!isPortList(payload))
        throw new ConfigError(`${JSON.stringify(payload)} is not a port or port range`);
      break;
    case "NETWORK":
      if (!/^(tcp|udp)$/i.test(payload))
        throw new ConfigError(`network ${JSON.stringify(payload)} is not tcp or udp`);
      break;
  }
}

export function isCidr(text: string): boolean {
  const slash = text.indexOf("/");
  const address = slash < 0 ? text : text.slice(0, slash);
  const family = isIP(address);
  if (family === 0) return false;
  if (slash < 0) return true;
  const prefix = text.slice(slash + 1);
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** Only an address with a group of ffff can be IPv4-mapped (::ffff:a.b.c.d, ::ffff:a09:800). */
const MAYBE_MAPPED = /ffff/i;

function checkRange(text: string): void {
  if (!isCidr(text)) throw new ConfigError(`${JSON.stringify(text)} is not an address range`);
  // The closer look, which costs more than the rest, only for the few ranges that can be mapped ones.
  if (!text.includes(":") || !MAYBE_MAPPED.test(text)) return;
  const slash = text.indexOf("/");
  if (slash < 0 || isIP(normalizeIp(text.slice(0, slash))) !== 4) return;
  if (mappedLength(Number(text.slice(slash + 1))) === undefined) {
    throw new MappedLengthError(
      `${JSON.stringify(text)} is not an address range: an IPv4-mapped address takes a length of 0 to 32 or ${MAPPED_BITS} to 128`,
    );
  }
}

function isPortList(text: string): boolean {
  return text.split("/").every((part) => {
    const match = /^(\d{1,5})(?:-(\d{1,5}))?$/.exec(part.trim());
    if (!match) return false;
    const low = Number(match[1]);
    const high = match[2] === undefined ? low : Number(match[2]);
    return low <= high && high <= 65535;
  });
}
