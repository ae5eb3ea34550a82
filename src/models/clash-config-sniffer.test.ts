/*
 * Checks the sniffer section: its defaults, the reading of protocol entries, the fallback on bad
 * input and the written form. The order of the `sniff` map matters throughout, so it is compared
 * as a list of pairs as well as by content. Strict and tolerant reads are run on the same bad maps
 * to show that one throws where the other returns the defaults.
 */
import { describe, expect, it } from "vitest";
import { Sniffer, SnifferConfig } from "./clash-config-sniffer";

/**
 * Spreading the map into pairs makes order count; an equality check on two Maps would accept the
 * same entries in another order.
 */
const entries = (s: Sniffer) => [...s.sniff.entries()];

describe("Sniffer", () => {
  it("defaults", () => {
    const s = Sniffer.fromJson({});
    expect(s).toMatchObject({
      enable: true,
      overrideDest: false,
      sniffing: [],
      skipSrcAddress: ["192.168.0.3/32"],
      port: [],
      forceDnsMapping: true,
      parsePureIp: true,
    });
    // The length and the two end entries pin the address list without repeating all of it.
    expect(s.skipDstAddress).toHaveLength(14);
    expect(s.skipDstAddress[0]).toBe("91.108.56.0/22");
    expect(s.skipDstAddress[13]).toBe("2a0a:f280::/32");
    expect(s.skipDomain[0]).toBe("Mijia Cloud");
    expect(s.forceDomain).toHaveLength(1);
    expect(entries(s)).toEqual([
      ["HTTP", { ports: ["80", "8080-8880"], overrideDest: true }],
      ["TLS", { ports: ["443", "8443"], overrideDest: null }],
      ["QUIC", { ports: ["443", "8443"], overrideDest: null }],
    ]);
  });

  // A given `sniff` map replaces the default one whole, so HTTP and QUIC disappear, while fields
  // that are absent still take their defaults.
  it("reads numeric sniff ports as texts and keeps only the given protocols", () => {
    const s = Sniffer.fromJson({ sniff: { TLS: { ports: [443, 8443] } } });
    expect(entries(s)).toEqual([["TLS", { ports: ["443", "8443"], overrideDest: null }]]);
    expect(s.skipDstAddress).toEqual(Sniffer.defaults.skipDstAddress);
  });

  // QUIC before HTTP is the reverse of the default order, so a silent fall back to the defaults
  // could not pass.
  it("keeps the order of the sniff map, also from a Map", () => {
    const sniff = new Map([
      ["QUIC", { ports: ["443"] }],
      ["HTTP", { ports: ["80"], "override-destination": false }],
    ]);
    expect(entries(Sniffer.fromJson({ sniff })).map(([k]) => k)).toEqual(["QUIC", "HTTP"]);
  });

  // The number 443 fails in `port-whitelist`, whose items must be texts, though it is accepted in
  // a protocol's `ports`, where items are converted. [443] as a whole protocol entry fails because
  // an array does not count as a map.
  it.each([
    ["a number in port-whitelist", { "port-whitelist": [443] }],
    ["a number in skip-dst-address", { "skip-dst-address": [1] }],
    ["a sniff entry that is not a map", { sniff: { TLS: [443] } }],
    ["a text override", { sniff: { TLS: { "override-destination": "yes" } } }],
    ["a text enable", { enable: "true" }],
  ])("falls back to the defaults on %s", (_, map) => {
    expect(() => Sniffer.fromJson(map)).toThrow();
    expect(Sniffer.safeFromJson(map)).toEqual(Sniffer.defaults);
  });

  // `port` is the field name and not a JSON key, so the input's own `port` is dropped before the
  // schema runs.
  it("reads and writes port under port-whitelist, ignoring a port key", () => {
    const s = Sniffer.fromJson({ "port-whitelist": ["80", "443"], port: ["1"] });
    expect(s.port).toEqual(["80", "443"]);
    const json = Sniffer.toJson(s);
    expect(json["port-whitelist"]).toEqual(["80", "443"]);
    expect(json).not.toHaveProperty("port");
    expect(Object.keys(json)).toHaveLength(11);
  });

  it("writes an unset override as null and round-trips", () => {
    const json = Sniffer.toJson(Sniffer.defaults);
    expect(json.sniff).toEqual({
      HTTP: { ports: ["80", "8080-8880"], "override-destination": true },
      TLS: { ports: ["443", "8443"], "override-destination": null },
      QUIC: { ports: ["443", "8443"], "override-destination": null },
    });
    const back = Sniffer.fromJson(json);
    expect(back).toEqual(Sniffer.defaults);
    // The equality above says nothing about order, hence the second comparison by pairs.
    expect(entries(back)).toEqual(entries(Sniffer.defaults));
  });

  it("prints its record names", () => {
    expect(SnifferConfig.toText({ ports: ["443"], overrideDest: null })).toBe(
      "SnifferConfig(ports: [443], overrideDest: null)",
    );
    expect(Sniffer.toText(Sniffer.defaults)).toMatch(
      /^Sniffer\(enable: true, overrideDest: false, .*port: \[\], /,
    );
  });
});
