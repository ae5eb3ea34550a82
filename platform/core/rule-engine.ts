// Matches a connection against the rules to pick its outbound.
import type { CoreConfig, RuleBehavior, RuleCondition, RuleSpec } from "./config/model";
import { compilePattern, type Pattern } from "./config/patterns";
import { parseCondition } from "./config/rules";
import { normalizeHost } from "./net/address";
import { IpRangeSet, matchesIpSuffix } from "./net/ip-ranges";
import { RuleIndex } from "./rule-index";

/** What rules look at: one connection's inbound, source and destination. */
export interface ConnectionMeta {
  network: "tcp" | "udp";
  /** How it came in: HTTP, HTTPS (a CONNECT tunnel), SOCKS5, TUNNEL or INNER (the core's own). */
  inType: string;
  inName: string;
  inPort: number;
  inUser: string;
  srcIP: string;
  srcPort: number;
  /** The destination's domain, lower case; "" when the destination is an address. */
  host: string;
  /** The destination address; "" while a domain has not been looked up. */
  dstIP: string;
  dstPort: number;
  /** True once the domain has been looked up (whether or not that found an address). */
  resolved: boolean;
}

export interface RuleHit {
  target: string;
  /** The rule's type as written ("DOMAIN-SUFFIX"). */
  type: string;
  payload: string;
}

export interface RuleContext {
  ruleSet(name: string): { behavior: RuleBehavior; entries: readonly string[] } | undefined;
  /** Looks a domain up for address rules; undefined when it has no address. */
  lookup(host: string): Promise<string | undefined>;
  /** A line for the log, said once per configuration. */
  report(text: string): void;
}

type Test = (meta: ConnectionMeta) => boolean;

interface CompiledRule {
  test: Test;
  target: string;
  type: string;
  payload: string;
  /** For SUB-RULE: the sub-rule set to run when the condition holds. */
  sub?: string;
}

/** What trying rules found: the rule that holds, or that needs the domain looked up, or none. */
type Firing = { at: number; kind: "hit" | "miss" | "needs-address" };

/** Thrown by an address condition that needs the domain looked up first. */
const NEEDS_ADDRESS = Symbol("needs address");

/** Rule types that ask for data this core does not have (geo databases, process and user ids, DSCP). */
const WITHOUT_DATA = new Set([
  "GEOIP",
  "GEOSITE",
  "SRC-GEOIP",
  "IP-ASN",
  "SRC-IP-ASN",
  "PROCESS-NAME",
  "PROCESS-NAME-REGEX",
  "PROCESS-PATH",
  "PROCESS-PATH-REGEX",
  "UID",
  "DSCP",
]);

/** A list of compiled rules and the indexes over it. */
interface RuleList {
  rules: CompiledRule[];
  index: RuleIndex;
}

export interface RuleEngineOptions {
  /** Try every rule in turn instead of asking the indexes: the reference the indexes are held to. */
  oneByOne?: boolean;
}

/**
 * The configuration's rules compiled for matching. Rule sets are read from their providers at match
 * time, so a provider that reloads is seen at once; their compiled form is kept per loaded content.
 */
export class RuleEngine {
  private readonly main: RuleList;
  private readonly subs = new Map<string, RuleList>();
  private readonly reported = new Set<string>();
  private readonly sets = new WeakMap<readonly string[], Map<string, Test>>();
  private readonly oneByOne: boolean;

  constructor(
    config: Pick<CoreConfig, "rules" | "subRules">,
    private readonly context: RuleContext,
    options: RuleEngineOptions = {},
  ) {
    this.oneByOne = options.oneByOne ?? false;
    this.main = this.list(config.rules);
    for (const [name, rules] of config.subRules) this.subs.set(name, this.list(rules));
  }

  private list(specs: readonly RuleSpec[]): RuleList {
    return {
      rules: specs.map((rule) => this.compileRule(rule)),
      index: new RuleIndex(
        this.oneByOne
          ? []
          : specs.map((rule) => ({
              type: rule.type,
              payload: rule.payload,
              params: rule.params,
              nested: rule.type === "SUB-RULE",
            })),
      ),
    };
  }

  /**
   * The first rule that matches, skipping rules whose target `skips` (PASS); undefined when none
   * does. A domain is looked up at most once, when the first address rule without no-resolve needs it.
   */
  match(
    meta: ConnectionMeta,
    skips: (target: string) => boolean = () => false,
  ): Promise<RuleHit | undefined> {
    return this.run(this.main, meta, skips, 0);
  }

  private async run(
    list: RuleList,
    meta: ConnectionMeta,
    skips: (target: string) => boolean,
    depth: number,
  ): Promise<RuleHit | undefined> {
    const { rules } = list;
    for (let i = 0; i < rules.length; ) {
      const found = this.oneByOne ? this.tryAt(rules, i, meta) : this.firstFiring(list, i, meta);
      if (found === undefined) return undefined;
      if (found.kind === "needs-address") {
        meta.resolved = true;
        meta.dstIP = (await this.context.lookup(meta.host)) ?? "";
        // The rule that asked is tried again, now with the address.
        i = found.at;
        continue;
      }
      if (found.kind === "miss") {
        i = found.at + 1;
        continue;
      }
      const rule = rules[found.at];
      i = found.at + 1;
      if (rule.sub !== undefined) {
        // Sub-rule sets cannot loop (the configuration check refuses that); the depth guards anyway.
        if (depth > 16) continue;
        const inner = this.subs.get(rule.sub);
        const hit = inner ? await this.run(inner, meta, skips, depth + 1) : undefined;
        if (hit) return hit;
        continue;
      }
      if (skips(rule.target)) continue;
      return { target: rule.target, type: rule.type, payload: rule.payload };
    }
    return undefined;
  }

  /** Rule `at` alone. */
  private tryAt(rules: CompiledRule[], at: number, meta: ConnectionMeta): Firing {
    try {
      return { at, kind: rules[at].test(meta) ? "hit" : "miss" };
    } catch (error) {
      if (error !== NEEDS_ADDRESS) throw error;
      return { at, kind: "needs-address" };
    }
  }

  /**
   * The lowest-numbered rule from `from` on that holds or needs the address: what the indexes find,
   * unless a scanned rule before it fires first. Undefined when no rule does.
   */
  private firstFiring(list: RuleList, from: number, meta: ConnectionMeta): Firing | undefined {
    const indexed = list.index.first(meta, from);
    const before = indexed?.at ?? list.rules.length;
    const scanned = list.index.scanned;
    let low = 0;
    let high = scanned.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (scanned[mid] < from) low = mid + 1;
      else high = mid;
    }
    for (let k = low; k < scanned.length && scanned[k] < before; k++) {
      const tried = this.tryAt(list.rules, scanned[k], meta);
      if (tried.kind !== "miss") return tried;
    }
    return indexed;
  }

  private compileRule(rule: RuleSpec): CompiledRule {
    if (rule.type === "SUB-RULE") {
      const condition = rule.children?.[0];
      return {
        test: condition ? this.compile(condition, false) : () => false,
        target: "",
        type: rule.type,
        payload: rule.payload,
        sub: rule.target,
      };
    }
    return { test: this.compile(rule, false), target: rule.target, type: rule.type, payload: rule.payload };
  }

  private reportOnce(key: string, text: string): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.context.report(text);
  }

  private compile(condition: RuleCondition, outerNoResolve: boolean): Test {
    const { type, payload, params } = condition;
    const noResolve = outerNoResolve || params.includes("no-resolve");
    const source = params.includes("src");
    switch (type) {
      case "DOMAIN": {
        const domain = normalizeHost(payload);
        return (m) => m.host === domain;
      }
      case "DOMAIN-SUFFIX": {
        const suffix = normalizeHost(payload);
        const dotted = `.${suffix}`;
        return (m) => m.host === suffix || m.host.endsWith(dotted);
      }
      case "DOMAIN-KEYWORD": {
        const keyword = payload.trim().toLowerCase();
        return (m) => m.host !== "" && m.host.includes(keyword);
      }
      case "DOMAIN-REGEX": {
        const pattern = this.regex(payload);
        return pattern ? (m) => m.host !== "" && pattern.test(m.host) : () => false;
      }
      case "DOMAIN-WILDCARD": {
        const pattern = globPattern(normalizeHost(payload), ".*", ".");
        return (m) => m.host !== "" && pattern.test(m.host);
      }
      case "IP-CIDR":
      case "IP-CIDR6": {
        const set = new IpRangeSet();
        set.add(payload);
        return source ? (m) => set.has(m.srcIP) : addressTest((ip) => set.has(ip), noResolve);
      }
      case "IP-SUFFIX":
        return source
          ? (m) => matchesIpSuffix(m.srcIP, payload)
          : addressTest((ip) => matchesIpSuffix(ip, payload), noResolve);
      case "SRC-IP-CIDR": {
        const set = new IpRangeSet();
        set.add(payload);
        return (m) => set.has(m.srcIP);
      }
      case "SRC-IP-SUFFIX":
        return (m) => matchesIpSuffix(m.srcIP, payload);
      case "DST-PORT": {
        const ports = portTest(payload);
        return (m) => ports(m.dstPort);
      }
      case "SRC-PORT": {
        const ports = portTest(payload);
        return (m) => ports(m.srcPort);
      }
      case "IN-PORT": {
        const ports = portTest(payload);
        return (m) => ports(m.inPort);
      }
      case "NETWORK": {
        const network = payload.trim().toLowerCase();
        return (m) => m.network === network;
      }
      case "IN-TYPE": {
        const types = new Set(slashList(payload).map((t) => t.toUpperCase()));
        return (m) => types.has(m.inType) || (types.has("SOCKS") && m.inType.startsWith("SOCKS"));
      }
      case "IN-USER": {
        const users = new Set(slashList(payload));
        return (m) => users.has(m.inUser);
      }
      case "IN-NAME": {
        const names = new Set(slashList(payload));
        return (m) => names.has(m.inName);
      }
      case "RULE-SET":
        return this.ruleSetTest(payload.trim(), noResolve, source);
      case "AND": {
        const tests = (condition.children ?? []).map((c) => this.compile(c, noResolve));
        return (m) => tests.every((test) => test(m));
      }
      case "OR": {
        const tests = (condition.children ?? []).map((c) => this.compile(c, noResolve));
        return (m) => tests.some((test) => test(m));
      }
      case "NOT": {
        const [inner] = (condition.children ?? []).map((c) => this.compile(c, noResolve));
        return inner ? (m) => !inner(m) : () => false;
      }
      case "MATCH":
        return () => true;
      default:
        if (WITHOUT_DATA.has(type)) {
          this.reportOnce(
            type,
            `rule type ${type} needs data the built-in core does not have: its rules never match`,
          );
        } else {
          this.reportOnce(
            type,
            `rule type ${type} is not supported by the built-in core: its rules never match`,
          );
        }
        return () => false;
    }
  }

  private regex(source: string): Pattern | undefined {
    try {
      return compilePattern(source);
    } catch (error) {
      this.reportOnce(
        `regex:${source}`,
        `rule pattern ${JSON.stringify(source)} does not compile (${(error as Error).message}): it never matches`,
      );
      return undefined;
    }
  }

  private ruleSetTest(name: string, noResolve: boolean, source: boolean): Test {
    const key = `${source ? "src" : "dst"}:${noResolve ? "no-resolve" : "resolve"}`;
    return (m) => {
      const set = this.context.ruleSet(name);
      if (!set) return false;
      let compiled = this.sets.get(set.entries);
      if (!compiled) {
        compiled = new Map();
        this.sets.set(set.entries, compiled);
      }
      let test = compiled.get(key);
      if (!test) {
        test = this.compileSet(name, set.behavior, set.entries, noResolve, source);
        compiled.set(key, test);
      }
      return test(m);
    };
  }

  private compileSet(
    name: string,
    behavior: RuleBehavior,
    entries: readonly string[],
    noResolve: boolean,
    source: boolean,
  ): Test {
    if (behavior === "domain") {
      const domains = new DomainSet(entries);
      return (m) => m.host !== "" && domains.has(m.host);
    }
    if (behavior === "ipcidr") {
      const ranges = new IpRangeSet();
      let bad = 0;
      for (const entry of entries) if (!ranges.add(entry)) bad++;
      if (bad > 0) {
        this.reportOnce(
          `set:${name}`,
          `rule set ${JSON.stringify(name)}: ${bad} entries are not address ranges and are left out`,
        );
      }
      return source ? (m) => ranges.has(m.srcIP) : addressTest((ip) => ranges.has(ip), noResolve);
    }
    const tests: Test[] = [];
    let bad = 0;
    for (const entry of entries) {
      try {
        tests.push(this.compile(parseCondition(entry), noResolve));
      } catch {
        bad++;
      }
    }
    if (bad > 0) {
      this.reportOnce(
        `set:${name}`,
        `rule set ${JSON.stringify(name)}: ${bad} entries are not rules and are left out`,
      );
    }
    return (m) => tests.some((test) => test(m));
  }
}

/** An address condition: on a domain it asks for a look-up, unless no-resolve says it must not. */
function addressTest(test: (ip: string) => boolean, noResolve: boolean): Test {
  return (m) => {
    if (m.dstIP) return test(m.dstIP);
    if (!m.host || noResolve || m.resolved) return false;
    throw NEEDS_ADDRESS;
  };
}

function slashList(payload: string): string[] {
  return payload
    .split("/")
    .map((part) => part.trim())
    .filter(Boolean);
}

/** "80/443/8000-9000" as a test of one port. */
function portTest(payload: string): (port: number) => boolean {
  const ranges = slashList(payload).map((part) => {
    const [low, high] = part.split("-").map((n) => Number(n.trim()));
    return [low, high ?? low] as const;
  });
  return (port) => ranges.some(([low, high]) => port >= low && port <= high);
}

/** A glob as a pattern: "*" becomes `star`, "?" becomes `one`. */
function globPattern(glob: string, star: string, one: string): RegExp {
  const body = [...glob]
    .map((ch) => {
      if (ch === "*") return star;
      if (ch === "?") return one;
      return ch.replace(/[.+^${}()|[\]\\]/g, "\\$&");
    })
    .join("");
  return new RegExp(`^${body}$`);
}

/**
 * A domain rule set: "example.com" the domain alone, "+.example.com" it and every subdomain,
 * ".example.com" its subdomains only, "*.example.com" one label below it; other "*" stand for one label.
 */
export class DomainSet {
  private readonly exact = new Set<string>();
  private readonly withSubdomains = new Set<string>();
  private readonly subdomains = new Set<string>();
  private readonly oneLevel = new Set<string>();
  private readonly patterns: RegExp[] = [];

  constructor(entries: readonly string[]) {
    for (const raw of entries) {
      const entry = raw.trim().toLowerCase();
      if (!entry || entry.startsWith("#")) continue;
      if (entry.startsWith("+.")) this.withSubdomains.add(normalizeHost(entry.slice(2)));
      else if (entry.startsWith("*.") && !entry.slice(2).includes("*"))
        this.oneLevel.add(normalizeHost(entry.slice(2)));
      else if (entry.startsWith(".")) this.subdomains.add(normalizeHost(entry.slice(1)));
      else if (entry.includes("*")) this.patterns.push(globPattern(normalizeHost(entry), "[^.]+", "[^.]"));
      else this.exact.add(normalizeHost(entry));
    }
  }

  has(host: string): boolean {
    if (this.exact.has(host) || this.withSubdomains.has(host)) return true;
    let dot = host.indexOf(".");
    let first = true;
    while (dot >= 0) {
      const parent = host.slice(dot + 1);
      if (this.withSubdomains.has(parent) || this.subdomains.has(parent)) return true;
      if (first && this.oneLevel.has(parent)) return true;
      first = false;
      dot = host.indexOf(".", dot + 1);
    }
    return this.patterns.some((pattern) => pattern.test(host));
  }
}
