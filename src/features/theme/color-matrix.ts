// Colour matrices the kit draws with, in the SVG filter's form (offsets on the 0..1 scale).

/**
 * The disabled look: each of red, green and blue becomes the luminance grey plus 30 on the 0..255
 * scale, alpha unchanged.
 */
export const disabledMaskMatrix: readonly number[] = Object.freeze([
  0.2126,
  0.7152,
  0.0722,
  0,
  30 / 255,
  0.2126,
  0.7152,
  0.0722,
  0,
  30 / 255,
  0.2126,
  0.7152,
  0.0722,
  0,
  30 / 255,
  0,
  0,
  0,
  1,
  0,
]);

/** One colour of 0..255 channels through a 4×5 matrix whose offsets are on the 0..1 scale. */
export function applyColorMatrix(
  matrix: readonly number[],
  [r, g, b, a]: readonly [number, number, number, number],
): [number, number, number, number] {
  const out: number[] = [];
  for (let row = 0; row < 4; row++) {
    const m = matrix.slice(row * 5, row * 5 + 5) as [number, number, number, number, number];
    const value = m[0] * r + m[1] * g + m[2] * b + m[3] * a + m[4] * 255;
    out.push(Math.min(255, Math.max(0, value)));
  }
  return out as [number, number, number, number];
}
