/*
 * Checks the decoding of the core's proxies listing against simple reference readers written here.
 * Seeded random listings, many of them with malformed values, go through buildProxiesGroups and
 * through referenceGroups, and both must give the same groups or the same error. A second check
 * sends groups over the wire format and back. The last part compares decodeProxiesListing with a
 * member-by-member parse of the same text, including the order of names and the refusals.
 */
import { describe, expect, it } from "vitest";
import { objectMemberTexts } from "../ground/ordered-json";
import { tryStringKeyedMap } from "../ground/loose-maps";
import { Group } from "../models/core-records";
import { buildProxiesGroups, decodeProxiesListing, groupsFromWire, groupsToWire } from "./proxies-decoding";

// Small seeded generator, so every run checks the same listings.
function lcg(seed: number): () => number {
  // The state stays an unsigned 32-bit number: Math.imul keeps the low 32 bits and >>> 0 drops the
  // sign. Dividing by 2 ** 32 gives a value from 0 up to but not including 1; seed 0, for example,
  // first yields 1013904223 / 4294967296, about 0.236.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// The groups read member by member through the schema, as the listing is documented to be read.
function referenceGroups(listing: Map<string, unknown>): Group[] {
  // A value that cannot be read as a map becomes null instead of failing the whole listing; the
  // callers below leave such entries out.
  const entry = (name: unknown) => {
    try {
      return tryStringKeyedMap(listing.get(String(name)));
    } catch {
      return null;
    }
  };
  const global = entry("GLOBAL");
  if (global === null || !Array.isArray(global.all)) return [];
  const types = new Set(["Selector", "URLTest", "Fallback", "LoadBalance", "Relay"]);
  // GLOBAL always comes first, then the names from its own list, in that list's order, whose entry
  // has a group type. Plain proxies in the list are passed over.
  const names = ["GLOBAL", ...global.all.map(String).filter((name) => types.has(String(entry(name)?.type)))];
  return names.flatMap((name) => {
    const group = entry(name);
    if (group === null) return [];
    // Member names are replaced by their entries. A name without a readable entry is dropped, a
    // repeated one stays repeated, and an all that is no list counts as empty.
    const all = (Array.isArray(group.all) ? group.all : []).map(entry).filter((member) => member !== null);
    return [Group.fromJson({ ...group, all })];
  });
}

/**
 * Makes a result or a refusal comparable. The JSON text also fixes the order of the keys, which a
 * deep comparison would ignore, and an error counts by its message.
 */
function outcome(read: () => unknown): unknown {
  try {
    const value = read();
    return { text: JSON.stringify(value), frozen: frozenShape(value) };
  } catch (error) {
    return { error: String(error) };
  }
}

// Which objects of a result are frozen, as a comparable picture.
function frozenShape(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return null;
  const items = Array.isArray(value) ? value : Object.values(value);
  return [Object.isFrozen(value), items.map(frozenShape)];
}

const oddValues: readonly unknown[] = [undefined, null, "text", "", 7, true, false, ["a"], { a: 1 }];

function listing(next: () => number): Map<string, unknown> {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  // Gives undefined in at least 85 of 100 draws, so most fields stay well-formed and enough
  // listings are accepted.
  const odd = () => (next() < 0.85 ? undefined : pick(oddValues));
  const proxies = new Map<string, unknown>();
  const names: string[] = [];
  for (let i = 0; i < 12; i++) {
    // Some names are bare numbers, which a plain object would move to the front. The name "7" can
    // also clash with the group "7", which is set later and then replaces the proxy.
    const name = next() < 0.2 ? String(i) : `p${i}`;
    names.push(name);
    const proxy: Record<string, unknown> = {
      name: next() < 0.95 ? name : pick(oddValues),
      type: "Shadowsocks",
    };
    if (next() < 0.1) proxy.type = pick(oddValues);
    if (next() < 0.3) proxy.now = next() < 0.7 ? "x" : pick(oddValues);
    if (next() < 0.3) proxy.history = [];
    proxies.set(name, next() < 0.05 ? pick(oddValues) : proxy);
  }
  const groupNames = ["G1", "G2", "7", "G3"];
  for (const name of groupNames) {
    const group: Record<string, unknown> = {
      name: next() < 0.95 ? name : pick(oddValues),
      type:
        next() < 0.9 ? pick(["Selector", "URLTest", "Fallback", "LoadBalance"]) : pick(["Direct", 3, null]),
      all: Array.from({ length: Math.floor(next() * 6) }, () => pick([...names, "missing"])),
    };
    for (const key of ["now", "hidden", "testUrl", "icon"]) {
      const value = odd();
      // A key may be present with the value undefined or be absent altogether; the decoder has to
      // treat both as the schema does.
      if (value !== undefined || next() < 0.2) group[key] = value;
    }
    if (next() < 0.5) group.now = pick(names);
    if (next() < 0.3) group.hidden = next() < 0.5;
    if (next() < 0.3) group.icon = "icon";
    proxies.set(name, group);
  }
  proxies.set("GLOBAL", {
    name: "GLOBAL",
    type: "Selector",
    all: [...groupNames.filter(() => next() < 0.9), ...names.slice(0, 4)],
  });
  return proxies;
}

describe("the proxies page's groups", () => {
  it("are read as the schema reads them, refusals with its message, for 400 listings", () => {
    const next = lcg(20261227);
    // Counts the refusals, because the equality below would also hold if every listing were
    // refused, or none, and one of the two paths would then go untested.
    let refused = 0;
    for (let n = 0; n < 400; n++) {
      const proxies = listing(next);
      const got = outcome(() => buildProxiesGroups(proxies, []));
      if ("error" in (got as object)) refused++;
      expect(got).toEqual(outcome(() => referenceGroups(proxies)));
    }
    // the listings hold both kinds
    expect(refused).toBeGreaterThan(20);
    expect(refused).toBeLessThan(380);
  });

  it("cross to the page and back as they were, each member once on the wire", async () => {
    const proxies = new Map<string, unknown>([
      ["a", { name: "a", type: "Shadowsocks" }],
      ["b", { name: "b", type: "Vmess", now: null }],
      ["G", { name: "G", type: "Selector", now: "a", all: ["a", "b", "a"] }],
      ["GLOBAL", { name: "GLOBAL", type: "Selector", all: ["G", "a", "b"] }],
    ]);
    const groups = buildProxiesGroups(proxies, []);
    const wire = groupsToWire(groups);
    // The pieces join into one JSON array. G and GLOBAL together name five members, a three times,
    // yet each of G, a and b is written once, and an absent now is written as null.
    expect(JSON.parse(wire.members.join(""))).toEqual([
      { name: "G", type: "Selector", now: "a" },
      { name: "a", type: "Shadowsocks", now: null },
      { name: "b", type: "Vmess", now: null },
    ]);
    expect(JSON.stringify(await groupsFromWire(wire))).toBe(JSON.stringify(groups));
  });
});

describe("the core's listing", () => {
  // Parses each member's text by itself and puts it into a Map, which keeps the order of the text.
  // For a repeated name the later value wins at the first position, so {"a":1,"a":2} gives a = 2.
  const reference = (text: string) => {
    const listing = new Map<string, unknown>();
    for (const [name, value] of objectMemberTexts(text)) listing.set(name, JSON.parse(value));
    return listing;
  };
  // Spreading the Map into an array makes the order of the entries count in the comparison; a
  // refusal becomes its error text.
  const pairs = (read: (text: string) => Map<string, unknown>, text: string) => {
    try {
      return [...read(text)];
    } catch (error) {
      return String(error);
    }
  };

  it.each([
    ['{"b":{"name":"b"},"2":{"name":"2"},"a":1}', ["b", "2", "a"]],
    ['{"b":1,"a":{"10":1,"x":2}}', ["b", "a"]],
    ['{"__proto__":{"name":"p"},"b":[1]}', ["__proto__", "b"]],
    ['{"a":1,"a":2}', ["a"]],
  ])("keeps the names of %j in the text's order", (text, names) => {
    expect([...decodeProxiesListing(text).keys()]).toEqual(names);
    expect(pairs(decodeProxiesListing, text)).toEqual(pairs(reference, text));
  });

  it.each(["", "[1]", "null", '{"a":1', '{"a":1} x', '{"a":{"b":}}'])("refuses %j as before", (text) => {
    const got = pairs(decodeProxiesListing, text);
    // Being a string proves that the text was refused; without this, two readers that both
    // accepted it would pass as equal.
    expect(typeof got).toBe("string");
    expect(got).toEqual(pairs(reference, text));
  });
});
