/*
 * Checks how QrReader gets from picture bytes to text. A fake codec that records each size it is
 * asked to read shows the order of attempts, scaled copy before full size, without real pixels.
 * The last group swaps it for the default codec with the real wasm binary and a generated PNG. Log
 * lines are captured in every test, since silence is part of the expected behaviour.
 */
import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import QRCode from "qrcode";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { commonPrint } from "../logging/print";
import { type QrImage, type QrImageCodec, QrReader, qrScaledSize, setZxingWasmBinary } from "./qr-reader";

let lines: string[];
beforeEach(() => {
  lines = [];
  commonPrint.setConsoleSink((line) => lines.push(line));
});
afterEach(() => commonPrint.setConsoleSink(null));

/**
 * For tests that call decodeBytes directly; it throws if the reader touches the file system after
 * all.
 */
const noFiles = async (): Promise<Uint8Array> => {
  throw new Error("no files here");
};

/** A codec over pictures of a given size that finds the code only at the sizes listed. */
function sizedCodec(width: number, height: number, foundAt: readonly string[]) {
  const reads: string[] = [];
  const codec: QrImageCodec = {
    decode: async () => ({ width, height }),
    read: async (_image: QrImage, w: number, h: number) => {
      reads.push(`${w}x${h}`);
      // The padding spaces check that the reader trims the text, as the expected values have none.
      return foundAt.includes(`${w}x${h}`) ? "  https://sub.example/s  " : null;
    },
  };
  return { codec, reads };
}

describe("decoding a picture", () => {
  // Columns: title, width, height, sizes at which the code is found, sizes expected to be read in
  // this order, and the resulting text. At 4000 by 3000 the copy is 2000x1500; a hit there ends
  // the search, a miss leads to one more read at full size.
  it.each<[string, number, number, string[], string[], string | null]>([
    [
      "a large picture is read scaled first",
      4000,
      3000,
      ["2000x1500"],
      ["2000x1500"],
      "https://sub.example/s",
    ],
    [
      "then whole when the copy shows nothing",
      4000,
      3000,
      ["4000x3000"],
      ["2000x1500", "4000x3000"],
      "https://sub.example/s",
    ],
    ["a tall picture scales its height", 1500, 6000, [], ["500x2000", "1500x6000"], null],
    ["a picture of 2000 is read once, as it is", 2000, 2000, [], ["2000x2000"], null],
  ])("%s", async (_name, width, height, foundAt, reads, text) => {
    const fake = sizedCodec(width, height, foundAt);
    expect(await new QrReader(noFiles, fake.codec).decodeBytes(new Uint8Array([1]))).toBe(text);
    expect(fake.reads).toEqual(reads);
    expect(lines).toEqual([]);
  });

  // The longer side shrinks to 2000 and the other keeps the ratio: 10 * 2000 / 2001 is about 9.995
  // and must give 10, not 9. Null means that no scaled copy is needed.
  it.each([
    [4000, 3000, { width: 2000, height: 1500 }],
    [3000, 3000, { width: 2000, height: 2000 }],
    [2001, 10, { width: 2000, height: 10 }],
    [2000, 1999, null],
  ])("%i by %i is scaled to %j", (width, height, size) => {
    expect(qrScaledSize(width, height)).toEqual(size);
  });

  it("logs a failure of the reader and gives none", async () => {
    const codec: QrImageCodec = {
      decode: async () => ({ width: 10, height: 10 }),
      read: async () => {
        throw new Error("out of memory");
      },
    };
    expect(await new QrReader(noFiles, codec).decodeBytes(new Uint8Array([1]))).toBeNull();
    // A throwing codec is logged, whereas a picture in which no code is found stays silent.
    expect(lines).toEqual(["[APP] Failed to decode qr code: Error: out of memory"]);
  });
});

describe("the reader without a canvas", () => {
  beforeAll(() => {
    const wasm = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
    setZxingWasmBinary(readFileSync(wasm));
  });

  it("reads a real code and is silent about a file that is no picture", async () => {
    const files = new Map<string, Uint8Array>([
      ["/qr.png", new Uint8Array(await QRCode.toBuffer(" HTTPS://Sub.example/a ", { type: "png" }))],
      ["/notes.txt", new TextEncoder().encode("proxies: []\n")],
    ]);
    const reader = new QrReader(async (path) => files.get(path)!);
    // The outer spaces go, but the capitals stay: trimming is the sole change to the text.
    expect(await reader.decodeFile("/qr.png")).toBe("HTTPS://Sub.example/a");
    // Bytes that are no picture count as "no code", not as a failure, so nothing may be logged for
    // them.
    expect(await reader.decodeFile("/notes.txt")).toBeNull();
    expect(lines).toEqual([]);
  });
});
