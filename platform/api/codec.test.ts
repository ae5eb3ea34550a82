/*
 * Checks that what the codec writes it also reads back, in four forms: plain JSON, inline base64,
 * byte parts and long strings carried beside the text. The decoding tests feed hand-written texts
 * to `decodeWire`, and a spy on `JSON.parse` shows which road it took. The side string tests pass
 * one list from encoder to decoder, as a port would. The base64 tests hold the runtime's codec
 * against the portable `ByCodes` pair, then try malformed texts and texts of megabytes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  SIDE_STRING_UNITS,
  base64ToBytes,
  base64ToBytesByCodes,
  bytesToBase64,
  bytesToBase64ByCodes,
  decodeWire,
  encodeSided,
  encodeWire,
} from "./codec";

describe("decodeWire", () => {
  it.each([
    ["plain values", '{"a":[1,"x",{"b":null}]}', { a: [1, "x", { b: null }] }],
    ["bytes", '{"v":{"$bytes":"AAE="}}', { v: new Uint8Array([0, 1]) }],
    ["bytes behind an escaped key", '{"v":{"\\u0024bytes":"AAE="}}', { v: new Uint8Array([0, 1]) }],
    [
      "bytes behind a key escaped in places",
      '{"v":{"$byt\\u0065\\u0073":"AAE="}}',
      { v: new Uint8Array([0, 1]) },
    ],
    ["a text with other escapes", '{"v":["caf\\u00e9","\\u0024"]}', { v: ["café", "$"] }],
    ["a text that only mentions the marker", '{"v":"$bytes AAE="}', { v: "$bytes AAE=" }],
    ["an object with the marker and more keys", '{"$bytes":"AAE=","n":1}', { $bytes: "AAE=", n: 1 }],
  ])("%s", (_name, text, value) => {
    expect(decodeWire(text)).toEqual(value);
  });

  afterEach(() => {
    // The spy below replaces the global `JSON.parse`; left in place, its call count would run on
    // into the next case and break the check for one call.
    vi.restoreAllMocks();
  });

  it.each([
    ["escapes of other characters", '{"names":["caf\\u00e9","\\u2603"],"n":1}', false],
    ["an escaped backslash before a u", '{"path":"C:\\\\users"}', false],
    ["a marker key", '{"v":{"$part":[0,1]}}', true],
    ["a marker key spelled with escapes", '{"v":{"\\u0024p\\u0061rt":[0,1]}}', true],
  ])("%s: the values are walked only where a marker may stand", (_name, text, walked) => {
    const parse = vi.spyOn(JSON, "parse");
    // One byte of parts is just enough for the marker `[0,1]`: offset 0 plus length 1 does not
    // pass the end.
    decodeWire(text, new Uint8Array(1));
    expect(parse).toHaveBeenCalledTimes(1);
    // A second argument to `JSON.parse` is the reviver, which visits each value; without it the
    // text was parsed the fast way.
    expect(parse.mock.calls[0].length > 1).toBe(walked);
  });

  it("gives back what encodeWire wrote", () => {
    const value = { name: "node 1", all: ["a", "b"], raw: new Uint8Array([7, 8, 9]), deep: [{ x: 1.5 }] };
    expect(decodeWire(encodeWire(value))).toEqual(value);
  });
});

describe("side strings", () => {
  const long = (c: string) => c.repeat(SIDE_STRING_UNITS);

  it.each([
    ["a long string alone", long("a")],
    [
      "long strings deep in a value, beside bytes and short ones",
      { a: [long("x"), "short"], b: { c: long('"\\') }, raw: new Uint8Array([1, 2]) },
    ],
    ["a long string of non-ASCII ending on a lone half of a pair", { s: `${long("é🙂")}\ud83d` }],
    ["no long string", { a: "x", n: 1 }],
  ])("%s comes back as it went", (_name, value) => {
    // The encoder pushes onto this list and the decoder reads it by index. Where it stays empty,
    // decoding falls back to the road without side strings.
    const side: string[] = [];
    const text = encodeWire(value, undefined, side);
    expect(decodeWire(text, undefined, side)).toEqual(value);
    // nothing long is left in the text
    expect(text.length).toBeLessThan(SIDE_STRING_UNITS);
  });

  it("moves only strings of the bound's length or more", () => {
    const side: string[] = [];
    // 65535 units stay in the text, 65536 go beside it.
    encodeWire({ a: "y".repeat(SIDE_STRING_UNITS - 1), b: long("z") }, undefined, side);
    expect(side).toEqual([long("z")]);
  });

  it("sends a message its side strings only when the link takes them, and an unencodable one as its failure", () => {
    // Nine characters keep just "TypeError", since the rest of the message is the engine's
    // wording.
    const failed = (error: unknown) => ({ ok: false, error: String(error).slice(0, 9) });
    const sided = encodeSided({ v: long("a") }, true, failed);
    expect(sided.strings).toEqual([long("a")]);
    expect(decodeWire(sided.text, undefined, sided.strings)).toEqual({ v: long("a") });
    expect(encodeSided({ v: long("a") }, false, failed)).toEqual({
      text: `{"v":"${long("a")}"}`,
      strings: [],
    });
    // `v` has already gone to the side list when the bigint `n` fails, so the failure's text must
    // come with a fresh, empty list.
    expect(encodeSided({ v: long("a"), n: 1n }, true, failed)).toEqual({
      text: '{"ok":false,"error":"TypeError"}',
      strings: [],
    });
    expect(() =>
      encodeSided({ n: 1n }, true, (error) => {
        throw error;
      }),
    ).toThrow(TypeError);
  });

  it("fails on an index the side strings do not hold, and leaves the marker alone without them", () => {
    expect(() => decodeWire('{"v":{"$str":1}}', undefined, ["only one"])).toThrow(/outside/);
    expect(() => decodeWire('{"v":{"$str":-1}}', undefined, ["x"])).toThrow(/outside/);
    expect(decodeWire('{"v":{"$str":0}}')).toEqual({ v: { $str: 0 } });
  });
});

describe("base64", () => {
  // The step 37 is odd, so 256 bytes in a row take each byte value once: 11, 48, 85 and so on.
  const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) % 256);

  // Lengths 1, 2 and 3 give two, one and no padding characters; 65541 makes the portable encoder
  // work in three pieces of 32768, 32768 and 5 bytes.
  it.each([0, 1, 2, 3, 4, 255, 256, 2 * 0x8000 + 5])(
    "%i bytes: the runtime's codec writes and reads what the portable one does",
    (n) => {
      const bytes = bytesOf(n);
      const text = bytesToBase64(bytes);
      expect(text).toBe(bytesToBase64ByCodes(bytes));
      // as texts: a deep comparison of 64 KiB of bytes takes a second
      const back = base64ToBytes(text);
      expect(back).toBeInstanceOf(Uint8Array);
      expect(bytesToBase64ByCodes(back)).toBe(text);
      expect(back.length).toBe(n);
    },
  );

  it("encodes a view by its own bytes, not its whole buffer", () => {
    const view = bytesOf(64).subarray(5, 12);
    expect(base64ToBytes(bytesToBase64(view))).toEqual(view);
  });

  it("hands back bytes that own their buffer", () => {
    // a view into a buffer shared with others would carry them along when its buffer is sent
    const bytes = base64ToBytes("AAE=");
    expect(bytes.buffer.byteLength).toBe(2);
  });

  it.each([
    ["spaces", "AA E="],
    ["no padding", "AAE"],
  ])("reads a text with %s as atob does", (_name, text) => {
    // Lengths 5 and 3 are not whole groups of four, so Buffer is passed over for `atob`, which
    // drops the space and accepts the missing padding.
    expect(base64ToBytes(text)).toEqual(base64ToBytesByCodes(text));
  });

  // megabytes of base64 as one text: the check of the text must not need stack for its length
  const long = bytesToBase64(bytesOf(6_000_000));

  it.each([
    ["a character outside the alphabet", "AA$="],
    ["a lone last character", "AAAAA"],
    ["padding in the middle", "AA==AAAA"],
    ["padding alone", "===="],
    ["three padding characters", "A==="],
    ["a character after the padding", "AA=A"],
    ["the URL alphabet", "AA-_"],
    ["a character beyond ASCII", "AA\u00c1="],
    ["a character whose low byte is in the alphabet", "AA\u0141="],
    ["a bad character at the end of megabytes", `${long.slice(0, -4)}AA$=`],
    ["a bad character at the start of megabytes", `$${long.slice(1)}`],
  ])("refuses %s as not base64", (_name, text) => {
    // Returns the error itself so that its name can be compared; a decode that succeeds gives
    // null, which fails the match.
    const refusal = (decode: () => unknown) => {
      try {
        decode();
      } catch (error) {
        return error;
      }
      return null;
    };
    // refused for what it holds, not for its length
    expect(refusal(() => base64ToBytes(text))).toMatchObject({ name: "InvalidCharacterError" });
    // An error thrown inside the reviver comes out of `JSON.parse` unchanged.
    expect(refusal(() => decodeWire(`{"v":{"$bytes":"${text}"}}`))).toMatchObject({
      name: "InvalidCharacterError",
    });
  });

  it.each([
    ["6 MB of bytes", long],
    ["6 MB of bytes ending in one padding character", bytesToBase64(bytesOf(6_000_001))],
    ["6 MB of bytes ending in two padding characters", bytesToBase64(bytesOf(6_000_002))],
    ["6 MB of bytes with a space", `${long.slice(0, 1000)} ${long.slice(1000)}`],
  ])("decodes %s sent inline", (_name, text) => {
    const value = decodeWire(`{"v":{"$bytes":"${text}"}}`) as { v: Uint8Array };
    expect(value.v).toBeInstanceOf(Uint8Array);
    // Compared as base64 again, less the one space put in, because encoding writes none.
    expect(bytesToBase64(value.v)).toBe(text.replace(" ", ""));
  });
});
