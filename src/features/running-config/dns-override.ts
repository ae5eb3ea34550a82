// The DNS node override: when the app's DNS section replaces a profile's, the profile's own way of
// resolving its proxy servers is carried over, so the servers stay reachable. It runs on the
// background worker with the rest of the running configuration, so it is a plain function of the
// order-keeping map tree: no platform, no state between calls.

type ConfigMap = Map<string, unknown>;

// Public resolvers that a profile's proxy-server resolvers must not be: matched as
// case-insensitive substrings anywhere in a nameserver text.
const publicResolverAddresses: readonly string[] = Object.freeze([
  // mainland China
  "223.5.5.5",
  "223.6.6.6",
  "119.29.29.29",
  "119.28.28.28",
  "182.254.116.116",
  "114.114.114.114",
  "114.114.115.115",
  "180.76.76.76",
  "1.2.4.8",
  "210.2.4.8",
  "101.226.4.6",
  "218.30.118.6",
  "117.50.10.10",
  // international
  "8.8.8.8",
  "8.8.4.4",
  "1.1.1.1",
  "1.0.0.1",
  "9.9.9.9",
  "149.112.112.112",
  "208.67.222.222",
  "208.67.220.220",
  "94.140.14.14",
  "94.140.15.15",
  "76.76.2.0",
  "76.76.10.0",
  "185.228.168.9",
  "185.228.169.9",
  "64.6.64.6",
  "64.6.65.6",
  "77.88.8.8",
  "77.88.8.1",
]);

const publicResolverFragments: readonly string[] = Object.freeze([
  // mainland China
  "alidns",
  "dnspod",
  "doh.pub",
  "114dns",
  "onedns",
  "360.cn",
  // international
  "google",
  "cloudflare",
  "quad9",
  "opendns",
  "adguard",
  "nextdns",
]);

/** Every text a carried-over nameserver must not contain; "system" keeps out the core's "system://". */
export const publicResolvers: readonly string[] = Object.freeze([
  ...publicResolverAddresses,
  ...publicResolverFragments,
  "system",
]);

function isMap(value: unknown): value is ConfigMap {
  return value instanceof Map;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** The text form of a list entry or a policy value; an empty entry gives "". */
function textOf(value: unknown): string {
  return isAbsent(value) ? "" : String(value);
}

// A wrong kind names the key: a bare type error would tell the user nothing about the profile.
function listAt(section: ConfigMap, key: string, path: string): readonly unknown[] {
  const value = section.get(key);
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) throw new TypeError(`${path} is not a list`);
  return value;
}

function mapAt(section: ConfigMap, key: string, path: string): ConfigMap {
  const value = section.get(key);
  if (isAbsent(value)) return new Map();
  if (!isMap(value)) throw new TypeError(`${path} is not a map`);
  return value;
}

function labelsMatch(pattern: string, host: string): boolean {
  const wanted = pattern.split(".");
  const labels = host.split(".");
  return wanted.length === labels.length && wanted.every((label, i) => label === "*" || label === labels[i]);
}

function patternMatches(pattern: string, host: string): boolean {
  if (pattern.startsWith("+.")) {
    const domain = pattern.slice(2);
    return host === domain || host.endsWith(`.${domain}`);
  }
  if (pattern.startsWith(".")) return host.endsWith(pattern);
  if (pattern.includes("*")) return labelsMatch(pattern, host);
  return host === pattern;
}

/**
 * Whether the pattern ("+.d": d and its subdomains, ".d": subdomains only, "*" as one whole label,
 * else exact) matches one of the host names; case-insensitive.
 */
export function matchDomainPattern(pattern: string, hosts: Iterable<string>): boolean {
  const wanted = pattern.toLowerCase();
  for (const host of hosts) if (patternMatches(wanted, host.toLowerCase())) return true;
  return false;
}

/**
 * The nameserver without its "#proxy" suffix: kept whole when it has none or the suffix is
 * "direct" or "direct&…" (any case); "" when the entry starts with "#".
 */
export function stripDnsSuffix(nameserver: string): string {
  const hash = nameserver.indexOf("#");
  if (hash < 0) return nameserver;
  const suffix = nameserver
    .slice(hash + 1)
    .toLowerCase()
    .trim();
  if (suffix === "direct" || suffix.startsWith("direct&")) return nameserver;
  return nameserver.slice(0, hash);
}

/** How closely a hosts key names a host: exact 3, "+." 2, "." 1, with a "*" 0. */
export function hostSpecificity(pattern: string): number {
  if (pattern.startsWith("+.")) return 2;
  if (pattern.startsWith(".")) return 1;
  if (pattern.includes("*")) return 0;
  return 3;
}

function isUsableHostsValue(value: unknown): boolean {
  if (typeof value === "string") return value !== "";
  return Array.isArray(value) && value.length > 0;
}

function targetOf(value: unknown): string | null {
  if (Array.isArray(value)) {
    const first = value.find((item) => typeof item === "string" && item !== "");
    return (first as string | undefined) ?? null;
  }
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * The proxies with every "server" that the hosts map resolves replaced (followed to the end of a
 * chain; on a cycle, to the first name that repeats). A changed proxy is a copy with "server" in its
 * place; others stay the same objects. Gives the list itself when the hosts map has nothing usable.
 */
export function applyHostsToProxies(
  proxies: readonly unknown[],
  hosts: ReadonlyMap<string, unknown> | null | undefined,
): readonly unknown[] {
  if (!hosts || hosts.size === 0) return proxies;
  const usable = [...hosts]
    .filter(([, value]) => isUsableHostsValue(value))
    .map(([key, value]) => ({ key: String(key), value, rank: hostSpecificity(String(key)) }))
    .sort((a, b) => b.rank - a.rank);
  if (usable.length === 0) return proxies;

  const memo = new Map<string, string>();
  const resolve = (server: string): string => {
    const known = memo.get(server);
    if (known !== undefined) return known;
    let name = server.toLowerCase();
    let result = server;
    const visited = new Set<string>();
    while (!visited.has(name)) {
      visited.add(name);
      const entry = usable.find(({ key }) => matchDomainPattern(key, [name]));
      const target = entry ? targetOf(entry.value) : null;
      if (target === null) break;
      result = target;
      name = target.toLowerCase();
    }
    memo.set(server, result);
    return result;
  };

  return proxies.map((proxy) => {
    if (!isMap(proxy)) return proxy;
    const server = proxy.get("server");
    if (typeof server !== "string") return proxy;
    const resolved = resolve(server);
    if (resolved === server) return proxy;
    const copy = new Map(proxy);
    copy.set("server", resolved);
    return copy;
  });
}

function collectServers(proxies: readonly unknown[], into: Set<string>): void {
  for (const proxy of proxies) {
    if (!isMap(proxy)) continue;
    const server = proxy.get("server");
    if (typeof server === "string") into.add(server.toLowerCase());
  }
}

function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Carries into the app's "dns" section of `config` what the profile's own DNS section
 * (`profileDns`, as it stood before the app's replaced it) did for the proxy servers: its
 * nameservers as "proxy-server-nameserver" (public resolvers left out), its policies for the
 * servers' domains as "proxy-server-nameserver-policy", and its fake-IP filter entries for them.
 * Where the profile resolved its servers through its own listener, "proxies" get their hosts
 * targets. Throws a type error naming the key when a value has the wrong kind, before anything
 * changes.
 */
export function applyDnsNodeOverride(
  config: ConfigMap,
  profileDns: ConfigMap | null | undefined,
  hosts: ReadonlyMap<string, unknown> | null | undefined,
): void {
  const profile = profileDns ?? new Map<string, unknown>();

  // Every read that can fail comes first, so that a bad value leaves the configuration as it was.
  const proxyServerNameservers = listAt(
    profile,
    "proxy-server-nameserver",
    "dns.proxy-server-nameserver",
  ).map((entry, i) => {
    if (typeof entry !== "string") throw new TypeError(`dns.proxy-server-nameserver[${i}] is not a text`);
    return entry;
  });
  const nameservers = listAt(profile, "nameserver", "dns.nameserver");
  const nameserverPolicy = mapAt(profile, "nameserver-policy", "dns.nameserver-policy");
  const proxyServerPolicy = mapAt(
    profile,
    "proxy-server-nameserver-policy",
    "dns.proxy-server-nameserver-policy",
  );
  const fakeIpFilter = listAt(profile, "fake-ip-filter", "dns.fake-ip-filter");
  const proxies = listAt(config, "proxies", "proxies");
  const dnsValue = config.get("dns");
  if (!isAbsent(dnsValue) && !isMap(dnsValue)) throw new TypeError("dns is not a map");
  const dns = isAbsent(dnsValue) ? null : dnsValue;

  const listenValue = profile.get("listen");
  const listen = typeof listenValue === "string" ? listenValue : "";
  const listenCase =
    proxyServerNameservers.length === 1 &&
    listen !== "" &&
    proxyServerNameservers[0].toLowerCase().includes(listen.toLowerCase());

  const resolved = listenCase ? applyHostsToProxies(proxies, hosts) : proxies;

  // The servers' names matter only to policies and filter entries; a profile has thousands of them.
  const servers = new Set<string>();
  if (nameserverPolicy.size > 0 || proxyServerPolicy.size > 0 || fakeIpFilter.length > 0) {
    collectServers(proxies, servers);
    if (listenCase) collectServers(resolved, servers);
  }

  const excluded = listenCase ? [...publicResolvers, listen] : publicResolvers;
  const exclusion = new RegExp(excluded.map(escapeLiteral).join("|"), "i");

  const carried = new Set<string>();
  for (const entry of [...nameservers, ...proxyServerNameservers]) {
    const nameserver = stripDnsSuffix(textOf(entry));
    if (nameserver !== "" && !exclusion.test(nameserver)) carried.add(nameserver);
  }

  // A key in both keeps its first place and takes the second value, as a map does.
  const policies = new Map<string, unknown>();
  for (const [key, value] of nameserverPolicy) policies.set(String(key), value);
  for (const [key, value] of proxyServerPolicy) policies.set(String(key), value);
  const carriedPolicies = new Map<string, unknown>();
  for (const [key, value] of policies) {
    if (!matchDomainPattern(key, servers)) continue;
    if (Array.isArray(value)) {
      const list = value.map((item) => stripDnsSuffix(textOf(item))).filter((item) => item !== "");
      if (list.length > 0) carriedPolicies.set(key, list);
    } else {
      carriedPolicies.set(key, stripDnsSuffix(textOf(value)));
    }
  }

  const carriedFilter = fakeIpFilter.map(textOf).filter((pattern) => matchDomainPattern(pattern, servers));
  let currentFilter: readonly unknown[] = [];
  if (dns && carriedFilter.length > 0) currentFilter = listAt(dns, "fake-ip-filter", "dns.fake-ip-filter");

  if (resolved !== proxies) config.set("proxies", resolved);
  if (!dns) return;
  if (carried.size > 0) dns.set("proxy-server-nameserver", [...carried]);
  if (carriedPolicies.size > 0) dns.set("proxy-server-nameserver-policy", carriedPolicies);
  // No de-duplication: an entry the app already has is listed again.
  if (carriedFilter.length > 0) dns.set("fake-ip-filter", [...currentFilter, ...carriedFilter]);
}
