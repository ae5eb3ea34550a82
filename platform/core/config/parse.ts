// Reads and checks a configuration text the way the core runs it.
import { isIP } from "node:net";
import { isAbsolute, relative, resolve } from "node:path";
import { keyText } from "../json";
import { isLogLevel } from "../logs";
import { normalizeIp } from "../net/address";
import { readYamlMap } from "../yaml-fast";
import { ConfigError, isYamlMap, type ParsedYaml, type YamlMap } from "../yaml-tree";
import {
  BUILT_IN_OUTBOUNDS,
  type CoreConfig,
  DEFAULT_LAN_ALLOWED_IPS,
  DEFAULT_SKIP_AUTH_PREFIXES,
  defaultGeneral,
  GLOBAL_GROUP,
  GROUP_KINDS,
  type GeneralSettings,
  type GeoxUrl,
  type GroupKind,
  type GroupSpec,
  MODES,
  type Mode,
  type ProxyProviderSpec,
  type ProxySpec,
  RULE_BEHAVIORS,
  RULE_FORMATS,
  type RuleBehavior,
  type RuleCondition,
  type RuleFormat,
  type RuleProviderSpec,
  type RuleSpec,
  type TunnelEntry,
  type Vehicle,
} from "./model";
import { compilePattern, type Pattern, PatternError } from "./patterns";
import { conditionsOf, MappedLengthError, parseRuleLine } from "./rules";
import { schemaBool } from "./values";

/**
 * Turns a YAML text into a checked CoreConfig, or fails with a ConfigError that tells where the
 * trouble is. One reader instance holds the parsed tree, the table of names in use, the list of
 * left-out rules and the paths for which a message may need a line number. Its sections are read
 * in a fixed order, because the later ones look up names that the earlier ones claimed. Messages
 * carry marks in place of line numbers until they leave the reader. Small value readers at the end
 * treat an absent or null key as undefined, and the callers then put in their defaults.
 */
export interface ParseOptions {
  /** The home directory; provider paths must stay inside it. Unknown before the core is initialised. */
  home?: string;
}

/** Reads and checks a configuration text the way the core runs it. Fails with a ConfigError. */
export function parseCoreConfig(text: string, options: ParseOptions = {}): CoreConfig {
  // The reader stands outside the try because withLines needs it in the catch. A failure of
  // readYamlMap itself therefore passes on as it was thrown.
  const reader = new ConfigReader(readYamlMap(text), options);
  try {
    return reader.read();
  } catch (error) {
    // Messages built inside the reader still hold marks instead of line numbers. This is where
    // they are turned into text, so a ConfigError must not leave the reader by another way.
    if (error instanceof ConfigError) throw new ConfigError(reader.withLines(error.message));
    throw error;
  }
}

/** Types whose use needs an address to dial. */
const DIALLED_TYPES = new Set(["http", "socks5"]);

/**
 * Reads one proxy map. `where` names the entry while it has no name yet; `prefix` and `line` go
 * around its name in errors. Shared with the proxy providers.
 */
export function readProxy(value: unknown, where: string, prefix = "", line = ""): ProxySpec {
  // The quick reading comes first and gives undefined on the slightest doubt. The second reading
  // then either accepts looser spellings, such as a port written as text, or throws with a precise
  // message.
  return plainProxy(value) ?? checkedProxy(value, where, prefix, line);
}

/**
 * A proxy map whose fields are all of the kinds they must be, read without a message ready for
 * each; undefined for any other, which `checkedProxy` reads and says what is wrong with.
 */
function plainProxy(value: unknown): ProxySpec | undefined {
  // Whatever is accepted here must give the same ProxySpec as checkedProxy would, since callers
  // take whichever answers first. A new rule for proxies has to go into both.
  if (!isYamlMap(value)) return undefined;
  const name = value.get("name");
  const written = value.get("type");
  // A null from YAML becomes undefined, so a key written without a value counts as absent, just as
  // the optional readers treat it.
  const server = value.get("server") ?? undefined;
  const port = value.get("port") ?? undefined;
  const udp = value.get("udp") ?? false;
  // A name or type written as a number is not refused for good here. It goes to checkedProxy,
  // where name 1 becomes the text "1".
  if (typeof name !== "string" || !name || typeof written !== "string" || !written) return undefined;
  if (server !== undefined && typeof server !== "string") return undefined;
  if (
    port !== undefined &&
    !(typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535)
  )
    return undefined;
  if (typeof udp !== "boolean") return undefined;
  const type = written.toLowerCase();
  // The type is compared in lower case, so "HTTP" also needs a server and a port. Returning
  // undefined leaves it to checkedProxy to word the error.
  if (DIALLED_TYPES.has(type) && (!server || port === undefined)) return undefined;
  return { name, type, server, port, udp, fields: value };
}

/**
 * Goes through the fields in order and throws at the first bad one. Until the name is known,
 * errors use `where`; from then on they use a label made of prefix, quoted name and line.
 */
function checkedProxy(value: unknown, where: string, prefix: string, line: string): ProxySpec {
  if (!isYamlMap(value)) throw new ConfigError(`${where}: a proxy must be a map`);
  const name = optionalText(value.get("name"), `${where}: name`);
  if (!name) throw new ConfigError(`${where}: a proxy needs a name`);
  const label = `${prefix}proxy ${JSON.stringify(name)}${line}`;
  const type = optionalText(value.get("type"), `${label}: type`)?.toLowerCase();
  if (!type) throw new ConfigError(`${label}: a proxy needs a type`);
  const server = optionalText(value.get("server"), `${label}: server`);
  const port = optionalInt(value.get("port"), `${label}: port`);
  // The range holds for proxies of every type, also those that need no port. Port 0 is refused
  // here, while the listening ports in readGeneral may be 0.
  if (port !== undefined && (port < 1 || port > 65535))
    throw new ConfigError(`${label}: port ${port} is out of range`);
  if (DIALLED_TYPES.has(type) && (!server || port === undefined)) {
    throw new ConfigError(`${label}: a ${type} proxy needs a server and a port`);
  }
  const udp = optionalBool(value.get("udp"), `${label}: udp`) ?? false;
  return { name, type, server, port, udp, fields: value };
}

/**
 * Serves a single reading: names, places and leftOut fill up as read() goes on and are not reset,
 * so each text needs an instance of its own.
 */
class ConfigReader {
  private readonly root: YamlMap;
  /** Every name a group member or rule target may use, with what it is. */
  private readonly names = new Map<string, string>();
  /** The paths the marks of `at` stand for. */
  private readonly places: (readonly (string | number)[])[] = [];
  /** Each rule line left out, with its place (marks for withLines) and why. */
  private readonly leftOut: string[] = [];

  constructor(
    private readonly parsed: ParsedYaml,
    private readonly options: ParseOptions,
  ) {
    this.root = parsed.root;
    // The built-in names are entered before anything is read, so claim refuses a proxy or group
    // that takes one of them, and rules may use them as targets without a declaration.
    for (const name of BUILT_IN_OUTBOUNDS) this.names.set(name, "built-in outbound");
    this.names.set(GLOBAL_GROUP, "built-in group");
  }

  /**
   * The order matters. Proxies claim their names before providers look up download proxies, groups
   * are checked once every proxy and group name is claimed, and sub-rules are read before the main
   * rules, which may point to them.
   */
  read(): CoreConfig {
    const general = this.readGeneral();
    const proxies = this.readProxies();
    const proxyProviders = this.readProxyProviders();
    const ruleProviders = this.readRuleProviders();
    const groups = this.readGroups();
    this.checkGroups(groups, proxyProviders);
    const subRules = this.readSubRules(ruleProviders);
    // The key "rule" is used only when "rules" is missing altogether. A "rules" key with no value
    // still wins and gives an empty list.
    const rulesKey = this.root.has("rules") || !this.root.has("rule") ? "rules" : "rule";
    const rules = this.readRuleList([rulesKey], `rule`, ruleProviders, subRules);
    return {
      general,
      proxies,
      groups,
      proxyProviders,
      ruleProviders,
      rules,
      subRules,
      geoxUrl: this.readGeoxUrl(),
      tun: readTun(this.root.get("tun")),
      hosts: readHosts(this.root.get("hosts")),
      skipAuthPrefixes: readSkipAuthPrefixes(this.root.get("skip-auth-prefixes")),
      lanAllowedIps: addressList(this.root.get("lan-allowed-ips")) ?? DEFAULT_LAN_ALLOWED_IPS,
      lanDisallowedIps: addressList(this.root.get("lan-disallowed-ips")) ?? [],
      tunnels: readTunnels(this.root.get("tunnels")),
      extraListeners: this.root.has("listeners"),
      leftOut: this.leftOut.map((text) => this.withLines(text)),
      root: this.root,
    };
  }

  /**
   * Where a node is, for a message: a mark that withLines turns into " (line N)". The lines are
   * looked up only for the message that is given, since finding them costs a slower reading.
   */
  private at(path: readonly (string | number)[]): string {
    // The mark is the index of the path between two NUL characters. The first call gives index 0,
    // and withLines uses it to find the path again. Names put into messages with JSON.stringify
    // have their control characters escaped, so they cannot be mistaken for a mark.
    this.places.push(path);
    return `\u0000${this.places.length - 1}\u0000`;
  }

  /** The message with its marks as lines. */
  withLines(message: string): string {
    return message.replace(/\u0000(\d+)\u0000/g, (_, i: string) => {
      const line = this.parsed.lineOf(this.places[Number(i)]);
      return line === undefined ? "" : ` (line ${line})`;
    });
  }

  /**
   * Starts from the defaults and overwrites a setting only when its key has a value. Unlike the
   * tolerant readers further down, a value of the wrong kind ends the reading with an error.
   */
  private readGeneral(): GeneralSettings {
    const g = defaultGeneral();
    // Absent or null gives the fallback, and 0 to 65535 is accepted with both ends included. A
    // value of 70000 throws "70000 is not a port" with the key and its line in front.
    const port = (key: string, fallback: number) => {
      const value = optionalInt(this.root.get(key), `${key}${this.at([key])}`);
      if (value === undefined) return fallback;
      if (value < 0 || value > 65535)
        throw new ConfigError(`${key}${this.at([key])}: ${value} is not a port`);
      return value;
    };
    const bool = (key: string, fallback: boolean) =>
      optionalBool(this.root.get(key), `${key}${this.at([key])}`) ?? fallback;
    const text = (key: string) => optionalText(this.root.get(key), `${key}${this.at([key])}`);
    g.mixedPort = port("mixed-port", g.mixedPort);
    g.port = port("port", g.port);
    g.socksPort = port("socks-port", g.socksPort);
    g.redirPort = port("redir-port", g.redirPort);
    g.tproxyPort = port("tproxy-port", g.tproxyPort);
    g.allowLan = bool("allow-lan", g.allowLan);
    g.bindAddress = text("bind-address") ?? g.bindAddress;
    // Lowered before the check, so the spelling in the text may use capitals while the stored mode
    // is one of MODES exactly. The cast below relies on that check.
    const mode = text("mode")?.toLowerCase();
    if (mode !== undefined) {
      if (!(MODES as readonly string[]).includes(mode)) {
        throw new ConfigError(`mode${this.at(["mode"])}: unknown mode ${JSON.stringify(mode)}`);
      }
      g.mode = mode as Mode;
    }
    const level = text("log-level")?.toLowerCase();
    if (level !== undefined) {
      if (!isLogLevel(level)) {
        throw new ConfigError(`log-level${this.at(["log-level"])}: unknown level ${JSON.stringify(level)}`);
      }
      g.logLevel = level;
    }
    g.ipv6 = bool("ipv6", g.ipv6);
    g.findProcessMode = text("find-process-mode") ?? g.findProcessMode;
    g.tcpConcurrent = bool("tcp-concurrent", g.tcpConcurrent);
    g.unifiedDelay = bool("unified-delay", g.unifiedDelay);
    g.externalController = text("external-controller") ?? g.externalController;
    // No fallback is applied here: without the key the setting becomes undefined, whatever the
    // defaults held.
    g.globalUa = text("global-ua");
    g.keepAliveInterval =
      optionalInt(
        this.root.get("keep-alive-interval"),
        `keep-alive-interval${this.at(["keep-alive-interval"])}`,
      ) ?? g.keepAliveInterval;
    g.authentication =
      textList(this.root.get("authentication"), `authentication${this.at(["authentication"])}`) ?? [];
    return g;
  }

  private claim(name: string, what: string, path: readonly (string | number)[]): void {
    const taken = this.names.get(name);
    if (taken)
      throw new ConfigError(
        `${what} ${JSON.stringify(name)}${this.at(path)}: the name is already used by a ${taken}`,
      );
    this.names.set(name, what);
  }

  private readProxies(): ProxySpec[] {
    const list = this.list(["proxies"]);
    return list.map((item, i) => {
      // The two readings are called directly instead of through readProxy, so the marks and
      // message texts are built only for entries that the quick reading turns down. Long proxy
      // lists are thus read without that cost.
      const proxy =
        plainProxy(item) ??
        checkedProxy(item, `proxies[${i}]${this.at(["proxies", i])}`, "", this.at(["proxies", i]));
      // Claiming in list order means that of two proxies with the same name the second one is
      // reported.
      this.claim(proxy.name, "proxy", ["proxies", i]);
      return proxy;
    });
  }

  /**
   * Checks each group by itself and claims its name. Whether its members and providers exist is
   * left to checkGroups, since a member may be a group further down the list.
   */
  private readGroups(): GroupSpec[] {
    return this.list(["proxy-groups"]).map((item, i) => {
      const path = ["proxy-groups", i];
      if (!isYamlMap(item))
        throw new ConfigError(`proxy-groups[${i}]${this.at(path)}: a group must be a map`);
      const name = optionalText(item.get("name"), `proxy-groups[${i}]${this.at(path)}: name`);
      if (!name) throw new ConfigError(`proxy-groups[${i}]${this.at(path)}: a group needs a name`);
      const label = `proxy group ${JSON.stringify(name)}${this.at(path)}`;
      const kind = optionalText(item.get("type"), `${label}: type`)?.toLowerCase();
      if (!kind) throw new ConfigError(`${label}: a group needs a type`);
      if (!(GROUP_KINDS as readonly string[]).includes(kind)) {
        throw new ConfigError(`${label}: unknown group type ${JSON.stringify(kind)}`);
      }
      // Claimed only after the type has been accepted and before the remaining fields are read.
      // Once the loop ends, all group names are in the table, which checkGroups depends on.
      this.claim(name, "proxy group", path);
      const group: GroupSpec = {
        name,
        kind: kind as GroupKind,
        proxies: nameList(item.get("proxies"), `${label}: proxies`) ?? [],
        use: nameList(item.get("use"), `${label}: use`) ?? [],
        includeAll: optionalBool(item.get("include-all"), `${label}: include-all`) ?? false,
        includeAllProxies:
          optionalBool(item.get("include-all-proxies"), `${label}: include-all-proxies`) ?? false,
        includeAllProviders:
          optionalBool(item.get("include-all-providers"), `${label}: include-all-providers`) ?? false,
        url: optionalText(item.get("url"), `${label}: url`),
        interval: optionalInt(item.get("interval"), `${label}: interval`),
        tolerance: optionalInt(item.get("tolerance"), `${label}: tolerance`),
        timeout: optionalInt(item.get("timeout"), `${label}: timeout`),
        lazy: optionalBool(item.get("lazy"), `${label}: lazy`),
        hidden: optionalBool(item.get("hidden"), `${label}: hidden`),
        icon: optionalText(item.get("icon"), `${label}: icon`),
        filter: optionalPattern(item.get("filter"), `${label}: filter`),
        excludeFilter: optionalPattern(item.get("exclude-filter"), `${label}: exclude-filter`),
        excludeType: typeList(item.get("exclude-type"), `${label}: exclude-type`),
        strategy: optionalText(item.get("strategy"), `${label}: strategy`),
        expectedStatus: item.get("expected-status") ?? undefined,
        fields: item,
      };
      // A group needs at least one source: a listed member, a provider under "use" or one of the
      // include-all flags. The flags count even when there turns out to be nothing to include.
      const empty =
        group.proxies.length === 0 &&
        group.use.length === 0 &&
        !group.includeAll &&
        !group.includeAllProxies &&
        !group.includeAllProviders;
      if (empty) throw new ConfigError(`${label}: the group has no proxies and no providers`);
      return group;
    });
  }

  /**
   * Needs the finished groups and the full table of names, so it must run after readGroups. It
   * first checks every reference and then searches for loops, so the search meets only names that
   * exist.
   */
  private checkGroups(groups: GroupSpec[], providers: ProxyProviderSpec[]): void {
    const providerNames = new Set(providers.map((p) => p.name));
    const byName = new Map(groups.map((g, i) => [g.name, { group: g, index: i }]));
    for (const [i, group] of groups.entries()) {
      const label = `proxy group ${JSON.stringify(group.name)}${this.at(["proxy-groups", i])}`;
      for (const member of group.proxies) {
        if (member === group.name) throw new ConfigError(`${label}: the group lists itself`);
        // The global group is in the name table so that rules can target it, but it is refused as
        // a member. That is why it is tested apart from the lookup.
        if (member === GLOBAL_GROUP || !this.names.has(member)) {
          throw new ConfigError(
            `${label}: member ${JSON.stringify(member)} is not a proxy, group or built-in outbound`,
          );
        }
      }
      for (const provider of group.use) {
        if (!providerNames.has(provider)) {
          throw new ConfigError(`${label}: proxy provider ${JSON.stringify(provider)} does not exist`);
        }
      }
    }
    // A group that reaches itself through its members would never resolve to an outbound.
    const state = new Map<string, "visiting" | "done">();
    // A depth-first walk along the listed members. "visiting" marks groups on the current path and
    // "done" those fully walked, so a group shared by several others is walked once and is not
    // taken for a loop.
    const visit = (name: string, trail: string[]) => {
      const entry = byName.get(name);
      // Plain proxies and built-in outbounds are not in byName, so the walk ends at them.
      if (!entry || state.get(name) === "done") return;
      if (state.get(name) === "visiting") {
        // The trail is cut at the first meeting with the name, so groups that merely lead into the
        // loop are not shown. With trail A, B, C and a return to B, indexOf gives 1 and the
        // message reads "B -> C -> B".
        const loop = [...trail.slice(trail.indexOf(name)), name].join(" -> ");
        throw new ConfigError(`proxy groups form a loop: ${loop}`);
      }
      state.set(name, "visiting");
      // Each member gets its own copy of the trail, so one branch cannot leave its names in the
      // path of the next.
      for (const member of entry.group.proxies) visit(member, [...trail, name]);
      state.set(name, "done");
    };
    for (const group of groups) visit(group.name, []);
  }

  /**
   * Reads the fields that proxy and rule providers share. The returned `fields` is the item
   * already proven to be a map, which lets both callers read their own keys from it without
   * testing again.
   */
  private readProviderBase(item: unknown, label: string) {
    if (!isYamlMap(item)) throw new ConfigError(`${label}: a provider must be a map`);
    const vehicle = optionalText(item.get("type"), `${label}: type`)?.toLowerCase();
    // The type is mandatory: when it is missing, the message shows null in place of the written
    // value.
    if (vehicle !== "http" && vehicle !== "file" && vehicle !== "inline") {
      throw new ConfigError(
        `${label}: type must be http, file or inline, not ${JSON.stringify(vehicle ?? null)}`,
      );
    }
    const url = optionalText(item.get("url"), `${label}: url`);
    if (vehicle === "http") {
      if (!url) throw new ConfigError(`${label}: an http provider needs a url`);
      if (!/^https?:\/\//i.test(url) || !URL.canParse(url)) {
        throw new ConfigError(`${label}: ${JSON.stringify(url)} is not an http or https address`);
      }
    }
    const filePath = optionalText(item.get("path"), `${label}: path`);
    if (vehicle === "file" && !filePath) throw new ConfigError(`${label}: a file provider needs a path`);
    // A relative path is resolved from the home directory and an absolute one stands as it is.
    // With home /srv/core, "sets/a.yaml" passes, while "../a.yaml" becomes /srv/a.yaml and is
    // refused. Without a known home the test is skipped.
    if (filePath && this.options.home && !isInside(this.options.home, resolve(this.options.home, filePath))) {
      throw new ConfigError(`${label}: path ${JSON.stringify(filePath)} is outside the home directory`);
    }
    // A missing interval becomes 0, and only negative values are refused.
    const interval = optionalInt(item.get("interval"), `${label}: interval`) ?? 0;
    if (interval < 0) throw new ConfigError(`${label}: interval must not be negative`);
    const proxy = optionalText(item.get("proxy"), `${label}: proxy`);
    // Proxies have claimed their names by now but groups have not, so the raw group list is
    // searched as well. Without that second lookup, a download proxy that names a group would be
    // reported as missing.
    if (proxy && !this.names.has(proxy) && !this.declaredGroup(proxy)) {
      throw new ConfigError(`${label}: download proxy ${JSON.stringify(proxy)} does not exist`);
    }
    return { vehicle: vehicle as Vehicle, url, path: filePath, interval, proxy, fields: item };
  }

  /** Groups are read after providers; a provider may still name one as its download proxy. */
  private declaredGroup(name: string): boolean {
    // Looks at the raw items and skips those that are not maps. Faulty groups are not reported
    // here, because readGroups does that later with a better label.
    return this.list(["proxy-groups"]).some((g) => isYamlMap(g) && keyText(g.get("name")) === name);
  }

  /**
   * Gives the entries of a top-level map in written order, with keys as text, and an empty list
   * for an absent or null key. The values are passed on unchecked. Sub-rules are read through it
   * too.
   */
  private providerEntries(key: string): [string, unknown][] {
    const value = this.root.get(key);
    if (value === undefined || value === null) return [];
    if (!isYamlMap(value)) throw new ConfigError(`${key}${this.at([key])}: must be a map of providers`);
    return [...value].map(([k, v]) => [keyText(k), v]);
  }

  private readProxyProviders(): ProxyProviderSpec[] {
    return this.providerEntries("proxy-providers").map(([name, item]) => {
      const label = `proxy provider ${JSON.stringify(name)}${this.at(["proxy-providers", name])}`;
      const base = this.readProviderBase(item, label);
      const map = base.fields;
      const payload = map.get("payload");
      // Only an inline provider must have a payload. For the other types a payload that is a list
      // is still kept, and one that is not is dropped without an error.
      if (base.vehicle === "inline" && !Array.isArray(payload)) {
        throw new ConfigError(`${label}: an inline provider needs a payload list`);
      }
      const override = map.get("override");
      // An override of the wrong kind is an error, whereas a health-check that is not a map is
      // simply treated as absent below.
      if (override !== undefined && override !== null && !isYamlMap(override)) {
        throw new ConfigError(`${label}: override must be a map`);
      }
      const healthCheck = map.get("health-check");
      return {
        kind: "proxy" as const,
        name,
        ...base,
        filter: optionalPattern(map.get("filter"), `${label}: filter`),
        excludeFilter: optionalPattern(map.get("exclude-filter"), `${label}: exclude-filter`),
        excludeType: typeList(map.get("exclude-type"), `${label}: exclude-type`),
        override: isYamlMap(override) ? override : undefined,
        payload: Array.isArray(payload) ? payload : undefined,
        healthCheck: isYamlMap(healthCheck) ? healthCheck : undefined,
      };
    });
  }

  private readRuleProviders(): RuleProviderSpec[] {
    return this.providerEntries("rule-providers").map(([name, item]) => {
      const label = `rule provider ${JSON.stringify(name)}${this.at(["rule-providers", name])}`;
      const base = this.readProviderBase(item, label);
      const map = base.fields;
      const behavior = optionalText(map.get("behavior"), `${label}: behavior`)?.toLowerCase();
      if (!behavior || !(RULE_BEHAVIORS as readonly string[]).includes(behavior)) {
        throw new ConfigError(`${label}: behavior must be domain, ipcidr or classical`);
      }
      const written = optionalText(map.get("format"), `${label}: format`)?.toLowerCase();
      // The path decides before the url when both are given. With path "sets/Ads.MRS" and no
      // format the result is "mrs"; any other ending gives "yaml", so the text format has to be
      // written out.
      const source = (base.path ?? base.url ?? "").toLowerCase();
      const format = written || (source.endsWith(".mrs") ? "mrs" : "yaml");
      if (!(RULE_FORMATS as readonly string[]).includes(format)) {
        throw new ConfigError(`${label}: format must be yaml, text or mrs`);
      }
      let payload: string[] | undefined;
      if (base.vehicle === "inline") {
        payload = textList(map.get("payload"), `${label}: payload`);
        // Only a missing payload fails; an empty list is accepted, since an empty array counts as
        // true in this test.
        if (!payload) throw new ConfigError(`${label}: an inline provider needs a payload list`);
      }
      return {
        kind: "rule" as const,
        name,
        ...base,
        behavior: behavior as RuleBehavior,
        format: format as RuleFormat,
        payload,
      };
    });
  }

  /**
   * Reads the named rule lists and then makes sure that none leads back to itself, following
   * SUB-RULE rules from one list to the next. It needs the names of proxies and groups, so it runs
   * after readGroups.
   */
  private readSubRules(ruleProviders: RuleProviderSpec[]): Map<string, RuleSpec[]> {
    const subRules = new Map<string, RuleSpec[]>();
    const entries = this.providerEntries("sub-rules");
    // Every name is entered with an empty list first, because readRuleList checks SUB-RULE targets
    // against this map. Without this pass, a list could not refer to one declared after it.
    for (const [name] of entries) subRules.set(name, []);
    for (const [name] of entries) {
      subRules.set(
        name,
        this.readRuleList(
          ["sub-rules", name],
          `sub-rule ${JSON.stringify(name)} line`,
          ruleProviders,
          subRules,
        ),
      );
    }
    const state = new Map<string, "visiting" | "done">();
    // The same walk with two states as for groups. If a points to b and b to a, the walk meets a
    // while it is still "visiting" and throws, naming a. Lists reached by several ways are "done"
    // after the first and pass.
    const visit = (name: string) => {
      if (state.get(name) === "done") return;
      if (state.get(name) === "visiting")
        throw new ConfigError(`sub-rule ${JSON.stringify(name)} refers to itself`);
      state.set(name, "visiting");
      for (const rule of subRules.get(name) ?? []) if (rule.type === "SUB-RULE") visit(rule.target);
      state.set(name, "done");
    };
    for (const name of subRules.keys()) visit(name);
    return subRules;
  }

  /**
   * Serves both the main rules and each sub-rule list. Every line is parsed, then its target is
   * checked, then its conditions, and the first problem ends the reading. The one exception is a
   * MappedLengthError, which only drops the line.
   */
  private readRuleList(
    path: string[],
    what: string,
    ruleProviders: RuleProviderSpec[],
    subRules: Map<string, RuleSpec[]>,
  ): RuleSpec[] {
    const providers = new Set(ruleProviders.map((p) => p.name));
    const items = this.list(path);
    const rules: RuleSpec[] = [];
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (typeof item !== "string")
        throw new ConfigError(`${this.ruleWhere(what, path, i)}: a rule must be a text line`);
      let rule: RuleSpec;
      try {
        rule = parseRuleLine(item);
      } catch (error) {
        // Errors that are not about the configuration pass through unchanged. The next tests rely
        // on MappedLengthError being a kind of ConfigError; otherwise it would be rethrown here
        // and the rule could not be left out.
        if (!(error instanceof ConfigError)) throw error;
        const message = `${this.ruleWhere(what, path, i)} ${JSON.stringify(item)}: ${error.message}`;
        if (!(error instanceof MappedLengthError)) throw new ConfigError(message);
        // The text still holds marks; read() turns them into line numbers when it builds the
        // result. Because of the skipped line, later rules stand at a lower index in the result
        // than in the text, while messages keep counting by the text.
        this.leftOut.push(`${message}; the rule is left out`);
        continue;
      }
      let problem: string | undefined;
      // The target of a SUB-RULE is the name of a rule list, looked up apart from outbounds. A
      // list and a proxy may therefore have the same name without a clash.
      if (rule.type === "SUB-RULE") {
        if (!subRules.has(rule.target)) problem = `sub-rule ${JSON.stringify(rule.target)} does not exist`;
      } else if (!this.names.has(rule.target)) {
        problem = `target ${JSON.stringify(rule.target)} is not a proxy, group or built-in outbound`;
      }
      if (problem === undefined) {
        // A rule without children is itself the condition to check. For one with children, the
        // conditions come from conditionsOf and the first bad one is reported.
        if (rule.children === undefined) problem = conditionProblem(rule, providers);
        else {
          for (const condition of conditionsOf(rule)) {
            problem = conditionProblem(condition, providers);
            if (problem !== undefined) break;
          }
        }
      }
      if (problem !== undefined)
        throw new ConfigError(`${this.ruleWhere(what, path, i)} ${JSON.stringify(rule.text)}: ${problem}`);
      rules.push(rule);
    }
    return rules;
  }

  /** Names a rule of a list in a message: "rule 3 (line 9)". */
  private ruleWhere(what: string, path: readonly string[], i: number): string {
    // People count from 1 and the path from 0: for i = 2 the text says 3, while the mark points to
    // index 2.
    return `${what} ${i + 1}${this.at([...path, i])}`;
  }

  private readGeoxUrl(): GeoxUrl {
    const value = this.root.get("geox-url");
    if (value === undefined || value === null) return {};
    if (!isYamlMap(value)) throw new ConfigError(`geox-url${this.at(["geox-url"])}: must be a map`);
    const geo: GeoxUrl = {};
    for (const key of ["mmdb", "asn", "geoip", "geosite"] as const) {
      const url = optionalText(value.get(key), `geox-url.${key}`);
      // An empty text is left out like a missing key, so a key present in the result has a
      // non-empty value.
      if (url) geo[key] = url;
    }
    return geo;
  }

  /**
   * Walks down from the root one key at a time. A step into something that is not a map gives
   * undefined, and absent or null ends as an empty list, so callers need no test of their own. The
   * array comes from the parsed tree itself, so it must not be changed.
   */
  private list(path: readonly (string | number)[]): unknown[] {
    let value: unknown = this.root;
    for (const key of path) value = isYamlMap(value) ? value.get(key) : undefined;
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new ConfigError(`${path.join(".")}${this.at(path)}: must be a list`);
    return value;
  }
}

/** What is wrong with a condition of a rule: a rule set that does not exist, a pattern that does not compile. */
function conditionProblem(condition: RuleCondition, providers: ReadonlySet<string>): string | undefined {
  if (condition.type === "RULE-SET" && !providers.has(condition.payload)) {
    return `rule provider ${JSON.stringify(condition.payload)} does not exist`;
  }
  if (condition.type === "DOMAIN-REGEX") {
    try {
      // Compiled only to see whether it works; the result is dropped. A PatternError becomes a
      // message for the caller to place, and any other error is passed on.
      compilePattern(condition.payload);
    } catch (error) {
      if (!(error instanceof PatternError)) throw error;
      return `pattern ${JSON.stringify(condition.payload)} does not compile: ${error.message}`;
    }
  }
  return undefined;
}

/*
 * The keys below are read tolerantly, as the core has always run them: what cannot be used is left
 * out (and the data plane says so where it matters), never a reason to refuse the configuration.
 */

function readTun(value: unknown): YamlMap | undefined {
  return isYamlMap(value) ? value : undefined;
}

/** Values that are not addresses are left out, and so is a name left without any. */
function readHosts(value: unknown): [string, string[]][] {
  if (!isYamlMap(value)) return [];
  const hosts: [string, string[]][] = [];
  for (const [key, item] of value) {
    const name = String(key).trim().toLowerCase();
    // An entry may be one value or a list, and each text may hold several addresses parted by
    // spaces, commas or semicolons: "a, b;c" gives a, b and c. Pieces that isIP does not
    // recognise, the empty ones among them, then drop out.
    const list = (Array.isArray(item) ? item : [item])
      .flatMap((entry) => String(entry ?? "").split(/[\s,;]+/))
      .map((entry) => entry.trim())
      .filter((entry) => isIP(entry) !== 0)
      .map(normalizeIp);
    if (name && list.length > 0) hosts.push([name, list]);
  }
  return hosts;
}

function readSkipAuthPrefixes(value: unknown): readonly string[] {
  // The defaults stand in only when the key is not a list. An empty list is kept, which lets a
  // configuration switch the default prefixes off.
  return addressList(value) ?? DEFAULT_SKIP_AUTH_PREFIXES;
}

/** A list of address ranges as written; undefined when the key is not a list. */
function addressList(value: unknown): string[] | undefined {
  // Entries are turned into text without checking their form, and a null entry becomes an empty
  // text, so the result has as many entries as the list.
  return Array.isArray(value) ? value.map((entry) => String(entry ?? "")) : undefined;
}

/** Entries that are neither a text nor a map are left out; the rest keep their index for messages. */
function readTunnels(value: unknown): TunnelEntry[] {
  if (!Array.isArray(value)) return [];
  const tunnels: TunnelEntry[] = [];
  for (const [index, item] of value.entries()) {
    let networks: string[];
    let address: string;
    let target: string;
    let proxy: string | undefined;
    if (typeof item === "string") {
      // The short form is "networks, address, target, proxy". "tcp/udp, A, B, P" gives networks
      // tcp and udp, address A, target B and proxy P. Missing address or target becomes an empty
      // text rather than an error.
      const parts = item.split(",").map((part) => part.trim());
      networks = (parts[0] ?? "").split("/");
      [, address = "", target = "", proxy] = parts;
    } else if (isYamlMap(item)) {
      const network = item.get("network");
      // The map form takes one network or a list of them, and "tcp" when the key is absent or
      // null.
      networks = Array.isArray(network) ? network.map(String) : [String(network ?? "tcp")];
      address = String(item.get("address") ?? "");
      target = String(item.get("target") ?? "");
      const via = item.get("proxy");
      proxy = typeof via === "string" ? via : undefined;
    } else continue;
    // The index is the place in the written list, not in the result: if entry 0 is skipped, the
    // first tunnel kept has index 1. An empty proxy name becomes undefined, so users need only
    // test for one kind of absence.
    tunnels.push({
      index,
      networks: networks.map((network) => network.trim().toLowerCase()),
      address,
      target,
      proxy: proxy || undefined,
    });
  }
  return tunnels;
}

/**
 * The geox-url of a configuration text that is not set up (and so not checked): the addresses that
 * are texts. Fails only when the text is not YAML.
 */
export function looseGeoxUrl(text: string): GeoxUrl {
  const geo = readYamlMap(text).root.get("geox-url");
  const geoxUrl: GeoxUrl = {};
  // Anything but a map gives an empty result, and values that are not texts are passed over. Here
  // readGeoxUrl would throw or turn a number into text.
  if (isYamlMap(geo)) {
    for (const key of ["mmdb", "asn", "geoip", "geosite"] as const) {
      const url = geo.get(key);
      if (typeof url === "string") geoxUrl[key] = url;
    }
  }
  return geoxUrl;
}

export function isInside(home: string, target: string): boolean {
  // Works on the paths as written, without asking the file system. For home /srv/core, the target
  // /srv/core/a gives "a" and is inside, /srv/a gives "../a" and is outside, and the home itself
  // gives "". The isAbsolute test covers Windows, where a path on another drive has no relative
  // form.
  const rel = relative(resolve(home), resolve(target));
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/**
 * Numbers and booleans are accepted because YAML reads an unquoted 1 or true as such; they come
 * back as "1" and "true". An empty text is returned as it is, so callers that need a value test
 * for that themselves.
 */
function optionalText(value: unknown, where: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  throw new ConfigError(`${where}: must be a text`);
}

function optionalInt(value: unknown, where: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number" && Number.isInteger(value)) return value;
  // Whole numbers in quotes are accepted too, with spaces around them: " 80 " gives 80 and "-5"
  // gives -5. Something like "1.5" or "80a" falls through to the error. Ranges are left to the
  // caller.
  if (typeof value === "string" && /^-?\d+$/.test(value.trim())) return Number(value.trim());
  throw new ConfigError(`${where}: ${JSON.stringify(value)} is not a whole number`);
}

function optionalBool(value: unknown, where: string): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  // schemaBool decides which spellings count, and undefined from it means none did. False must not
  // be confused with that, hence the comparison with undefined.
  const flag = schemaBool(value);
  if (flag === undefined) throw new ConfigError(`${where}: ${JSON.stringify(value)} is not true or false`);
  return flag;
}

/**
 * Stricter than nameList: one entry that is not a text refuses the whole list. The returned array
 * is the one from the parsed tree, not a copy.
 */
function textList(value: unknown, where: string): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw new ConfigError(`${where}: must be a list of texts`);
  }
  return value;
}

/** Names may be written as numbers in YAML ("- 1"); they are names all the same. */
function nameList(value: unknown, where: string): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new ConfigError(`${where}: must be a list of names`);
  return value.map((item) => {
    if (typeof item === "string" || typeof item === "number" || typeof item === "boolean")
      return String(item);
    throw new ConfigError(`${where}: ${JSON.stringify(item)} is not a name`);
  });
}

/**
 * Takes one text with types parted by bars, not a YAML list. "SS| Vmess|" gives "ss" and "vmess";
 * the empty piece after the last bar is dropped.
 */
function typeList(value: unknown, where: string): string[] | undefined {
  const text = optionalText(value, where);
  if (!text) return undefined;
  return text
    .split("|")
    .map((part) => part.trim().toLowerCase())
    .filter(Boolean);
}

/** Compiles a name filter. */
export function optionalPattern(value: unknown, where: string): Pattern | undefined {
  const text = optionalText(value, where);
  // An empty filter counts as no filter, so it is not compiled.
  if (!text) return undefined;
  try {
    return compilePattern(text);
  } catch (error) {
    // Every failure of the compilation becomes a ConfigError here, with the place and the quoted
    // pattern, so callers have one kind of error to handle.
    throw new ConfigError(`${where}: ${JSON.stringify(text)} does not compile: ${(error as Error).message}`);
  }
}
