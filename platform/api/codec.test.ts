import { describe, expect, it } from "vitest";
import { decodeWire, encodeWire } from "./codec";

describe("decodeWire", () => {
  it.each([
    ["plain values", '{"a":[1,"x",{"b":null}]}', { a: [1, "x", { b: null }] }],
    ["bytes", '{"v":{"$bytes":"AAE="}}', { v: new Uint8Array([0, 1]) }],
    ["bytes behind an escaped key", '{"v":{"\\u0024bytes":"AAE="}}', { v: new Uint8Array([0, 1]) }],
    ["a text that only mentions the marker", '{"v":"$bytes AAE="}', { v: "$bytes AAE=" }],
    ["an object with the marker and more keys", '{"$bytes":"AAE=","n":1}', { $bytes: "AAE=", n: 1 }],
  ])("%s", (_name, text, value) => {
    expect(decodeWire(text)).toEqual(value);
  });

  it("gives back what encodeWire wrote", () => {
    const value = { name: "node 1", all: ["a", "b"], raw: new Uint8Array([7, 8, 9]), deep: [{ x: 1.5 }] };
    expect(decodeWire(encodeWire(value))).toEqual(value);
  });
});
