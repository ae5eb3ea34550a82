/*
 * Exercises the ZIP writer and both readers, the one led by the central directory and the one that
 * walks local headers from front to back. Archives are mostly built in memory with `encodeZip`,
 * then read back whole or spoiled at chosen bytes to see which error class results. Bounds on
 * expanded size and on entry count are tried at the limit and past it. The helpers that locate the
 * directory and flip a byte serve the damage cases.
 */
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { decodeZipFile } from "./tasks";
import {
  decodeZip,
  decodeZipStream,
  encodeZip,
  maxInflatedBytes,
  ZipFormatError,
  ZipTooLargeError,
  ZipTooManyEntriesError,
} from "./zip-archive";

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("ZIP archives", () => {
  it("read back in order with their contents, directories and times", () => {
    // ZIP times count seconds in steps of two, so an even value is needed for an exact match: 10
    // is stored as 5 and read as 5 * 2, while 11 would come back as 10.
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
    // `encodeZip` deflates everything, so fflate is called directly to get a stored entry (level
    // 0) and a directory entry.
    const stored = decodeZip(zipSync({ "dir/": new Uint8Array(0), "dir/a": [utf8("abc"), { level: 0 }] }));
    expect(stored.map((e) => [e.name, e.isDirectory, e.bytes.length])).toEqual([
      ["dir/", true, 0],
      ["dir/a", false, 3],
    ]);
  });

  it("stops inflating once the entries together pass the bound", () => {
    // Neither entry passes 1,000,000 bytes alone; only a budget shared across entries notices the
    // 1,200,000 they make together.
    const bomb = encodeZip([
      { name: "a", bytes: new Uint8Array(600_000) },
      { name: "b", bytes: new Uint8Array(600_000) },
    ]);
    expect(() => decodeZip(bomb, 1_000_000)).toThrow(ZipTooLargeError);
    // Expanding to exactly the limit is allowed: the budget ends at 0, and only a negative rest is
    // refused.
    expect(decodeZip(bomb, 1_200_000)).toHaveLength(2);
  });

  it.each([
    ["no archive at all", () => utf8("just text")],
    ["an empty file", () => new Uint8Array(0)],
    [
      "a damaged entry",
      () => {
        const bytes = encodeZip([{ name: "a", bytes: utf8("hello hello hello hello") }]);
        // The local header takes 30 bytes and the name one, so the data starts at 31 and this byte
        // lies within it.
        bytes[34] ^= 0xff;
        return bytes;
      },
    ],
    ["a cut-off archive", () => encodeZip([{ name: "a", bytes: utf8("hello") }]).slice(10)],
  ])("refuse %s", (_name, bytes) => {
    // The first two inputs are shorter than the 22-byte end record. The cut-off one still has that
    // record, but its directory offset now points 10 bytes too far.
    expect(() => decodeZip(bytes())).toThrow(ZipFormatError);
  });
});

describe("ZIP archives read as a stream", () => {
  const archive = () =>
    encodeZip([
      { name: ".marker", bytes: utf8("{}"), modified: new Date(2024, 4, 6, 23, 30, 10).getTime() },
      { name: "profiles/1.yaml", bytes: utf8("mode: rule\n".repeat(100)) },
    ]);

  it("give the entries the directory reader gives", () => {
    const bytes = archive();
    // `mode` is left out because the stream reader gives null for it.
    const strip = (entries: ReturnType<typeof decodeZip>) =>
      entries.map((e) => [e.name, new TextDecoder().decode(e.bytes), e.modified]);
    expect(strip(decodeZipStream(bytes))).toEqual(strip(decodeZip(bytes)));
  });

  // The cut at 90 falls after the complete first entry, in the header or data of the second, hence
  // the two messages allowed.
  it.each<[string, (bytes: Uint8Array) => Uint8Array, RegExp]>([
    ["a flipped byte of the last entry's data", (b) => flip(b, directoryStart(b) - 1), /damaged/],
    ["a cut inside the second entry", (b) => b.slice(0, 90), /damaged|ends inside/],
  ])("refuse %s", (_what, spoil, message) => {
    expect(() => decodeZipStream(spoil(archive()))).toThrow(message);
  });

  it("stop inflating past the bound", () => {
    const bomb = encodeZip([{ name: "a", bytes: new Uint8Array(600_000) }]);
    expect(() => decodeZipStream(bomb, 500_000)).toThrow(ZipTooLargeError);
  });
});

/** Where the central directory begins: the last entry's data ends just before it. */
function directoryStart(bytes: Uint8Array): number {
  // Takes the first match of the directory header's signature, so the entry data before it must
  // not contain those four bytes.
  for (let at = 0; at + 4 <= bytes.length; at++) {
    if (bytes[at] === 0x50 && bytes[at + 1] === 0x4b && bytes[at + 2] === 1 && bytes[at + 3] === 2) return at;
  }
  throw new Error("no central directory");
}

function flip(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] ^= 0xff;
  return copy;
}

describe("the bound on entries", () => {
  const four = encodeZip(["a", "b", "c", "d"].map((name) => ({ name, bytes: utf8(name) })));

  it.each([
    ["by the central directory", (bytes: Uint8Array, max: number) => decodeZip(bytes, maxInflatedBytes, max)],
    ["as a stream", (bytes: Uint8Array, max: number) => decodeZipStream(bytes, maxInflatedBytes, max)],
    ["from a file", (bytes: Uint8Array, max: number) => decodeZipFile(bytes, max).entries],
  ])("refuses an archive of more entries than it takes, read %s", (_how, read) => {
    // The limit is inclusive. With 3, the directory count 4 is refused up front, whereas the
    // stream reader reads three entries and fails on meeting the fourth header.
    expect(read(four, 4)).toHaveLength(4);
    expect(() => read(four, 3)).toThrow(ZipTooManyEntriesError);
  });

  it("refuses by the directory's count before any entry is read", () => {
    // every entry's local header damaged: only a refusal that reads none of them is told by its count
    const damaged = four.slice();
    // Zeroes the third signature byte of the local headers only; the directory stays intact, so
    // its count can still be read.
    for (let at = 0; at + 4 <= directoryStart(damaged); at++) {
      if (damaged[at] === 0x50 && damaged[at + 1] === 0x4b && damaged[at + 2] === 3) damaged[at + 2] = 0;
    }
    expect(() => decodeZip(damaged, maxInflatedBytes, 3)).toThrow(ZipTooManyEntriesError);
    // With 4 allowed the count passes and the first damaged header is reached, which proves that
    // the damage is real.
    expect(() => decodeZip(damaged, maxInflatedBytes, 4)).toThrow(ZipFormatError);
  });
});
