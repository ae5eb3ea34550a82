/*
 * Checks how Tg.patch edits a configuration map and a rule list in place, both when the relay is
 * switched on and when it is switched off. Inputs are written as plain objects, turned into nested
 * maps for the call and turned back for comparison. The expected rule order is given by
 * hand-written cases and by a second, simpler implementation run on generated lists. The choice of
 * the media outbound is tested by itself because the media rules in the patched list depend on it.
 */
import { describe, expect, it } from "vitest";
import { keysOf, toPlain } from "../testing/ordered-tree";
import { TelegramCfWssConfig as Tg } from "./telegram-cf-wss";

type Tree = Map<string, unknown>;

/** A small configuration tree in the worker's form: maps for every mapping, lists as they are. */
function tree(value: unknown): unknown {
  // Lists are handled first because typeof gives "object" for them too; otherwise they would
  // become maps keyed by index.
  if (Array.isArray(value)) return value.map(tree);
  if (value !== null && typeof value === "object") {
    return new Map(Object.entries(value).map(([key, item]) => [key, tree(item)]));
  }
  return value;
}

const config = (value: Record<string, unknown>) => tree(value) as Tree;
const proxy = (name: string, type = "http") => ({ name, type, server: "127.0.0.1", port: 1 });
const group = (name: string, type: string, proxies?: unknown) =>
  proxies === undefined ? { name, type } : { name, type, proxies };

const media = (outbound: string) => Tg.mediaCidrRulesFor(outbound);
const relay = [...Tg.relayRules];
const endpointRule = "IP-CIDR,162.159.197.0/24,DIRECT,no-resolve";

/**
 * Copies the rules first because Tg.patch changes its list in place, so callers can still compare
 * with what they passed in. The plain form is taken right after the patch and serves as a snapshot
 * when the map is patched again.
 */
function patched(value: Record<string, unknown>, rules: unknown[], enabled = true) {
  const map = config(value);
  const list = [...rules];
  Tg.patch(map, list, enabled);
  return { map, rules: list, plain: toPlain(map) as Record<string, unknown> };
}

describe("switched on", () => {
  it("appends the relay proxy in the core's key order and keeps the profile's proxies", () => {
    const { map } = patched({ proxies: [proxy("WARP")] }, []);
    const proxies = map.get("proxies") as Tree[];
    expect(proxies.map((p) => p.get("name"))).toEqual(["WARP", "TG-CF-WSS"]);
    // Key order needs its own check, since toEqual ignores the order of keys.
    expect(keysOf(proxies[1])).toEqual(["name", "type", "profile"]);
    expect(toPlain(proxies[1])).toEqual({ name: "TG-CF-WSS", type: "telegram-wss", profile: "mobile" });
  });

  // Type and profile are overwritten where they stand, so "desktop" becomes "mobile" between
  // server and udp. The proxy is neither moved nor added a second time.
  it("repairs the profile's own relay proxy in place, keeping its other keys", () => {
    const own = { name: "TG-CF-WSS", type: "socks5", server: "x", profile: "desktop", udp: true };
    const { map } = patched({ proxies: [proxy("A"), own] }, []);
    const proxies = map.get("proxies") as Tree[];
    expect(proxies).toHaveLength(2);
    expect(keysOf(proxies[1])).toEqual(["name", "type", "server", "profile", "udp"]);
    expect(toPlain(proxies[1])).toEqual({ ...own, type: "telegram-wss", profile: "mobile" });
  });

  // The group named TG alone is changed; Other keeps its members. A relay already in the list
  // moves to the front instead of appearing twice, and the text "A" in place of a list is
  // discarded, not wrapped.
  it.each([
    ["leads a TG group with the relay, once", ["A", "TG-CF-WSS", "B"], ["TG-CF-WSS", "A", "B"]],
    ["adds it to a TG group without it", ["A"], ["TG-CF-WSS", "A"]],
    ["gives a TG group without a member list the relay alone", undefined, ["TG-CF-WSS"]],
    ["replaces a member list that is not a list", "A", ["TG-CF-WSS"]],
  ])("%s", (_what, members, expected) => {
    const { plain } = patched(
      { proxies: [], "proxy-groups": [group("TG", "select", members), group("Other", "select", ["A"])] },
      [],
    );
    expect(plain["proxy-groups"]).toEqual([group("TG", "select", expected), group("Other", "select", ["A"])]);
  });

  it("skips groups and proxies that are not maps", () => {
    const { plain } = patched(
      { proxies: ["junk", 3], "proxy-groups": ["junk", group("TG", "select", [])] },
      [],
    );
    expect(plain.proxies).toEqual(["junk", 3, toPlain(Tg.proxyEntry())]);
    expect(plain["proxy-groups"]).toEqual(["junk", group("TG", "select", ["TG-CF-WSS"])]);
  });

  // The inserted block is the media rules followed by the relay rules. It goes right after the
  // last remaining rule that names a WARP endpoint, or to the top if there is none. Order matters
  // because the first matching rule wins: below MATCH the block would have no effect. Old copies
  // are taken out first, whichever outbound the media rules named.
  it.each([
    [
      "no rule names a WARP endpoint: the block leads",
      ["MATCH,PROXY"],
      [...media("PROXY"), ...relay, "MATCH,PROXY"],
    ],
    [
      "the block follows the last endpoint rule",
      ["DOMAIN,engage.cloudflareclient.com,DIRECT", endpointRule, "MATCH,PROXY"],
      ["DOMAIN,engage.cloudflareclient.com,DIRECT", endpointRule, ...media("PROXY"), ...relay, "MATCH,PROXY"],
    ],
    [
      "a WARP Telegram rule above the endpoint rule is dropped, the block still follows the endpoint rule",
      [
        "IP-CIDR,91.108.56.102/32,WARP,no-resolve",
        "DOMAIN-SUFFIX,cloudflareaccess.com,DIRECT",
        "MATCH,PROXY",
      ],
      ["DOMAIN-SUFFIX,cloudflareaccess.com,DIRECT", ...media("PROXY"), ...relay, "MATCH,PROXY"],
    ],
    [
      "old relay and media rules of another outbound are moved, not doubled",
      [
        relay[3],
        "DOMAIN-SUFFIX,telesco.pe,Other",
        endpointRule,
        "IP-CIDR,194.221.250.0/24,X,no-resolve",
        "MATCH,PROXY",
      ],
      [endpointRule, ...media("PROXY"), ...relay, "MATCH,PROXY"],
    ],
  ])("%s", (_what, rules, expected) => {
    // The selectable group PROXY is what makes PROXY the media outbound in the expected lists.
    const { rules: result } = patched({ proxies: [], "proxy-groups": [group("PROXY", "select", [])] }, rules);
    expect(result).toEqual(expected);
  });

  // With no group or known proxy name to pick, the media rules point at the relay itself.
  it("compares rules by their text form and keeps entries that are not text", () => {
    const { rules } = patched({ proxies: [] }, [42, null, endpointRule]);
    expect(rules).toEqual([42, null, endpointRule, ...media("TG-CF-WSS"), ...relay]);
  });

  it("gives the same configuration when run on its own result", () => {
    const value = {
      proxies: [proxy("WARP", "wireguard")],
      "proxy-groups": [group("TG", "select", ["WARP"]), group("Main", "select", ["WARP"])],
    };
    const once = patched(value, ["IP-CIDR,5.28.195.0/24,WARP,no-resolve", endpointRule, "MATCH,Main"]);
    // The map is shared with the first run and already patched, so the second result is compared
    // with the plain snapshot; the rules are copied to keep the first list intact.
    const twice = { map: once.map, rules: [...once.rules] };
    Tg.patch(twice.map, twice.rules, true);
    expect(twice.rules).toEqual(once.rules);
    expect(toPlain(twice.map)).toEqual(once.plain);
    expect(once.rules).toEqual([endpointRule, ...media("WARP"), ...relay, "MATCH,Main"]);
  });

  // Both the group and the rules would be changed if proxies were a list. Without one, switching
  // on must stop before it touches either.
  it("leaves a configuration without a proxies list exactly as it was", () => {
    const value = { proxies: "none", "proxy-groups": [group("TG", "select", ["A", "TG-CF-WSS"])] };
    const rules = ["IP-CIDR,91.108.56.102/32,WARP,no-resolve", "DOMAIN-SUFFIX,telesco.pe,A"];
    const result = patched(value, rules);
    expect(result.plain).toEqual(value);
    expect(result.rules).toEqual(rules);
  });
});

describe("the media outbound", () => {
  // Known names are tried by rank over proxies and groups together, so WARP as a group beats Proxy
  // and SELECT as proxies. Failing that, the first selectable group counts, its type compared
  // without regard to case; load-balance is passed over. If that first group is DIRECT, the answer
  // is the relay and not the next group, Main.
  it.each([
    ["a proxy WARP before a group PROXY", [proxy("WARP")], [group("PROXY", "select")], "WARP"],
    ["the known names in their order", [], [group("Select", "select"), group("PROXY", "fallback")], "PROXY"],
    ["a Chinese selector name", [], [group("Auto", "url-test"), group("节点选择", "select")], "节点选择"],
    ["a trimmed name", [proxy("  Proxy ")], [], "Proxy"],
    ["else the first selectable group", [], [group("LB", "load-balance"), group("Main", "URL-TEST")], "Main"],
    [
      "not a first selectable group DIRECT",
      [],
      [group("DIRECT", "select"), group("Main", "select")],
      "TG-CF-WSS",
    ],
    ["not one named REJECT", [], [group("REJECT", "fallback")], "TG-CF-WSS"],
    ["not the relay itself", [], [group("TG-CF-WSS", "select")], "TG-CF-WSS"],
    ["nothing selectable", [proxy("a")], [group("LB", "load-balance")], "TG-CF-WSS"],
    [
      "a later known name ranked higher",
      [proxy("Proxy"), proxy("SELECT")],
      [group("WARP", "select")],
      "WARP",
    ],
    ["a known name that is not a map", ["WARP"], [group("Main", "select")], "Main"],
  ])("%s", (_what, proxies, groups, expected) => {
    expect(Tg.resolveMediaOutbound(config({ proxies, "proxy-groups": groups }))).toBe(expected);
  });

  it("writes the four media rules towards it", () => {
    expect(Tg.mediaCidrRulesFor("WARP")).toEqual([
      "DOMAIN-SUFFIX,telesco.pe,WARP",
      "DOMAIN-SUFFIX,cdn-telegram.org,WARP",
      "DOMAIN-SUFFIX,telegram-cdn.org,WARP",
      "IP-CIDR,194.221.250.0/24,WARP,no-resolve",
    ]);
  });
});

// The rule pass step by step, as it reads: take out the relay's, the WARP Telegram and every media
// rule, then put the media and relay blocks after the last rule left that names a WARP endpoint.
function referenceRules(rules: readonly unknown[], outbound: string): unknown[] {
  const text = (rule: unknown) => (rule === null || rule === undefined ? "" : String(rule));
  // The closing comma keeps telesco.pe.example out, as well as a rule that ends after the domain.
  // Searching anywhere in the text also catches a media rule nested inside an AND rule.
  const mediaMarks = [
    "DOMAIN-SUFFIX,telesco.pe,",
    "DOMAIN-SUFFIX,cdn-telegram.org,",
    "DOMAIN-SUFFIX,telegram-cdn.org,",
    "IP-CIDR,194.221.250.0/24,",
  ];
  const endpointMarks = ["cloudflareaccess.com", "cloudflareclient.com", "162.159.197."];
  const dropped = new Set([...Tg.warpTelegramRules, ...relay, ...media(outbound)]);
  const kept = rules.filter((rule) => {
    const t = text(rule);
    return !dropped.has(t) && !mediaMarks.some((mark) => t.includes(mark));
  });
  // Counted on the filtered list: with one dropped rule above an endpoint rule, the endpoint rule
  // sits at 0 and the block goes in at 1. Later matches overwrite earlier ones, so the last one
  // decides, and 0 stays if none matches.
  let at = 0;
  kept.forEach((rule, i) => {
    if (endpointMarks.some((mark) => text(rule).includes(mark))) at = i + 1;
  });
  kept.splice(at, 0, ...media(outbound), ...relay);
  return kept;
}

describe("the rule pass on generated lists", () => {
  // Small seeded generator, so every run checks the same lists.
  function lcg(seed: number): () => number {
    let s = seed >>> 0;
    return () => {
      // The unsigned shift keeps the state in 32 bits, so the result is at least 0 and below 1,
      // and an index scaled from it stays inside its list. Seed 0 would first give 1013904223 / 2
      // ** 32, about 0.236.
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  }
  const pieces: readonly unknown[] = [
    "DOMAIN-SUFFIX,example.com,Main",
    "MATCH,Main",
    endpointRule,
    "DOMAIN,engage.cloudflareclient.com,DIRECT",
    "DOMAIN-SUFFIX,cloudflareaccess.com,Main",
    "AND,((DOMAIN-SUFFIX,telesco.pe,Main),(NETWORK,TCP)),Main",
    "DOMAIN-SUFFIX,telesco.pe,Main",
    "DOMAIN-SUFFIX,telegram-cdn.org,Other",
    "IP-CIDR,194.221.250.0/24,Main,no-resolve",
    "DOMAIN-SUFFIX,cdn-telegram.org",
    "DOMAIN-SUFFIX,telesco.pe.example,Main",
    "DOMAIN-SUFFIX,162-159-197.example,Main",
    "IP-CIDR,162.159.19.0/24,Main",
    ...Tg.warpTelegramRules.slice(0, 3),
    ...relay.slice(0, 3),
    "IP-CIDR,91.108.0.0/16,TG-CF-WSS",
    42,
    null,
    ["DOMAIN", "x"],
  ];

  it("gives what the step-by-step form gives for 400 lists", () => {
    const next = lcg(20261227);
    for (let n = 0; n < 400; n++) {
      const rules = Array.from(
        { length: Math.floor(next() * 30) },
        () => pieces[Math.floor(next() * pieces.length)],
      );
      // The reference is told the outbound, while Tg.patch has to work it out: a selectable Main
      // yields Main, and no groups yield the relay, since "a" is not a known name.
      const outbound = next() < 0.5 ? "Main" : "TG-CF-WSS";
      const groups = outbound === "Main" ? [group("Main", "select")] : [];
      const { rules: got } = patched({ proxies: [proxy("a")], "proxy-groups": groups }, rules);
      expect(got).toEqual(referenceRules(rules, outbound));
    }
  });
});

describe("switched off", () => {
  it("takes out every relay, media, WARP Telegram and relay-bound rule and the relay's memberships", () => {
    const rules = [
      "DOMAIN,a.example,TG-CF-WSS",
      endpointRule,
      ...media("WARP"),
      "DOMAIN-SUFFIX,telegram-cdn.org,Other",
      ...relay,
      ...Tg.warpTelegramRules,
      "IP-CIDR,149.154.160.0/20,PROXY,no-resolve",
      "MATCH,PROXY",
    ];
    const value = {
      proxies: [proxy("A"), { name: "TG-CF-WSS", type: "telegram-wss", profile: "mobile" }],
      "proxy-groups": [group("TG", "select", ["TG-CF-WSS", "A"]), group("All", "select", ["A", "TG-CF-WSS"])],
    };
    const result = patched(value, rules, false);
    expect(result.rules).toEqual([endpointRule, "IP-CIDR,149.154.160.0/20,PROXY,no-resolve", "MATCH,PROXY"]);
    expect(result.plain["proxy-groups"]).toEqual([
      group("TG", "select", ["A"]),
      group("All", "select", ["A"]),
    ]);
    expect(result.plain.proxies).toEqual(value.proxies);
  });

  // Unlike switching on, stripping does not depend on a proxies list. A group whose one member was
  // the relay keeps an empty list.
  it("strips also without a proxies list", () => {
    const result = patched(
      { "proxy-groups": [group("TG", "select", ["TG-CF-WSS"])] },
      [relay[0], "MATCH,A"],
      false,
    );
    expect(result.rules).toEqual(["MATCH,A"]);
    expect(result.plain["proxy-groups"]).toEqual([group("TG", "select", [])]);
  });

  it("undoes what switching on added, apart from the proxy", () => {
    const value = { proxies: [proxy("WARP")], "proxy-groups": [group("TG", "select", ["WARP"])] };
    const on = patched(value, [endpointRule, "MATCH,WARP"]);
    // Works on the map and list that the first call already changed, so this is a true round trip.
    Tg.patch(on.map, on.rules, false);
    expect(on.rules).toEqual([endpointRule, "MATCH,WARP"]);
    expect(toPlain(on.map)).toEqual({
      ...value,
      proxies: [proxy("WARP"), { name: "TG-CF-WSS", type: "telegram-wss", profile: "mobile" }],
    });
  });
});

describe("the marker", () => {
  // The marker becomes a new first line unless the text already holds it, at any position and in
  // any letter case; then the text comes back unchanged. Each result must also count as armed, so
  // both functions have to recognise the same spellings.
  it.each([
    ["mixed-port: 7890\n", "# rorozur-tg-wss\nmixed-port: 7890\n"],
    ["", "# rorozur-tg-wss\n"],
    ["# ROROZUR-TG-WSS\nproxies: []\n", "# ROROZUR-TG-WSS\nproxies: []\n"],
    ["a: 1\n# Rorozur-Tg-Wss\n", "a: 1\n# Rorozur-Tg-Wss\n"],
  ])("ensureMarker(%j)", (text, expected) => {
    expect(Tg.ensureMarker(text)).toBe(expected);
    expect(Tg.isArmed(expected)).toBe(true);
  });

  it("counts a text without it as not armed", () => {
    expect(Tg.isArmed("# rorozur-warp-dns: cf\n")).toBe(false);
  });
});
