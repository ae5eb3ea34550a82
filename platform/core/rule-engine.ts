// Matches a connection against the rules to pick its outbound.
import { performance } from "node:perf_hooks";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { CoreConfig, RuleBehavior, RuleCondition, RuleSpec } from "./config/model";
import { compilePattern, type Pattern } from "./config/patterns";
import { parseCondition } from "./config/rules";
import { normalizeHost } from "./net/address";
import { cidrRange, IpRangeSet, ipSuffixTest } from "./net/ip-ranges";
import { type Address, KeyFilter, lowerBound, Probe, RuleIndex } from "./rule-index";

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

type Test = (probe: Probe<ConnectionMeta>) => boolean;

/** The test of a rule that can never hold here (it needs data the core lacks): such rules are not tried. */
const NEVER: Test = () => false;

interface CompiledRule {
  target: string;
  type: string;
  payload: string;
  /** For SUB-RULE: the sub-rule set to run when the condition holds. */
  sub?: string;
}

/** Conditions by their place and the indexes over them; a place the indexes hold has no test. */
interface TestList {
  index: RuleIndex;
  tests: (Test | undefined)[];
}

/** A list of rules, its conditions and the indexes over it. */
interface RuleList extends TestList {
  rules: CompiledRule[];
}

/** What trying rules found: the rule that holds, or that needs the domain looked up, or a set to wait for. */
type Firing =
  | { at: number; kind: "hit" }
  | { at: number; kind: "needs-address" }
  | { at: number; kind: "wait"; until: Promise<unknown> };

/** Thrown by an address condition that needs the domain looked up first. */
const NEEDS_ADDRESS = Symbol("needs address");

/** Thrown by a rule set whose new content is still being compiled; the rule is tried again after. */
class Compiling {
  constructor(readonly until: Promise<unknown>) {}
}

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

/** Building work cut in steps, so that a large profile can be built without holding the thread. */
type Steps<T> = Generator<void, T>;

/** The longest the building holds the thread at a time when it is built in slices. */
const SLICE_MS = 5;
/** Rules (or rule-set entries) between two steps. */
const STEP = 128;

function drain<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Runs steps until they are done or `ms` have passed. */
function advance<T>(steps: Steps<T>, ms: number): IteratorResult<void, T> {
  const started = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done || performance.now() - started >= ms) return step;
  }
}

/** Runs steps in slices of SLICE_MS, letting the thread's other work through in between. */
async function sliced<T>(steps: Steps<T>): Promise<T> {
  for (;;) {
    const step = advance(steps, SLICE_MS);
    if (step.done) return step.value;
    await nextTurn();
  }
}

/** A rule set's compiled form for one way of use, or the promise of it. */
interface SetSlot {
  test?: Test;
  until?: Promise<unknown>;
}

export interface RuleEngineOptions {
  /** Try every rule in turn instead of asking the indexes: the reference the indexes are held to. */
  oneByOne?: boolean;
}

type RuleSource = Pick<CoreConfig, "rules" | "subRules">;

/**
 * The configuration's rules compiled for matching. Rule sets are read from their providers at match
 * time, so a provider that reloads is seen at once; their compiled form is kept per loaded content
 * and way of use, shared by every rule that names the set.
 */
export class RuleEngine {
  private main: RuleList = { rules: [], tests: [], index: new RuleIndex() };
  private readonly subs = new Map<string, RuleList>();
  private readonly reported = new Set<string>();
  private readonly sets = new WeakMap<readonly string[], Map<string, SetSlot>>();
  /** The rule sets the rules name, with how they use them, compiled with the rules. */
  private readonly named = new Map<string, { name: string; noResolve: boolean; source: boolean }>();
  private readonly oneByOne: boolean;
  /** What the classical sets hold, made with the first of them. */
  private filter: KeyFilter | undefined;

  /** Compiles the rules at once; `build` does it in slices. */
  constructor(
    config: RuleSource,
    private readonly context: RuleContext,
    options: RuleEngineOptions = {},
    run: (steps: Steps<void>) => void = drain,
  ) {
    this.oneByOne = options.oneByOne ?? false;
    run(this.load(config));
  }

  /**
   * The engine, compiled in slices of a few milliseconds, so that a large profile and its rule sets
   * do not hold the thread while connections come in.
   */
  static async build(
    config: RuleSource,
    context: RuleContext,
    options: RuleEngineOptions = {},
  ): Promise<RuleEngine> {
    let steps: Steps<void> | undefined;
    const engine = new RuleEngine(config, context, options, (s) => {
      steps = s;
    });
    if (steps) await sliced(steps);
    return engine;
  }

  private *load(config: RuleSource): Steps<void> {
    this.main = yield* this.list(config.rules);
    for (const [name, rules] of config.subRules) this.subs.set(name, yield* this.list(rules));
    // The sets loaded now are compiled now, so that the first connection does not wait for them.
    for (const [key, { name, noResolve, source }] of this.named) {
      const set = this.context.ruleSet(name);
      if (!set) continue;
      const slots = this.slots(set.entries);
      if (slots.has(key)) continue;
      slots.set(key, { test: yield* this.setSteps(name, set.behavior, set.entries, noResolve, source) });
    }
  }

  private *list(specs: readonly RuleSpec[]): Steps<RuleList> {
    const index = new RuleIndex();
    const rules: CompiledRule[] = [];
    const tests: (Test | undefined)[] = [];
    for (let at = 0; at < specs.length; at++) {
      const spec = specs[at];
      if (spec.type === "SUB-RULE") {
        rules.push({ target: "", type: spec.type, payload: spec.payload, sub: spec.target });
        const condition = spec.children?.[0];
        this.place(index, tests, at, condition ? this.compile(condition, false) : NEVER);
      } else {
        rules.push({ target: spec.target, type: spec.type, payload: spec.payload });
        if (!this.oneByOne && index.add(spec, at)) tests.push(undefined);
        else this.place(index, tests, at, this.compile(spec, false));
      }
      if (at % STEP === STEP - 1) yield;
    }
    yield* index.seal();
    return { rules, tests, index };
  }

  /** A condition the indexes do not hold, tried in turn unless it can never hold. */
  private place(index: RuleIndex, tests: (Test | undefined)[], at: number, test: Test): void {
    tests.push(test);
    if (test !== NEVER) index.scan(at);
  }

  /**
   * The first rule that matches, skipping rules whose target `skips` (PASS); undefined when none
   * does. A domain is looked up at most once, when the first address rule without no-resolve needs it.
   */
  match(
    meta: ConnectionMeta,
    skips: (target: string) => boolean = () => false,
  ): Promise<RuleHit | undefined> {
    return this.run(this.main, new Probe(meta), skips, 0);
  }

  private async run(
    list: RuleList,
    probe: Probe<ConnectionMeta>,
    skips: (target: string) => boolean,
    depth: number,
  ): Promise<RuleHit | undefined> {
    const { rules } = list;
    const meta = probe.meta;
    for (let i = 0; i < rules.length; ) {
      const found = this.firstFiring(list, i, probe);
      if (found === undefined) return undefined;
      if (found.kind === "wait") {
        await found.until;
        i = found.at;
        continue;
      }
      if (found.kind === "needs-address") {
        meta.resolved = true;
        meta.dstIP = (await this.context.lookup(meta.host)) ?? "";
        // The rule that asked is tried again, now with the address.
        i = found.at;
        continue;
      }
      const rule = rules[found.at];
      i = found.at + 1;
      if (rule.sub !== undefined) {
        // Sub-rule sets cannot loop (the configuration check refuses that); the depth guards anyway.
        if (depth > 16) continue;
        const inner = this.subs.get(rule.sub);
        const hit = inner ? await this.run(inner, probe, skips, depth + 1) : undefined;
        if (hit) return hit;
        continue;
      }
      if (skips(rule.target)) continue;
      return { target: rule.target, type: rule.type, payload: rule.payload };
    }
    return undefined;
  }

  /** The test at `at`, when it holds, needs the address or waits for a set; undefined when it misses. */
  private tryAt(tests: (Test | undefined)[], at: number, probe: Probe<ConnectionMeta>): Firing | undefined {
    try {
      return (tests[at] as Test)(probe) ? { at, kind: "hit" } : undefined;
    } catch (error) {
      if (error === NEEDS_ADDRESS) return { at, kind: "needs-address" };
      if (error instanceof Compiling) return { at, kind: "wait", until: error.until };
      throw error;
    }
  }

  /**
   * The lowest-numbered condition from `from` on that holds, needs the address or waits: what the
   * indexes find, unless a scanned one before it fires first. Undefined when none does.
   */
  private firstFiring(list: TestList, from: number, probe: Probe<ConnectionMeta>): Firing | undefined {
    const indexed = list.index.first(probe, from);
    const before = indexed?.at ?? Number.POSITIVE_INFINITY;
    const scanned = list.index.scanned;
    for (let k = lowerBound(scanned, from); k < scanned.length && scanned[k] < before; k++) {
      const fired = this.tryAt(list.tests, scanned[k], probe);
      if (fired) return fired;
    }
    return indexed;
  }

  private reportOnce(key: string, text: string): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.context.report(text);
  }

  /** `outerSource`: the condition stands in a rule set used with src, whose address entries test the client. */
  private compile(condition: RuleCondition, outerNoResolve: boolean, outerSource = false): Test {
    const { type, payload, params } = condition;
    const noResolve = outerNoResolve || params.includes("no-resolve");
    const source = outerSource || params.includes("src");
    switch (type) {
      case "DOMAIN": {
        const domain = normalizeHost(payload);
        return (p) => p.meta.host === domain;
      }
      case "DOMAIN-SUFFIX": {
        const suffix = normalizeHost(payload);
        const dotted = `.${suffix}`;
        return (p) => p.meta.host === suffix || p.meta.host.endsWith(dotted);
      }
      case "DOMAIN-KEYWORD": {
        const keyword = payload.trim().toLowerCase();
        return (p) => p.meta.host !== "" && p.meta.host.includes(keyword);
      }
      case "DOMAIN-REGEX": {
        const pattern = this.regex(payload);
        return pattern ? (p) => p.meta.host !== "" && pattern.test(p.meta.host) : NEVER;
      }
      case "DOMAIN-WILDCARD": {
        const pattern = globPattern(normalizeHost(payload), ".*", ".");
        return (p) => p.meta.host !== "" && pattern.test(p.meta.host);
      }
      case "IP-CIDR":
      case "IP-CIDR6": {
        const inRange = rangeTest(payload);
        return source ? sourceTest(inRange) : addressTest(inRange, noResolve);
      }
      case "IP-SUFFIX": {
        const inSuffix = ipSuffixTest(payload);
        return source ? sourceTest(inSuffix) : addressTest(inSuffix, noResolve);
      }
      case "SRC-IP-CIDR":
        return sourceTest(rangeTest(payload));
      case "SRC-IP-SUFFIX":
        return sourceTest(ipSuffixTest(payload));
      case "DST-PORT": {
        const ports = portTest(payload);
        return (p) => ports(p.meta.dstPort);
      }
      case "SRC-PORT": {
        const ports = portTest(payload);
        return (p) => ports(p.meta.srcPort);
      }
      case "IN-PORT": {
        const ports = portTest(payload);
        return (p) => ports(p.meta.inPort);
      }
      case "NETWORK": {
        const network = payload.trim().toLowerCase();
        return (p) => p.meta.network === network;
      }
      case "IN-TYPE": {
        const types = new Set(slashList(payload).map((t) => t.toUpperCase()));
        return (p) => types.has(p.meta.inType) || (types.has("SOCKS") && p.meta.inType.startsWith("SOCKS"));
      }
      case "IN-USER": {
        const users = new Set(slashList(payload));
        return (p) => users.has(p.meta.inUser);
      }
      case "IN-NAME": {
        const names = new Set(slashList(payload));
        return (p) => names.has(p.meta.inName);
      }
      case "RULE-SET":
        return this.ruleSetTest(payload.trim(), noResolve, source);
      case "AND": {
        const tests = (condition.children ?? []).map((c) => this.compile(c, noResolve, outerSource));
        return (p) => tests.every((test) => test(p));
      }
      case "OR": {
        const tests = (condition.children ?? []).map((c) => this.compile(c, noResolve, outerSource));
        return (p) => tests.some((test) => test(p));
      }
      case "NOT": {
        const [inner] = (condition.children ?? []).map((c) => this.compile(c, noResolve, outerSource));
        return inner ? (p) => !inner(p) : NEVER;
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
        return NEVER;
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
    const key = `${source ? "src" : "dst"}:${noResolve ? "no-resolve" : "resolve"}:${name}`;
    this.named.set(key, { name, noResolve, source });
    return (p) => {
      const set = this.context.ruleSet(name);
      if (!set) return false;
      const slots = this.slots(set.entries);
      let slot = slots.get(key);
      if (!slot) {
        // New content (the provider reloaded): compiled now, or in slices when it is large.
        const steps = this.setSteps(name, set.behavior, set.entries, noResolve, source);
        const step = advance(steps, SLICE_MS);
        const made: SetSlot = step.done ? { test: step.value } : {};
        if (!step.done)
          made.until = sliced(steps).then((test) => {
            made.test = test;
          });
        slots.set(key, made);
        slot = made;
      }
      if (slot.test) {
        // A set named by many lines is asked once per connection and state of its address.
        const known = p.remembered(slot);
        if (known !== undefined) return known;
        const holds = slot.test(p);
        p.remember(slot, holds);
        return holds;
      }
      throw new Compiling(slot.until as Promise<unknown>);
    };
  }

  private slots(entries: readonly string[]): Map<string, SetSlot> {
    let slots = this.sets.get(entries);
    if (!slots) {
      slots = new Map();
      this.sets.set(entries, slots);
    }
    return slots;
  }

  /**
   * A rule set's test. A classical set's entries go into indexes like a rule list's, and only what
   * they cannot hold is tried in turn; as in a list, the first entry that holds or needs the address
   * decides.
   */
  private *setSteps(
    name: string,
    behavior: RuleBehavior,
    entries: readonly string[],
    noResolve: boolean,
    source: boolean,
  ): Steps<Test> {
    if (behavior === "domain") {
      const domains = new DomainSet();
      for (let i = 0; i < entries.length; i++) {
        domains.add(entries[i]);
        if (i % STEP === STEP - 1) yield;
      }
      return (p) => p.meta.host !== "" && domains.has(p.meta.host);
    }
    if (behavior === "ipcidr") {
      const ranges = new IpRangeSet();
      let bad = 0;
      for (let i = 0; i < entries.length; i++) {
        if (!ranges.add(entries[i])) bad++;
        if (i % STEP === STEP - 1) yield;
      }
      ranges.sort();
      if (bad > 0) {
        this.reportOnce(
          `set:${name}`,
          `rule set ${JSON.stringify(name)}: ${bad} entries are not address ranges and are left out`,
        );
      }
      const inSet = (ip: Address) => ranges.hasIp(ip);
      return source ? sourceTest(inSet) : addressTest(inSet, noResolve);
    }
    this.filter ??= new KeyFilter();
    const list: TestList = { index: new RuleIndex(this.filter), tests: [] };
    let bad = 0;
    for (let at = 0; at < entries.length; at++) {
      let condition: RuleCondition | undefined;
      try {
        condition = parseCondition(entries[at]);
      } catch {
        bad++;
      }
      if (!condition) list.tests.push(undefined);
      else if (!this.oneByOne && list.index.add(condition, at, noResolve, source)) list.tests.push(undefined);
      else this.place(list.index, list.tests, at, this.compile(condition, noResolve, source));
      if (at % STEP === STEP - 1) yield;
    }
    yield* list.index.seal();
    if (bad > 0) {
      this.reportOnce(
        `set:${name}`,
        `rule set ${JSON.stringify(name)}: ${bad} entries are not rules and are left out`,
      );
    }
    return (p) => {
      const found = this.firstFiring(list, 0, p);
      if (found === undefined) return false;
      if (found.kind === "hit") return true;
      if (found.kind === "needs-address") throw NEEDS_ADDRESS;
      throw new Compiling(found.until);
    };
  }
}

/** A test of one address range, read once. */
function rangeTest(payload: string): (ip: Address) => boolean {
  const range = cidrRange(payload.trim());
  if (!range) return () => false;
  return (ip) => ip.family === range.family && ip.value >= range.start && ip.value <= range.end;
}

/** An address condition on the client's address. */
function sourceTest(test: (ip: Address) => boolean): Test {
  return (p) => {
    const ip = p.src();
    return ip !== undefined && test(ip);
  };
}

/** An address condition: on a domain it asks for a look-up, unless no-resolve says it must not. */
function addressTest(test: (ip: Address) => boolean, noResolve: boolean): Test {
  return (p) => {
    const m = p.meta;
    if (m.dstIP) {
      const ip = p.dst();
      return ip !== undefined && test(ip);
    }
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

  constructor(entries: readonly string[] = []) {
    for (const raw of entries) this.add(raw);
  }

  add(raw: string): void {
    const entry = raw.trim().toLowerCase();
    if (!entry || entry.startsWith("#")) return;
    if (entry.startsWith("+.")) this.withSubdomains.add(normalizeHost(entry.slice(2)));
    else if (entry.startsWith("*.") && !entry.slice(2).includes("*"))
      this.oneLevel.add(normalizeHost(entry.slice(2)));
    else if (entry.startsWith(".")) this.subdomains.add(normalizeHost(entry.slice(1)));
    else if (entry.includes("*")) this.patterns.push(globPattern(normalizeHost(entry), "[^.]+", "[^.]"));
    else this.exact.add(normalizeHost(entry));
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
