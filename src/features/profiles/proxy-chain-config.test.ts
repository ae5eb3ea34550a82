/*
 * Covers when a chain counts as configured and what the patch does to a raw configuration. The
 * patch tests compare content through ordered snapshots and untouched parts by object identity,
 * since callers get the same map back when nothing changes.
 */
import { describe, expect, it } from "vitest";
import { ProxyChainConfig } from "./proxy-chain-config";

const proxy = (name: unknown, extra: [string, unknown][] = []) =>
  new Map<string, unknown>([["name", name], ["type", "http"], ...extra]);

/**
 * The keys "2" and "1" stand in this order because a plain object would list them as 1, 2; a
 * detour through one would show. The list holds two entries named "exit", one that is no map, and
 * both "2" and the number 1 as names.
 */
function fixture() {
  return new Map<string, unknown>([
    ["2", "two"],
    ["1", "one"],
    [
      "proxies",
      [
        proxy("2"),
        proxy("exit", [
          ["dialer-proxy", "old"],
          ["port", 1],
        ]),
        proxy("first"),
        "not a map",
        proxy("exit"),
        proxy(1),
      ],
    ],
    ["rules", []],
  ]);
}

/**
 * Turns maps into lists of pairs, so that a comparison also sees the order of keys.
 */
const snapshot = (value: unknown): unknown =>
  value instanceof Map
    ? [...value].map(([k, v]) => [k, snapshot(v)])
    : Array.isArray(value)
      ? value.map(snapshot)
      : value;

describe("ProxyChainConfig.isConfigured", () => {
  // An empty name stays a name because fromProfile replaces only null and undefined.
  it.each([
    ["a", "b", true],
    ["", "b", true],
    ["a", "a", false],
    ["A", "a", true],
    [null, "b", false],
    ["a", null, false],
  ])("first %j, exit %j → %s", (first, exit, expected) => {
    expect(ProxyChainConfig.fromProfile({ proxyChainFirst: first, proxyChainExit: exit }).isConfigured).toBe(
      expected,
    );
  });
});

describe("ProxyChainConfig.patchProxies", () => {
  // The first "exit" has "dialer-proxy" before "port" and must keep it there; the second has none
  // and gets it at the end.
  it("patches every entry named like the exit, in place of an existing key or last, and keeps order", () => {
    const config = fixture();
    const before = snapshot(config);
    const result = new ProxyChainConfig("first", "exit").patchProxies(config);
    expect(snapshot(config)).toEqual(before);
    expect([...result.keys()]).toEqual(["2", "1", "proxies", "rules"]);
    const proxies = result.get("proxies") as unknown[];
    const original = config.get("proxies") as unknown[];
    expect(snapshot(proxies[1])).toEqual([
      ["name", "exit"],
      ["type", "http"],
      ["dialer-proxy", "first"],
      ["port", 1],
    ]);
    expect(snapshot(proxies[4])).toEqual([
      ["name", "exit"],
      ["type", "http"],
      ["dialer-proxy", "first"],
    ]);
    // The others are the same objects, the first hop untouched.
    for (const i of [0, 2, 3, 5]) expect(proxies[i]).toBe(original[i]);
  });

  it("compares a numeric name by its text", () => {
    const result = new ProxyChainConfig("first", "1").patchProxies(fixture());
    const proxies = result.get("proxies") as Map<string, unknown>[];
    expect(proxies[5].get("dialer-proxy")).toBe("first");
    expect(proxies[0].has("dialer-proxy")).toBe(false);
  });

  it.each([
    ["no proxies", new Map<string, unknown>([["rules", []]])],
    ["proxies that are not a list", new Map<string, unknown>([["proxies", new Map()]])],
    ["null proxies", new Map<string, unknown>([["proxies", null]])],
  ])("gives back the same map for %s", (_, config) => {
    expect(new ProxyChainConfig("a", "b").patchProxies(config)).toBe(config);
  });

  // Equal ends would make the exit dial through itself, so the patch stops before it looks at the
  // list.
  it("gives back the same map when not configured", () => {
    const config = fixture();
    expect(new ProxyChainConfig("exit", "exit").patchProxies(config)).toBe(config);
  });
});
