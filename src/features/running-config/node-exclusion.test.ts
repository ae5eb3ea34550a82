/*
 * Checks how patchNodeExclusion applies an exclusion pattern and a health check time-out to the
 * groups and providers of a configuration. Each test builds a small configuration and passes it
 * through a helper that also proves the input was left unmodified. The expectations cover order,
 * identity and absent keys as well as values.
 */
import { describe, expect, it } from "vitest";
import { patchNodeExclusion } from "./node-exclusion";

const m = (...entries: [string, unknown][]) => new Map<string, unknown>(entries);

/**
 * Pairs in a list compare by position, so a moved key fails a test; the copy is also deep enough
 * to serve as a snapshot.
 */
const plain = (value: unknown): unknown =>
  value instanceof Map
    ? [...value].map(([k, v]) => [k, plain(v)])
    : Array.isArray(value)
      ? value.map(plain)
      : value;

/**
 * The providers key is left out entirely when none are given, so a test can see that patching does
 * not add one.
 */
function fixture(groups: unknown[], providers?: Map<string, unknown>) {
  return m(
    ["proxies", []],
    ["proxy-groups", groups],
    ...(providers ? [["proxy-providers", providers] as [string, unknown]] : []),
    ["rules", ["MATCH,2"]],
  );
}

/**
 * Takes a snapshot before the call and compares afterwards, so each test that goes through here
 * also checks that its input was not changed in place. The default of 5000 adds no timeout to a
 * group.
 */
const run = (config: Map<string, unknown>, filter: string, timeout = 5000) => {
  const before = plain(config);
  const result = patchNodeExclusion(config, { nodeExcludeFilter: filter, healthCheckTimeout: timeout });
  expect(plain(config)).toEqual(before);
  return result;
};

const groupsOf = (config: Map<string, unknown>) => plain(config.get("proxy-groups"));

describe("patchNodeExclusion on groups", () => {
  it("keeps protected names and other groups' names, drops matching nodes, and keeps key order", () => {
    // DIRECT and "1" match the pattern but stay, one as a protected name and the other as the
    // second group's name. "HK 01 DIRECT" goes, since only a whole name protects, and 7 stays
    // because it is no text. The second group loses its only node and gets DIRECT instead.
    const config = fixture([
      m(["name", "2"], ["type", "select"], ["proxies", ["DIRECT", "1", "HK 01 DIRECT", "US", 7]]),
      m(["name", "1"], ["type", "select"], ["proxies", ["HK 02"]]),
    ]);
    const result = run(config, "HK|DIRECT|1");
    expect([...result.keys()]).toEqual(["proxies", "proxy-groups", "rules"]);
    expect(groupsOf(result)).toEqual([
      [
        ["name", "2"],
        ["type", "select"],
        ["proxies", ["DIRECT", "1", "US", 7]],
      ],
      [
        ["name", "1"],
        ["type", "select"],
        ["proxies", ["DIRECT"]],
      ],
    ]);
  });

  it("protects a group whose name is a number by its text", () => {
    // The group's name is the number 1 and the entry is the text "1"; they count as the same name,
    // while "n1" only matches the pattern and goes.
    const config = fixture([m(["name", 1], ["proxies", ["1", "n1"]])]);
    expect(groupsOf(run(config, "1"))).toEqual([
      [
        ["name", 1],
        ["proxies", ["1"]],
      ],
    ]);
  });

  it.each([
    ["a non-empty use", ["sub"], [], "HK"],
    ["an empty use", [], ["DIRECT"], "HK"],
    ["a null use", null, ["DIRECT"], undefined],
  ])("a group emptied by the filter with %s", (_, use, proxies, excludeFilter) => {
    // A non-empty use still supplies nodes, so proxies may stay empty; otherwise DIRECT fills the
    // gap. The exclude-filter needs only a list in use, even an empty one, which is why null gets
    // none.
    const config = fixture([m(["name", "g"], ["proxies", ["HK 1"]], ["use", use])]);
    const group = (run(config, "HK").get("proxy-groups") as Map<string, unknown>[])[0];
    expect(group.get("proxies")).toEqual(proxies);
    expect(group.get("exclude-filter")).toBe(excludeFilter);
  });

  it.each([
    ["no own filter", undefined, "HK"],
    ["an empty own filter", "", "HK"],
    ["an own filter", "JP", "JP|HK"],
    ["an own filter that is no text", 3, "HK"],
  ])("a group with use and %s gets its exclude-filter combined", (_, own, expected) => {
    const group = m(["name", "g"], ["use", ["sub"]]);
    // Undefined stands for a key that is absent, not for one set to undefined. An own text is
    // joined with "|" to the filter, and an empty or non-text one is replaced.
    if (own !== undefined) group.set("exclude-filter", own);
    const result = run(fixture([group]), "HK");
    expect((result.get("proxy-groups") as Map<string, unknown>[])[0].get("exclude-filter")).toBe(expected);
  });

  it.each([
    ["missing", undefined, 3000],
    ["null", null, 3000],
    ["its own", 1200, 1200],
  ])("with the time-out at 3000 a group's timeout that is %s ends as %s", (_, own, expected) => {
    const group = m(["name", "g"], ["proxies", ["HK 1"]]);
    // Missing and null are separate cases, and both take the given time-out; the group's own 1200
    // wins over 3000.
    if (own !== undefined) group.set("timeout", own);
    const result = run(fixture([group]), "", 3000);
    const patched = (result.get("proxy-groups") as Map<string, unknown>[])[0];
    expect(patched.get("timeout")).toBe(expected);
    // Nothing is excluded without a filter.
    expect(patched.get("proxies")).toEqual(["HK 1"]);
    expect(patched.has("exclude-filter")).toBe(false);
  });

  it("ignores a filter that does not compile, but still applies the time-out", () => {
    // The node "(x" contains the pattern as plain text, so its survival shows that a broken
    // pattern is not used for a text search either. Despite its use list, the group gets no
    // exclude-filter.
    const config = fixture([m(["name", "g"], ["proxies", ["(x"]], ["use", ["p"]])]);
    expect(groupsOf(run(config, "(", 8000))).toEqual([
      [
        ["name", "g"],
        ["proxies", ["(x"]],
        ["use", ["p"]],
        ["timeout", 8000],
      ],
    ]);
  });

  it.each([
    ["filter empty and time-out 5000", fixture([m(["name", "g"], ["proxies", ["HK"]])]), ""],
    ["no group list", m(["proxy-groups", m(["a", 1])]), "HK"],
  ])("gives back the same map for %s", (_, config, filter) => {
    // Identity matters here: with nothing to patch, the caller gets its own map back and not an
    // equal copy.
    expect(run(config, filter)).toBe(config);
  });
});

describe("patchNodeExclusion on providers", () => {
  it("combines each provider's exclude-filter in order and keeps the providers' order", () => {
    // The third provider is no map and must pass through as it is, keeping its place.
    const providers = m(
      ["2", m(["type", "http"], ["exclude-filter", "JP"])],
      ["1", m(["type", "file"])],
      ["x", "not a map"],
    );
    const result = run(fixture([], providers), "HK");
    expect(plain(result.get("proxy-providers"))).toEqual([
      [
        "2",
        [
          ["type", "http"],
          ["exclude-filter", "JP|HK"],
        ],
      ],
      [
        "1",
        [
          ["type", "file"],
          ["exclude-filter", "HK"],
        ],
      ],
      ["x", "not a map"],
    ]);
  });

  it("leaves providers alone without a compiled filter", () => {
    const providers = m(["p", m(["type", "http"])]);
    // The time-out differs from 5000, so the call is not idle on that account, yet the providers
    // map must still be the very same object.
    const result = run(fixture([], providers), "[", 3000);
    expect(result.get("proxy-providers")).toBe(providers);
  });
});
