/*
 * Checks the DNS section's two readers, its writer, its text form and the choice of the IPv6
 * fake-IP range. The strict `fromJson` must throw on a bad value, while `safeFromJson` first
 * normalises the server policy and otherwise gives the defaults for the whole section. Policies
 * are compared as entry lists throughout, since their order is part of what is promised.
 */
import { describe, expect, it } from "vitest";
import { DnsMode } from "../enum/enum";
import { Dns, FallbackFilter } from "./clash-config-dns";

/**
 * Spreads the map into pairs because `toEqual` on two Maps ignores the order of their entries.
 */
const policy = (dns: Dns) => [...dns.nameserverPolicy.entries()];

describe("Dns", () => {
  it("defaults", () => {
    const dns = Dns.fromJson({});
    expect(dns).toMatchObject({
      enable: true,
      listen: "127.0.0.1:1053",
      enhancedMode: DnsMode.fakeIp,
      fakeIpRange: "198.18.0.1/16",
      fakeIpRangeV6: "fc00::/18",
      fakeIpTtl: 1,
      defaultNameserver: ["223.5.5.5", "119.29.29.29", "1.1.1.1"],
      nameserver: ["1.1.1.1"],
      fallback: [],
      fallbackLazyQuery: false,
    });
    expect(dns.fallbackFilter).toEqual({ geoip: false, geoipCode: "CN", ipcidr: [], domain: [] });
    // The first key is cut off here and matched by pattern below, so only the remaining three are
    // compared exactly.
    expect(
      policy(dns)
        .map(([k]) => k)
        .slice(1),
    ).toEqual(["geosite:cn", "geosite:private", "*"]);
    expect(policy(dns)[0]).toEqual([expect.stringMatching(/^\+\./), "10.0.0.1"]);
    expect(dns.proxyServerNameserver).toEqual([
      expect.stringMatching(/^https:\/\/\d+\.\d+\.\d+\.\d+\/.*#DIRECT$/),
    ]);
  });

  it("normalises hand-written policies in the tolerant reader only", () => {
    const map = {
      "nameserver-policy": { "+.a.example": ["1.1.1.1", "8.8.8.8"], b: 53, c: null, d: "system" },
    };
    // A list is joined with commas, the number 53 becomes its text, null keeps its key with an
    // empty text, and a text passes unchanged.
    expect(policy(Dns.safeFromJson(map))).toEqual([
      ["+.a.example", "1.1.1.1,8.8.8.8"],
      ["b", "53"],
      ["c", ""],
      ["d", "system"],
    ]);
    // The reader works on a copy, so the caller's list must still be a list afterwards.
    expect(map["nameserver-policy"]["+.a.example"]).toEqual(["1.1.1.1", "8.8.8.8"]);
    expect(() => Dns.fromJson(map)).toThrow(/"nameserver-policy"/);
  });

  it("keeps only texts and numbers of a hand-written policy, dropping what names no server", () => {
    const map = {
      "nameserver-policy": {
        a: { server: "1.1.1.1" },
        b: ["1.1.1.1", ["8.8.8.8", "9.9.9.9"], { x: 1 }, 53, null, true],
        c: true,
        d: "system",
      },
    };
    // From `b` only the text and the number 53 survive; the nested list, the map, null and true
    // are dropped. `a` and `c` hold a single unusable value, so their entries disappear
    // altogether.
    expect(policy(Dns.safeFromJson(map))).toEqual([
      ["b", "1.1.1.1,53"],
      ["d", "system"],
    ]);
  });

  it("keeps the policy's order from a Map", () => {
    // A Map is needed here: a plain object would move the integer-like key "10" in front of "z"
    // before the reader saw it.
    const m = new Map([
      ["z", "1"],
      ["10", "2"],
      ["a", "3"],
    ]);
    expect(policy(Dns.safeFromJson({ "nameserver-policy": m })).map(([k]) => k)).toEqual(["z", "10", "a"]);
  });

  it("reads and writes the kebab forms of the DNS mode", () => {
    expect(Dns.fromJson({ "enhanced-mode": "fake-ip" }).enhancedMode).toBe(DnsMode.fakeIp);
    expect(Dns.fromJson({ "enhanced-mode": "redir-host" }).enhancedMode).toBe(DnsMode.redirHost);
    expect(Dns.toJson(Dns.defaults)["enhanced-mode"]).toBe("fake-ip");
    // The member name used in code is not accepted as a stored form; only the kebab spelling is.
    expect(() => Dns.fromJson({ "enhanced-mode": "fakeIp" })).toThrow(/unknown DnsMode "fakeIp"/);
  });

  // Each row holds one bad value. The first also carries a valid `listen`, which must be lost too,
  // showing that good keys are not rescued one by one.
  it.each([
    ["a text geoip in the fallback filter", { "fallback-filter": { geoip: "yes" }, listen: "0.0.0.0:53" }],
    ["a fallback filter that is a list", { "fallback-filter": [] }],
    ["an unknown cache algorithm", { "cache-algorithm": "lfu" }],
    ["a policy that is a list", { "nameserver-policy": ["a"] }],
    ["a text ttl", { "fake-ip-ttl": "1" }],
  ])("falls back to the defaults as a whole on %s", (_, map) => {
    expect(Dns.safeFromJson(map)).toEqual(Dns.defaults);
  });

  it("writes 23 keys in order and reads them back", () => {
    const dns: Dns = {
      ...Dns.defaults,
      fakeIpRangeV6: "",
      nameserverPolicy: new Map([["geosite:cn", "223.5.5.5"]]),
      fallbackFilter: { ...FallbackFilter.defaults, geoip: true, ipcidr: ["240.0.0.0/4"] },
    };
    const json = Dns.toJson(dns);
    expect(Object.keys(json)).toHaveLength(23);
    // Position 11, counted from zero, ties the output order to the key table and covers a JSON
    // name that is not a plain kebab form of its field.
    expect(Object.keys(json)[11]).toBe("fake-ip-range6");
    expect(json["nameserver-policy"]).toEqual({ "geosite:cn": "223.5.5.5" });
    expect(json["fallback-filter"]).toEqual({
      geoip: true,
      "geoip-code": "CN",
      ipcidr: ["240.0.0.0/4"],
      domain: [],
    });
    const back = Dns.fromJson(json);
    expect(back).toEqual(dns);
    // Repeats the policy comparison as pairs, because the equality check above would accept a
    // reordered map.
    expect(policy(back)).toEqual(policy(dns));
  });

  // A configured range is returned whatever the switch says; the switch matters only when no range
  // is set.
  it.each([
    ["fc00::/18", true, "fc00::/18"],
    ["fd00::/8", false, "fd00::/8"],
    ["", true, "2001:2::1/48"],
    ["", false, ""],
  ])("effectiveFakeIpRangeV6(%j, ipv6 %s) is %j", (range, ipv6, expected) => {
    expect(Dns.effectiveFakeIpRangeV6({ ...Dns.defaults, fakeIpRangeV6: range }, ipv6)).toBe(expected);
  });

  it("prints enumerations by their text forms", () => {
    // The text form shows member names such as `fakeIp`, unlike the JSON form, which writes
    // "fake-ip".
    expect(Dns.toText(Dns.defaults)).toContain("cacheAlgorithm: CacheAlgorithm.arc");
    expect(Dns.toText(Dns.defaults)).toContain("enhancedMode: DnsMode.fakeIp");
    expect(Dns.toText(Dns.defaults)).toContain(
      "fallbackFilter: FallbackFilter(geoip: false, geoipCode: CN, ipcidr: [], domain: [])",
    );
  });
});
