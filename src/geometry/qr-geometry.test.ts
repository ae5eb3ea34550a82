/*
 * Checks the three outcomes of encoding a text, and the rectangles drawn from a hand-made matrix
 * that needs no encoder.
 */
import { describe, expect, it } from "vitest";
import { encodeQr, qrModuleRects } from "./qr-geometry";

describe("encodeQr", () => {
  it("encodes a short text in a 21 × 21 matrix", () => {
    const result = encodeQr("vazuvar");
    expect(result.kind).toBe("matrix");
    // Narrows the union so that `modules` can be read; another kind has already failed the line
    // above.
    if (result.kind !== "matrix") return;
    expect(result.modules).toHaveLength(21);
    expect(result.modules.every((row) => row.length === result.modules.length)).toBe(true);
    // the finder pattern's corner is dark
    expect(result.modules[0][0]).toBe(true);
  });

  // Level M holds at most 2331 bytes, so 3000 characters make the encoder throw, which comes back
  // as an error value.
  it.each([
    ["an empty text", "", "empty"],
    ["a text too long for level M", "x".repeat(3000), "error"],
  ])("%s", (_name, text, kind) => {
    expect(encodeQr(text).kind).toBe(kind);
  });
});

describe("qrModuleRects", () => {
  // Only the diagonal is dark, so rects[k] belongs to row k and column k.
  const matrix = Array.from({ length: 21 }, (_, i) => Array.from({ length: 21 }, (_, j) => i === j));

  // The quiet zone adds four modules to each direction: 210 / 25 = 8.4.
  it("a 21 × 21 matrix on 210 gives modules of 8.4 behind a 16.8 quiet zone", () => {
    const { moduleWidth, moduleHeight, rects } = qrModuleRects(matrix, 210, 210);
    expect(moduleWidth).toBeCloseTo(8.4, 12);
    expect(moduleHeight).toBeCloseTo(8.4, 12);
    expect(rects).toHaveLength(21);
    expect(rects[0].x).toBeCloseTo(16.8, 12);
    expect(rects[0].width).toBeCloseTo(8.9, 12);
    expect(rects[20].y).toBeCloseTo(16.8 + 20 * 8.4, 9);
  });

  it("an empty matrix draws nothing", () => {
    expect(qrModuleRects([], 210, 210).rects).toEqual([]);
  });
});
