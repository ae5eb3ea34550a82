// Node exclusion and the health-check time-out of the running configuration's proxy groups: nodes
// whose names the user's filter matches leave the groups (and the providers' selections), and
// groups without a time-out of their own get the user's. The given map is never changed.

export interface NodeExclusionSettings {
  /** A JavaScript regular expression, case-sensitive; empty turns exclusion off. */
  readonly nodeExcludeFilter: string;
  /** Milliseconds; 5000 is the core's own and writes nothing. */
  readonly healthCheckTimeout: number;
}

const DEFAULT_TIMEOUT_MS = 5000;
const RESERVED_NAMES = ["DIRECT", "REJECT", "REJECT-DROP", "COMPATIBLE", "PASS"];

/** The filter as the app compiles it; null when it does not compile (it is then ignored). */
export function compileNodeFilter(filter: string): RegExp | null {
  try {
    return new RegExp(filter);
  } catch {
    return null;
  }
}

function nameText(name: unknown): string | null {
  if (typeof name === "string") return name;
  if ((typeof name === "number" && Number.isFinite(name)) || typeof name === "bigint") return String(name);
  return null;
}

function combinedExcludeFilter(own: unknown, filter: string): string {
  return typeof own === "string" && own !== "" ? `${own}|${filter}` : filter;
}

function isUnset(value: unknown): boolean {
  return value === null || value === undefined;
}

/**
 * The configuration with node exclusion and the health-check time-out laid into "proxy-groups" and
 * "proxy-providers"; the same map when neither setting asks for anything or there are no groups.
 */
export function patchNodeExclusion(
  config: Map<string, unknown>,
  settings: NodeExclusionSettings,
): Map<string, unknown> {
  const { nodeExcludeFilter: filter, healthCheckTimeout: timeout } = settings;
  const groups = config.get("proxy-groups");
  if ((filter === "" && timeout === DEFAULT_TIMEOUT_MS) || !Array.isArray(groups)) return config;
  const regex = filter === "" ? null : compileNodeFilter(filter);

  const protectedNames = new Set(RESERVED_NAMES);
  for (const group of groups) {
    if (!(group instanceof Map)) continue;
    const name = nameText(group.get("name"));
    if (name !== null) protectedNames.add(name);
  }

  const patchedGroups = groups.map((entry) => {
    if (!(entry instanceof Map)) return entry;
    const group = new Map<string, unknown>(entry);
    const use = group.get("use");
    if (regex && !isUnset(use)) {
      group.set("exclude-filter", combinedExcludeFilter(group.get("exclude-filter"), filter));
    }
    const proxies = group.get("proxies");
    if (regex && Array.isArray(proxies)) {
      const kept = proxies.filter(
        (proxy) => typeof proxy !== "string" || protectedNames.has(proxy) || !regex.test(proxy),
      );
      const drawsOnProviders = !isUnset(use) && !(Array.isArray(use) && use.length === 0);
      group.set("proxies", kept.length === 0 && !drawsOnProviders ? ["DIRECT"] : kept);
    }
    if (timeout !== DEFAULT_TIMEOUT_MS && isUnset(group.get("timeout"))) group.set("timeout", timeout);
    return group;
  });

  const result = new Map(config);
  result.set("proxy-groups", patchedGroups);
  const providers = config.get("proxy-providers");
  if (regex && providers instanceof Map) {
    const patchedProviders = new Map<unknown, unknown>();
    for (const [name, entry] of providers) {
      if (!(entry instanceof Map)) {
        patchedProviders.set(name, entry);
        continue;
      }
      const provider = new Map<unknown, unknown>(entry);
      provider.set("exclude-filter", combinedExcludeFilter(provider.get("exclude-filter"), filter));
      patchedProviders.set(name, provider);
    }
    result.set("proxy-providers", patchedProviders);
  }
  return result;
}
