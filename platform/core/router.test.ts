/*
 * Checks how an outbound name becomes a route, and how a failed route and the set-up's warning are
 * worded. A fixed configuration goes through the parser and the group store into a Router, whose
 * answers are compared by kind, hops and chains. Delay tests are replaced by a table of last
 * delays, so that a member can be marked as failed. Router keeps its round-robin counters itself,
 * so a test on turns has to ask the same one repeatedly, while hashing gives the same answer on
 * new ones.
 */
import { describe, expect, it } from "vitest";
import type { ProxySpec } from "./config/model";
import { parseCoreConfig } from "./config/parse";
import { GroupStore } from "./groups";
import { Router, failureText, uncarriedText } from "./router";

const CONFIG = `proxies:
  - {name: a, type: http, server: 10.0.0.1, port: 1}
  - {name: b, type: socks5, server: 10.0.0.2, port: 2}
  - {name: c, type: http, server: 10.0.0.3, port: 3}
  - {name: v, type: vmess, server: 10.0.0.4, port: 4, uuid: x}
  - {name: under-b, type: http, server: 10.0.0.5, port: 5, dialer-proxy: b}
  - {name: loop-1, type: http, server: 10.0.0.6, port: 6, dialer-proxy: loop-2}
  - {name: loop-2, type: http, server: 10.0.0.7, port: 7, dialer-proxy: loop-1}
proxy-groups:
  - {name: Pick, type: select, proxies: [Auto, a]}
  - {name: Auto, type: url-test, proxies: [b, c]}
  - {name: Hash, type: load-balance, proxies: [a, b, c]}
  - {name: Turns, type: load-balance, strategy: round-robin, proxies: [a, b, c]}
  - {name: Chain, type: relay, proxies: [DIRECT, Pick, c]}
  - {name: BadChain, type: relay, proxies: [a, v]}
  - {name: Empty, type: select, include-all-proxies: true, filter: "^nothing"}
`;

function router(delays: Record<string, number> = {}) {
  // A name missing from `delays` has an undefined last delay, which load balancing counts as
  // alive; 0 marks its test as failed. The store and the Router get the same book, so both judge
  // members by the same delays.
  const book = { history: () => [], lastDelay: (name: string) => delays[name] };
  const groups = new GroupStore();
  groups.takeDelays(book);
  groups.rebuild(parseCoreConfig(CONFIG), () => []);
  return new Router(groups, book);
}

const key = (host: string) => ({ host, ip: "", srcIP: "127.0.0.1" });
const hops = (route: { hops: { name: string }[] }) => route.hops.map((hop) => hop.name);

describe("routes", () => {
  it.each([
    ["DIRECT", "direct", [], ["DIRECT"]],
    ["REJECT", "reject", [], ["REJECT"]],
    ["REJECT-DROP", "drop", [], ["REJECT-DROP"]],
    ["Pick", "proxy", ["b"], ["b", "Auto", "Pick"]],
    ["Chain", "proxy", ["b", "c"], ["c", "b", "Auto", "Pick", "Chain"]],
    ["under-b", "proxy", ["b", "under-b"], ["under-b", "b"]],
  ])("%s is %s through %j", (name, kind, through, chains) => {
    const route = router().resolve(name, key("x.test"));
    // For Chain, the DIRECT member adds no hop, Pick leads through Auto to b, and c comes last.
    // Hops stay in dialling order, b then c, while chains run the other way, from c back to the
    // group itself.
    expect({ kind: route.kind, hops: hops(route), chains: route.chains }).toEqual({
      kind,
      hops: through,
      chains,
    });
  });

  it.each([
    ["v", "proxy type vmess is not supported by the built-in core"],
    ["BadChain", "proxy type vmess is not supported by the built-in core"],
    ["loop-1", 'outbound "loop-1" leads back to itself: loop-1 -> loop-2 -> loop-1'],
    ["Empty", "COMPATIBLE stands in for a group without members: there is nothing to connect through"],
    ["nothing", 'outbound "nothing" does not exist'],
  ])("%s fails: %s", (name, error) => {
    expect(router().resolve(name, key("x.test"))).toMatchObject({ kind: "fail", error });
  });

  it.each([
    ["v", '"v": proxy type vmess is not supported by the built-in core'],
    ["BadChain", '"v" in group "BadChain": proxy type vmess is not supported by the built-in core'],
    ["nothing", 'outbound "nothing" does not exist'],
  ])("%s fails in the log as %s", (name, text) => {
    // The group named is the chain entry right after the unsupported proxy: BadChain's chains are
    // v, BadChain, while those of v alone end at v, so no group is named.
    expect(failureText(router().resolve(name, key("x.test")))).toBe(text);
  });

  it.each([
    ["carries all", ["http", "socks5", "direct", "reject"], null],
    [
      "one it cannot",
      ["http", "vmess"],
      "1 proxy of this configuration cannot be carried by the built-in core, connections through them fail: vmess (1)",
    ],
    [
      "several, by type in the order they appear",
      ["trojan", "vmess", "http", "trojan", "wireguard"],
      "4 proxies of this configuration cannot be carried by the built-in core, connections through them fail: trojan (2), vmess (1), wireguard (1)",
    ],
  ])("at set-up, a configuration that %s", (_name, types, text) => {
    const proxies: ProxySpec[] = types.map((type, i) => ({
      name: `p${i}`,
      type,
      udp: false,
      fields: new Map() as ProxySpec["fields"],
    }));
    expect(uncarriedText(proxies)).toBe(text);
  });

  it("names the groups whose choice rests on tests", () => {
    expect(router().resolve("Pick", key("x.test")).testedGroups).toEqual(["Auto"]);
  });
});

describe("load balancing", () => {
  const hosts = Array.from({ length: 60 }, (_, i) => `host-${i}.test`);

  it("keeps a destination on one member and spreads destinations over all of them", () => {
    const r = router();
    const first = hosts.map((host) => hops(r.resolve("Hash", key(host)))[0]);
    const again = hosts.map((host) => hops(r.resolve("Hash", key(host)))[0]);
    expect(again).toEqual(first);
    expect(new Set(first)).toEqual(new Set(["a", "b", "c"]));
  });

  it("moves only the destinations of a member whose test failed", () => {
    const before = hosts.map((host) => hops(router().resolve("Hash", key(host)))[0]);
    // A delay of 0 takes b out of the pool. A member's weight depends on the destination and its
    // own name alone, so a destination that had a or c still finds the same highest weight.
    const after = hosts.map((host) => hops(router({ b: 0 }).resolve("Hash", key(host)))[0]);
    expect(after).not.toContain("b");
    before.forEach((member, i) => {
      if (member !== "b") expect(after[i]).toBe(member);
    });
  });

  it("takes members in turn with round-robin", () => {
    const r = router();
    // The counter goes 0, 1, 2, 3 and is taken modulo three members, hence a again on the fourth
    // call. The host stays the same to show that it plays no part.
    expect([1, 2, 3, 4].map(() => hops(r.resolve("Turns", key("same.test")))[0])).toEqual([
      "a",
      "b",
      "c",
      "a",
    ]);
  });
});
