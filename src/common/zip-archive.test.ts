/*
 * Checks that archives come back with their order, contents and times, that unpacking obeys a
 * total size limit, and that unreadable input ends in the module's own error types. Archives come
 * from encodeZip, or from fflate directly for directory and stored entries.
 */
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { decodeZip, encodeZip, ZipFormatError, ZipTooLargeError } from "./zip-archive";

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("ZIP archives", () => {
  it("read back in order with their contents, directories and times", () => {
    const modified = new Date(2024, 4, 6, 23, 30, 10).getTime();
    const bytes = encodeZip([
      { name: ".marker", bytes: utf8("{}"), modified },
      { name: "profiles/1.yaml", bytes: utf8("mode: rule\n".repeat(100)), modified },
      { name: "profiles/empty", bytes: new Uint8Array(0), modified },
    ]);
    const entries = decodeZip(bytes);
    expect(entries.map((e) => [e.name, new TextDecoder().decode(e.bytes).length, e.modified])).toEqual([
      [".marker", 2, modified],
      ["profiles/1.yaml", 1100, modified],
      ["profiles/empty", 0, modified],
    ]);
    const stored = decodeZip(zipSync({ "dir/": new Uint8Array(0), "dir/a": [utf8("abc"), { level: 0 }] }));
    expect(stored.map((e) => [e.name, e.isDirectory, e.bytes.length])).toEqual([
      ["dir/", true, 0],
      ["dir/a", false, 3],
    ]);
  });

  it("stops inflating once the entries together pass the bound", () => {
    const bomb = encodeZip([
      { name: "a", bytes: new Uint8Array(600_000) },
      { name: "b", bytes: new Uint8Array(600_000) },
    ]);
    // The bound covers the sum: each entry's 600,000 bytes would fit alone, but together they make
    // 1,200,000. The next line shows that reaching the bound exactly is still allowed.
    expect(() => decodeZip(bomb, 1_000_000)).toThrow(ZipTooLargeError);
    expect(decodeZip(bomb, 1_200_000)).toHaveLength(2);
  });

  it.each([
    ["no archive at all", () => utf8("just text")],
    ["an empty file", () => new Uint8Array(0)],
    [
      "a damaged entry",
      () => {
        const bytes = encodeZip([{ name: "a", bytes: utf8("hello hello hello hello") }]);
        // A ZIP local header takes 30 bytes and the name "a" one more, so index 34 lies beyond
        // both.
        bytes[34] ^= 0xff;
        return bytes;
      },
    ],
    ["a cut-off archive", () => encodeZip([{ name: "a", bytes: utf8("hello") }]).slice(10)],
  ])("refuse %s", (_name, bytes) => {
    expect(() => decodeZip(bytes())).toThrow(ZipFormatError);
  });
});
