/*
 * Pins the YAML writer down in two ways: exact text for layouts, scalars and keys, and round trips
 * in which the yaml package reads the output back. In a round trip the parsed tree and the input,
 * the latter with its unwritable characters already replaced, are both reduced to ordered pairs
 * and compared, so key order counts as well as content. One list of awkward values feeds these
 * checks, singly and as the leaves and keys of seeded pseudo-random trees.
 */
import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { encodeYaml, encodeYamlTask } from "./yaml-writer";

// An ordered, comparable picture of a tree: maps become lists of [key, value] pairs.
function canon(value: unknown): unknown {
  // The pairs sit in an array because toEqual ignores the order of object properties; {a: 1}
  // becomes { map: [["a", 1]] }. Keys are turned into text, so their type plays no part in the
  // comparison.
  if (value instanceof Map) return { map: [...value.entries()].map(([k, v]) => [String(k), canon(v)]) };
  if (Array.isArray(value)) return value.map(canon);
  if (value !== null && typeof value === "object") {
    return { map: Object.entries(value).map(([k, v]) => [k, canon(v)]) };
  }
  return value;
}

// What a text becomes once written: lone surrogates and U+FFFE/U+FFFF turn into U+FFFD.
function written(value: unknown): unknown {
  if (typeof value === "string") return value.replace(/[\ud800-\udfff\ufffe\uffff]/gu, "\ufffd");
  if (value instanceof Map)
    return new Map([...value.entries()].map(([k, v]) => [written(String(k)), written(v)]));
  if (Array.isArray(value)) return value.map(written);
  if (value !== null && typeof value === "object") {
    return new Map(Object.entries(value).map(([k, v]) => [written(k), written(v)]));
  }
  return value;
}

function expectRoundTrip(data: unknown): string {
  const text = encodeYaml(data);
  expect(text.endsWith("\n")).toBe(true);
  expect(text).not.toMatch(/\r|\t| \n/);
  // mapAsMap keeps parsed maps as Map objects. Plain objects would move integer-looking keys such
  // as "007x" or "42" out of their written order or change how they compare.
  expect(canon(parse(text, { mapAsMap: true }))).toEqual(canon(written(data)));
  return text;
}

describe("layout", () => {
  it.each([
    ["empty map", {}, "{}\n"],
    ["empty Map", new Map(), "{}\n"],
    ["empty list", [], "[]\n"],
    ["null", null, "null\n"],
    ["plain text", "hello", "hello\n"],
    ["text needing quotes", "1.2.3.4:80", '"1.2.3.4:80"\n'],
    ["number", 7890, "7890\n"],
  ])("top-level %s", (_, data, expected) => {
    expect(encodeYaml(data)).toBe(expected);
  });

  it("writes empty collections inline at the top and under list-item keys", () => {
    const data = { a: {}, b: [], c: [{ d: {}, e: [] }] };
    expect(encodeYaml(data)).toBe("a: {}\nb: []\nc:\n  - d: {}\n    e: []\n");
  });

  it("indents a list two spaces under its key and item maps two deeper than the dash", () => {
    const data = { proxies: [{ name: "hk", "ws-opts": { path: "ws" } }] };
    expect(encodeYaml(data)).toBe("proxies:\n  - name: hk\n    ws-opts:\n      path: ws\n");
  });

  it("writes a nested list as a lone dash with its items two spaces deeper", () => {
    expect(encodeYaml({ a: [["x", "z"], [], [{}]] })).toBe(
      "a:\n  -\n    - x\n    - z\n  - []\n  -\n    - {}\n",
    );
  });

  it("writes indents deeper than the constant table the same way", () => {
    // Nine wraps give nine key lines. The innermost, at index 8, has eight parents, so its indent
    // is 8 × 2 = 16 spaces.
    let data: unknown = "leaf";
    for (let i = 0; i < 9; i++) data = { k: data };
    const lines = encodeYaml(data).split("\n");
    expect(lines[8]).toBe(" ".repeat(16) + "k: leaf");
  });

  it("keeps the iteration order of Maps and objects, integer-looking keys included", () => {
    const hosts = new Map([
      ["b.example", "1.1.1.1"],
      ["10", "2.2.2.2"],
      ["a.example", "3.3.3.3"],
    ]);
    expect(encodeYaml({ hosts })).toBe(
      'hosts:\n  "b.example": "1.1.1.1"\n  "10": "2.2.2.2"\n  "a.example": "3.3.3.3"\n',
    );
  });

  it("resolves toJson, other iterables and unknown objects", () => {
    const record = { toJson: () => ({ name: "r" }) };
    const data = { r: record, s: new Set(["a", "b"]), d: new Date(0), u: undefined };
    const text = encodeYaml(data);
    expect(text).toContain("r:\n  name: r\n");
    expect(text).toContain("s:\n  - a\n  - b\n");
    expect(text).toContain("u: null\n");
    // Date has toJSON but no toJson and isn't iterable, so it's written as its String() text,
    // which both sides build in the same time zone.
    expect(parse(text).d).toBe(String(new Date(0)));
  });
});

describe("scalars", () => {
  it.each([
    ["geosite:cn", "geosite:cn"],
    ["http://a.b:80/p", "http://a.b:80/p"],
    ["a: b", '"a: b"'],
    ["a:\tb", '"a:\\tb"'],
    ["ends:", '"ends:"'],
    ["10.0.0.0/8", '"10.0.0.0/8"'],
    ["yes", '"yes"'],
    ["No", '"No"'],
    ["ON", '"ON"'],
    ["~", '"~"'],
    ["-Infinity", '"-Infinity"'],
    ["", '""'],
    [" lead", '" lead"'],
    ["trail\t", '"trail\\t"'],
    ["<tag", "<tag"],
    ["=x", "=x"],
    ["$var", "$var"],
    ["a#b", '"a#b"'],
    ["it's", '"it\'s"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["back\\slash", '"back\\\\slash"'],
    ["line\nbreak", '"line\\nbreak"'],
    ["\u0000\u0007\u0008\u000b\u000c\r\u001b", '"\\0\\a\\b\\v\\f\\r\\e"'],
    ["unit\u001f", '"unit\\x1f"'],
    ["del\u007f", '"del\\x7f"'],
    ["c1\u0080", '"c1\\u0080"'],
    ["nel\u0085", "nel\u0085"],
    ["nbsp\u00a0x", "nbsp\u00a0x"],
    ["🇭🇰 HK", '"🇭🇰 HK"'],
    ["lone\ud800", '"lone\\uFFFD"'],
    ["\udc00low", '"\\uFFFDlow"'],
    ["non\uffff", '"non\\uFFFD"'],
    ["香港", "香港"],
    ["\ufeffbom", '"\ufeffbom"'],
  ])("text %j is written as %s", (text, expected) => {
    expect(encodeYaml({ v: text })).toBe(`v: ${expected}\n`);
  });

  it.each([
    [true, "true"],
    [false, "false"],
    [-12, "-12"],
    [14, "14"],
    [0.5, "0.5"],
    [1e21, "1e+21"],
    [1.5e-7, "1.5e-7"],
    [Number.NaN, ".nan"],
    [Number.POSITIVE_INFINITY, ".inf"],
    [Number.NEGATIVE_INFINITY, "-.inf"],
    [12n, "12"],
  ])("value %s is written as %s", (value, expected) => {
    expect(encodeYaml({ v: value })).toBe(`v: ${expected}\n`);
  });

  // Keys follow a stricter rule than values: geosite:cn is quoted here but stays plain as a value
  // above.
  it.each([
    ["proxy-groups", "proxy-groups"],
    ["under_score", "under_score"],
    ["example.com", '"example.com"'],
    ["1st", '"1st"'],
    ["-x", '"-x"'],
    ["on", '"on"'],
    ["a b", '"a b"'],
    ["geosite:cn", '"geosite:cn"'],
    ["+.lan", '"+.lan"'],
    ["ключ", '"ключ"'],
    ["", '""'],
  ])("key %j is written as %s", (key, expected) => {
    expect(encodeYaml({ [key]: 1 })).toBe(`${expected}: 1\n`);
  });
});

/**
 * The generator indexes this list by its length, so adding or removing an entry changes the
 * generated trees too. Texts also serve as keys; the other entries are used only as values.
 */
const AWKWARD: unknown[] = [
  "",
  " ",
  "plain",
  "a: b",
  "a:",
  ":a",
  "- item",
  "? key",
  "#comment",
  "a #b",
  "&anchor",
  "*alias",
  "!tag",
  "|block",
  ">fold",
  "%directive",
  "@at",
  "`tick",
  "---",
  "...",
  "[x]",
  "{x: y}",
  "'single'",
  '"double"',
  "true",
  "False",
  "NULL",
  "nil",
  "Y",
  "n",
  "off",
  "~",
  ".nan",
  ".inf",
  "+.inf",
  "0x1F",
  "0o17",
  "1e5",
  "007",
  "+1",
  "-1",
  "1.5",
  "2001:db8::1",
  "[::1]:53",
  "198.18.0.1/16",
  "https://dns.example/dns-query#DIRECT",
  "tab\there",
  "cr\rlf\n",
  "\u0000\u0001\u001f\u007f",
  "\u0080\u0084\u0085\u0086\u009f",
  "\u2028\u2029",
  "\ufeffbom",
  "🚀 emoji",
  "\ud83d",
  "\ude80",
  "\ufffe\uffff",
  "trailing ",
  "<<",
  "=",
  "a\\b",
  "ünïcödé",
  0,
  -0,
  42,
  -7,
  3.25,
  1e21,
  1e-7,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
  true,
  false,
  null,
  {},
  [],
  [[]],
  [{}],
  { "": "" },
];

// Small seeded generator, so every run checks the same trees.
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which plain multiplication could lose to
    // rounding, and >>> 0 brings the sum back to an unsigned 32-bit state.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * A first draw below 0.4, or no depth left, gives a leaf; up to 0.7 gives a list, above that a
 * map, each with 0 to 3 members. Every draw advances the shared generator, so one extra call
 * changes all the trees after it.
 */
function tree(next: () => number, depth: number): unknown {
  const pick = next();
  if (depth <= 0 || pick < 0.4) return AWKWARD[Math.floor(next() * AWKWARD.length)];
  const size = Math.floor(next() * 4);
  if (pick < 0.7) return Array.from({ length: size }, () => tree(next, depth - 1));
  const map = new Map<string, unknown>();
  for (let i = 0; i < size; i++) {
    const key = AWKWARD[Math.floor(next() * AWKWARD.length)];
    map.set(typeof key === "string" ? key : `k${i}`, tree(next, depth - 1));
  }
  return map;
}

describe("round trip through the yaml package", () => {
  it.each(AWKWARD.map((v) => [v]))("value %j at the top, as a map value, list item and key", (value) => {
    expectRoundTrip(value);
    const data = new Map<string, unknown>([
      ["v", value],
      ["l", [value, [value]]],
      ["m", [{ first: value, second: { deeper: value } }]],
    ]);
    if (typeof value === "string") data.set(value, value);
    expectRoundTrip(data);
  });

  it("holds for 300 generated nested trees", () => {
    const next = lcg(20240601);
    for (let i = 0; i < 300; i++) {
      const data = tree(next, 6);
      expectRoundTrip({ root: data });
      expectRoundTrip(data);
    }
  });

  it("holds for deep nesting", () => {
    let data: unknown = ["bottom: x"];
    // Even rounds wrap the data in a map and odd ones in a list, each beside an empty collection,
    // so 40 rounds alternate both kinds of nesting around a text that needs quotes.
    for (let i = 0; i < 40; i++) data = i % 2 ? [data, {}] : { [`level-${i}`]: data, empty: [] };
    expectRoundTrip(data);
  });
});

describe("encodeYamlTask", () => {
  it("gives the same text as the synchronous writer", async () => {
    const data = { a: [1, "b: c"], d: new Map([["e", null]]) };
    await expect(encodeYamlTask(data)).resolves.toBe(encodeYaml(data));
  });
});
