// The proxy groups: their members, their choice and what they report.
import { type ActionSlice, objectData } from "./actions";
import {
  BUILT_IN_OUTBOUNDS,
  type CoreConfig,
  GLOBAL_GROUP,
  type GroupKind,
  type GroupSpec,
  type ProxySpec,
} from "./config/model";
import { JsonText, writeJson } from "./json";
import type { CoreLog } from "./logs";
import { fail, ok } from "./protocol";

/** What delay tests have found out about a proxy; the data plane fills it, the groups read it. */
export interface DelayBook {
  /** Test results, oldest first, as the core's proxy listing shows them. */
  history(proxy: string): { time: string; delay: number }[];
  /** The last test's delay in milliseconds; 0 or less for a failed test; undefined when never tested. */
  lastDelay(proxy: string): number | undefined;
}

export const noDelays: DelayBook = { history: () => [], lastDelay: () => undefined };

const GROUP_TYPE_NAMES: Record<GroupKind, string> = {
  select: "Selector",
  "url-test": "URLTest",
  fallback: "Fallback",
  "load-balance": "LoadBalance",
  relay: "Relay",
};

const PROXY_TYPE_NAMES: Record<string, string> = {
  direct: "Direct",
  reject: "Reject",
  "reject-drop": "RejectDrop",
  pass: "Pass",
  compatible: "Compatible",
  dns: "Dns",
  http: "Http",
  socks5: "Socks5",
  ss: "Shadowsocks",
  ssr: "ShadowsocksR",
  snell: "Snell",
  vmess: "Vmess",
  vless: "Vless",
  trojan: "Trojan",
  hysteria: "Hysteria",
  hysteria2: "Hysteria2",
  tuic: "Tuic",
  wireguard: "WireGuard",
  ssh: "Ssh",
  mieru: "Mieru",
  anytls: "AnyTLS",
};

/** The type name the core reports for a proxy type as configured ("ss" is "Shadowsocks"). */
export function proxyTypeName(type: string): string {
  return (
    PROXY_TYPE_NAMES[type] ??
    type
      .split(/[-_]/)
      .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
      .join("")
  );
}

const builtInProxy = (name: string): ProxySpec => ({
  name,
  type: name.toLowerCase(),
  udp: true,
  fields: new Map<unknown, unknown>([
    ["name", name],
    ["type", name.toLowerCase()],
  ]),
});

const BUILT_INS: ReadonlyMap<string, ProxySpec> = new Map(
  BUILT_IN_OUTBOUNDS.map((name) => [name, builtInProxy(name)]),
);

/** The GLOBAL group: a selector over every outbound, used by global mode. */
const globalGroup = (): GroupSpec => ({
  name: GLOBAL_GROUP,
  kind: "select",
  proxies: [],
  use: [],
  includeAll: false,
  includeAllProxies: false,
  includeAllProviders: false,
  fields: new Map(),
});

/**
 * The outbounds of the running configuration: proxies (the configuration's and its providers'),
 * groups with their members, and the choice kept per group. A choice lives across reloads as long
 * as its group still has that member.
 */
export class GroupStore {
  private readonly proxies = new Map<string, ProxySpec>();
  private readonly groups = new Map<string, GroupSpec>();
  private readonly members = new Map<string, string[]>();
  /** The chosen member of a selector, or the pinned member of a url-test or fallback group. */
  private readonly chosen = new Map<string, string>();
  private readonly lastPick = new Map<string, string>();
  private testUrl = "";
  private overrideTestUrl = false;

  private delays: DelayBook = noDelays;

  /** Takes the delay results the data plane keeps. */
  takeDelays(book: DelayBook): void {
    this.delays = book;
  }

  /** Builds the outbounds of a configuration; `providerProxies` gives a proxy provider's members. */
  rebuild(config: CoreConfig, providerProxies: (provider: string) => ProxySpec[]): void {
    this.proxies.clear();
    this.groups.clear();
    this.members.clear();
    for (const proxy of BUILT_INS.values()) this.proxies.set(proxy.name, proxy);
    for (const proxy of config.proxies) this.proxies.set(proxy.name, proxy);
    const fromProviders = new Map<string, ProxySpec[]>();
    for (const provider of config.proxyProviders) {
      const list = providerProxies(provider.name);
      fromProviders.set(provider.name, list);
      for (const proxy of list) if (!this.proxies.has(proxy.name)) this.proxies.set(proxy.name, proxy);
    }
    for (const group of config.groups) this.groups.set(group.name, group);
    for (const group of config.groups)
      this.members.set(group.name, this.membersOf(group, config, fromProviders));
    const everything = [
      "DIRECT",
      "REJECT",
      ...config.groups.map((g) => g.name),
      ...config.proxies.map((p) => p.name),
      ...[...fromProviders.values()].flat().map((p) => p.name),
    ];
    this.groups.set(GLOBAL_GROUP, globalGroup());
    this.members.set(GLOBAL_GROUP, [...new Set(everything)]);
    for (const [group, member] of this.chosen) {
      if (!this.members.get(group)?.includes(member)) this.chosen.delete(group);
    }
  }

  /** The app's record of its choices: taken for selectors where the member exists. */
  applySelectedMap(selected: ReadonlyMap<string, string>): void {
    for (const [group, member] of selected) {
      const spec = this.groups.get(group);
      if (spec?.kind === "select" && this.members.get(group)?.includes(member))
        this.chosen.set(group, member);
    }
  }

  setTestUrl(url: string, override: boolean): void {
    this.testUrl = url;
    this.overrideTestUrl = override;
  }

  /** Chooses (or, for url-test and fallback, pins) a member; "" goes back to the default. */
  change(groupName: string, proxyName: string): string {
    const group = this.groups.get(groupName);
    if (!group) return `proxy group ${JSON.stringify(groupName)} not found`;
    if (group.kind === "load-balance" || group.kind === "relay") {
      return `proxy group ${JSON.stringify(groupName)} is a ${group.kind} group and takes no selection`;
    }
    if (proxyName === "") {
      this.chosen.delete(groupName);
      return "";
    }
    if (!this.members.get(groupName)?.includes(proxyName)) {
      return `proxy ${JSON.stringify(proxyName)} is not a member of ${JSON.stringify(groupName)}`;
    }
    this.chosen.set(groupName, proxyName);
    return "";
  }

  /** The member a group uses now; none for load-balance and relay groups, which use them all. */
  now(groupName: string): string | undefined {
    const group = this.groups.get(groupName);
    const members = this.members.get(groupName) ?? [];
    if (!group || members.length === 0) return undefined;
    switch (group.kind) {
      case "select":
        return this.chosen.get(groupName) ?? members[0];
      case "url-test":
        return this.chosen.get(groupName) ?? this.fastest(groupName, members, group.tolerance ?? 0);
      case "fallback":
        return this.chosen.get(groupName) ?? members.find((m) => this.alive(m)) ?? members[0];
      default:
        return undefined;
    }
  }

  group(name: string): GroupSpec | undefined {
    return this.groups.get(name);
  }

  proxy(name: string): ProxySpec | undefined {
    return this.proxies.get(name);
  }

  membersOfGroup(name: string): readonly string[] {
    return this.members.get(name) ?? [];
  }

  /** The test address of a group: its own, unless the app's overrides it or it has none. */
  groupTestUrl(name: string): string {
    const own = this.groups.get(name)?.url;
    return this.overrideTestUrl || !own ? this.testUrl : own;
  }

  get proxyCount(): number {
    return this.proxies.size - BUILT_INS.size;
  }

  /** Every proxy and group by name, in the core's listing shape. */
  /**
   * The listing as JSON text. A proxy's entry, of which there are thousands, is a plain object of
   * fixed keys for the engine's writer; a group's may hold any value its configuration gave.
   */
  toJson(): JsonText {
    // a Map, so that a group of a proxy's name takes that proxy's place, as a listing of maps did
    const entries = new Map<string, string>();
    for (const proxy of this.proxies.values()) entries.set(proxy.name, JSON.stringify(this.proxyJson(proxy)));
    for (const group of this.groups.values()) entries.set(group.name, writeJson(this.groupJson(group)));
    const parts: string[] = [];
    for (const [name, text] of entries) parts.push(`${JSON.stringify(name)}:${text}`);
    return new JsonText(`{${parts.join(",")}}`);
  }

  private proxyJson(proxy: ProxySpec): Record<string, unknown> {
    const json: Record<string, unknown> = {
      name: proxy.name,
      type: proxyTypeName(proxy.type),
      udp: proxy.udp,
      history: this.delays.history(proxy.name),
    };
    const dialer = proxy.fields.get("dialer-proxy");
    if (typeof dialer === "string") json["dialer-proxy"] = dialer;
    if (proxy.provider) json.provider = proxy.provider;
    return json;
  }

  private groupJson(group: GroupSpec): Map<string, unknown> {
    const json = new Map<string, unknown>([
      ["name", group.name],
      ["type", GROUP_TYPE_NAMES[group.kind]],
    ]);
    const now = this.now(group.name);
    if (now !== undefined) json.set("now", now);
    json.set("all", [...(this.members.get(group.name) ?? [])]);
    json.set("testUrl", this.groupTestUrl(group.name));
    const pinned =
      group.kind === "url-test" || group.kind === "fallback" ? this.chosen.get(group.name) : undefined;
    if (pinned) json.set("fixed", pinned);
    if (group.hidden !== undefined) json.set("hidden", group.hidden);
    if (group.icon !== undefined) json.set("icon", group.icon);
    if (group.expectedStatus !== undefined) json.set("expectedStatus", group.expectedStatus);
    json.set("udp", true);
    json.set("history", this.delays.history(group.name));
    return json;
  }

  private membersOf(group: GroupSpec, config: CoreConfig, fromProviders: Map<string, ProxySpec[]>): string[] {
    const candidates: ProxySpec[] = [];
    if (group.includeAll || group.includeAllProxies) candidates.push(...config.proxies);
    const providers =
      group.includeAll || group.includeAllProviders ? config.proxyProviders.map((p) => p.name) : group.use;
    for (const provider of providers) candidates.push(...(fromProviders.get(provider) ?? []));
    const filtered = candidates.filter((proxy) => {
      if (group.filter && !group.filter.test(proxy.name)) return false;
      if (group.excludeFilter?.test(proxy.name)) return false;
      const types = [proxy.type, proxyTypeName(proxy.type).toLowerCase()];
      return !group.excludeType?.some((t) => types.includes(t));
    });
    const names = [...new Set([...group.proxies, ...filtered.map((p) => p.name)])];
    // A group left without members still answers, as the compatible outbound.
    return names.length > 0 ? names : ["COMPATIBLE"];
  }

  private alive(name: string): boolean {
    const delay = this.delays.lastDelay(name);
    return delay === undefined || delay > 0;
  }

  /**
   * The member with the lowest tested delay; the previous pick stays while it is within the
   * tolerance of the best. With nothing tested yet, the first member.
   */
  private fastest(groupName: string, members: string[], tolerance: number): string {
    let best: { name: string; delay: number } | undefined;
    for (const name of members) {
      const delay = this.delays.lastDelay(name);
      if (delay === undefined || delay <= 0) continue;
      if (!best || delay < best.delay) best = { name, delay };
    }
    if (!best) return members[0];
    const previous = this.lastPick.get(groupName);
    const previousDelay =
      previous && members.includes(previous) ? this.delays.lastDelay(previous) : undefined;
    const pick =
      previous && previousDelay !== undefined && previousDelay > 0 && previousDelay <= best.delay + tolerance
        ? previous
        : best.name;
    this.lastPick.set(groupName, pick);
    return pick;
  }
}

export interface GroupActionContext {
  log: CoreLog;
  /** Whether a configuration is running; before one there are no groups. */
  configured(): boolean;
  /** The app's choice per selector, kept so that members loading later still get chosen. */
  selected: Map<string, string>;
}

/** The group actions: the proxy listing and the app's choice of a group's member. */
export function groupActions(
  groups: GroupStore,
  context: GroupActionContext,
): ActionSlice<"getProxies" | "changeProxy"> {
  return {
    getProxies: () => ok(context.configured() ? groups.toJson() : new Map()),
    changeProxy: (data) => {
      const request = objectData(data, "changeProxy");
      const group = String(request["group-name"] ?? "");
      const proxy = String(request["proxy-name"] ?? "");
      if (!context.configured()) return fail("no configuration is set up");
      const error = groups.change(group, proxy);
      if (error) return fail(error);
      if (proxy) context.selected.set(group, proxy);
      else context.selected.delete(group);
      context.log.info(proxy ? `${group}: selected ${proxy}` : `${group}: selection cleared`);
      return ok("");
    },
  };
}
