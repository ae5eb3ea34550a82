/*
 * Holds writeJson to exact texts and to agreement with writeJsonByWalk. Each row of the table is
 * written both ways, so the quick route through JSON.stringify and the walk must give the same
 * text. The last test then compares the two over 2000 generated trees, where no expected text is
 * written down and only a difference can fail.
 */
import { describe, expect, it } from "vitest";
import { JsonText, writeJson, writeJsonByWalk } from "./json";
import { seededRandom } from "./testing/seeded-random";

describe("writeJson", () => {
  it.each<[string, unknown, string]>([
    [
      "a map in its own order",
      new Map<string, unknown>([
        ["b", 1],
        ["a", [true, null]],
      ]),
      '{"b":1,"a":[true,null]}',
    ],
    [
      "index-like keys stay where they are",
      new Map([
        ["z", 1],
        ["1", 2],
        ["0", 3],
      ]),
      '{"z":1,"1":2,"0":3}',
    ],
    [
      "a key that names the prototype",
      new Map([
        ["__proto__", 1],
        ["a", 2],
      ]),
      '{"__proto__":1,"a":2}',
    ],
    [
      "keys that are not texts",
      new Map<unknown, unknown>([
        [1, "x"],
        [true, "y"],
        [null, "z"],
      ]),
      '{"1":"x","true":"y","null":"z"}',
    ],
    [
      "undefined values left out of maps, null in lists",
      new Map<string, unknown>([
        ["a", undefined],
        ["b", [undefined]],
      ]),
      '{"b":[null]}',
    ],
    ["numbers that JSON cannot hold", [Number.NaN, Number.POSITIVE_INFINITY, -0, 1.5], "[null,null,0,1.5]"],
    [
      "big integers and bytes",
      new Map<string, unknown>([
        ["n", 10n],
        ["b", new Uint8Array([1, 2])],
      ]),
      '{"n":10,"b":"AQI="}',
    ],
    ["pre-written JSON", [new JsonText('{"x":1}'), "y"], '[{"x":1},"y"]'],
    ["dates", [new Date(0)], '["1970-01-01T00:00:00.000Z"]'],
    ["texts that need escapes", ['a"b\\c\n\u2028', "😀"], '["a\\"b\\\\c\\n\u2028","😀"]'],
    [
      "a long number-like key",
      new Map([
        ["12345678901", 1],
        ["a", 2],
      ]),
      '{"12345678901":1,"a":2}',
    ],
  ])("%s", (_name, value, text) => {
    // Compared as text, not parsed: parsing would hide a change in the order of keys.
    expect(writeJson(value)).toBe(text);
    expect(writeJsonByWalk(value)).toBe(text);
  });

  it("writes what its own walk writes, over random trees", () => {
    const random = seededRandom(7);
    // "0", "10", "4294967295" and "__proto__" match the pattern of keys an object would move or
    // take as its prototype, so a map with one of them goes to the walk. "07" does not match and
    // can stay on the quick route.
    const keys = ["a", "b", "0", "07", "10", "name", "__proto__", "x y", "4294967295"];
    const tree = (depth: number): unknown => {
      const pick = random();
      if (depth > 3 || pick < 0.3) return [1, "t", true, null, undefined, 2.5, -0][Math.floor(random() * 7)];
      if (pick < 0.6) return Array.from({ length: Math.floor(random() * 4) }, () => tree(depth + 1));
      const map = new Map<unknown, unknown>();
      // A key drawn twice keeps its first place and takes the later value.
      for (let i = Math.floor(random() * 4); i > 0; i--)
        map.set(keys[Math.floor(random() * keys.length)], tree(depth + 1));
      return map;
    };
    for (let i = 0; i < 2000; i++) {
      const value = tree(0);
      expect(writeJson(value)).toBe(writeJsonByWalk(value));
    }
  });
});
