// The two-hop proxy chain of a profile: the exit proxy's entry in "proxies" dials out through the
// first hop ("dialer-proxy"). The patch never changes the map it is given.

import type { Profile } from "../../models/profile";

export class ProxyChainConfig {
  constructor(
    readonly firstProxy: string | null,
    readonly exitProxy: string | null,
  ) {}

  static fromProfile(profile: Pick<Profile, "proxyChainFirst" | "proxyChainExit">): ProxyChainConfig {
    return new ProxyChainConfig(profile.proxyChainFirst ?? null, profile.proxyChainExit ?? null);
  }

  /** Both ends present (an empty text counts) and different, compared exactly. */
  get isConfigured(): boolean {
    return this.firstProxy !== null && this.exitProxy !== null && this.firstProxy !== this.exitProxy;
  }

  /**
   * The raw configuration with the chain laid in: a new map whose "proxies" list has every entry
   * named like the exit copied with "dialer-proxy" set. The very same map when there is nothing to do.
   */
  patchProxies(config: Map<string, unknown>): Map<string, unknown> {
    if (!this.isConfigured) return config;
    const proxies = config.get("proxies");
    if (!Array.isArray(proxies)) return config;
    const first = this.firstProxy as string;
    const patched = proxies.map((entry) => {
      if (!(entry instanceof Map) || nameText(entry.get("name")) !== this.exitProxy) return entry;
      // Set on a copy: an existing "dialer-proxy" keeps its place, a new one goes last.
      const copy = new Map(entry);
      copy.set("dialer-proxy", first);
      return copy;
    });
    const result = new Map(config);
    result.set("proxies", patched);
    return result;
  }
}

// Names are compared as text: a YAML name 1 is the stored "1".
function nameText(name: unknown): string | null {
  return name === null || name === undefined ? null : String(name);
}
