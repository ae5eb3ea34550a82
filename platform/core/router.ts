// Follows an outbound down to the route that carries a connection.
import type { GroupSpec, ProxySpec } from "./config/model";
import type { DelayBook, GroupStore } from "./groups";

/** Where a connection goes once its outbound has been followed down to what carries it. */
export interface Route {
  kind: "direct" | "reject" | "drop" | "pass" | "proxy" | "fail";
  /** The proxies to go through, in the order they are dialled (the first one directly). */
  hops: ProxySpec[];
  /** The outbounds as connections report them: what carries the traffic first, the rule's target last. */
  chains: string[];
  /** Groups passed on the way whose choice rests on delay tests. */
  testedGroups: string[];
  /** Why the connection cannot be made, for kind "fail". */
  error?: string;
  /** The proxy of a type this core does not speak, when that is why it fails. */
  unsupported?: string;
}

/** What a load-balance group hashes on. */
export interface RouteKey {
  host: string;
  ip: string;
  srcIP: string;
}

export const UNSUPPORTED = (type: string) => `proxy type ${type} is not supported by the built-in core`;

const SUPPORTED = new Set(["http", "socks5"]);
/** What carries a connection without a protocol of its own, or refuses it. */
const BUILT_IN = new Set(["direct", "reject", "reject-drop", "pass", "compatible"]);

/**
 * The proxies this core cannot carry, counted by type in the order the types first appear; said
 * once at set-up, as a connection through one of them is the first to fail otherwise.
 */
export function uncarriedTypes(proxies: readonly ProxySpec[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const proxy of proxies) {
    if (SUPPORTED.has(proxy.type) || BUILT_IN.has(proxy.type)) continue;
    counts.set(proxy.type, (counts.get(proxy.type) ?? 0) + 1);
  }
  return counts;
}

/** The set-up's one line on the proxies this core cannot carry; null when it carries them all. */
export function uncarriedText(proxies: readonly ProxySpec[]): string | null {
  const counts = uncarriedTypes(proxies);
  if (counts.size === 0) return null;
  let total = 0;
  for (const count of counts.values()) total += count;
  const types = [...counts].map(([type, count]) => `${type} (${count})`).join(", ");
  return `${total} ${total === 1 ? "proxy" : "proxies"} of this configuration cannot be carried by the built-in core, connections through them fail: ${types}`;
}

/** Why a route fails, naming the proxy and the group it was chosen in when a proxy's type is why. */
export function failureText(route: Route): string {
  const error = route.error ?? "no route";
  const proxy = route.unsupported;
  if (proxy === undefined) return error;
  const group = route.chains[route.chains.indexOf(proxy) + 1];
  return `${JSON.stringify(proxy)}${group === undefined ? "" : ` in group ${JSON.stringify(group)}`}: ${error}`;
}
const MAX_DEPTH = 32;

const failed = (error: string, chains: string[] = []): Route => ({
  kind: "fail",
  hops: [],
  chains,
  testedGroups: [],
  error,
});

/** A route of one outbound that carries the connection itself (or refuses it). */
function plain(kind: Route["kind"], name: string): Route {
  return { kind, hops: [], chains: [name], testedGroups: [] };
}

/** Follows outbound names through groups, relays and dialer proxies to a route. */
export class Router {
  private readonly turns = new Map<string, number>();

  constructor(
    private readonly groups: GroupStore,
    private readonly delays: DelayBook,
  ) {}

  resolve(name: string, key: RouteKey): Route {
    return this.walk(name, key, [], 0);
  }

  private walk(name: string, key: RouteKey, trail: string[], depth: number): Route {
    if (trail.includes(name) || depth > MAX_DEPTH) {
      return failed(
        `outbound ${JSON.stringify(name)} leads back to itself: ${[...trail, name].join(" -> ")}`,
      );
    }
    const path = [...trail, name];
    const group = this.groups.group(name);
    if (group) {
      if (group.kind === "relay") return this.relay(group, key, path, depth);
      const member = group.kind === "load-balance" ? this.balance(group, key) : this.groups.now(name);
      if (!member) return failed(`proxy group ${JSON.stringify(name)} has no member to use`, [name]);
      const inner = this.walk(member, key, path, depth + 1);
      const tested = group.kind === "select" ? inner.testedGroups : [...inner.testedGroups, name];
      return { ...inner, chains: [...inner.chains, name], testedGroups: tested };
    }
    const proxy = this.groups.proxy(name);
    if (!proxy) return failed(`outbound ${JSON.stringify(name)} does not exist`);
    switch (proxy.type) {
      case "direct":
        return plain("direct", name);
      case "reject":
        return plain("reject", name);
      case "reject-drop":
        return plain("drop", name);
      case "pass":
        return plain("pass", name);
      case "compatible":
        return failed(
          "COMPATIBLE stands in for a group without members: there is nothing to connect through",
          [name],
        );
    }
    if (!SUPPORTED.has(proxy.type)) return { ...failed(UNSUPPORTED(proxy.type), [name]), unsupported: name };
    const dialer = proxy.fields.get("dialer-proxy");
    if (typeof dialer !== "string" || !dialer) {
      return { kind: "proxy", hops: [proxy], chains: [name], testedGroups: [] };
    }
    const under = this.walk(dialer, key, path, depth + 1);
    if (under.kind === "direct" || under.kind === "pass") {
      return { kind: "proxy", hops: [proxy], chains: [name], testedGroups: under.testedGroups };
    }
    if (under.kind !== "proxy") return { ...under, chains: [name, ...under.chains] };
    return {
      kind: "proxy",
      hops: [...under.hops, proxy],
      chains: [name, ...under.chains],
      testedGroups: under.testedGroups,
    };
  }

  /** A relay goes through its members in order: the first is dialled directly, the last reaches out. */
  private relay(group: GroupSpec, key: RouteKey, path: string[], depth: number): Route {
    const hops: ProxySpec[] = [];
    let chains: string[] = [];
    const tested: string[] = [];
    for (const member of this.groups.membersOfGroup(group.name)) {
      const route = this.walk(member, key, path, depth + 1);
      if (route.kind === "direct" || route.kind === "pass") continue;
      if (route.kind !== "proxy") return { ...route, chains: [...route.chains, group.name] };
      hops.push(...route.hops);
      chains = [...route.chains, ...chains];
      tested.push(...route.testedGroups);
    }
    if (hops.length === 0)
      return { kind: "direct", hops, chains: ["DIRECT", group.name], testedGroups: tested };
    return { kind: "proxy", hops, chains: [...chains, group.name], testedGroups: tested };
  }

  /** A load-balance member: consistent hashing by destination unless the group asks otherwise. */
  private balance(group: GroupSpec, key: RouteKey): string | undefined {
    const members = this.groups.membersOfGroup(group.name);
    const alive = members.filter((m) => {
      const delay = this.delays.lastDelay(m);
      return delay === undefined || delay > 0;
    });
    const pool = alive.length > 0 ? alive : members;
    if (pool.length === 0) return undefined;
    const destination = key.host || key.ip;
    switch (group.strategy) {
      case "round-robin": {
        const turn = this.turns.get(group.name) ?? 0;
        this.turns.set(group.name, turn + 1);
        return pool[turn % pool.length];
      }
      case "sticky-sessions":
        return highestWeight(pool, `${key.srcIP}|${destination}`);
      default:
        return highestWeight(pool, destination);
    }
  }
}

/** Rendezvous hashing: a member keeps its destinations when other members come or go. */
function highestWeight(members: readonly string[], key: string): string {
  let best = members[0];
  let bestWeight = -1;
  for (const member of members) {
    const weight = fnv1a(`${key}\u0000${member}`);
    if (weight > bestWeight) {
      best = member;
      bestWeight = weight;
    }
  }
  return best;
}

function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  // A final mix so that keys differing only at the end still spread.
  hash ^= hash >>> 15;
  hash = Math.imul(hash, 0x2c1b3c6d);
  hash ^= hash >>> 12;
  return hash >>> 0;
}
