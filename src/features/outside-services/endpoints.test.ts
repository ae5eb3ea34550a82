/*
 * Checks how address texts and the JSON of an endpoints file are validated, and that the default
 * time servers stay consistent with the NTP section. Accepted settings come back holding just the
 * keys given, while a refusal is an error whose message quotes the offending key.
 */
import { describe, expect, it } from "vitest";
import { Ntp } from "../../models/clash-config-ntp";
import { defaultEndpoints, parseEndpointSettings, tcpAddress } from "./endpoints";

describe("the resolver's TCP addresses", () => {
  // An unbracketed host may not contain a colon, which rules out both "::1:53" and the address
  // with a scheme. 70000 fits the five-digit pattern and fails on the range check instead.
  it.each<[string, { host: string; port: number } | null]>([
    ["1.1.1.1:53", { host: "1.1.1.1", port: 53 }],
    [" 127.0.0.1:443 ", { host: "127.0.0.1", port: 443 }],
    ["[::1]:853", { host: "::1", port: 853 }],
    ["dns.example:53", { host: "dns.example", port: 53 }],
    ["1.1.1.1", null],
    ["1.1.1.1:0", null],
    ["1.1.1.1:70000", null],
    ["::1:53", null],
    ["http://1.1.1.1:53", null],
  ])("%j", (text, expected) => {
    expect(tcpAddress(text)).toEqual(expected);
  });

  it("an endpoints file may set them, and is refused a malformed one by name", () => {
    expect(
      parseEndpointSettings({ resolverTcp53: "127.0.0.1:5353", speedTestBaseUrl: "http://127.0.0.1:8" }),
    ).toEqual({
      resolverTcp53: "127.0.0.1:5353",
      speedTestBaseUrl: "http://127.0.0.1:8",
    });
    expect(() => parseEndpointSettings({ resolverTcp443: "1.1.1.1" })).toThrow(/"resolverTcp443"/);
    // An ftp address parses as a URL, so it is the protocol check that refuses it.
    expect(() => parseEndpointSettings({ publicResolverBaseUrl: "ftp://1.1.1.1" })).toThrow(
      /"publicResolverBaseUrl"/,
    );
  });
});

describe("the WARP tuner's grid", () => {
  it("an endpoints file may point it at loopback", () => {
    const grid = {
      warpScanAddresses: ["127.0.0.1"],
      warpScanPorts: [8443],
      warpTlsServerNames: ["a.example"],
    };
    expect(parseEndpointSettings(grid)).toEqual(grid);
  });

  // Values are not converted: the text "443" is no port, and a lone string is no list. An empty
  // list is refused too, and 256 exceeds an IPv4 part's limit of 255.
  it.each([
    ["warpScanAddresses", ["127.0.0.256"]],
    ["warpScanAddresses", []],
    ["warpScanAddresses", ["localhost"]],
    ["warpScanPorts", [0]],
    ["warpScanPorts", ["443"]],
    ["warpTlsServerNames", ["no spaces.example"]],
    ["warpTlsServerNames", "www.example.com"],
  ])("refuses %s %j by name", (key, value) => {
    expect(() => parseEndpointSettings({ [key]: value })).toThrow(new RegExp(`"${key}"`));
  });
});

describe("the NTP presets", () => {
  it("end with the section's default server, Cloudflare's time service, and hold no repeats", () => {
    const presets = defaultEndpoints.ntpServerPresets;
    expect(presets).toHaveLength(5);
    // The parser also insists on exactly five presets, so a changed count must be matched there.
    expect(presets[4]).toBe(Ntp.defaults.server);
    expect(Ntp.defaults.server).toBe("time.cloudflare.com");
    expect(new Set(presets).size).toBe(5);
  });
});
