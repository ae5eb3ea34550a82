// The shape of a parsed configuration: outbounds, groups, rules, listeners and modes.
import type { LogLevel } from "../logs";
import type { YamlMap } from "../yaml-tree";
import type { Pattern } from "./patterns";

/** Outbounds every configuration has without declaring them. */
export const BUILT_IN_OUTBOUNDS = ["DIRECT", "REJECT", "REJECT-DROP", "PASS", "COMPATIBLE"] as const;
/** The group the core builds over every outbound; it is what global mode uses. */
export const GLOBAL_GROUP = "GLOBAL";

export const MODES = ["rule", "global", "direct"] as const;
export type Mode = (typeof MODES)[number];

export interface GeneralSettings {
  mixedPort: number;
  port: number;
  socksPort: number;
  redirPort: number;
  tproxyPort: number;
  allowLan: boolean;
  bindAddress: string;
  mode: Mode;
  logLevel: LogLevel;
  ipv6: boolean;
  findProcessMode: string;
  tcpConcurrent: boolean;
  unifiedDelay: boolean;
  externalController: string;
  globalUa: string | undefined;
  keepAliveInterval: number;
  /** "user:password" entries that the listeners ask of clients. */
  authentication: string[];
}

/** One outbound proxy, from the configuration's "proxies" or from a proxy provider. */
export interface ProxySpec {
  name: string;
  /** The type as written, lower-cased ("http", "socks5", "ss", "vmess" ...). */
  type: string;
  server?: string;
  port?: number;
  udp: boolean;
  /** Every key as written, for the data plane (credentials, TLS, dialer-proxy ...). */
  fields: YamlMap;
  /** The proxy provider it came from, when it came from one. */
  provider?: string;
}

export const GROUP_KINDS = ["select", "url-test", "fallback", "load-balance", "relay"] as const;
export type GroupKind = (typeof GROUP_KINDS)[number];

export interface GroupSpec {
  name: string;
  kind: GroupKind;
  proxies: string[];
  use: string[];
  includeAll: boolean;
  includeAllProxies: boolean;
  includeAllProviders: boolean;
  url?: string;
  /** Seconds between tests of url-test and fallback groups. */
  interval?: number;
  tolerance?: number;
  timeout?: number;
  lazy?: boolean;
  hidden?: boolean;
  icon?: string;
  filter?: Pattern;
  excludeFilter?: Pattern;
  /** Lower-cased proxy types whose members are left out. */
  excludeType?: string[];
  strategy?: string;
  expectedStatus?: unknown;
  fields: YamlMap;
}

export type Vehicle = "http" | "file" | "inline";

interface ProviderBase {
  name: string;
  vehicle: Vehicle;
  url?: string;
  /** The path as written; resolved against the home directory by the provider store. */
  path?: string;
  /** Seconds between refreshes of an http provider; 0 means never. */
  interval: number;
  /** The outbound through which the file is to be downloaded. */
  proxy?: string;
  fields: YamlMap;
}

export interface ProxyProviderSpec extends ProviderBase {
  kind: "proxy";
  filter?: Pattern;
  excludeFilter?: Pattern;
  excludeType?: string[];
  override?: YamlMap;
  payload?: unknown[];
  healthCheck?: YamlMap;
}

export const RULE_BEHAVIORS = ["domain", "ipcidr", "classical"] as const;
export type RuleBehavior = (typeof RULE_BEHAVIORS)[number];
export const RULE_FORMATS = ["yaml", "text", "mrs"] as const;
export type RuleFormat = (typeof RULE_FORMATS)[number];

export interface RuleProviderSpec extends ProviderBase {
  kind: "rule";
  behavior: RuleBehavior;
  format: RuleFormat;
  payload?: string[];
}

export type ProviderSpec = ProxyProviderSpec | RuleProviderSpec;

/** One condition of a rule: a type and its payload, or a logic rule over conditions. */
export interface RuleCondition {
  type: string;
  payload: string;
  /** Options after the payload or target ("no-resolve", "src"). */
  params: string[];
  /** For AND, OR and NOT: the conditions in their parentheses. */
  children?: RuleCondition[];
}

export interface RuleSpec extends RuleCondition {
  /** A policy name, or for SUB-RULE the name of the sub-rule set. */
  target: string;
  /** The line as written. */
  text: string;
}

export interface GeoxUrl {
  mmdb?: string;
  asn?: string;
  geoip?: string;
  geosite?: string;
}

/** LAN clients that may connect unless the configuration says otherwise: every address. */
export const DEFAULT_LAN_ALLOWED_IPS: readonly string[] = ["0.0.0.0/0", "::/0"];

/** Clients that need not authenticate unless the configuration says otherwise. */
export const DEFAULT_SKIP_AUTH_PREFIXES: readonly string[] = ["127.0.0.1/8", "::1/128"];

/** One port-forwarding tunnel as written, text form ("network,address,target[,proxy]") or map. */
export interface TunnelEntry {
  /** Its place in the configuration's list, for messages. */
  index: number;
  /** Trimmed and lower-cased ("tcp", "udp"). */
  networks: string[];
  /** Where it listens and where it forwards to, "host:port" as written. */
  address: string;
  target: string;
  /** The outbound it forwards through instead of the rules. */
  proxy?: string;
}

export interface CoreConfig {
  general: GeneralSettings;
  proxies: ProxySpec[];
  groups: GroupSpec[];
  proxyProviders: ProxyProviderSpec[];
  ruleProviders: RuleProviderSpec[];
  rules: RuleSpec[];
  subRules: Map<string, RuleSpec[]>;
  geoxUrl: GeoxUrl;
  /** The "tun" section as written, which the VPN options read; undefined when it is not a map. */
  tun: YamlMap | undefined;
  /** "hosts": each name (trimmed, lower-cased) with its addresses, in the configuration's order. */
  hosts: [string, string[]][];
  /** "skip-auth-prefixes": client address ranges that need not authenticate. */
  skipAuthPrefixes: readonly string[];
  /** "lan-allowed-ips" and "lan-disallowed-ips": which clients from other addresses may connect with allow-lan. */
  lanAllowedIps: readonly string[];
  lanDisallowedIps: readonly string[];
  tunnels: TunnelEntry[];
  /** Whether extra inbound "listeners" are declared; the built-in core runs none. */
  extraListeners: boolean;
  /** Rule lines left out (an IPv4-mapped range of a length neither family has), each with its line and why. */
  leftOut: string[];
  /** The whole configuration as read (dns, sniffer ... live here). */
  root: YamlMap;
}

export function defaultGeneral(): GeneralSettings {
  return {
    mixedPort: 0,
    port: 0,
    socksPort: 0,
    redirPort: 0,
    tproxyPort: 0,
    allowLan: false,
    bindAddress: "*",
    mode: "rule",
    logLevel: "info",
    ipv6: true,
    findProcessMode: "off",
    tcpConcurrent: false,
    unifiedDelay: false,
    externalController: "",
    globalUa: undefined,
    keepAliveInterval: 0,
    authentication: [],
  };
}
