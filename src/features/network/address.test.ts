/*
 * Checks address classification, IPv6 parsing and region codes as pure text-to-value functions,
 * with no setup or shared state. The tables pair range edges with their nearest outside
 * neighbours, so a shifted bound turns a row red. Inputs that are no address or no known region
 * have expected results too, since these functions answer them without throwing.
 */
import { describe, expect, it } from "vitest";
import {
  classifyIp,
  countryCodeToEmoji,
  isPrivateOrReservedIp,
  isTunIp,
  normalizeRegion,
  parseIPv6,
  regionAliases,
} from "./address";

describe("classifyIp", () => {
  it.each([
    ["198.18.0.1", "tun"],
    ["198.19.255.254", "tun"],
    ["198.20.0.1", "public"],
    ["198.51.100.7", "tun"],
    [" 198.18.0.1 ", "tun"],
    ["100.64.0.1", "lan"],
    ["100.127.255.255", "lan"],
    ["100.128.0.1", "public"],
    ["172.15.0.1", "public"],
    ["172.31.0.1", "lan"],
    ["192.0.0.8", "lan"],
    ["192.0.2.1", "lan"],
    ["192.0.1.1", "public"],
    ["192.88.99.1", "lan"],
    ["203.0.113.9", "lan"],
    ["240.0.0.1", "lan"],
    ["255.255.255.255", "lan"],
    ["127.0.0.1", "lan"],
    ["8.8.8.8", "public"],
    ["fd12::1", "lan"],
    ["fdfe:dcba:9876::1", "tun"],
    ["2001:db8::1", "lan"],
    ["2001:db9::1", "public"],
    ["::1", "lan"],
    ["0:0:0:0:0:0:0:1", "lan"],
    ["FE80::1%wlan0", "lan"],
    ["ff02::1", "lan"],
    ["2606:4700::1111", "public"],
    ["example.com", "public"],
    ["", "public"],
    ["256.1.1.1", "public"],
    ["1.2.3", "public"],
  ])("%j is %s", (address, category) => {
    expect(classifyIp(address)).toBe(category);
  });

  // classifyIp calls such texts "public", so only the two predicates show that nothing matched.
  it("is false for both predicates on texts that are no address", () => {
    for (const text of ["", "host", "1.2.3.4.5", "::g", "1:2:3:4:5:6:7:8:9"]) {
      expect(isTunIp(text)).toBe(false);
      expect(isPrivateOrReservedIp(text)).toBe(false);
    }
  });

  it("parses compressed and embedded IPv6 forms", () => {
    expect(parseIPv6("::")).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(parseIPv6("::ffff:1.2.3.4")).toEqual([0, 0, 0, 0, 0, 0xffff, 0x0102, 0x0304]);
    // A second "::" would leave the number of zeros on each side undecided.
    expect(parseIPv6("1::2::3")).toBeNull();
    expect(parseIPv6("1.2.3.4::1")).toBeNull();
    expect(parseIPv6("1:2:3:4:5:6:7")).toBeNull();
  });
});

describe("regions", () => {
  it("has the 453 aliases", () => {
    // A repeated alias replaces the earlier entry in the map, so adding one by mistake leaves this
    // count unchanged.
    expect(regionAliases.size).toBe(453);
  });

  // " xyz " keeps its spaces while " nrt " is found: trimming serves the lookup only.
  it.each([
    [" nrt ", "JP"],
    ["hkg", "HK"],
    ["jp", "JP"],
    ["EUR", "EU"],
    ["WESTUS3", "US"],
    ["XYZ", "XYZ"],
    [" xyz ", " xyz "],
    ["J1", "J1"],
  ])("normalizeRegion(%j) is %j", (text, code) => {
    expect(normalizeRegion(text)).toBe(code);
  });

  it("turns two-letter codes into flags", () => {
    expect(countryCodeToEmoji("de")).toBe("🇩🇪");
    expect(countryCodeToEmoji("DE")).toBe("🇩🇪");
    expect(countryCodeToEmoji("DEU")).toBe("DEU");
    expect(countryCodeToEmoji("")).toBe("");
  });
});
