// The core's fast reader of configuration texts: its own reader of plain YAML, then js-yaml, then the
// `yaml` package where they could differ.

import { FAILSAFE_SCHEMA, load, Type } from "js-yaml";
import { writeJson } from "./json";
import { BOOL, FLOAT, floatOf, INT, intOf, isOddKey, NULL, readPlainYaml } from "./yaml-plain";
import { type ParsedYaml, parseYamlMap, type YamlMap } from "./yaml-tree";

/*
 * A faster reading of configuration texts. The `yaml` package keeps every node's place in the text,
 * which the messages that name a line need, and takes about ten times as long as js-yaml on a large
 * profile. Here js-yaml reads the text first, with the scalars of the YAML 1.2 core schema resolved
 * exactly as the `yaml` package resolves them; the places are read with `yaml` only when a line is
 * asked for. A text where the two could differ (anchors and aliases, merge keys, tags, complex or
 * numeric keys, deep nesting) or that js-yaml does not read is read by `yaml` alone, so every result
 * and every message is the one `yaml` gives. Before js-yaml, the plain YAML most profiles are written
 * in is read by a reader of its own, straight into the tree.
 */

const scalar = (tag: string, pattern: RegExp, construct: (text: string) => unknown) =>
  new Type(`tag:yaml.org,2002:${tag}`, {
    kind: "scalar",
    resolve: (text: string | null) => text !== null && pattern.test(text),
    construct: (text: string | null) => construct(text ?? ""),
  });

/** The core schema's plain scalars, as the `yaml` package resolves them. */
const CORE = FAILSAFE_SCHEMA.extend({
  implicit: [
    scalar("null", NULL, () => null),
    scalar("bool", BOOL, (text) => text[0] === "t" || text[0] === "T"),
    scalar("int", INT, intOf),
    scalar("float", FLOAT, floatOf),
  ],
});

/** What `yaml` reads in its own way, or what a plain object cannot hold as `yaml` does. */
const DIFFERS = [
  // anchors (and so aliases), tags, merge keys, complex keys
  /(?:^|[\s[{,])[&!]/,
  /<</,
  /(?:^|[\s[{,])\?(?:\s|$)/m,
  // a flow collection as a key, which js-yaml turns into a text
  /^[ -]*[[{].*[\]}] *:(?:\s|$)/m,
];

/** Deeper than any configuration: left to `yaml`, whose checks of odd texts hold there. */
const MAX_DEPTH = 32;

class Differs extends Error {}

/** The js-yaml result as the `yaml` package's tree: maps as Map in their order. */
function asTree(value: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) throw new Differs();
  if (Array.isArray(value)) return value.map((item) => asTree(item, depth + 1));
  if (value === null || typeof value !== "object") return value;
  const map: YamlMap = new Map();
  for (const key of Object.keys(value)) {
    // `yaml` keeps such keys as numbers, booleans or null (js-yaml gives their texts, "31" for 0x1F
    // and "Infinity" for .inf), and an object puts numeric keys first.
    if (isOddKey(key)) throw new Differs();
    map.set(key, asTree((value as Record<string, unknown>)[key], depth + 1));
  }
  return map;
}

/** The text read by the plain reader or js-yaml; undefined where it is left to `yaml`. */
export function fastYamlMap(text: string): ParsedYaml | undefined {
  // The plain reader gives up on everything DIFFERS finds where the readers could differ.
  const plain = readPlainYaml(text);
  if (plain !== undefined) {
    let json: string | undefined;
    return {
      root: plain,
      lineOf: placesOf(text),
      // Its keys are texts that no object would move first or take as its prototype (isOddKey), so
      // an object per map writes what writeJson would, and sooner.
      json: () => {
        json ??= JSON.stringify(asObjects(plain));
        return json;
      },
    };
  }
  if (DIFFERS.some((pattern) => pattern.test(text))) return undefined;
  return jsYamlMap(text);
}

/** The plain reader's tree with plain objects for its maps. */
function asObjects(value: unknown): unknown {
  if (value instanceof Map) {
    const object: Record<string, unknown> = {};
    for (const [key, item] of value) object[key as string] = asObjects(item);
    return object;
  }
  if (Array.isArray(value)) {
    const list = new Array(value.length);
    for (let i = 0; i < value.length; i++) list[i] = asObjects(value[i]);
    return list;
  }
  return value;
}

/** Lines looked up with `yaml`, once, when a message first needs one. */
function placesOf(text: string): ParsedYaml["lineOf"] {
  let places: ParsedYaml | undefined;
  return (path) => {
    places ??= parseYamlMap(text);
    return places.lineOf(path);
  };
}

/** The text read by js-yaml; undefined where it is left to `yaml`. */
export function jsYamlMap(text: string): ParsedYaml | undefined {
  let value: unknown;
  try {
    value = load(text, { schema: CORE, json: false });
  } catch {
    // `yaml` reads it again and says what is wrong, in its words.
    return undefined;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  let root: YamlMap;
  try {
    root = asTree(value, 0) as YamlMap;
  } catch (error) {
    if (error instanceof Differs) return undefined;
    throw error;
  }
  let json: string | undefined;
  return {
    root,
    lineOf: placesOf(text),
    // The keys passed the checks above (none looks like an index, which an object would move
    // first), so the object's own order is the map's and JSON.stringify writes what writeJson would.
    json: () => {
      json ??= JSON.stringify(value);
      return json;
    },
  };
}

/** The parsed tree as JSON text, keys in their order; written once per text read. */
export function yamlMapJson(parsed: ParsedYaml): string {
  return parsed.json?.() ?? writeJson(parsed.root);
}

/** The last texts read, with their trees: one apply reads each text once. */
const recent: { text: string; parsed: ParsedYaml }[] = [];
const RECENT = 2;

/**
 * Reads a YAML text whose top level must be a map, as `parseYamlMap` does (the same tree, the same
 * errors), faster on large texts; the same text read again gives the tree it gave before, which its
 * readers must not change.
 */
export function readYamlMap(text: string): ParsedYaml {
  const known = recent.find((entry) => entry.text === text);
  if (known) return known.parsed;
  const parsed = fastYamlMap(text) ?? parseYamlMap(text);
  recent.unshift({ text, parsed });
  recent.length = Math.min(recent.length, RECENT);
  return parsed;
}
