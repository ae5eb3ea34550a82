/*
 * Checks how the NTP, experimental and geodata records read a JSON map, fill in missing keys and
 * write themselves back under the core's key names. Strict reads through `fromJson` throw on a
 * value of the wrong kind, while `safeFromJson` answers with the record's `defaults`. The round
 * trips feed the output of `toJson` into `fromJson`, so they hold only while both directions share
 * one key table.
 */
import { describe, expect, it } from "vitest";
import { Experimental, GeoXUrl, Ntp } from "./clash-config-ntp";

describe("Ntp", () => {
  it("defaults", () => {
    expect(Ntp.fromJson({})).toEqual({
      enable: true,
      writeToSystem: false,
      server: Ntp.defaults.server,
      port: 123,
      interval: 15,
    });
    expect(Ntp.defaults.server).not.toBe("");
  });

  // In JavaScript 123.0 is the same number as 123, so only 30.7 exercises the truncation, which
  // gives 30.
  it("takes the integer part of numbers and the kebab-case key", () => {
    expect(Ntp.fromJson({ port: 123.0, interval: 30.7, "write-to-system": true })).toMatchObject({
      port: 123,
      interval: 30,
      writeToSystem: true,
    });
  });

  // Port 9 and interval 99 are valid by themselves but are lost with the bad server, because the
  // tolerant read never merges a partial result.
  it("falls back to the defaults as a whole when one value is bad", () => {
    expect(Ntp.safeFromJson({ server: 5, port: 9, interval: 99 })).toEqual(Ntp.defaults);
    expect(Ntp.safeFromJson(null)).toEqual(Ntp.defaults);
    expect(() => Ntp.fromJson({ server: 5 })).toThrow(/"server"/);
  });

  it("writes its keys in order and reads them back", () => {
    const ntp = { ...Ntp.defaults, server: "time.example", port: 1123 };
    const json = Ntp.toJson(ntp);
    // Object.keys follows insertion order for such keys, so this pins the order of the key table.
    expect(Object.keys(json)).toEqual(["enable", "write-to-system", "server", "port", "interval"]);
    expect(Ntp.fromJson(json)).toEqual(ntp);
  });
});

describe("Experimental", () => {
  it("defaults disable ECN only", () => {
    expect(Experimental.fromJson({})).toEqual({
      quicGoDisableGso: false,
      quicGoDisableEcn: true,
      dialerIp4pConvert: false,
    });
  });

  it("reads and writes the core's keys", () => {
    const json = { "quic-go-disable-gso": true, "quic-go-disable-ecn": false, "dialer-ip4p-convert": true };
    const e = Experimental.fromJson(json);
    expect(Experimental.toJson(e)).toEqual(json);
    expect(Experimental.safeFromJson({ "quic-go-disable-gso": "yes" })).toEqual(Experimental.defaults);
  });
});

describe("GeoXUrl", () => {
  it("keeps the other default addresses when one is set", () => {
    const g = GeoXUrl.fromJson({ geosite: "https://mirror.example/geosite.dat" });
    expect(g).toEqual({ ...GeoXUrl.defaults, geosite: "https://mirror.example/geosite.dat" });
    // Only the file endings are matched, so the base address may change without breaking these
    // checks.
    expect(GeoXUrl.defaults.mmdb).toMatch(/geoip\.metadb$/);
    expect(GeoXUrl.defaults.asn).toMatch(/GeoLite2-ASN\.mmdb$/);
    expect(GeoXUrl.defaults.geoip).toMatch(/geoip\.dat$/);
  });

  it("replaces one address through its JSON form", () => {
    const json = GeoXUrl.toJson(GeoXUrl.defaults);
    expect(Object.keys(json)).toEqual(["mmdb", "asn", "geoip", "geosite"]);
    const changed = GeoXUrl.fromJson({ ...json, asn: "https://x.example/asn.mmdb" });
    expect(changed.asn).toBe("https://x.example/asn.mmdb");
    expect(changed.mmdb).toBe(GeoXUrl.defaults.mmdb);
  });

  it("falls back to the defaults", () => {
    expect(GeoXUrl.safeFromJson(undefined)).toEqual(GeoXUrl.defaults);
    expect(GeoXUrl.safeFromJson({ mmdb: 1 })).toEqual(GeoXUrl.defaults);
  });
});
