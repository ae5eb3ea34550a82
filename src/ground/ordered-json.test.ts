/*
 * Checks reading and writing of JSON whose key order matters, with JSON.parse and JSON.stringify
 * as the yardstick wherever the results should agree. The first suite covers the reader that turns
 * chosen paths into Maps, and the writer; the second covers the tree made wholly of Maps and the
 * splitter that leaves members undecoded. The last suite generates texts from a fixed seed and
 * demands that parseJsonTree, which tries JSON.parse first, ends as the character reader does in
 * value, key order and error text.
 */
import { describe, expect, it } from "vitest";
import {
  decodeJsonMap,
  objectMemberTexts,
  parseJsonTree,
  keepsKeyOrder,
  parseOrderedJson,
  readJsonTree,
  stringifyOrderedJson,
} from "./ordered-json";

describe("order-keeping JSON", () => {
  it("reads the named objects into Maps in the text's order, the others as JSON.parse does", () => {
    const text =
      '{"a":{"x":1,"10":2,"2":3},"list":[{"m":{"10":"a","b":"c"}},{"m":{}}],"plain":{"10":1,"x":2}}';
    // The "*" stands for the list index here: the two inner objects sit at list/0/m and list/1/m,
    // and both match.
    const value = parseOrderedJson(text, [["a"], ["list", "*", "m"]]) as Record<string, unknown>;
    expect([...(value.a as Map<string, number>)]).toEqual([
      ["x", 1],
      ["10", 2],
      ["2", 3],
    ]);
    const list = value.list as { m: Map<string, string> }[];
    expect([...list[0].m.keys()]).toEqual(["10", "b"]);
    expect(list[1].m).toBeInstanceOf(Map);
    expect(value.plain).toEqual(JSON.parse('{"10":1,"x":2}'));
  });

  it("writes Maps in insertion order and everything else as JSON.stringify", () => {
    const value = {
      map: new Map<string, unknown>([
        ["x", 1],
        ["10", [1, undefined]],
        ["skip", undefined],
        ["2", null],
      ]),
      text: 'quote " and \u0001',
      nan: Number.NaN,
      gone: undefined,
      nested: { b: true, a: [] },
    };
    // An undefined list item becomes null so that later items keep their index, while an undefined
    // member vanishes together with its key and comma.
    expect(stringifyOrderedJson(value)).toBe(
      '{"map":{"x":1,"10":[1,null],"2":null},"text":"quote \\" and \\u0001","nan":null,"nested":{"b":true,"a":[]}}',
    );
  });

  it.each([
    ['{"a":1,"a":2}'],
    ['{"__proto__":{"x":1}}'],
    ['"esc \\n \\u00e9 \\ud83d\\ude00"'],
    ["[1.5e3,-0,0.25,true,false,null]"],
    [' { "a" : [ 1 , { } ] } '],
  ])("agrees with JSON.parse on %s", (text) => {
    const ours = parseOrderedJson(text);
    expect(ours).toEqual(JSON.parse(text));
    expect(stringifyOrderedJson(ours)).toBe(JSON.stringify(JSON.parse(text)));
  });

  it("keeps a __proto__ key an ordinary key", () => {
    const value = parseOrderedJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    // Assigning to "__proto__" would set the prototype instead of creating a member; an own
    // property shows the key was defined as data.
    expect(Object.hasOwn(value, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ["{"],
    ['{"a" 1}'],
    ["[1,]"],
    ["01"],
    ['"open'],
    ['"tab\there"'],
    ["tru"],
    ["{} x"],
    [""],
    ['{"a":1,}'],
  ])("refuses the malformed text %j", (text) => {
    // Proves first that the sample really is malformed by JSON.parse's own rules, so the reader is
    // not being held to a stricter grammar.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
  });
});

describe("the configuration tree", () => {
  it("reads every object as a Map in the text's order, integers past 2^53 as bigints", () => {
    const tree = parseJsonTree(
      '{"2": {"b": 1, "a": 2}, "1": [9007199254740993, 1.5, -12345678901234567890]}',
    );
    expect(tree).toEqual(
      new Map<string, unknown>([
        [
          "2",
          new Map([
            ["b", 1],
            ["a", 2],
          ]),
        ],
        ["1", [9007199254740993n, 1.5, -12345678901234567890n]],
      ]),
    );
    // Map equality ignores the order of entries, so the key order needs its own check.
    expect([...(tree as Map<string, unknown>).keys()]).toEqual(["2", "1"]);
    // The bigints go out as bare digits without quotes; 9007199254740993 is 2^53 + 1, which a
    // double would round to 9007199254740992.
    expect(stringifyOrderedJson(tree)).toBe(
      '{"2":{"b":1,"a":2},"1":[9007199254740993,1.5,-12345678901234567890]}',
    );
  });

  it.each([
    [
      '{"method":"getConfig","data":{"a":"}\\"{"},"id":"x#1","code":0}',
      ["method", "data", "id", "code"],
      '{"a":"}\\"{"}',
    ],
    [' { "data" : [1, [2]] , "e": "" } ', ["data", "e"], "[1, [2]]"],
  ])("splits %j into its members without decoding them", (text, keys, data) => {
    const members = objectMemberTexts(text);
    expect([...members.keys()]).toEqual(keys);
    // The slice drops the space around a value but keeps the space inside it, and braces or
    // escaped quotes within a text do not end the member.
    expect(members.get("data")).toBe(data);
  });

  it.each(['{"a":1', "[1]", '{"a":1} x', '{"a":"1}'])("refuses %j", (text) => {
    expect(() => objectMemberTexts(text)).toThrow(SyntaxError);
  });

  it("names what it read when the answer is not a map", () => {
    expect(() => decodeJsonMap("[1]", "getConfig")).toThrow("Expected Map, got Array (getConfig)");
    expect(decodeJsonMap("", "getConfig")).toEqual(new Map());
  });
});

// An ordered, comparable picture of a tree: Maps become lists of pairs, bigints tagged texts.
function canon(value: unknown): unknown {
  // Pairs in a list make a difference in key order fail the comparison, which comparing the Maps
  // directly would let pass.
  if (value instanceof Map) return { map: [...value].map(([k, v]) => [k, canon(v)]) };
  if (Array.isArray(value)) return value.map(canon);
  if (typeof value === "bigint") return { bigint: value.toString() };
  if (Object.is(value, -0)) return "-0";
  return value;
}

/**
 * Turns a throw into a value, so two readers can be compared on broken texts too; the error text
 * includes the position where reading stopped.
 */
function outcome(read: (text: string) => unknown, text: string): unknown {
  try {
    return { value: canon(read(text)) };
  } catch (error) {
    return { error: String(error) };
  }
}

describe("the configuration tree through JSON.parse", () => {
  // Small seeded generator, so every run checks the same texts.
  function lcg(seed: number): () => number {
    let s = seed >>> 0;
    return () => {
      // The unsigned shift keeps the state within 0 to 2^32 - 1, so the quotient returned is at
      // least 0 and below 1.
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  }
  const keys = ["a", "b", "name", "10", "2", "-1", "01", "__proto__", "", "é", 'a"b', "\\u0031"];
  const scalars = [
    "0",
    "-0",
    "1.5",
    "-2e-3",
    "1E400",
    "9007199254740993",
    "-12345678901234567890",
    "123456789012345",
    "1234567890123456.5",
    "true",
    "false",
    "null",
    '""',
    '"\\u00e9\\n"',
    '"\\ud83d"',
    '"a,b"',
    '"12"',
  ];
  function value(next: () => number, depth: number, noIntegerKeys: boolean): string {
    const pick = next();
    // Scalars take 45% of the picks, lists the next 25% and objects the rest; at depth 0 only
    // scalars remain, which ends the recursion.
    if (depth <= 0 || pick < 0.45) return scalars[Math.floor(next() * scalars.length)];
    const size = Math.floor(next() * 4);
    if (pick < 0.7)
      return `[${Array.from({ length: size }, () => value(next, depth - 1, noIntegerKeys)).join(", ")}]`;
    // Drops "10", "2", "01" and the escaped "1", the keys that would send a text to the character
    // reader; "-1" may stay.
    const usable = noIntegerKeys ? keys.filter((key) => !/^\d+$|\\u/.test(key)) : keys;
    const members = Array.from({ length: size }, () => {
      const key = JSON.stringify(usable[Math.floor(next() * usable.length)]).replace("\\\\u", "\\u");
      return `${key} : ${value(next, depth - 1, noIntegerKeys)}`;
    });
    return `{${members.join(",")}}`;
  }

  it("reads 600 generated texts, broken ones included, as the character reader does", () => {
    const next = lcg(20261227);
    let fast = 0;
    for (let n = 0; n < 600; n++) {
      let text = value(next, 5, n % 2 === 0);
      // Every fifth text, if longer than two characters, is damaged: multiples of ten are cut
      // short, the others get a "}" written over one character.
      if (n % 5 === 0 && text.length > 2) {
        const at = Math.floor(next() * text.length);
        text = n % 10 === 0 ? text.slice(0, at) : `${text.slice(0, at)}}${text.slice(at + 1)}`;
      }
      if (keepsKeyOrder(text)) fast++;
      // The text sits on both sides of the comparison so that a failure shows which input caused
      // it.
      expect([text, outcome(parseJsonTree, text)]).toEqual([text, outcome(readJsonTree, text)]);
    }
    // both roads are taken
    expect(fast).toBeGreaterThan(100);
    expect(fast).toBeLessThan(550);
  });

  it.each([
    ['{"b":1,"10":2}', false],
    ['{"b":1, "10"\n : 2}', false],
    ['{"\\u0031":1}', false],
    ['{"b":"10","-1":{"x":[1]}}', true],
  ])("tells whether JSON.parse keeps the key order of %j", (text, keeps) => {
    // "10" counts only as a key, that is with a colon after it, even across a line break; as a
    // value it moves nothing, and "-1" is no integer key.
    expect(keepsKeyOrder(text)).toBe(keeps);
  });
});
