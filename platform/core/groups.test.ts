/*
 * Builds a GroupStore from small YAML configurations and hand-made delay results, then checks
 * which member each group picks, which members it has and how the listing is written. No proxy is
 * contacted: the store asks the DelayBook whenever it needs a delay, so a test can alter a result
 * between two calls without a rebuild.
 */
import { describe, expect, it } from "vitest";
import { parseCoreConfig } from "./config/parse";
import { type DelayBook, GroupStore } from "./groups";

/**
 * The type ss is reported as Shadowsocks, and exclude-type matches either the configured type or
 * the reported one in lower case, so NoSocks loses both b and c.
 */
const CONFIG = `proxies:
  - {name: a, type: http, server: s, port: 1}
  - {name: b, type: socks5, server: s, port: 2}
  - {name: c, type: ss, server: s, port: 3, cipher: none, password: x}
proxy-groups:
  - {name: Fast, type: url-test, proxies: [a, b, c], tolerance: 50}
  - {name: Safe, type: fallback, proxies: [a, b, c]}
  - {name: NoSocks, type: select, include-all-proxies: true, exclude-type: "socks5|shadowsocks"}
  - {name: Empty, type: select, include-all-proxies: true, filter: "^zzz"}
  - {name: Picked, type: select, include-all-proxies: true, filter: "^(?i:B)|^c$", exclude-filter: "(?i)^A"}
`;

function store(delays: Record<string, number>) {
  const current = { ...delays };
  // Reads current on each call; a name missing from it counts as never tested.
  const book: DelayBook = { history: () => [], lastDelay: (name) => current[name] };
  const groups = new GroupStore();
  groups.takeDelays(book);
  groups.rebuild(parseCoreConfig(CONFIG), () => []);
  return { groups, current };
}

describe("computed groups", () => {
  it("take the first member while nothing has been tested", () => {
    const { groups } = store({});
    expect(groups.now("Fast")).toBe("a");
    expect(groups.now("Safe")).toBe("a");
  });

  it("url-test takes the fastest and keeps its pick within the tolerance", () => {
    // The failed test of c (-1) is skipped, leaving b as the best at 120. This first call also
    // records b as the last pick, which the tolerance needs.
    const { groups, current } = store({ a: 300, b: 120, c: -1 });
    expect(groups.now("Fast")).toBe("b");
    // b stays, as 120 is within 100 + 50.
    current.a = 100;
    expect(groups.now("Fast")).toBe("b");
    // Now 120 exceeds 60 + 50, so the pick moves to a.
    current.a = 60;
    expect(groups.now("Fast")).toBe("a");
  });

  it("fallback takes the first member whose last test passed", () => {
    // c, never tested, would count as alive too, but b comes first.
    const { groups } = store({ a: -1, b: 400 });
    expect(groups.now("Safe")).toBe("b");
  });
});

describe("members", () => {
  it("leave out excluded types, and a group left empty answers as COMPATIBLE", () => {
    const { groups } = store({});
    expect(groups.membersOfGroup("NoSocks")).toEqual(["a"]);
    expect(groups.membersOfGroup("Empty")).toEqual(["COMPATIBLE"]);
    expect(groups.now("Empty")).toBe("COMPATIBLE");
  });

  it("are filtered with the profile's own pattern dialect", () => {
    const { groups } = store({});
    expect(groups.membersOfGroup("Picked")).toEqual(["b", "c"]);
  });
});

/**
 * rebuild puts these ahead of the configured proxies, so they are filtered out before the order is
 * compared.
 */
const BUILT_IN = new Set(["DIRECT", "REJECT", "REJECT-DROP", "PASS", "COMPATIBLE"]);

describe("the listing", () => {
  it("keeps the configuration's order, names that read as numbers included, and each entry's fields", () => {
    const groups = new GroupStore();
    groups.takeDelays({
      history: (name) => (name === "10" ? [{ time: "2026-01-01T00:00:00Z", delay: 80 }] : []),
      lastDelay: () => undefined,
    });
    groups.rebuild(
      parseCoreConfig(`proxies:
  - {name: "10", type: http, server: s, port: 1}
  - {name: "2", type: socks5, server: s, port: 2, dialer-proxy: "10"}
  - {name: z, type: http, server: s, port: 3}
proxy-groups:
  - {name: "1", type: select, proxies: [z, "2"], expected-status: "200/204"}
`),
      () => [],
    );
    const text = groups.toJson().text;
    // The order is read from the text because JSON.parse would move integer-like keys to the front
    // in ascending order: 1, 2, 10. Each entry starts with its name field, which the pattern
    // relies on; history items start with time and do not match.
    const keys = [...text.matchAll(/"([^"]+)":\{"name"/g)].map((match) => match[1]);
    expect(keys.filter((name) => !BUILT_IN.has(name))).toEqual(["10", "2", "z", "1", "GLOBAL"]);
    const listing = JSON.parse(text);
    expect(listing["10"]).toEqual({
      name: "10",
      type: "Http",
      udp: false,
      history: [{ time: "2026-01-01T00:00:00Z", delay: 80 }],
    });
    expect(listing["2"]).toMatchObject({ type: "Socks5", "dialer-proxy": "10" });
    // Nothing has been chosen, so the selector reports its first member, z.
    expect(listing["1"]).toMatchObject({
      type: "Selector",
      now: "z",
      all: ["z", "2"],
      expectedStatus: "200/204",
    });
  });
});
