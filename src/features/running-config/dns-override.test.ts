/*
 * Builds small running configurations and profile DNS sections as ordered maps, passes them
 * through the DNS override and its helpers, and checks what was written. The helpers for patterns,
 * suffixes and hosts are tested first, because `applyDnsNodeOverride` combines them. That function
 * changes `config` in place and returns nothing, so its tests build a fresh configuration for each
 * call and read it afterwards. Object identity counts as a result too: an unchanged proxies list
 * must be the same list, not an equal one.
 */
import { describe, expect, it } from "vitest";
import { keysOf, toPlain } from "../../testing/ordered-tree";
import {
  applyDnsNodeOverride,
  applyHostsToProxies,
  hostSpecificity,
  matchDomainPattern,
  publicResolvers,
  stripDnsSuffix,
} from "./dns-override";

type Tree = Map<string, unknown>;

/** A plain object as the ordered tree the running configuration is made of. */
function tree(value: Record<string, unknown>): Tree {
  // Objects become maps at every depth while arrays stay arrays, because the override tells
  // sections from lists by `instanceof Map` and `Array.isArray`. Pass plain objects only: a Map
  // given inside would come out empty, as `Object.entries` finds nothing in it.
  const toTree = (item: unknown): unknown => {
    if (Array.isArray(item)) return item.map(toTree);
    if (item !== null && typeof item === "object") return tree(item as Record<string, unknown>);
    return item;
  };
  return new Map(Object.entries(value).map(([key, item]) => [key, toTree(item)]));
}

function proxy(name: string, server: unknown): Record<string, unknown> {
  return { name, type: "ss", server, port: 443 };
}

/** A running configuration with the app's DNS section just written into it. */
function running(
  proxies: unknown[],
  dns: Record<string, unknown> | null = { "fake-ip-filter": ["*.lan"] },
): Tree {
  // With `dns` null the key is left out altogether, which the test for a configuration without a
  // DNS section relies on.
  const config = tree({ proxies });
  if (dns) config.set("dns", tree(dns));
  return config;
}

function dnsOf(config: Tree): Record<string, unknown> {
  return toPlain(config.get("dns")) as Record<string, unknown>;
}

describe("matchDomainPattern", () => {
  // The prefix is tested before the star, so in "+.*.com" the star is plain text: "a.*.com" ends
  // with ".*.com" and matches, "x.com" does not. Without a prefix a star counts only as a whole
  // label, so "a*.example.com" matches just itself. A comma does not split a pattern either; the
  // whole text is compared with the host.
  it.each([
    ["+.example.com", "example.com", true],
    ["+.example.com", "a.b.example.com", true],
    ["+.example.com", "badexample.com", false],
    [".example.com", "example.com", false],
    [".example.com", "a.example.com", true],
    ["*.example.com", "a.example.com", true],
    ["*.example.com", "example.com", false],
    ["*.example.com", "a.b.example.com", false],
    ["a*.example.com", "ab.example.com", false],
    ["a*.example.com", "a*.example.com", true],
    ["+.*.com", "x.com", false],
    ["+.*.com", "a.*.com", true],
    ["EXAMPLE.com", "example.COM", true],
    ["example.com", "www.example.com", false],
    ["geosite:cn", "cn", false],
    ["a.example,b.example", "a.example", false],
  ])("%j against %j is %s", (pattern, host, expected) => {
    expect(matchDomainPattern(pattern, [host])).toBe(expected);
  });

  it("is true when any host matches and false for none", () => {
    expect(matchDomainPattern("+.b.example", ["a.example", "x.b.example"])).toBe(true);
    expect(matchDomainPattern("+.b.example", [])).toBe(false);
  });
});

describe("stripDnsSuffix", () => {
  it.each([
    ["https://doh.example/dns-query", "https://doh.example/dns-query"],
    ["https://doh.example/dns-query#PROXY", "https://doh.example/dns-query"],
    ["tls://ns.example#DIRECT", "tls://ns.example#DIRECT"],
    ["tls://ns.example# Direct ", "tls://ns.example# Direct "],
    ["tls://ns.example#direct&h3=true", "tls://ns.example#direct&h3=true"],
    ["tls://ns.example#directly", "tls://ns.example"],
    ["udp://ns.example #Group#x", "udp://ns.example "],
    ["#x", ""],
  ])("%j gives %j", (entry, expected) => {
    expect(stripDnsSuffix(entry)).toBe(expected);
  });
});

describe("hostSpecificity", () => {
  // "+.*.example" ranks 2 and ".*.example" ranks 1, because the prefixes are checked before the
  // star; a star lowers the rank to 0 only in a pattern without a prefix.
  it.each([
    ["node.example", 3],
    ["+.example", 2],
    ["+.*.example", 2],
    [".example", 1],
    [".*.example", 1],
    ["*.example", 0],
  ])("%j ranks %i", (pattern, rank) => {
    expect(hostSpecificity(pattern)).toBe(rank);
  });
});

describe("applyHostsToProxies", () => {
  const servers = (list: readonly unknown[]) => list.map((item) => (item as Tree).get("server"));

  // In the cycle, a.test leads to b.test and back to a.test, which was visited, so the loop stops
  // with a.test as the result. A list holding only "" is not empty and stays usable, yet yields no
  // target, so the walk ends at m.test. Plain "" and [] are filtered out beforehand, which lets
  // the weaker "*.test" answer for n.test.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["an exact key", { "node.example": "10.0.0.1" }, "node.example", "10.0.0.1"],
    ["a chain to its end", { "+.example": "hop.test", "hop.test": "10.0.0.2" }, "a.example", "10.0.0.2"],
    [
      "a cycle to the first name that repeats",
      { "a.test": "b.test", "b.test": "a.test" },
      "a.test",
      "a.test",
    ],
    ["the first non-empty text of a list", { "n.test": ["", "10.0.0.3", "10.0.0.4"] }, "n.test", "10.0.0.3"],
    ["no further than a list without a text", { "n.test": "m.test", "m.test": [""] }, "n.test", "m.test"],
    ["past empty values", { "n.test": "", "+.test": [], "*.test": "10.0.0.5" }, "n.test", "10.0.0.5"],
    ["a target in its own case", { "N.TEST": "Relay.Test" }, "n.test", "Relay.Test"],
  ])("follows %s", (_name, hosts, server, expected) => {
    expect(servers(applyHostsToProxies([tree(proxy("p", server))], tree(hosts)))).toEqual([expected]);
  });

  it("ranks exact over +. over . over * whatever the map's order", () => {
    // The keys stand from weakest to strongest, so taking the first match in map order would give
    // wrong targets; only the sort by rank puts the exact key first.
    const hosts = tree({
      "*.node.example": "10.0.0.4",
      ".example": "10.0.0.3",
      "+.node.example": "10.0.0.2",
      "a.node.example": "10.0.0.1",
    });
    const proxies = ["a.node.example", "b.node.example", "x.y.example", "b.c.node.example"].map((s) =>
      tree(proxy(s, s)),
    );
    // The last server, b.c.node.example, has four labels and "*.node.example" also has one star
    // for one label only, so it is "+.node.example" that gives 10.0.0.2.
    expect(servers(applyHostsToProxies(proxies, hosts))).toEqual([
      "10.0.0.1",
      "10.0.0.2",
      "10.0.0.3",
      "10.0.0.2",
    ]);
    // Both keys match b.node.example, and "." with rank 1 beats "*" with rank 0 although the star
    // key comes first and looks closer.
    const wildcardOnly = tree({ "*.node.example": "10.0.0.4", ".example": "10.0.0.3" });
    expect(servers(applyHostsToProxies([tree(proxy("b", "b.node.example"))], wildcardOnly))).toEqual([
      "10.0.0.3",
    ]);
  });

  it("copies a changed proxy with its key order, keeps the others and gives a new list", () => {
    const changed = tree(proxy("a", "node.example"));
    const kept = tree(proxy("b", "other.example"));
    // A server that is no text cannot be looked up, so this proxy is passed through as it is, like
    // the list entry that is no map.
    const noServer = tree({ name: "c", server: 7 });
    const given = [changed, kept, noServer, "not a proxy"];
    const result = applyHostsToProxies(given, tree({ "node.example": "10.0.0.9" }));
    expect(result).not.toBe(given);
    // Setting a key that a Map already has keeps its position, so "server" stays third in the
    // copy.
    expect(keysOf(result[0])).toEqual(["name", "type", "server", "port"]);
    expect((result[0] as Tree).get("server")).toBe("10.0.0.9");
    expect(changed.get("server")).toBe("node.example");
    expect(result.slice(1)).toEqual(given.slice(1));
    // `toEqual` above would accept an equal copy; this check demands the very same object for a
    // proxy that did not change.
    expect(result[1]).toBe(kept);
  });

  it.each([
    ["absent", null],
    ["empty", tree({})],
    ["without a usable entry", tree({ "node.example": "", "+.example": [] })],
  ])("gives the list itself when hosts are %s", (_name, hosts) => {
    const given = [tree(proxy("a", "node.example"))];
    // Identity matters to the caller: `applyDnsNodeOverride` writes "proxies" only when the list
    // it gets back is a different one.
    expect(applyHostsToProxies(given, hosts)).toBe(given);
  });
});

describe("applyDnsNodeOverride", () => {
  // The mixed case of "Node.Example" shows that server names are compared in lower case, and the
  // third proxy has no server and adds no name.
  const proxies = [proxy("a", "Node.Example"), proxy("b", "relay.other.test"), { name: "c" }];

  it("changes nothing for a profile without a DNS section", () => {
    // Null is treated as an empty section. The hosts map would resolve the first proxy, but
    // without "listen" it is not applied.
    for (const profile of [null, new Map()]) {
      const config = running(proxies);
      const before = config.get("proxies");
      applyDnsNodeOverride(config, profile, tree({ "node.example": "10.0.0.9" }));
      expect(config.get("proxies")).toBe(before);
      expect(dnsOf(config)).toEqual({ "fake-ip-filter": ["*.lan"] });
    }
  });

  it("carries the profile's resolvers, in order, once, without suffixes and public resolvers", () => {
    const config = running(proxies, { "proxy-server-nameserver": ["https://app.example/dns"] });
    const profile = tree({
      nameserver: [
        "https://doh.example/dns-query#PROXY",
        "system://",
        "https://DNS.Google/dns-query",
        "tls://8.8.8.8:853#Proxy",
        "quic://ns.example#DIRECT",
        "#Group",
        "udp://ns.example:53",
        853,
      ],
      "proxy-server-nameserver": ["udp://ns.example:53", "tls://last.example"],
    });
    applyDnsNodeOverride(config, profile, null);
    expect(dnsOf(config)["proxy-server-nameserver"]).toEqual([
      "https://doh.example/dns-query",
      "quic://ns.example#DIRECT",
      "udp://ns.example:53",
      "853",
      "tls://last.example",
    ]);
  });

  it("keeps the app's proxy-server nameservers when nothing is carried over", () => {
    const config = running(proxies, { "proxy-server-nameserver": ["https://app.example/dns"] });
    // Both nameservers are excluded, so nothing is carried and the app's key is not written at
    // all, not even with an empty list.
    applyDnsNodeOverride(config, tree({ nameserver: ["system://", "https://1.1.1.1/dns-query"] }), null);
    expect(dnsOf(config)["proxy-server-nameserver"]).toEqual(["https://app.example/dns"]);
  });

  it.each(publicResolvers.map((resolver) => [resolver]))("drops any nameserver holding %j", (resolver) => {
    const config = running(proxies);
    // Upper case and the surrounding scheme, port and path show that a resolver is found in any
    // case and anywhere in the text.
    applyDnsNodeOverride(config, tree({ nameserver: [`TLS://${resolver.toUpperCase()}:853/q#x`] }), null);
    expect(dnsOf(config)).not.toHaveProperty("proxy-server-nameserver");
  });

  it("has 44 public resolvers, the system word among them", () => {
    expect(publicResolvers).toHaveLength(44);
    // The Set would be smaller than 44 if an entry were listed twice.
    expect(new Set(publicResolvers).size).toBe(44);
    expect(publicResolvers).toContain("system");
  });

  it("carries the policies for the servers' domains, merged in order, stripped", () => {
    const config = running(proxies, {});
    // The servers are node.example and relay.other.test. Keys with a comma are compared as one
    // text and match neither. ".other.test" matches, but its list is empty after stripping, so the
    // key is dropped. "*.other.test" is in both maps and takes the second map's value at its first
    // position.
    const profile = tree({
      "nameserver-policy": {
        "+.example": ["https://a.example/q#PROXY", "#x"],
        "geosite:cn": "223.5.5.5",
        "*.other.test": "tls://b.test",
        "relay.other.test,x.test": "tls://c.test",
        "only.example,node.example": "tls://d.test",
        ".other.test": ["#x", "#y"],
      },
      "proxy-server-nameserver-policy": {
        "*.other.test": "tls://e.test#DIRECT",
        "node.example": "#x",
      },
    });
    applyDnsNodeOverride(config, profile, null);
    const policy = (config.get("dns") as Tree).get("proxy-server-nameserver-policy");
    // Order is checked on the map itself, since `toEqual` below ignores the order of an object's
    // keys.
    expect(keysOf(policy)).toEqual(["+.example", "*.other.test", "node.example"]);
    // "node.example" stays with "": empty texts are removed from lists only, while a single value
    // is carried even when stripping leaves nothing.
    expect(toPlain(policy)).toEqual({
      "+.example": ["https://a.example/q"],
      "*.other.test": "tls://e.test#DIRECT",
      "node.example": "",
    });
  });

  it("appends the profile's fake-IP filter entries for the servers, without de-duplication", () => {
    const config = running(proxies, { "fake-ip-filter": ["+.example", "*.lan"] });
    // "+.example" covers node.example and is appended although the app lists it already. The
    // profile's "*.lan" fits no server and is not carried; the one in the result is the app's. The
    // number 5 is compared as "5" and matches nothing.
    const profile = tree({ "fake-ip-filter": ["*.lan", "+.example", "geosite:cn", ".other.test", 5] });
    applyDnsNodeOverride(config, profile, null);
    expect(dnsOf(config)["fake-ip-filter"]).toEqual(["+.example", "*.lan", "+.example", ".other.test"]);
  });

  it("creates the fake-IP filter when the app's section has none", () => {
    const config = running(proxies, {});
    applyDnsNodeOverride(config, tree({ "fake-ip-filter": ["+.example"] }), null);
    expect(dnsOf(config)["fake-ip-filter"]).toEqual(["+.example"]);
  });

  describe("the listen case", () => {
    const hosts = tree({ "+.example": "hop.test", "hop.test": "10.0.0.9", "relay.other.test": ["10.0.0.8"] });

    // The listen address only has to occur somewhere in the single nameserver, so a scheme, no
    // scheme, or a "#x" suffix all count.
    it.each([["udp://127.0.0.1:1053"], ["127.0.0.1:1053"], ["tcp://127.0.0.1:1053#x"]])(
      "with the one proxy-server nameserver %j resolves the servers and excludes the listener",
      (own) => {
        const config = running(proxies);
        const profile = tree({
          listen: "127.0.0.1:1053",
          nameserver: ["udp://127.0.0.1:1053", "https://ns.example/q"],
          "proxy-server-nameserver": [own],
          "fake-ip-filter": ["+.hop.test", "10.0.0.8"],
        });
        applyDnsNodeOverride(config, profile, hosts);
        const written = config.get("proxies") as unknown[];
        expect(written.map((p) => (p as Tree).get?.("server") ?? null)).toEqual([
          "10.0.0.9",
          "10.0.0.8",
          null,
        ]);
        const dns = dnsOf(config);
        // The listen address joins the excluded texts in this case, which removes both entries
        // that point at the listener.
        expect(dns["proxy-server-nameserver"]).toEqual(["https://ns.example/q"]);
        // Names before and after resolution are both servers here.
        expect(dns["fake-ip-filter"]).toEqual(["*.lan", "10.0.0.8"]);
      },
    );

    it.each([
      [
        "two proxy-server nameservers",
        { listen: "127.0.0.1:1053", pss: ["udp://127.0.0.1:1053", "tls://x.test"] },
      ],
      ["an empty listen", { listen: "", pss: ["udp://127.0.0.1:1053"] }],
      ["a listen the nameserver does not hold", { listen: "127.0.0.1:1054", pss: ["udp://127.0.0.1:1053"] }],
    ])("does not apply with %s", (_name, { listen, pss }) => {
      const config = running(proxies);
      const before = config.get("proxies");
      applyDnsNodeOverride(config, tree({ listen, "proxy-server-nameserver": pss }), hosts);
      expect(config.get("proxies")).toBe(before);
      // Outside the listen case the address is not excluded, so the nameserver is carried like any
      // other.
      expect(dnsOf(config)["proxy-server-nameserver"]).toContain("udp://127.0.0.1:1053");
    });
  });

  it("without a DNS section in the configuration changes only the proxies", () => {
    const config = running(proxies, null);
    // ":1053" occurs in the nameserver's text, so the listen case applies and the hosts are used.
    const profile = tree({
      listen: ":1053",
      "proxy-server-nameserver": ["udp://127.0.0.1:1053"],
      nameserver: ["x"],
    });
    applyDnsNodeOverride(config, profile, tree({ "node.example": "10.0.0.9" }));
    // The function returns after writing the proxies, so a missing "dns" is not created to hold
    // the carried nameserver.
    expect(keysOf(config)).toEqual(["proxies"]);
    expect(((config.get("proxies") as unknown[])[0] as Tree).get("server")).toBe("10.0.0.9");
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ["a nameserver that is no list", { nameserver: "tls://x" }, {}, "dns.nameserver is not a list"],
    [
      "a proxy-server nameserver that is no list",
      { "proxy-server-nameserver": "x" },
      {},
      "dns.proxy-server-nameserver is not a list",
    ],
    [
      "a proxy-server nameserver entry that is no text",
      { "proxy-server-nameserver": ["x", 5] },
      {},
      "dns.proxy-server-nameserver[1] is not a text",
    ],
    ["a fake-IP filter that is no list", { "fake-ip-filter": {} }, {}, "dns.fake-ip-filter is not a list"],
    ["a policy that is no map", { "nameserver-policy": ["x"] }, {}, "dns.nameserver-policy is not a map"],
    [
      "a proxy-server policy that is no map",
      { "proxy-server-nameserver-policy": "x" },
      {},
      "dns.proxy-server-nameserver-policy is not a map",
    ],
    ["proxies that are no list", {}, { proxies: "x" }, "proxies is not a list"],
    ["a DNS section that is no map", {}, { dns: ["x"] }, "dns is not a map"],
    [
      "an app filter that is no list while entries are carried",
      { "fake-ip-filter": ["+.example"] },
      { dns: { "fake-ip-filter": "x" } },
      "dns.fake-ip-filter is not a list",
    ],
  ])("fails on %s, naming the key, before anything changes", (_name, profile, changes, message) => {
    // `changes` is spread last, so a row can replace the valid proxies or DNS section with a wrong
    // kind.
    const config = tree({ proxies, dns: {}, ...changes });
    // These values turn the listen case on, so in rows that do not override them the proxies would
    // be resolved and replaced if the failure came after the first write. The app's filter is the
    // latest read that can fail, and it too comes before that write.
    const listen = { listen: "127.0.0.1:1053", "proxy-server-nameserver": ["udp://127.0.0.1:1053"] };
    const before = config.get("proxies");
    expect(() =>
      applyDnsNodeOverride(config, tree({ ...listen, ...profile }), tree({ "node.example": "10.0.0.9" })),
    ).toThrow(new TypeError(message));
    expect(config.get("proxies")).toBe(before);
  });
});
