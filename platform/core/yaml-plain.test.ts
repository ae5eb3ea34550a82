/*
 * Checks the plain reader by comparison: whatever tree it returns must equal the trees of two full
 * YAML readers, which are computed at run time instead of being written out here. Two tables hold
 * named cases, one of texts it has to read and one of texts it has to answer with undefined, and
 * both also run through the entry points that fall back to other readers. A generator then builds
 * 3000 texts near the plain subset, where either outcome is accepted for a single text but both
 * must occur often enough.
 */
import { describe, expect, it } from "vitest";
import { writeJson } from "./json";
import { fastYamlMap, jsYamlMap, readYamlMap, yamlMapJson } from "./yaml-fast";
import { readPlainYaml } from "./yaml-plain";
import { parseYamlMap } from "./yaml-tree";
import { seededRandom } from "./testing/seeded-random";

/*
 * The plain reader must give exactly the tree of js-yaml and of the `yaml` package, or give up and
 * leave the text to them.
 */

/** What the `yaml` package makes of a text: its tree, or its message. */
function reference(text: string): unknown {
  try {
    return parseYamlMap(text).root;
  } catch (error) {
    // A refusal becomes a string, which can never equal the Map the plain reader returns. So a
    // text that the plain reader accepts and the `yaml` package refuses fails the comparison.
    return `refused: ${(error as Error).message}`;
  }
}

/** The plain reader's tree agrees with both other readers. */
function expectAgreement(text: string, tree: unknown): void {
  // toEqual compares numbers as Object.is does: NaN matches NaN, while -0 and 0 differ. The `.nan`
  // and `-0` cases rely on this.
  expect(tree, "the yaml package's tree").toEqual(reference(text));
  expect(tree, "js-yaml's tree").toEqual(jsYamlMap(text)?.root);
}

/**
 * Pairs of a test name and a text. One entry is altered by its replace call: `f: a: b` would hold
 * a second key on the line, so it becomes `f: a:b`, whose inner colon has no space after it and
 * stays part of the scalar.
 */
const READ: [string, string][] = [
  ["block maps and lists", "a: 1\nb:\n  c: [x, y]\n  d:\n    - {e: f}\n    - g\n"],
  ["a list under a key at the key's indentation", "a:\n- x\n- y\nb: 2\n"],
  ["maps in list items", "l:\n  - name: a\n    type: ss\n  -   name: b\n      port: 1\n  - c\n"],
  [
    "the core schema's scalars",
    "a: ~\nb: null\nc: Null\nd: TRUE\ne: yes\nf: 0o17\ng: 0x1F\nh: 1_000\ni: .inf\nj: -.Inf\nk: .nan\nl: 1.\nm: 007\nn: +3\no: -0\np: 1e3\nq: 1.2.3\nr:\n",
  ],
  [
    "quoted scalars",
    "a: '1'\nb: \"true\"\nc: 'it''s'\nd: \"\\u00e9\\n\\\"x\\\"\\\\\"\ne: ''\nf: \"\"\ng: ' padded '\n",
  ],
  ["quoted keys", 'hosts:\n  "dns.test": ["10.0.0.1"]\n  \'+.a.test\': x\n  "a: b": c\n'],
  ["comments everywhere", "# top\na: 1 # one\n  # indented\nb: # none\n  - x # item\n\n# last\n"],
  [
    "plain scalars with indicators inside",
    "a: b]\nc: x,y\nd: 'q' \ne: a#b\nf: a: b\n".replace("f: a: b\n", "f: a:b\n"),
  ],
  [
    "texts of rules",
    "rules:\n  - DOMAIN-SUFFIX,a.test,DIRECT\n  - AND,((DST-PORT,443),(NETWORK,UDP)),REJECT\n  - 'MATCH,G'\n",
  ],
  [
    "a profile's proxy line",
    'proxies:\n  - {name: "node 1", type: ss, server: 10.0.0.1, port: 1000, password: "p:w#1"}\n',
  ],
  [
    "flow collections",
    'a: {b: [1, "2", {c: d}], e: []}\nf: {}\ng: [ a , b ]\nh: {url: http://a.test/x, -k: -1}\n',
  ],
  [
    "texts with characters of their own",
    "url: http://a.test/?x=1&y=2\nfilter: (?i)hk|港\ndate: 2024-01-02\nv6: fd3e::1\nany: any:53\n",
  ],
  [
    "keys that only look like numbers",
    "p:\n  +.lan: 1\n  .b.test: x\n  -c: y\n  1.2.3.4: z\n  Infinity1: w\n",
  ],
  ["trailing spaces", "a: b   \nc:    \n  - d  \n"],
  [
    "characters beyond the first plane",
    'proxies:\n  - {name: "\u{1F1ED}\u{1F1F0} HK 01", type: ss}\n  - \u{1F600}: x\n',
  ],
];

/**
 * Some of these are valid YAML and some are errors; the plain reader must answer undefined for
 * both. In the deep nesting case the first bracket is at depth 2, so the 30th of the 40 reaches
 * depth 31 and passes the reader's limit of 30.
 */
const LEFT: [string, string][] = [
  ["anchors and aliases", "base: &b {x: 1}\nother: *b\n"],
  ["merge keys", "base: {x: 1}\nother:\n  <<: {y: 2}\n"],
  ["tags", "a: !!str 1\n"],
  ["a duplicate key", "a: 1\na: 2\n"],
  ["a duplicate key in a flow map", "a: {b: 1, b: 2}\n"],
  ["a tab in the indentation", "a:\n\tb: 1\n"],
  ["a tab inside a value", "a: b\tc\n"],
  ["returns", "a: 1\r\nb: 2\r\n"],
  ["a block scalar", "a: |\n  one\n  two\n"],
  ["a folded scalar", "a: >-\n  one\n"],
  ["a plain scalar over lines", "a: one\n  two\n"],
  ["a quoted scalar over lines", "a: 'one\n  two'\n"],
  ["a flow collection over lines", "a: [1,\n  2]\n"],
  ["a second key on a line", "a: b: c\n"],
  ["a key with a space before its colon", "a : b\n"],
  ["a key that is a flow collection", "[a]: b\n"],
  ["a key that is a flow collection in a list", "l:\n  - {a: 1}: b\n"],
  ["a quoted key without a space", '"a":b\n'],
  ["numeric and boolean keys", "1: a\ntrue: b\n"],
  ["a quoted key that reads as a number", "'12': a\n"],
  ["a key that would be an object's prototype", "__proto__: a\n"],
  ["a list at the top", "- a\n- b\n"],
  ["an indented top level", "  a: 1\n"],
  ["odd indentation", "a:\n    b: 1\n  c: 2\n"],
  ["a document marker", "---\na: 1\n"],
  ["a directive", "%YAML 1.2\n---\na: 1\n"],
  ["an empty text", ""],
  ["only comments", "# nothing\n"],
  ["escapes JSON has not", 'a: "\\x41"\n'],
  ["a trailing comma", "a: [1, 2,]\n"],
  ["an empty flow entry", "a: [1, , 2]\n"],
  ["a key without value in a flow map", "a: {b, c: 1}\n"],
  ["a pair inside a flow list", "a: [b: c]\n"],
  ["a comment inside a flow collection", "a: [1, # c\n  2]\n"],
  ["text after a closing quote", "a: 'b' c\n"],
  ["a comment without a space", "a: [b]#c\n"],
  ["reserved indicators", "a: @b\n"],
  ["a nested compact list", "a:\n  - - b\n"],
  ["a dash alone, its item below", "l:\n  -\n    a: 1\n"],
  ["a dash alone before a nested list that ends in a null", "l:\n-\n  -\n- x\n"],
  ["a byte order mark", "\uFEFFa: 1\n"],
  ["half of a surrogate pair", "a: \uD83D x\n"],
  ["deep nesting", `a: ${"[".repeat(40)}${"]".repeat(40)}\n`],
];

describe("the plain reader", () => {
  it.each(READ)("reads %s as the other readers do", (_, text) => {
    const tree = readPlainYaml(text);
    expect(tree, "read").toBeDefined();
    expectAgreement(text, tree);
  });

  it.each(READ)("writes %s as the JSON of the yaml package's tree", (_, text) => {
    const fast = fastYamlMap(text);
    // A missing fast result passes through `&&` unchanged and then fails against the JSON string.
    expect(fast && yamlMapJson(fast)).toBe(writeJson(parseYamlMap(text).root));
  });

  it.each(LEFT)("gives up on %s, which the other readers read or refuse as before", (_, text) => {
    expect(readPlainYaml(text)).toBeUndefined();
    const js = fastYamlMap(text);
    // When the fast path has a result, its root is the expectation; otherwise the `yaml` package's
    // tree or refusal is.
    const expected = js ? js.root : reference(text);
    // A string here means a refusal. Its nine-character prefix is cut off because toThrow looks
    // for the given text inside the real error's message.
    if (typeof expected === "string")
      expect(() => readYamlMap(text)).toThrow(expected.slice("refused: ".length));
    else expect(readYamlMap(text).root).toEqual(expected);
  });
});

/** Pieces the plain reader reads, and pieces it must leave or that are wrong. */
const KEYS = [
  "name",
  "type",
  "a",
  "b-c",
  "x.y",
  "+.lan",
  "-k",
  ".k",
  "k1",
  "a:b",
  "a b",
  "a#b",
  "'q'",
  '"dq"',
  '"a: b"',
  "é",
  "キー",
  "http://x",
  "Infinity1",
];
/**
 * Not every piece forces the reader to give up: `- a #b: 1` is read as the item `a` followed by a
 * comment.
 */
const ODD_KEYS = [
  "1",
  "0x1",
  "true",
  "null",
  "~",
  "Yes",
  "1.5",
  "'1'",
  "''",
  "__proto__",
  "[k]",
  "k]",
  "a #b",
  "?k",
  "&k",
  "*k",
  "!k",
  "@k",
  "%k",
  "k ",
  " k",
  "<<",
  "-",
  "- k",
];
/**
 * Near misses stand beside real forms: `0o17` gives 15 but `0b1` stays text, and `TRUE` is a
 * boolean but `tRUE` is not.
 */
const SCALARS = [
  "1",
  "-1",
  "+3",
  "007",
  "-0",
  "0o17",
  "0x1F",
  "0b1",
  "1_000",
  "1e3",
  "1.",
  ".5",
  ".inf",
  "-.Inf",
  ".NaN",
  "1.2.3",
  "true",
  "True",
  "TRUE",
  "tRUE",
  "yes",
  "on",
  "~",
  "null",
  "Null",
  "nil",
  "",
  "x",
  "a b",
  "a  b",
  "a:b",
  "-a",
  "http://a.test/?x=1",
  "x,y",
  "b]",
  "a#b",
  "a # c",
  "'it''s'",
  "''",
  '"\\u00e9"',
  '"a\\"b"',
  "2024-01-02",
  "港",
  "1:2",
  "::1",
  "[a, b]",
  "[]",
  "{}",
  "{a: 1}",
  "[a, [b, {c: d}]]",
  '{a: [1, 2], b: "c"}',
  "[ a , b ]",
  '{"k": v}',
  "{'k': v, -x: -1}",
  "[a] # c",
  "{url: http://x/y}",
  "\u{1F1ED}\u{1F1F0} HK",
  "'\u{1F600}'",
  "[-1, -a, 'x', \"y\"]",
];
/**
 * The outcome can depend on the place: `- a: b` is a map inside a list, while `k: a: b` makes the
 * reader give up.
 */
const ODD_SCALARS = [
  "a: b",
  "a :b",
  "- a",
  "-",
  "{",
  "'a' b",
  '"\\x41"',
  '"unclosed',
  "'unclosed",
  "&x a",
  "*x",
  "!!str 1",
  "|",
  ">-",
  "`x",
  "@x",
  "%x",
  "?x",
  "? x",
  "<<",
  "a\tb",
  "[a,]",
  "[, a]",
  "{a}",
  "{a:1}",
  "{a: 1, a: 2}",
  "[a: b]",
  "[a] b",
  "[a]#c",
  "[1, # c",
  "-:",
  "[- a]",
  "{-: 1}",
  "a\rb",
  "a\uDC00b",
];

function pick<T>(next: () => number, list: readonly T[]): T {
  // Needs next() to stay at or above 0 and below 1, and a list that is not empty; otherwise the
  // index misses the list.
  return list[Math.floor(next() * list.length)];
}

/** A random text near the plain subset: block structure from the pieces above, odd lines now and then. */
function generated(next: () => number): string {
  const lines: string[] = [];
  const value = () => pick(next, next() < 0.03 ? ODD_SCALARS : SCALARS);
  // The odd share is small because one odd piece can spoil a whole text: with 20 pieces, about 54%
  // of texts contain none.
  const key = () => pick(next, next() < 0.03 ? ODD_KEYS : KEYS);
  const node = (indent: number, depth: number, inList: boolean): void => {
    const pad = " ".repeat(indent);
    const count = 1 + Math.floor(next() * 3);
    // The root is always a map, since the plain reader gives up on a list at the top.
    const asList = depth > 0 && next() < 0.4;
    for (let i = 0; i < count; i++) {
      // The column is unrelated to the node's, because comment lines must not affect the
      // structure.
      if (next() < 0.08) lines.push(`${" ".repeat(Math.floor(next() * 6))}# note`);
      if (next() < 0.05) lines.push("");
      const lead = i === 0 && inList ? "" : pad;
      // Stops the recursion: nodes exist only at depths 0 to 3.
      const deeper = depth < 3 && next() < 0.35;
      if (asList) {
        if (deeper && next() < 0.5) {
          lines.push(`${lead}- ${key()}: ${value()}`);
          // Two columns in is where the key after `- ` stands, so a map written here continues
          // that item's map.
          node(indent + 2, depth + 1, false);
        } else if (deeper) {
          // A dash alone always makes the plain reader give up, whatever follows.
          lines.push(`${lead}-`);
          node(indent + 2 + Math.floor(next() * 2), depth + 1, false);
        } else lines.push(`${lead}- ${value()}`);
      } else if (deeper) {
        lines.push(`${lead}${key()}:${next() < 0.1 ? " # c" : ""}`);
        // a list may stand at its key's indentation
        const inner = next() < 0.2 ? indent : indent + (next() < 0.8 ? 2 : 1 + Math.floor(next() * 4));
        // If inner equals indent and the node turns out a map, its keys continue the parent's map
        // and the key above holds null.
        node(inner, depth + 1, false);
      } else lines.push(`${lead}${key()}: ${value()}${next() < 0.1 ? " # c" : ""}`);
    }
  };
  node(0, 0, false);
  if (next() < 0.05) lines.splice(Math.floor(next() * lines.length), 0, "---");
  // This line is neither a key nor an item, so the plain reader gives up on it, though another
  // reader may take it as the continuation of a scalar.
  if (next() < 0.05) lines.push(`${" ".repeat(1 + Math.floor(next() * 3))}stray`);
  // About one text in ten lacks the final newline, so its last line ends at the text's length.
  return `${lines.join("\n")}${next() < 0.9 ? "\n" : ""}`;
}

describe("the plain reader on a seeded random corpus", () => {
  it("reads a text only as the other readers do, and reads many of them", () => {
    // The seed is fixed, but adding a draw or changing a list alters the texts generated
    // afterwards.
    const next = seededRandom(0x5eed);
    let read = 0;
    let left = 0;
    for (let i = 0; i < 3000; i++) {
      const text = generated(next);
      const tree = readPlainYaml(text);
      if (tree === undefined) {
        left++;
        continue;
      }
      read++;
      // The text serves as the message, so a failure shows the YAML that caused it.
      expect(tree, text).toEqual(reference(text));
      expect(tree, text).toEqual(jsYamlMap(text)?.root);
    }
    // the corpus reaches both sides of the reader
    expect(read).toBeGreaterThan(600);
    // Without these two bounds, a reader that gave up on everything would pass, as the loop
    // compares nothing for such texts.
    expect(left).toBeGreaterThan(600);
  }, 60_000);
});
