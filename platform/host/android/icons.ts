// Launcher icons for the stand-in apps, drawn from the package name and label as PNG bytes.
import { deflateSync } from "node:zlib";

/**
 * Launcher icons for the stand-in apps: a rounded square in a colour taken from the package name,
 * with the label's first letter, as a PNG. The same name always gives the same bytes.
 */

export const ICON_SIZE = 96;

// 5×7 glyphs, one row per entry, the leftmost pixel in the highest of five bits.
const GLYPHS: Record<string, number[]> = {
  A: [14, 17, 17, 31, 17, 17, 17],
  B: [30, 17, 17, 30, 17, 17, 30],
  C: [14, 17, 16, 16, 16, 17, 14],
  D: [30, 17, 17, 17, 17, 17, 30],
  E: [31, 16, 16, 30, 16, 16, 31],
  F: [31, 16, 16, 30, 16, 16, 16],
  G: [14, 17, 16, 23, 17, 17, 15],
  H: [17, 17, 17, 31, 17, 17, 17],
  I: [14, 4, 4, 4, 4, 4, 14],
  J: [7, 2, 2, 2, 2, 18, 12],
  K: [17, 18, 20, 24, 20, 18, 17],
  L: [16, 16, 16, 16, 16, 16, 31],
  M: [17, 27, 21, 21, 17, 17, 17],
  N: [17, 17, 25, 21, 19, 17, 17],
  O: [14, 17, 17, 17, 17, 17, 14],
  P: [30, 17, 17, 30, 16, 16, 16],
  Q: [14, 17, 17, 17, 21, 18, 13],
  R: [30, 17, 17, 30, 20, 18, 17],
  S: [15, 16, 16, 14, 1, 1, 30],
  T: [31, 4, 4, 4, 4, 4, 4],
  U: [17, 17, 17, 17, 17, 17, 14],
  V: [17, 17, 17, 17, 17, 10, 4],
  W: [17, 17, 17, 21, 21, 21, 10],
  X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 10, 4, 4, 4, 4],
  Z: [31, 1, 2, 4, 8, 16, 31],
  "0": [14, 17, 19, 21, 25, 17, 14],
  "1": [4, 12, 4, 4, 4, 4, 14],
  "2": [14, 17, 1, 2, 4, 8, 31],
  "3": [31, 2, 4, 2, 1, 17, 14],
  "4": [2, 6, 10, 18, 31, 2, 2],
  "5": [31, 16, 30, 1, 1, 17, 14],
  "6": [6, 8, 16, 30, 17, 17, 14],
  "7": [31, 1, 2, 4, 8, 8, 8],
  "8": [14, 17, 17, 14, 17, 17, 14],
  "9": [14, 17, 17, 15, 1, 2, 12],
  "?": [14, 17, 1, 2, 4, 0, 4],
};

/**
 * 32-bit FNV-1a over UTF-16 code units. Math.imul keeps the low 32 bits exact, where a plain
 * product could exceed what a double holds. The final shift makes the result unsigned, so the
 * remainder taken for the hue can't be negative.
 */
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

/**
 * Takes the hue in degrees and the other two from 0 to 1. With 0, 0.55 and 0.45, a is 0.2475, so
 * red is 0.6975 and the others 0.2025, which gives 178, 52, 52.
 */
function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

export function generateIcon(packageName: string, label: string): Uint8Array {
  const size = ICON_SIZE;
  const [r, g, b] = hslToRgb(hash(packageName) % 360, 0.55, 0.45);
  // Spreading splits by code point, so a surrogate pair stays whole. A blank label gives "?", and
  // a character without a glyph falls back to the same drawing.
  const first = [...label.trim()][0]?.toUpperCase() ?? "?";
  const glyph = GLYPHS[first] ?? GLYPHS["?"];
  // Each glyph pixel becomes an 8 by 8 block, so the letter is 40 by 56 and starts at 28, 20.
  const scale = 8;
  const left = (size - 5 * scale) / 2;
  const top = (size - 7 * scale) / 2;
  const radius = 22;
  // one filter byte (0: none) before every row of RGBA pixels
  const raw = new Uint8Array(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    for (let x = 0; x < size; x++) {
      const at = row + 1 + x * 4;
      // The nearest centre of a corner circle; away from the corners the pixel is its own centre
      // and the distance is 0. Pixel 0, 0 measures against 22, 22: 968 exceeds 484, so it is
      // skipped and its zero bytes stay transparent.
      const cx = x < radius ? radius : x >= size - radius ? size - radius - 1 : x;
      const cy = y < radius ? radius : y >= size - radius ? size - radius - 1 : y;
      if ((x - cx) ** 2 + (y - cy) ** 2 > radius ** 2) continue;
      const gx = Math.floor((x - left) / scale);
      const gy = Math.floor((y - top) / scale);
      // Column 0 reads bit 4 and column 4 reads bit 0, so a row of 16 inks only the leftmost
      // column.
      const ink =
        gx >= 0 && gx < 5 && gy >= 0 && gy < 7 && x >= left && y >= top && (glyph[gy] >> (4 - gx)) & 1;
      raw.set(ink ? [255, 255, 255, 255] : [r, g, b, 255], at);
    }
  }
  const header = new Uint8Array(13);
  // DataView writes big-endian by default, which is the byte order PNG needs.
  const view = new DataView(header.buffer);
  view.setUint32(0, size);
  view.setUint32(4, size);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter method, no interlace
  return concat([
    Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/**
 * The 12 extra bytes are length, type and checksum, four each. The length counts the data alone,
 * while the checksum covers type and data, so it must be computed after both are in place.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * Filled on the first checksum and reused for later chunks and icons.
 */
let crcTable: Uint32Array | null = null;

/**
 * The standard reflected CRC-32 that PNG uses, taken a byte at a time through the table. The
 * unsigned shifts matter because JavaScript's bitwise operators yield signed numbers.
 */
function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
