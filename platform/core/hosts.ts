// The configuration's hosts table: names to addresses.
import { isIP } from "node:net";
import { normalizeHost } from "./net/address";

/**
 * The configuration's "hosts": a name to one or more addresses. "+.example.com" covers the domain and
 * its subdomains, "*.example.com" one label below it; a later entry for the same name wins.
 */
export class HostsTable {
  private readonly exact = new Map<string, string[]>();
  private readonly withSubdomains = new Map<string, string[]>();
  private readonly oneLevel = new Map<string, string[]>();

  constructor(hosts: readonly (readonly [string, string[]])[]) {
    for (const [name, list] of hosts) {
      if (name.startsWith("+.")) this.withSubdomains.set(normalizeHost(name.slice(2)), list);
      else if (name.startsWith("*.")) this.oneLevel.set(normalizeHost(name.slice(2)), list);
      else this.exact.set(normalizeHost(name), list);
    }
  }

  get size(): number {
    return this.exact.size + this.withSubdomains.size + this.oneLevel.size;
  }

  /** The addresses for a name, or undefined. */
  lookup(host: string): string[] | undefined {
    if (this.size === 0) return undefined;
    const name = normalizeHost(host);
    const found = this.exact.get(name) ?? this.withSubdomains.get(name);
    if (found) return found;
    let dot = name.indexOf(".");
    let first = true;
    while (dot >= 0) {
      const parent = name.slice(dot + 1);
      const hit = this.withSubdomains.get(parent) ?? (first ? this.oneLevel.get(parent) : undefined);
      if (hit) return hit;
      first = false;
      dot = name.indexOf(".", dot + 1);
    }
    return undefined;
  }

  /** One address for a name: IPv4 first, IPv6 only when allowed. */
  address(host: string, ipv6: boolean): string | undefined {
    const list = this.lookup(host);
    if (!list) return undefined;
    return list.find((ip) => isIP(ip) === 4) ?? (ipv6 ? list.find((ip) => isIP(ip) === 6) : undefined);
  }
}
