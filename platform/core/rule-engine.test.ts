/*
 * Checks which rule takes a connection, which domain look-ups that costs, what is reported and
 * what address the connection ends up with. Rule lines are parsed and handed to a RuleEngine
 * together with stubs for rule sets, look-ups and reports. The first tests compare with written
 * answers; later ones also run the same rules through the indexes and one by one, and want equal
 * results. The stubs read shared tables on each call, so a test reloads a rule set by putting a
 * new object under its name. Where slicing matters, performance.now is replaced by a counter,
 * which has to be restored afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RuleBehavior } from "./config/model";
import { parseRuleLine } from "./config/rules";
import { type ConnectionMeta, DomainSet, RuleEngine } from "./rule-engine";
import { seededRandom } from "./testing/seeded-random";
import { connectionMeta as meta } from "./testing/test-kit";

/**
 * Everything is optional, and absence has a meaning: a set name missing here is a rule set that is
 * not loaded, and a host missing from `dns` is a name without an address. Sub-rules are written as
 * rule lines and parsed with the rest.
 */
interface Kit {
  sets?: Record<string, { behavior: RuleBehavior; entries: string[] }>;
  dns?: Record<string, string>;
  subRules?: Record<string, string[]>;
}

function engine(lines: string[], kit: Kit = {}) {
  const lookups: string[] = [];
  const reports: string[] = [];
  const subRules = new Map(Object.entries(kit.subRules ?? {}).map(([k, v]) => [k, v.map(parseRuleLine)]));
  const rules = new RuleEngine(
    { rules: lines.map(parseRuleLine), subRules },
    {
      // Looked up in the kit at call time and not copied, so content a test swaps in later is what
      // the engine gets the next time it asks.
      ruleSet: (name) => kit.sets?.[name],
      lookup: async (host) => {
        lookups.push(host);
        return kit.dns?.[host];
      },
      report: (text) => reports.push(text),
    },
  );
  // The two arrays are filled as the engine works, so a test reads them after awaiting match; they
  // keep the order in which things were asked and said.
  return { rules, lookups, reports };
}

/**
 * The added MATCH line turns a miss into the target FALLBACK, so a case that matches nothing still
 * has a definite answer. A new engine is built for each call, so nothing carries over from one
 * case to the next.
 */
const target = async (lines: string[], m: ConnectionMeta, kit?: Kit) =>
  (await engine([...lines, "MATCH,FALLBACK"], kit).rules.match(m))?.target;

describe("rule matching", () => {
  it.each<[string, Partial<ConnectionMeta>, string]>([
    ["DOMAIN,example.com,HIT", { host: "example.com" }, "HIT"],
    ["DOMAIN,example.com,HIT", { host: "www.example.com" }, "FALLBACK"],
    ["DOMAIN-SUFFIX,example.com,HIT", { host: "a.b.example.com" }, "HIT"],
    ["DOMAIN-SUFFIX,example.com,HIT", { host: "example.com" }, "HIT"],
    ["DOMAIN-SUFFIX,example.com,HIT", { host: "badexample.com" }, "FALLBACK"],
    ["DOMAIN-KEYWORD,goo,HIT", { host: "www.google.com" }, "HIT"],
    ["DOMAIN-REGEX,^ads?\\.,HIT", { host: "ad.example.com" }, "HIT"],
    ["DOMAIN-REGEX,^ads?\\.,HIT", { host: "bad.example.com" }, "FALLBACK"],
    ["DOMAIN-REGEX,(?i)^CDN\\d+\\.,HIT", { host: "cdn42.example.com" }, "HIT"],
    ["DOMAIN-REGEX,^[[:alpha:]]+\\.test$,HIT", { host: "abc.test" }, "HIT"],
    ["DOMAIN-WILDCARD,*.exa?ple.com,HIT", { host: "a.b.example.com" }, "HIT"],
    ["IP-CIDR,10.0.0.0/8,HIT", { dstIP: "10.1.2.3" }, "HIT"],
    ["IP-CIDR,10.0.0.0/8,HIT", { dstIP: "11.1.2.3" }, "FALLBACK"],
    ["IP-CIDR,10.0.0.0/8,HIT,src", { srcIP: "10.9.9.9", dstIP: "1.1.1.1" }, "HIT"],
    ["IP-CIDR6,2001:db8::/32,HIT", { dstIP: "2001:db8:1::5" }, "HIT"],
    ["IP-CIDR,1.2.3.0/24,HIT", { dstIP: "::ffff:1.2.3.4" }, "HIT"],
    ["IP-SUFFIX,0.0.0.8/8,HIT", { dstIP: "9.9.9.8" }, "HIT"],
    ["SRC-IP-CIDR,192.168.0.0/16,HIT", { srcIP: "192.168.3.4" }, "HIT"],
    ["DST-PORT,80/8000-9000,HIT", { dstPort: 8443 }, "HIT"],
    ["DST-PORT,80/8000-9000,HIT", { dstPort: 443 }, "FALLBACK"],
    ["SRC-PORT,50000,HIT", {}, "HIT"],
    ["IN-PORT,7891,HIT", { inPort: 7891 }, "HIT"],
    ["NETWORK,udp,HIT", {}, "FALLBACK"],
    ["NETWORK,TCP,HIT", {}, "HIT"],
    ["IN-TYPE,SOCKS/HTTP,HIT", { inType: "SOCKS5" }, "HIT"],
    ["IN-TYPE,HTTP,HIT", { inType: "HTTPS" }, "FALLBACK"],
    ["IN-USER,alice,HIT", { inUser: "alice" }, "HIT"],
    ["IN-NAME,DEFAULT-SOCKS,HIT", { inName: "DEFAULT-SOCKS" }, "HIT"],
    ["AND,((DOMAIN-SUFFIX,example.com),(DST-PORT,443)),HIT", { host: "x.example.com" }, "HIT"],
    ["AND,((DOMAIN-SUFFIX,example.com),(DST-PORT,80)),HIT", { host: "x.example.com" }, "FALLBACK"],
    ["OR,((DOMAIN,a.test),(DOMAIN,b.test)),HIT", { host: "b.test" }, "HIT"],
    ["NOT,((DOMAIN-SUFFIX,example.com)),HIT", { host: "other.test" }, "HIT"],
    ["NOT,((DOMAIN-SUFFIX,example.com)),HIT", { host: "example.com" }, "FALLBACK"],
  ])("%s for %o gives %s", async (line, over, expected) => {
    expect(await target([line], meta(over))).toBe(expected);
  });

  it("answers a pattern that backtracking engines take exponential time over", async () => {
    // 2^60 paths for a backtracking engine; RE2 matching is linear in the host name.
    const host = `${"a".repeat(60)}.test`;
    // The host goes on with .test after its run of a's, so this pattern cannot reach its end and
    // has to fail. The second pattern adds that ending and must hit, which shows that the miss
    // does not come from the pattern being refused.
    expect(await target(["DOMAIN-REGEX,^(a+)+$,HIT"], meta({ host }))).toBe("FALLBACK");
    expect(await target(["DOMAIN-REGEX,^(a+)+\\.test$,HIT"], meta({ host }))).toBe("HIT");
  });

  it("takes the first rule that matches and says which", async () => {
    const { rules } = engine(["DOMAIN-SUFFIX,test,FIRST", "DOMAIN,a.test,SECOND", "MATCH,LAST"]);
    // DOMAIN,a.test is the more exact rule and holds as well, yet the line order decides, so the
    // suffix above it wins. The hit also carries the type and payload of the winning line.
    expect(await rules.match(meta({ host: "a.test" }))).toEqual({
      target: "FIRST",
      type: "DOMAIN-SUFFIX",
      payload: "test",
    });
    expect(await rules.match(meta({ host: "b.example" }))).toEqual({
      target: "LAST",
      type: "MATCH",
      payload: "",
    });
  });

  it("skips rules whose target passes", async () => {
    const { rules } = engine(["DOMAIN,a.test,PASS", "DOMAIN,a.test,NEXT"]);
    // The second argument names targets to step over. Both lines have the same domain, so the
    // engine must keep the second rule for that name as well; holding just the first would leave
    // nothing to go on to.
    expect((await rules.match(meta({ host: "a.test" }), (t) => t === "PASS"))?.target).toBe("NEXT");
  });

  it("runs a sub-rule set when its condition holds, and goes on when nothing in it matches", async () => {
    const kit = { subRules: { web: ["DST-PORT,443,SECURE"] } };
    const lines = ["SUB-RULE,(DOMAIN-SUFFIX,test),web", "MATCH,REST"];
    const { rules } = engine(lines, kit);
    // The condition holds for both connections, and the default port 443 meets the inner rule.
    // With port 80 nothing inside `web` holds, so matching resumes after the SUB-RULE line and
    // reaches REST.
    expect((await rules.match(meta({ host: "a.test" })))?.target).toBe("SECURE");
    expect((await rules.match(meta({ host: "a.test", dstPort: 80 })))?.target).toBe("REST");
  });
});

describe("address rules on a domain", () => {
  const kit = { dns: { "lan.test": "192.168.1.5" } };

  it("look the domain up once, when the first address rule needs it", async () => {
    const { rules, lookups } = engine(
      ["DOMAIN,other.test,X", "IP-CIDR,10.0.0.0/8,TEN", "IP-CIDR,192.168.0.0/16,LAN", "MATCH,REST"],
      kit,
    );
    const m = meta({ host: "lan.test" });
    expect((await rules.match(m))?.target).toBe("LAN");
    expect(lookups).toEqual(["lan.test"]);
    expect(m.dstIP).toBe("192.168.1.5");
  });

  it("do not look up with no-resolve, and a rule before a later look-up stays unmatched", async () => {
    // The address that `kit` has for lan.test lies inside this range, so it is the missing look-up
    // alone that keeps the rule from holding.
    const { rules, lookups } = engine(["IP-CIDR,192.168.0.0/16,LAN,no-resolve", "MATCH,REST"], kit);
    expect((await rules.match(meta({ host: "lan.test" })))?.target).toBe("REST");
    expect(lookups).toEqual([]);
  });

  // A name looked up for a later condition meets an earlier no-resolve one inside the rule that asked.
  it.each<[string, string[], Partial<Record<string, string[]>>, string, string[]]>([
    [
      "an OR's no-resolve condition sees the address its other condition asked for",
      ["OR,((IP-CIDR,192.168.1.0/24,no-resolve),(IP-CIDR,10.0.0.0/8)),OR"],
      {},
      "OR",
      ["lan.test"],
    ],
    [
      "a classical set's no-resolve entry sees the address a later entry asked for",
      ["RULE-SET,pair,SET"],
      { pair: ["IP-CIDR,192.168.1.0/24,no-resolve", "IP-CIDR,10.0.0.0/8"] },
      "SET",
      ["lan.test"],
    ],
    [
      "a no-resolve rule before the one that asked stays unmatched",
      ["IP-CIDR,192.168.1.0/24,EARLY,no-resolve", "RULE-SET,ten,TEN"],
      { ten: ["IP-CIDR,10.0.0.0/8"] },
      "REST",
      ["lan.test"],
    ],
    [
      "an AND whose no-resolve condition comes first fails without asking",
      ["AND,((IP-CIDR,192.168.1.0/24,no-resolve),(IP-CIDR,0.0.0.0/0)),AND"],
      {},
      "REST",
      [],
    ],
    [
      "an OR asks on reaching its address condition, before a name condition after it",
      ["OR,((IP-CIDR,10.0.0.0/8),(DOMAIN,lan.test)),OR"],
      {},
      "OR",
      ["lan.test"],
    ],
    [
      "NOT over a no-resolve condition holds for a name",
      ["NOT,((IP-CIDR,0.0.0.0/0,no-resolve)),NOT"],
      {},
      "NOT",
      [],
    ],
  ])("%s", async (_, lines, entries, expected, lookups) => {
    // The table gives bare entry lists; here they become classical sets, the kind whose entries
    // are rule conditions with options of their own.
    const sets = Object.fromEntries(
      Object.entries(entries).map(([name, list]) => [
        name,
        { behavior: "classical" as const, entries: list ?? [] },
      ]),
    );
    const { indexed, scanned } = bothWays([...lines, "MATCH,REST"], { ...kit, sets });
    const want = await scanned({ host: "lan.test" });
    // The target is the text after the last comma, because the payload of a logic rule has commas
    // itself. The one-by-one run is held against the written answer first, and the indexed run
    // then against that result, so a failure shows which of the two went astray.
    expect([want.hit?.split(",").at(-1), want.lookups]).toEqual([expected, lookups]);
    expect(await indexed({ host: "lan.test" })).toEqual(want);
  });

  it("never match when the domain has no address", async () => {
    // The two ranges cover the whole of IPv4 and IPv6, so a miss can only come from having no
    // address. The failed look-up counts for the whole connection: the second address rule does
    // not ask again.
    const { rules, lookups } = engine(["IP-CIDR,0.0.0.0/0,ANY", "IP-CIDR6,::/0,ANY6", "MATCH,REST"], kit);
    expect((await rules.match(meta({ host: "nowhere.test" })))?.target).toBe("REST");
    expect(lookups).toEqual(["nowhere.test"]);
  });
});

describe("rule sets", () => {
  // The domain entries differ in reach: +.ads.test holds for the name and what lies below it,
  // .sub.test only for what lies below, exact.test for itself alone, and *.one.test for exactly
  // one label more. GEOIP,CN, BOGUS and not-a-range cannot be used; a later test reads how they
  // are reported.
  const sets = {
    ads: { behavior: "domain" as const, entries: ["+.ads.test", ".sub.test", "exact.test", "*.one.test"] },
    nets: { behavior: "ipcidr" as const, entries: ["10.0.0.0/8", "2001:db8::/32", "not-a-range"] },
    mixed: {
      behavior: "classical" as const,
      entries: ["DOMAIN-KEYWORD,tracker", "IP-CIDR,172.16.0.0/12", "GEOIP,CN", "BOGUS"],
    },
  };

  it.each<[string, Partial<ConnectionMeta>, string]>([
    ["ads", { host: "ads.test" }, "HIT"],
    ["ads", { host: "x.y.ads.test" }, "HIT"],
    ["ads", { host: "sub.test" }, "FALLBACK"],
    ["ads", { host: "a.sub.test" }, "HIT"],
    ["ads", { host: "exact.test" }, "HIT"],
    ["ads", { host: "a.exact.test" }, "FALLBACK"],
    ["ads", { host: "a.one.test" }, "HIT"],
    ["ads", { host: "a.b.one.test" }, "FALLBACK"],
    ["nets", { dstIP: "10.200.0.1" }, "HIT"],
    ["nets", { dstIP: "2001:db8::1" }, "HIT"],
    ["nets", { dstIP: "192.0.2.1" }, "FALLBACK"],
    ["mixed", { host: "cdn.tracker.test" }, "HIT"],
    ["mixed", { dstIP: "172.20.0.1" }, "HIT"],
    ["mixed", { dstIP: "8.8.8.8" }, "FALLBACK"],
  ])("%s for %o gives %s", async (set, over, expected) => {
    expect(await target([`RULE-SET,${set},HIT`], meta(over), { sets })).toBe(expected);
  });

  it("see a provider's new content at once", async () => {
    const live = { ads: { behavior: "domain" as const, entries: ["a.test"] } };
    const { rules } = engine(["RULE-SET,ads,HIT", "MATCH,REST"], { sets: live });
    expect((await rules.match(meta({ host: "b.test" })))?.target).toBe("REST");
    // The new content is a new object under the same name, as in the other reload tests here, and
    // not an edit of the old list. The same engine has to notice it on the next match, without
    // being rebuilt.
    live.ads = { behavior: "domain", entries: ["b.test"] };
    expect((await rules.match(meta({ host: "b.test" })))?.target).toBe("HIT");
  });

  it("match a domain against an address set only when it may be looked up", async () => {
    const kit = { sets, dns: { "intra.test": "10.0.0.7" } };
    expect(await target(["RULE-SET,nets,HIT,no-resolve"], meta({ host: "intra.test" }), kit)).toBe(
      "FALLBACK",
    );
    expect(await target(["RULE-SET,nets,HIT"], meta({ host: "intra.test" }), kit)).toBe("HIT");
  });

  it("named by many lines, are asked again once the domain has been looked up", async () => {
    const kit = {
      sets: { lan: { behavior: "classical" as const, entries: ["IP-CIDR,10.0.0.0/8"] } },
      dns: { "intra.test": "10.1.1.1" },
    };
    const lines = [
      "RULE-SET,lan,EARLY,no-resolve",
      "IP-CIDR,192.0.2.0/24,NONE",
      "RULE-SET,lan,LATE,no-resolve",
    ];
    expect(await target(lines, meta({ host: "intra.test" }), kit)).toBe("LATE");
  });

  it("report what they leave out, once", async () => {
    const { rules, reports } = engine(["RULE-SET,mixed,HIT", "RULE-SET,nets,HIT", "MATCH,REST"], { sets });
    // Two connections go through the same sets, and the reports must not double. In `mixed`, GEOIP
    // is a known type without its data and gets the line on types, while BOGUS is no rule and
    // makes up the count of one.
    await rules.match(meta({ dstIP: "8.8.8.8" }));
    await rules.match(meta({ dstIP: "8.8.4.4" }));
    expect(reports).toEqual([
      "rule type GEOIP needs data the built-in core does not have: its rules never match",
      'rule set "mixed": 1 entries are not rules and are left out',
      'rule set "nets": 1 entries are not address ranges and are left out',
    ]);
  });
});

describe("address ranges and src as written", () => {
  const kit: Kit = {
    sets: {
      mapped: { behavior: "classical", entries: ["IP-CIDR6,::ffff:10.9.8.0/120"] },
      mappedRanges: { behavior: "ipcidr", entries: ["::ffff:10.9.8.0/120"] },
      clients: {
        behavior: "classical",
        entries: [
          "DOMAIN-SUFFIX,dst.test",
          "IP-CIDR,192.168.0.0/16",
          "IP-CIDR6,fd00::/8",
          "IP-SUFFIX,0.0.0.77/8",
          "AND,((IP-CIDR,172.16.0.0/12),(DST-PORT,8443))",
        ],
      },
    },
    dns: { "lan.test": "192.168.1.1" },
  };
  it.each<[string, string, Partial<ConnectionMeta>, string, string[]?]>([
    ["an IPv4-mapped range", "IP-CIDR6,::ffff:10.9.8.0/120,HIT", { dstIP: "10.9.8.7" }, "HIT"],
    ["an IPv4-mapped range", "IP-CIDR6,::ffff:10.9.8.0/120,HIT", { dstIP: "::ffff:10.9.8.200" }, "HIT"],
    ["an IPv4-mapped range", "IP-CIDR6,::ffff:10.9.8.0/120,HIT", { dstIP: "10.9.9.1" }, "FALLBACK"],
    ["the mapped block", "IP-CIDR6,::ffff:0:0/96,HIT", { dstIP: "203.0.113.9" }, "HIT"],
    ["the mapped block", "IP-CIDR6,::ffff:0:0/96,HIT", { dstIP: "2001:db8::1" }, "FALLBACK"],
    ["a mapped address alone", "IP-CIDR,::ffff:10.9.8.7,HIT", { dstIP: "10.9.8.7" }, "HIT"],
    ["a mapped source range", "SRC-IP-CIDR,::ffff:192.168.0.0/112,HIT", { srcIP: "192.168.3.4" }, "HIT"],
    [
      "a mapped range after a look-up",
      "IP-CIDR6,::ffff:192.168.1.0/120,HIT",
      { host: "lan.test" },
      "HIT",
      ["lan.test"],
    ],
    ["a mapped range in a classical set", "RULE-SET,mapped,HIT", { dstIP: "10.9.8.7" }, "HIT"],
    ["a mapped range in an address set", "RULE-SET,mappedRanges,HIT", { dstIP: "10.9.8.7" }, "HIT"],
    [
      "src on a classical set: an IPv4 range",
      "RULE-SET,clients,HIT,src",
      { srcIP: "192.168.4.4", dstIP: "8.8.8.8" },
      "HIT",
    ],
    [
      "src on a classical set: not the destination",
      "RULE-SET,clients,HIT,src",
      { dstIP: "192.168.4.4" },
      "FALLBACK",
    ],
    [
      "src on a classical set: an IPv6 range",
      "RULE-SET,clients,HIT,src",
      { srcIP: "fd00::5", dstIP: "2001:db8::1" },
      "HIT",
    ],
    [
      "src on a classical set: an address suffix",
      "RULE-SET,clients,HIT,src",
      { srcIP: "10.0.0.77", dstIP: "8.8.8.8" },
      "HIT",
    ],
    [
      "src on a classical set: a logic entry",
      "RULE-SET,clients,HIT,src",
      { srcIP: "172.16.9.9", dstIP: "8.8.8.8", dstPort: 8443 },
      "HIT",
    ],
    [
      "src on a classical set: its names are still the destination's",
      "RULE-SET,clients,HIT,src",
      { host: "a.dst.test" },
      "HIT",
    ],
    // The client's address needs no look-up of the destination.
    [
      "src on a classical set: a domain",
      "RULE-SET,clients,HIT,src",
      { host: "lan.test", srcIP: "192.168.0.9" },
      "HIT",
    ],
    [
      "src on a classical set: a domain it does not hold",
      "RULE-SET,clients,HIT,src",
      { host: "lan.test" },
      "FALLBACK",
    ],
    [
      "without src, the same set on the destination",
      "RULE-SET,clients,HIT",
      { host: "lan.test" },
      "HIT",
      ["lan.test"],
    ],
  ])("%s: %s for %o gives %s", async (_, line, over, expected, lookups = []) => {
    const { indexed, scanned } = bothWays([line, "MATCH,FALLBACK"], kit);
    const want = await scanned(over);
    expect(want.hit?.split(",").at(-1)).toBe(expected);
    expect(want.lookups).toEqual(lookups);
    expect(await indexed(over)).toEqual(want);
  });
});

describe("rules without the data they need", () => {
  it("never match and are reported once per configuration", async () => {
    const { rules, reports } = engine([
      "GEOIP,CN,DIRECT",
      "GEOIP,US,DIRECT",
      "GEOSITE,google,DIRECT",
      "PROCESS-NAME,curl,DIRECT",
      "MATCH,REST",
    ]);
    // Two GEOIP lines give one report, since it is made per type and not per rule. The reports
    // come in the order the types first appear, and the lines stay without effect, leaving the
    // connection to MATCH.
    expect((await rules.match(meta({ dstIP: "1.2.3.4" })))?.target).toBe("REST");
    expect(reports).toEqual([
      "rule type GEOIP needs data the built-in core does not have: its rules never match",
      "rule type GEOSITE needs data the built-in core does not have: its rules never match",
      "rule type PROCESS-NAME needs data the built-in core does not have: its rules never match",
    ]);
  });
});

describe("a domain set", () => {
  it("ignores comments and blank entries and matches case-insensitively", () => {
    // The last entry tests three things together: the +. form, the mixed case and the trailing
    // dot, which must not keep a.wide.test from matching.
    const set = new DomainSet(["# comment", "", "Example.COM", "+.Wide.Test."]);
    expect(set.has("example.com")).toBe(true);
    expect(set.has("a.wide.test")).toBe(true);
    expect(set.has("comment")).toBe(false);
  });
});

/** Runs the same rules through the indexes and one by one: the hit, the look-ups and the address. */
function bothWays(lines: string[], kit: Kit = {}) {
  // Each call makes an engine with its own list of look-ups but reads sets and addresses from the
  // shared kit, so a change to the kit reaches both engines and only the way of matching differs
  // between them.
  const build = (oneByOne: boolean) => {
    const lookups: string[] = [];
    const subRules = new Map(Object.entries(kit.subRules ?? {}).map(([k, v]) => [k, v.map(parseRuleLine)]));
    const rules = new RuleEngine(
      { rules: lines.map(parseRuleLine), subRules },
      {
        ruleSet: (name) => kit.sets?.[name],
        lookup: async (host) => {
          lookups.push(host);
          return kit.dns?.[host];
        },
        report: () => {},
      },
      { oneByOne },
    );
    /** Connections matched at once: each one's hit and address, and every look-up of them, sorted. */
    const together = async (overs: Partial<ConnectionMeta>[]) => {
      // Emptied at the start so that one engine can serve many runs. Two runs on the same engine
      // must therefore not overlap, or one would wipe the other's look-ups.
      lookups.length = 0;
      const metas = overs.map(meta);
      // The matches are started together, so they can meet a compile in progress; PASS targets are
      // stepped over. Addresses are read from the same objects afterwards because match fills them
      // in, and the look-ups are sorted so that the order in which concurrent connections asked
      // does not count as a difference.
      const hits = await Promise.all(metas.map((m) => rules.match(m, (t) => t === "PASS")));
      return {
        each: hits.map((hit, i) => ({
          hit: hit && `${hit.type},${hit.payload},${hit.target}`,
          dstIP: metas[i].dstIP,
        })),
        lookups: [...lookups].sort(),
      };
    };
    const one = async (over: Partial<ConnectionMeta>) => {
      const { each, lookups: asked } = await together([over]);
      return { hit: each[0].hit, lookups: asked, dstIP: each[0].dstIP };
    };
    return { one, together };
  };
  const [indexed, scanned] = [build(false), build(true)];
  return {
    indexed: indexed.one,
    scanned: scanned.one,
    together: { indexed: indexed.together, scanned: scanned.together },
  };
}

describe("the rule indexes", () => {
  const kit: Kit = {
    dns: { "lan.test": "192.168.1.5", "ten.test": "10.1.1.1", "six.test": "2001:db8::9" },
    sets: {
      ads: { behavior: "domain", entries: ["+.ads.test"] },
      nets: { behavior: "ipcidr", entries: ["172.16.0.0/12"] },
      mixed: { behavior: "classical", entries: ["DOMAIN-KEYWORD,tracker", "IP-CIDR,100.64.0.0/10"] },
    },
    subRules: { web: ["DST-PORT,443,SECURE", "DOMAIN-SUFFIX,inner.sub.test,SUB-INNER"] },
  };
  const LINES = [
    "DOMAIN,exact.test,EXACT",
    "DOMAIN-SUFFIX,deep.a.test,DEEP",
    "DOMAIN-KEYWORD,kw,KEYWORD",
    "DOMAIN,pass.test,PASS",
    "DOMAIN-SUFFIX,pass.test,AFTER-PASS",
    "IP-CIDR,192.168.0.0/16,LAN-QUIET,no-resolve",
    "AND,((DOMAIN-SUFFIX,both.test),(DST-PORT,8080)),AND",
    "NOT,((DST-PORT,1-1000)),HIGH-PORT",
    "RULE-SET,ads,ADS",
    "SUB-RULE,(DOMAIN-SUFFIX,sub.test),web",
    "DOMAIN-SUFFIX,a.test,A",
    "RULE-SET,nets,NETS,no-resolve",
    "OR,((DOMAIN,or1.test),(IP-CIDR,10.9.0.0/16)),OR",
    "IP-CIDR,10.0.0.0/8,TEN",
    "DOMAIN,exact.test,SHADOWED",
    "RULE-SET,mixed,MIXED",
    "IP-CIDR,192.168.1.0/24,LAN",
    "IP-CIDR6,2001:db8::/32,SIX",
    "IP-CIDR,0.0.0.0/0,ANY-SRC,src",
    "MATCH,LAST",
  ];

  it.each<[string, Partial<ConnectionMeta>, string, string[]]>([
    ["an exact domain before a later equal one", { host: "exact.test" }, "EXACT", []],
    ["a suffix on the host itself", { host: "deep.a.test" }, "DEEP", []],
    ["a shorter suffix further down", { host: "x.a.test" }, "A", []],
    ["a keyword after the suffix that comes first", { host: "kw.deep.a.test" }, "DEEP", []],
    ["a keyword before a suffix", { host: "kw.a.test" }, "KEYWORD", []],
    ["a PASS, then the next match", { host: "pass.test" }, "AFTER-PASS", []],
    ["no-resolve on an address", { dstIP: "192.168.1.5" }, "LAN-QUIET", []],
    // The OR's address part asks for the look-up; the no-resolve rule above it is not tried again.
    ["no-resolve passes a domain by, a later rule looks it up", { host: "lan.test" }, "LAN", ["lan.test"]],
    ["AND", { host: "x.both.test", dstPort: 8080 }, "AND", []],
    ["OR through its domain", { host: "or1.test" }, "OR", []],
    ["OR looking the domain up, then a range", { host: "ten.test" }, "TEN", ["ten.test"]],
    ["NOT", { host: "x.a.test", dstPort: 8443 }, "HIGH-PORT", []],
    ["a domain rule set before a suffix", { host: "x.ads.test", dstPort: 80 }, "ADS", []],
    ["a sub-rule set", { host: "y.sub.test" }, "SECURE", []],
    ["a sub-rule set's second rule", { host: "inner.sub.test", dstPort: 80 }, "SUB-INNER", []],
    [
      "a sub-rule set that falls through",
      { host: "other.sub.test", dstPort: 80, srcIP: "::1" },
      "LAST",
      ["other.sub.test"],
    ],
    ["an address rule set with no-resolve", { dstIP: "172.16.0.1", dstPort: 80 }, "NETS", []],
    ["a classical rule set", { host: "tracker.test", dstPort: 80 }, "MIXED", ["tracker.test"]],
    ["an address range", { dstIP: "10.2.3.4", dstPort: 80 }, "TEN", []],
    ["an IPv6 range after a look-up", { host: "six.test", dstPort: 80 }, "SIX", ["six.test"]],
    ["a source range", { dstIP: "8.8.8.8", dstPort: 80 }, "ANY-SRC", []],
    [
      "MATCH, after one look-up",
      { host: "nowhere.test", dstPort: 80, srcIP: "::1" },
      "LAST",
      ["nowhere.test"],
    ],
  ])("%s: %o", async (_, over, target, lookups) => {
    // Take other.sub.test on port 80: neither rule of `web` holds, so matching goes on; the OR
    // asks for an address and gets none; the ranges fail; and the IPv6 source passes ANY-SRC by,
    // leaving LAST after one look-up.
    const { indexed, scanned } = bothWays(LINES, kit);
    const expected = await scanned(over);
    expect(expected.hit?.split(",").at(-1)).toBe(target);
    expect(expected.lookups).toEqual(lookups);
    expect(await indexed(over)).toEqual(expected);
  });

  it("agree with a scan on random rule lists (fixed seed)", async () => {
    // The whole test hangs on the order of draws from this one generator: adding, dropping or
    // moving a draw changes the lists and connections after it. The closing checks on the kinds
    // seen and the compiles waited for rest on this seed, so such a change can fail them while the
    // engine is right.
    const random = seededRandom(69);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const labels = ["a", "b", "c", "kw", "x"];
    // One to three labels out of five, half the time with .test behind them, such as kw.a.test.
    // The small stock makes rules and hosts collide often enough for the order among matching
    // rules to matter.
    const domain = () =>
      Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(labels)).join(".") +
      pick([".test", ""]);
    // Three choices in each of three places give 27 addresses, so ranges and connections overlap
    // often.
    const v4 = () => `10.${pick([0, 1, 2])}.${pick([0, 1, 255])}.${pick([0, 1, 7])}`;
    const v6 = () => `2001:db8:${pick(["0", "1", "ff"])}::${pick(["1", "2"])}`;
    const options = () => pick(["", "", ",no-resolve", ",src"]);
    // Keywords over few letters overlap, as the automaton's fail links must get right.
    const keyword = () =>
      Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(["a", "b", "."])).join("");
    const ports = () =>
      Array.from({ length: 1 + Math.floor(random() * 2) }, () =>
        pick(["80", "443", "1-100", "400-500", "8080", "0-65535", "443-443"]),
      ).join("/");
    /** One condition of a kind the indexes hold or of one tried in turn. */
    const entry = (): string => {
      // Thirteen numbers for twelve kinds: suffixes take two. The first kind draws from `hosts`,
      // which is declared further down, so no entry may be made before that list exists.
      switch (Math.floor(random() * 13)) {
        case 0:
          return `DOMAIN,${random() < 0.5 ? pick(hosts) : domain()}`;
        case 1:
        case 2:
          return `DOMAIN-SUFFIX,${domain()}`;
        case 3:
          return `DOMAIN-KEYWORD,${keyword()}`;
        case 4:
          return `IP-CIDR,${v4()}/${pick([0, 8, 15, 16, 24, 31, 32])}${options()}`;
        case 5:
          // The lengths sit next to each other where one bit decides: 47 and 48, 127 and 128, and
          // 62 to 65 around the middle of the address.
          return `IP-CIDR6,${v6()}/${pick([1, 32, 47, 48, 62, 64, 65, 127, 128])}${options()}`;
        case 6:
          return `DST-PORT,${ports()}`;
        case 7:
          return `SRC-PORT,${ports()}`;
        case 8:
          return `SRC-IP-CIDR,${pick([`${v4()}/${pick([8, 16, 32])}`, `${v6()}/${pick([32, 64, 127])}`])}`;
        case 9:
          return `DOMAIN-REGEX,${pick(["^a\\.", "b\\.test$", "c"])}`;
        case 10:
          // Has no data behind it and so cannot hold; a dead rule among live ones must change
          // nothing in either way of matching.
          return "PROCESS-NAME,curl";
        case 11:
          return `IP-SUFFIX,0.0.0.${pick([0, 1, 7])}/8${options()}`;
        default:
          return `IN-PORT,${pick(["7890", "1-9000"])}`;
      }
    };
    // Classical sets: reloaded between connections, one loaded only after the rules were built, and a
    // large one whose new content is compiled in slices while connections wait for it.
    const CLASSICAL = ["mixed", "many", "c1", "c2", "late", "big"];
    // Half of their entries are of the kinds the filter over every classical set holds.
    const classical = (count: number) => ({
      behavior: "classical" as const,
      entries: Array.from({ length: count }, () =>
        random() < 0.5
          ? entry()
          : pick([
              `DOMAIN,${domain()}`,
              `DOMAIN-SUFFIX,${domain()}`,
              `IP-CIDR,${v4()}/${pick([8, 16, 24, 32])}`,
            ]),
      ),
    });
    /** Entries no connection here meets, so that the set does not take every first match. */
    const large = () => ({
      behavior: "classical" as const,
      entries: Array.from({ length: 300 }, (_, i) =>
        pick([`DOMAIN-SUFFIX,far${i}.example`, `IP-CIDR,192.0.${i & 255}.0/24`]),
      ),
    });
    // About 15 in 100 conditions name a set. The inner pick is one choice of four, so ads, nets
    // and mixed come up most and the other classical sets share what is left. A line may name
    // `late` while that set is not loaded.
    const condition = (): string =>
      random() < 0.85
        ? entry()
        : `RULE-SET,${pick(["ads", "nets", "mixed", pick(CLASSICAL)])}${pick(["", ",no-resolve", ",src"])}`;
    const plain = (c: string) => {
      const [type, ...rest] = c.split(",");
      return `(${[type, ...rest].join(",")})`;
    };
    const line = (): string => {
      // One roll is compared with rising limits, so the shares are the gaps between them: 8% AND,
      // 6% OR, 4% NOT, 4% SUB-RULE, and the remaining 78% a plain condition.
      const roll = random();
      if (roll < 0.08)
        return `AND,(${plain(condition())},${plain(condition())}),T${Math.floor(random() * 9)}`;
      if (roll < 0.14) return `OR,(${plain(condition())},${plain(condition())}),T${Math.floor(random() * 9)}`;
      if (roll < 0.18) return `NOT,(${plain(condition())}),T${Math.floor(random() * 9)}`;
      if (roll < 0.22) return `SUB-RULE,${plain(condition())},inner`;
      const c = condition();
      const at = c.search(/,(no-resolve|src)$/);
      const target = random() < 0.1 ? "PASS" : `T${Math.floor(random() * 9)}`;
      return at < 0 ? `${c},${target}` : `${c.slice(0, at)},${target}${c.slice(at)}`;
    };
    const hosts = Array.from({ length: 30 }, domain);
    const dns: Record<string, string> = {};
    // About three in ten hosts stay without an address, so failed look-ups are compared as well;
    // of the others, about seven in ten get IPv4.
    for (const host of hosts) if (random() < 0.7) dns[host] = random() < 0.7 ? v4() : v6();
    const randomKit: Kit = {
      dns,
      sets: {
        ads: { behavior: "domain", entries: ["+.a.test", "b.c"] },
        nets: { behavior: "ipcidr", entries: ["10.1.0.0/16", "2001:db8:ff::/48"] },
        mixed: { behavior: "classical", entries: ["DOMAIN-KEYWORD,c", "IP-CIDR,10.2.0.0/16"] },
        // Sets of every kind, in the random order of a real one, logic entries and a bad line among them.
        many: {
          behavior: "classical",
          entries: [
            ...Array.from({ length: 60 }, () => entry().replace(/,src$/, "")),
            "AND,((DOMAIN-KEYWORD,a),(DST-PORT,443))",
            "NOT-A-RULE",
          ],
        },
        c1: classical(6),
        c2: classical(6),
        big: large(),
      },
      subRules: { inner: ["DOMAIN-SUFFIX,b.test,INNER-B", "IP-CIDR,10.0.0.0/16,INNER-TEN"] },
    };
    let compared = 0;
    let waited = 0;
    const seen = new Set<string | undefined>();
    for (let list = 0; list < 40; list++) {
      // Odd lists have 3 to 14 lines, even ones 20 to 219. About three in ten go without a closing
      // MATCH, so a connection may end with no hit, and both ways have to agree on that too.
      const lines = Array.from(
        { length: list % 2 ? 3 + Math.floor(random() * 12) : 20 + Math.floor(random() * 200) },
        line,
      );
      if (random() < 0.7) lines.push("MATCH,LAST");
      // Near the top, after another classical set now and then, so that most connections reach it.
      if (random() < 0.6)
        lines.splice(
          Math.floor(random() * Math.min(lines.length, 4)),
          0,
          `RULE-SET,big,BIG${pick(["", ",src"])}`,
        );
      const sets = randomKit.sets as NonNullable<Kit["sets"]>;
      // The sets are shared by the forty lists and keep the content the previous one left. `late`
      // alone is taken away again, before bothWays builds its engines, so that they start without
      // it and meet it as a first load.
      delete sets.late;
      const { indexed, scanned, together } = bothWays(lines, randomKit);
      let made = 0;
      /** A connection; a new one has a name or address no set has held, as a reload brings. */
      const connection = (fresh = false): Partial<ConnectionMeta> => {
        // About six in ten connections are by name, two by IPv4 and two by IPv6. `list` and `made`
        // go into the fresh ones, so a name such as n3-7.a.test comes up once in the whole test
        // and cannot have been in a set before.
        const roll = random();
        made++;
        const over: Partial<ConnectionMeta> =
          roll < 0.6
            ? { host: fresh ? `n${list}-${made}.${pick(hosts)}` : pick(hosts) }
            : roll < 0.8
              ? { dstIP: fresh ? `100.${list}.${made & 255}.${made >> 8}` : v4(), resolved: true }
              : { dstIP: fresh ? `2001:db8:${list}:${made}::1` : v6(), resolved: true };
        over.dstPort = pick([80, 443, 8080, 0, 65535]);
        over.srcPort = pick([50000, 80, 443]);
        over.srcIP = pick(["10.0.0.1", "2001:db8::1", "127.0.0.1", "10.1.255.7"]);
        return over;
      };
      /** An entry that holds for the connection, as a reload that meets it brings. */
      const meeting = (over: Partial<ConnectionMeta>): string => {
        if (over.host) {
          const [first, ...rest] = over.host.split(".");
          return `${pick(["DOMAIN", "DOMAIN-SUFFIX"])},${random() < 0.7 ? over.host : `${first}.${rest[0]}`}`;
        }
        return over.dstIP?.includes(":")
          ? `IP-CIDR6,${over.dstIP}/${pick([48, 64, 128])}`
          : `IP-CIDR,${over.dstIP}/${pick([24, 32])}`;
      };
      /** New content that holds, among others, entries that the connections to come meet. */
      const reloaded = (content: { behavior: "classical"; entries: string[] }, met: string[]) => {
        // Copied first, so that the caller's list stays as it was; each met entry then goes to a
        // random place, from the very front to the very end.
        const entries = [...content.entries];
        for (const entry of met) entries.splice(Math.floor(random() * (entries.length + 1)), 0, entry);
        return { behavior: "classical" as const, entries };
      };
      for (let n = 0; n < 50; n++) {
        // The eleventh connection and one in three of the others are fresh and are matched right
        // after a reload with an entry derived from them, so an engine still going by the old
        // content can be caught differing from the scan. `late` is loaded by the eleventh at the
        // latest.
        const over = connection(n === 10 || n % 3 === 2);
        if (n === 10) sets.late = reloaded(classical(6), [meeting(over)]);
        else if (n % 3 === 2)
          sets[pick(["mixed", "many", "c1", "c2", "late"])] = reloaded(classical(6), [meeting(over)]);
        const expected = await scanned({ ...over });
        // The scan's answer is the expected one. The message carries the lines and the connection,
        // since a random case cannot be told from the test's name, and each run gets its own copy
        // of the connection.
        expect(await indexed({ ...over }), `${lines.join("\n")}\n-- ${JSON.stringify(over)}`).toEqual(
          expected,
        );
        seen.add(expected.hit?.split(",")[0]);
        // INNER- targets belong to the rules inside `inner`, so the target shows that the sub-rule
        // was entered, whatever type the hit names.
        if (expected.hit?.includes(",INNER-")) seen.add("SUB-RULE");
        compared++;
      }
      // New large content, each step of its compile taking 20 ms by the clock: these connections wait.
      const overs = Array.from({ length: 8 }, () => connection(random() < 0.5));
      // 308 entries: the 300 far ones and one derived from each of the eight connections, which
      // start together below and have to be answered from this content.
      sets.big = reloaded(large(), overs.map(meeting));
      let now = 0;
      const clock = vi.spyOn(performance, "now").mockImplementation(() => (now += 20));
      try {
        const expected = await together.scanned(overs.map((over) => ({ ...over })));
        const readings = now;
        const got = await together.indexed(overs.map((over) => ({ ...over })));
        expect(got, `${lines.join("\n")}\n-- ${JSON.stringify(overs)}`).toEqual(expected);
        // `readings` is the clock after the scan, so the difference belongs to the indexed run.
        // Each reading adds 20, so more than 80 means over four readings, which counts as a sliced
        // compile. A list may not lead its connections to `big`, hence a total with a floor and
        // not a demand on each list.
        if (now - readings > 20 * 4) waited++;
        compared += overs.length;
      } finally {
        // Done even when an expectation above throws, or the tests that follow would run on the
        // counter instead of the real clock.
        clock.mockRestore();
      }
    }
    // 2320 comparisons, which makes sure that no part of the loops was skipped unnoticed.
    expect(compared).toBe(40 * (50 + 8));
    // Connections reached the large set while its compile was sliced.
    expect(waited).toBeGreaterThanOrEqual(15);
    // The lists had every kind of rule as the first match.
    for (const type of [
      "DOMAIN",
      "DOMAIN-SUFFIX",
      "DOMAIN-KEYWORD",
      "IP-CIDR",
      "IP-CIDR6",
      "DST-PORT",
      "SRC-PORT",
      "SRC-IP-CIDR",
      "DOMAIN-REGEX",
      "IP-SUFFIX",
      "IN-PORT",
      "AND",
      "OR",
      "NOT",
      "RULE-SET",
      "SUB-RULE",
      "MATCH",
    ]) {
      // Without this the comparison could pass while some kind of rule had not decided a single
      // connection.
      expect(seen.has(type), type).toBe(true);
    }
  });
});

describe("the first match among kinds", () => {
  // Each kind as a broad rule and a specific one, both holding for the connections below.
  type Kind = { name: string; broad: string; specific: string };
  const host = "www.shop.example.com";
  // Both texts of a kind hold for `host` with source port 50000 and the default destination port
  // 443. DOMAIN has no broader form, so it uses the same text twice.
  const common: Kind[] = [
    { name: "DOMAIN", broad: `DOMAIN,${host}`, specific: `DOMAIN,${host}` },
    { name: "DOMAIN-SUFFIX", broad: "DOMAIN-SUFFIX,com", specific: "DOMAIN-SUFFIX,shop.example.com" },
    { name: "DOMAIN-KEYWORD", broad: "DOMAIN-KEYWORD,example", specific: "DOMAIN-KEYWORD,shop.exa" },
    { name: "DOMAIN-REGEX", broad: "DOMAIN-REGEX,\\.com$", specific: "DOMAIN-REGEX,^www\\.shop\\." },
    { name: "DST-PORT", broad: "DST-PORT,1-65535", specific: "DST-PORT,443" },
    { name: "SRC-PORT", broad: "SRC-PORT,1024-65535", specific: "SRC-PORT,50000" },
    {
      name: "AND",
      broad: "AND,((DOMAIN-SUFFIX,com),(NETWORK,tcp))",
      specific: "AND,((DOMAIN,www.shop.example.com),(DST-PORT,443))",
    },
  ];
  // Address and source lie in the broad and in the narrow range of their world: the /63 at
  // 2001:db8:1:2:: spans the networks 2 and 3, and the /127 at fd00::20 spans ::20 and ::21.
  const worlds = [
    {
      name: "IPv4",
      address: "10.1.2.3",
      srcIP: "192.168.1.20",
      kinds: [
        ...common,
        { name: "IP-CIDR", broad: "IP-CIDR,10.0.0.0/8", specific: "IP-CIDR,10.1.2.0/24" },
        { name: "SRC-IP-CIDR", broad: "SRC-IP-CIDR,192.168.0.0/16", specific: "SRC-IP-CIDR,192.168.1.20/32" },
      ],
    },
    {
      name: "IPv6",
      address: "2001:db8:1:2::5",
      srcIP: "fd00::20",
      kinds: [
        ...common,
        { name: "IP-CIDR6", broad: "IP-CIDR6,2001:db8::/32", specific: "IP-CIDR6,2001:db8:1:2::/63" },
        { name: "SRC-IP-CIDR", broad: "SRC-IP-CIDR,fd00::/8", specific: "SRC-IP-CIDR,fd00::20/127" },
      ],
    },
  ];
  // Where each of the two rules stands: a rule line, or an entry of a classical set a RULE-SET line names.
  const placings = [
    ["line", "line"],
    ["set", "line"],
    ["line", "set"],
    ["set", "set"],
  ] as const;

  // Two worlds by four placings give eight tests, each running 9 x 9 = 81 pairs of kinds with two
  // connections.
  it.each(
    worlds.flatMap((world) => placings.map(([first, second]) => [world.name, first, second, world] as const)),
  )(
    "%s, a broad %s before a specific %s: the broad one wins, for every pair of kinds",
    async (...[, first, second, world]) => {
      // Mismatches are collected and not thrown at the first one, so a failure lists all the pairs
      // it concerns.
      const wrong: string[] = [];
      for (const earlier of world.kinds) {
        for (const later of world.kinds) {
          const sets: Kit["sets"] = {};
          // Gives the line for a rule and, for a set, also puts that set into `sets`, so the lines
          // must be made before the engines are built. The condition sits between two entries that
          // do not hold here, so it alone can make the set hit.
          const place = (condition: string, target: string, as: "line" | "set", name: string) => {
            if (as === "line") return `${condition},${target}`;
            sets[name] = {
              behavior: "classical",
              entries: ["DOMAIN,elsewhere.test", condition, "DST-PORT,1"],
            };
            return `RULE-SET,${name},${target}`;
          };
          const lines = [
            "DOMAIN-SUFFIX,other.test,NONE",
            place(earlier.broad, "FIRST", first, "early"),
            "IP-CIDR,192.0.2.0/24,NONE",
            place(later.specific, "SECOND", second, "late"),
            "MATCH,LAST",
          ];
          // The name resolves to the world's own address, so the address kinds hold for the
          // connection by name as well as for the one by address.
          const { indexed, scanned } = bothWays(lines, { sets, dns: { [host]: world.address } });
          for (const over of [
            { host, srcIP: world.srcIP },
            { dstIP: world.address, resolved: true, srcIP: world.srcIP },
          ]) {
            // Domain kinds hold only for the name; the connection given by address is matched by the rest.
            const byName = "host" in over;
            // Take DOMAIN-SUFFIX before DST-PORT: by name the suffix holds and the answer is
            // FIRST; by address it has nothing to compare, so it is SECOND. AND counts with the
            // domain kinds because both of its forms contain a domain condition.
            const holds = (kind: Kind) => byName || (!kind.name.startsWith("DOMAIN") && kind.name !== "AND");
            const expected = holds(earlier) ? "FIRST" : holds(later) ? "SECOND" : "LAST";
            const [want, got] = [
              await scanned({ ...over, srcPort: 50000 }),
              await indexed({ ...over, srcPort: 50000 }),
            ];
            const target = got.hit?.split(",").at(-1);
            // The scan is checked against the worked-out target, and the indexed run against the
            // whole result of the scan, look-ups and address included.
            if (want.hit?.split(",").at(-1) !== expected || JSON.stringify(got) !== JSON.stringify(want)) {
              wrong.push(
                `${earlier.name} then ${later.name} by ${byName ? "name" : "address"}: ${target}, not ${expected}`,
              );
            }
          }
        }
      }
      expect(wrong).toEqual([]);
    },
  );
});

describe("building in slices", () => {
  // Every reading of the clock says 20 ms have passed, so each slice ends after its first step.
  const slowClock = () => {
    let now = 0;
    return vi.spyOn(performance, "now").mockImplementation(() => (now += 20));
  };
  const ctx = (sets: Record<string, { behavior: RuleBehavior; entries: string[] }>) => ({
    ruleSet: (name: string) => sets[name],
    lookup: async () => undefined,
    report: () => {},
  });
  const entries = (count: number) => Array.from({ length: count }, (_, r) => `DOMAIN-SUFFIX,site${r}.test`);

  afterEach(() => vi.restoreAllMocks());

  it("lets the thread's other work in between, and the rules match once built", async () => {
    slowClock();
    let turned = false;
    // A setImmediate callback runs only when control goes back to the event loop; awaiting
    // promises that are already settled does not let it in. So `turned` becomes true only if the
    // build really gave up the thread.
    setImmediate(() => {
      turned = true;
    });
    const lines = [...entries(1000).map((e) => `${e},HIT`), "MATCH,REST"];
    const engine = await RuleEngine.build({ rules: lines.map(parseRuleLine), subRules: new Map() }, ctx({}));
    expect(turned).toBe(true);
    expect((await engine.match(meta({ host: "a.site999.test" })))?.target).toBe("HIT");
    // The list ends at site999. site1000 begins like site100 but is a name of its own, so it falls
    // to REST.
    expect((await engine.match(meta({ host: "site1000.test" })))?.target).toBe("REST");
  });

  it("compiles a rule set's new content while the connection waits, without holding the thread", async () => {
    const sets = { big: { behavior: "classical" as const, entries: ["DOMAIN,old.test"] } };
    // Built from the short old content under the real clock. The new content and the slow clock
    // come after it, so the slicing falls on the compile the two connections wait for.
    const rules = new RuleEngine(
      { rules: ["RULE-SET,big,HIT", "MATCH,REST"].map(parseRuleLine), subRules: new Map() },
      ctx(sets),
    );
    sets.big = { behavior: "classical", entries: entries(1000) };
    slowClock();
    let turned = false;
    setImmediate(() => {
      turned = true;
    });
    // old.test was in the set when the engine was built and is missing from the new content. REST
    // for it shows that a connection coming during the compile is judged by the new content, not
    // meanwhile by the old.
    const hits = await Promise.all([
      rules.match(meta({ host: "x.site500.test" })),
      rules.match(meta({ host: "old.test" })),
    ]);
    expect(turned).toBe(true);
    expect(hits.map((hit) => hit?.target)).toEqual(["HIT", "REST"]);
  });
});

describe("classical sets whose content changes", () => {
  afterEach(() => vi.restoreAllMocks());
  const filler = (count: number) => Array.from({ length: count }, (_, i) => `DOMAIN-SUFFIX,filler${i}.test`);
  type Case = {
    name: string;
    /** Set B when the rules are built (undefined: not loaded yet), then when the connections come. */
    before: string[] | undefined;
    after: string[];
    over: Partial<ConnectionMeta>;
    connections: number;
    /** The clock says each step of a compile took 20 ms, so the new content is compiled in slices. */
    sliced?: boolean;
  };

  it.each<Case>([
    {
      name: "a reload that adds a suffix",
      before: ["DOMAIN,old.test"],
      after: ["DOMAIN,old.test", "DOMAIN-SUFFIX,new.test"],
      over: { host: "www.new.test" },
      connections: 1,
    },
    {
      name: "a reload that adds an IPv4 range",
      before: ["IP-CIDR,192.0.2.0/24"],
      after: ["IP-CIDR,192.0.2.0/24", "IP-CIDR,10.9.8.0/24"],
      over: { dstIP: "10.9.8.7", resolved: true },
      connections: 1,
    },
    {
      name: "a set first loaded after the rules were built",
      before: undefined,
      after: ["DOMAIN-SUFFIX,new.test"],
      over: { host: "new.test" },
      connections: 1,
    },
    {
      name: "a large reload that connections wait for",
      before: ["DOMAIN,old.test"],
      after: [...filler(2000), "DOMAIN-SUFFIX,new.test"],
      over: { host: "a.new.test" },
      connections: 20,
      sliced: true,
    },
  ])("are met by the first connections after $name", async ({ before, after, over, connections, sliced }) => {
    // Set A holds for none of the connections below; it stands in front so that B is not the only
    // classical set the rules name.
    const sets: Kit["sets"] = {
      A: { behavior: "classical", entries: ["DOMAIN-SUFFIX,a-only.test", "IP-CIDR,198.51.100.0/24"] },
    };
    // When `before` is undefined, B is absent from the table, yet the line naming it is already
    // among the rules and has to begin to hold once the set appears.
    if (before) sets.B = { behavior: "classical", entries: before };
    const { rules } = engine(["RULE-SET,A,U1", "RULE-SET,B,U2", "MATCH,U3"], { sets });
    // Earlier connections read the filter before the change.
    expect((await rules.match(meta(over)))?.target).toBe("U3");
    sets.B = { behavior: "classical", entries: after };
    // The clock is slowed only after the first match, so the old content is compiled at normal
    // speed and the slicing falls on the new one.
    if (sliced) {
      let now = 0;
      vi.spyOn(performance, "now").mockImplementation(() => (now += 20));
    }
    // The matches are all started before they are awaited, twenty in the sliced case, so they can
    // meet the compile under way. U3 from one of them would mean that it was answered without the
    // new entry.
    const hits = await Promise.all(Array.from({ length: connections }, () => rules.match(meta(over))));
    expect(hits.map((hit) => hit?.target)).toEqual(new Array(connections).fill("U2"));
  });
});
