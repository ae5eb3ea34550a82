/*
 * Holds the fast reader to the `yaml` package's results, with parseYamlMap as the reference for
 * trees, JSON, lines and error messages. One table lists texts fastYamlMap must read itself, the
 * other texts it must answer with undefined, so that readYamlMap falls back to parseYamlMap.
 * Expected trees are computed from the same text during the test, not written out by hand.
 * readYamlMap keeps its last two texts in module state, which these tests share.
 */
import { describe, expect, it } from "vitest";
import { writeJson } from "./json";
import { fastYamlMap, readYamlMap, yamlMapJson } from "./yaml-fast";
import { ConfigError, parseYamlMap } from "./yaml-tree";

/* The fast reading must give exactly the tree of the `yaml` package, or leave the text to it. */

const READ_BOTH_WAYS: [string, string][] = [
  ["block maps and lists", "a: 1\nb:\n  c: [x, y]\n  d:\n    - {e: f}\n    - g\n"],
  ["the core schema's nulls", "a: ~\nb: null\nc: Null\nd: NULL\ne:\nf: nil\n"],
  ["the core schema's booleans", "a: true\nb: True\nc: TRUE\nd: false\ne: yes\nf: on\ng: tRUE\n"],
  [
    "integers",
    "a: 1\nb: -7\nc: +3\nd: 007\ne: 0o17\nf: 0x1F\ng: 0b11\nh: 1_000\ni: 12345678901234567890\nj: 0x\n",
  ],
  ["floats", "a: 1.5\nb: .5\nc: 1.\nd: 1e3\ne: -2.5E-2\nf: .inf\ng: -.Inf\nh: .nan\ni: 1.2.3\nj: 1e\n"],
  ["quoted scalars stay texts", "a: '1'\nb: \"true\"\nc: 'null'\nd: \"\\u00e9\\t\\x41\"\ne: 'it''s'\n"],
  ["block scalars", "a: |\n  one\n  two\nb: >-\n  folded\n  line\n\n  para\nc: |+\n  kept\n\n"],
  ["plain multi-line scalars", "a: one\n  two\n  three\nb: x # comment\n"],
  ["flow collections", 'a: {b: [1, "2", {c: d}], e: []}\nf: {}\n'],
  [
    "texts rules are made of",
    "rules:\n  - DOMAIN-SUFFIX,a.test,DIRECT\n  - 'AND,((DST-PORT,443),(NETWORK,UDP)),REJECT'\n  - MATCH,G0\n",
  ],
  [
    "a proxy line",
    '  - {name: "node 1", type: ss, server: 10.0.0.1, port: 1000, cipher: aes-128-gcm, password: "p:w#1"}\n'.replace(
      /^/,
      "proxies:\n",
    ),
  ],
  [
    "texts with characters of their own",
    "url: http://a.test/?x=1&y=2\npath: ./a/b.yaml\nfilter: (?i)hk|港\ndate: 2024-01-02\n",
  ],
  ["document markers", "---\na: 1\n...\n"],
  [
    "keys that only look like numbers",
    "dns:\n  nameserver-policy:\n    +.lan: 10.0.0.1\n    '+.a.test': [1.1.1.1]\n    .b.test: x\n    -c: y\n    1.2.3.4: z\n",
  ],
];

/**
 * The deep nesting entry puts 40 lists inside each other, past the 32 levels asTree accepts. The
 * list at the top is well-formed YAML but no map, so reading it ends in an error.
 */
const LEFT_TO_YAML: [string, string][] = [
  ["anchors and aliases", "base: &b {x: 1}\nother: *b\n"],
  ["merge keys", "base: &b {x: 1}\nother:\n  <<: *b\n  y: 2\n"],
  ["tags", "a: !!str 1\nb: !custom x\n"],
  ["numeric keys", "1: a\n2: b\nx: c\n"],
  ["boolean and null keys", "true: a\nnull: b\n"],
  ["keys that are numbers", "0x1F: a\n.inf: b\n1e3: c\n-0: d\n"],
  ["a quoted key that reads as a number", "'12': a\nb: c\n"],
  ["complex keys", "? [a, b]\n: c\n"],
  ["a list at the top", "- a\n- b\n"],
  ["deep nesting", `${"[".repeat(40)}${"]".repeat(40)}`.replace(/^/, "a: ")],
];

describe("the fast reading of YAML", () => {
  // Calls fastYamlMap and not readYamlMap, whose fallback would hide a text the fast way gave up
  // on.
  it.each(READ_BOTH_WAYS)("reads %s as the yaml package does", (_, text) => {
    const fast = fastYamlMap(text);
    expect(fast, "read fast").toBeDefined();
    expect(fast?.root).toEqual(parseYamlMap(text).root);
  });

  // Also covers key order, which `toEqual` ignores when it compares Maps.
  it.each(READ_BOTH_WAYS)("writes %s as the JSON of the yaml package's tree", (_, text) => {
    const fast = fastYamlMap(text);
    // Without a `json` of its own, yamlMapJson would fall back to writeJson and the next check
    // would compare writeJson with itself.
    expect(fast?.json).toBeDefined();
    expect(fast && yamlMapJson(fast)).toBe(writeJson(parseYamlMap(text).root));
  });

  // The list at the top is filtered out because readYamlMap throws for it, leaving no tree to
  // write.
  it.each(LEFT_TO_YAML.filter(([, text]) => !text.startsWith("- ")))(
    "writes %s, read by the yaml package, as the JSON of its tree",
    (_, text) => {
      const parsed = readYamlMap(text);
      expect(yamlMapJson(parsed)).toBe(writeJson(parsed.root));
    },
  );

  it.each(LEFT_TO_YAML)("leaves %s to the yaml package", (_, text) => {
    expect(fastYamlMap(text)).toBeUndefined();
    // Holds either the tree or the error parseYamlMap threw, so one test body serves both
    // outcomes.
    let expected: unknown;
    try {
      expected = parseYamlMap(text).root;
    } catch (error) {
      expected = error;
    }
    if (expected instanceof Error) expect(() => readYamlMap(text)).toThrow(expected.message);
    else expect(readYamlMap(text).root).toEqual(expected);
  });

  it.each([
    ["a duplicate key", "a: 1\na: 2\n"],
    ["an unclosed list", "a: [1, 2\n"],
    ["a tab in the indentation", "a:\n\tb: 1\n"],
    ["an empty text", ""],
    ["a text that is not a map", "just words\n"],
  ])("gives the yaml package's message for %s", (_, text) => {
    let message = "";
    try {
      parseYamlMap(text);
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      message = (error as Error).message;
    }
    // Stays empty if parseYamlMap did not throw. `toThrow` with a text looks for a substring, so
    // an empty message would match any error.
    expect(message).not.toBe("");
    expect(() => readYamlMap(`${text}`)).toThrow(message);
  });

  it("names the same lines, looked up only when asked", () => {
    const text = "a: 1\nlist:\n  - x\n  - {y: 2}\n";
    const fast = fastYamlMap(text);
    const slow = parseYamlMap(text);
    // Covers a key, list items, a key inside a flow map and a path that leads nowhere.
    for (const path of [["a"], ["list", 0], ["list", 1], ["list", 1, "y"], ["missing"]]) {
      expect(fast?.lineOf(path)).toBe(slow.lineOf(path));
    }
  });

  it("reads a text once and gives the same tree for it again", () => {
    const text = "a: {b: 1}\n# once\n";
    expect(readYamlMap(text).root).toBe(readYamlMap(text).root);
    // One more newline makes it another text, since entries are matched by the whole text. Both
    // fit in the two places kept, so reading one does not push out the other.
    expect(readYamlMap(`${text}\n`).root).not.toBe(readYamlMap(text).root);
  });
});
