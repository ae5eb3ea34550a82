/*
 * Checks how stored network settings are read and written, and verifies the built-in bypass list
 * and routes. The IPv4 route test is arithmetic rather than a copied list: it turns addresses into
 * numbers, sorts the blocks and looks at what they leave uncovered.
 */
import { describe, expect, it } from "vitest";
import {
  defaultBypassDomain,
  defaultBypassPrivateRouteAddress,
  defaultNetworkProps,
  NetworkProps,
  NetworkPropsExt,
} from "./network-props";

function ipv4ToNumber(text: string): number {
  return text.split(".").reduce((acc, part) => acc * 256 + Number(part), 0);
}

describe("NetworkProps.fromJson", () => {
  // An empty bypass list and a null one differ: [] is a stored value and stays, null takes the
  // default.
  it.each([
    ["missing", undefined, defaultNetworkProps],
    ["null", null, defaultNetworkProps],
    ["empty object", {}, defaultNetworkProps],
    ["empty bypass list stays empty", { bypassDomain: [] }, { ...defaultNetworkProps, bypassDomain: [] }],
    ["null bypass list takes the default", { bypassDomain: null }, defaultNetworkProps],
    [
      "stored values",
      {
        systemProxy: false,
        bypassDomain: ["a.example"],
        bypassPrivateRoute: false,
        bypassPrivateRouteAddress: ["10.0.0.0/8"],
        autoSetSystemDns: false,
      },
      {
        systemProxy: false,
        bypassDomain: ["a.example"],
        bypassPrivateRoute: false,
        bypassPrivateRouteAddress: ["10.0.0.0/8"],
        autoSetSystemDns: false,
      },
    ],
  ])("%s", (_, json, expected) => {
    expect(NetworkProps.fromJson(json)).toEqual(expected);
  });

  it.each([
    ["a text switch", { systemProxy: "yes" }],
    ["a list that is no array", { bypassDomain: "localhost" }],
    ["a list element that is no text", { bypassPrivateRouteAddress: ["10.0.0.0/8", 7] }],
  ])("refuses %s", (_, json) => {
    expect(() => NetworkProps.fromJson(json)).toThrow(/networkProps/);
  });

  it("writes the five keys in order", () => {
    expect(Object.keys(NetworkProps.toJson(defaultNetworkProps))).toEqual([
      "systemProxy",
      "bypassDomain",
      "bypassPrivateRoute",
      "bypassPrivateRouteAddress",
      "autoSetSystemDns",
    ]);
  });
});

describe("default bypass list", () => {
  it("holds 27 entries ending with the private ranges", () => {
    // 4 wildcard names, 6 entries from localhost to 10.*, 16 from 172.16.* to 172.31.* and the
    // final 192.168.* make 27.
    expect(defaultBypassDomain).toHaveLength(27);
    expect(defaultBypassDomain.slice(0, 4).every((d) => d.startsWith("*."))).toBe(true);
    expect(defaultBypassDomain.slice(4, 10)).toEqual([
      "localhost",
      "127.*",
      "[::1]",
      "::1",
      "*.local",
      "10.*",
    ]);
    expect(defaultBypassDomain[10]).toBe("172.16.*");
    expect(defaultBypassDomain[25]).toBe("172.31.*");
    expect(defaultBypassDomain[26]).toBe("192.168.*");
  });
});

describe("NetworkPropsExt.realBypassPrivateRouteAddress", () => {
  // A single own route replaces the built-in ones altogether; the lists are not merged.
  it.each([
    ["no own routes: the built-in routes", {}, defaultBypassPrivateRouteAddress],
    ["own routes win", { bypassPrivateRouteAddress: ["10.0.0.0/8"] }, ["10.0.0.0/8"]],
  ])("%s", (_, json, expected) => {
    expect(NetworkPropsExt.realBypassPrivateRouteAddress(NetworkProps.fromJson(json))).toEqual(expected);
  });

  it("built-in routes are 48, first the small one, IPv6 last", () => {
    expect(defaultBypassPrivateRouteAddress).toHaveLength(48);
    expect(defaultBypassPrivateRouteAddress[0]).toBe("198.51.100.0/30");
    expect(defaultBypassPrivateRouteAddress[47]).toBe("2000::/3");
  });

  it("IPv4 routes cover 1.0.0.0-223.255.255.255 except the private ranges, each aligned", () => {
    // Leaves out the first route, which lies inside a block covered by the others and would count
    // as an overlap, and the last, which is IPv6.
    const ranges = defaultBypassPrivateRouteAddress
      .slice(1, 47)
      .map((route) => {
        const [address, prefix] = route.split("/");
        const start = ipv4ToNumber(address);
        const size = 2 ** (32 - Number(prefix));
        // A /8 block spans 16777216 addresses and must start at a multiple of that; the same holds
        // for other prefixes with their own size.
        expect(start % size, route).toBe(0);
        return [start, start + size] as const;
      })
      .sort((a, b) => a[0] - b[0]);
    const gaps: string[] = [];
    // Holds the end of what has been covered so far. Since the blocks are sorted, a start beyond
    // it is a gap and a start before it an overlap.
    let cursor = ipv4ToNumber("1.0.0.0");
    for (const [start, end] of ranges) {
      expect(start, "routes overlap").toBeGreaterThanOrEqual(cursor);
      if (start > cursor) gaps.push(`${cursor}-${start}`);
      cursor = end;
    }
    expect(cursor).toBe(ipv4ToNumber("224.0.0.0"));
    const block = (address: string, prefix: number) =>
      `${ipv4ToNumber(address)}-${ipv4ToNumber(address) + 2 ** (32 - prefix)}`;
    expect(gaps).toEqual([
      block("10.0.0.0", 8),
      block("127.0.0.0", 8),
      block("169.254.0.0", 16),
      block("172.16.0.0", 12),
      block("192.168.0.0", 16),
    ]);
  });
});
