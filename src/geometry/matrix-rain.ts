// The matrix rain's columns and the glyphs of one frame. One generator seeded with 42 makes every
// column; it is never reseeded, so the same size always starts with the same columns and columns
// made after a resize continue its sequence.

export const rainAlphabet = Array.from(
  "ｱｲｳｴｵｶｷｸｹｺｻｼｽｾｿﾀﾁﾂﾃﾄﾅﾆﾇﾈﾉﾊﾋﾌﾍﾎﾏﾐﾑﾒﾓﾔﾕﾖﾗﾘﾙﾚﾛﾜﾝ0123456789ABCDEF<>$#!?*%",
);

export const rainRowHeight = 14;

/** A small deterministic generator (mulberry32): doubles in [0, 1) and integers below a bound. */
export class SeededRandom {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  nextDouble(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** an integer in 0 … max − 1 */
  nextInt(max: number): number {
    return Math.floor(this.nextDouble() * max);
  }
}

export interface RainColumn {
  readonly x: number;
  /** logical pixels per second */
  readonly speed: number;
  readonly length: number;
  readonly offset: number;
  readonly glyphs: readonly string[];
  /** seconds between glyph changes */
  readonly changeInterval: number;
}

export function rainColumnCount(width: number): number {
  return Math.round(Math.min(42, Math.max(18, width / 18)));
}

/** The columns for a canvas, drawing from the generator in a fixed order per column. */
export function makeRainColumns(random: SeededRandom, width: number, height: number): RainColumn[] {
  const count = rainColumnCount(width);
  const spacing = width / count;
  const columns: RainColumn[] = [];
  for (let i = 0; i < count; i++) {
    const u1 = random.nextDouble();
    const k = random.nextInt(14);
    const u2 = random.nextDouble();
    const glyphs: string[] = [];
    for (let g = 0; g < 24; g++) glyphs.push(rainAlphabet[random.nextInt(rainAlphabet.length)]);
    const u3 = random.nextDouble();
    columns.push({
      x: i * spacing + 0.35 * spacing,
      speed: u1 * 55 + 28,
      length: k + 8,
      offset: u2 * height,
      glyphs,
      changeInterval: u3 * 0.18 + 0.08,
    });
  }
  return columns;
}

/** The columns of one background: rebuilt only when the size changes, from the one generator. */
export class RainField {
  private readonly random = new SeededRandom(42);
  private columns: RainColumn[] | null = null;
  private size: { width: number; height: number } | null = null;

  /** null when the canvas has no area (no columns are made then). */
  columnsFor(width: number, height: number): readonly RainColumn[] | null {
    if (width <= 0 || height <= 0) return null;
    if (this.columns && this.size?.width === width && this.size.height === height) return this.columns;
    this.columns = makeRainColumns(this.random, width, height);
    this.size = { width, height };
    return this.columns;
  }
}

export function rainHeadAlpha(opacity: number): number {
  return Math.min(0.42, Math.max(0, opacity * 1.8));
}

export function rainTrailAlpha(opacity: number, j: number, length: number): number {
  return opacity * (0.15 + (0.85 * j) / Math.max(length - 1, 1));
}

export interface RainGlyph {
  readonly x: number;
  readonly y: number;
  readonly text: string;
  readonly alpha: number;
  readonly head: boolean;
}

/** The glyphs to draw at `elapsedMs` (whole milliseconds) on a canvas `height` high. */
export function rainFrame(
  columns: readonly RainColumn[],
  elapsedMs: number,
  height: number,
  opacity: number,
): RainGlyph[] {
  const t = Math.floor(elapsedMs) / 1000;
  const glyphs: RainGlyph[] = [];
  for (const column of columns) {
    const length = column.length;
    const span = height + length * rainRowHeight;
    const head = (((t * column.speed + column.offset) % span) + span) % span;
    const step = Math.floor(t / column.changeInterval);
    for (let j = 0; j < length; j++) {
      const y = head - length * rainRowHeight + j * rainRowHeight;
      if (y < -rainRowHeight || y > height) continue;
      const isHead = j === length - 1;
      glyphs.push({
        x: column.x,
        y,
        text: column.glyphs[(step + 3 * j) % 24],
        alpha: isHead ? rainHeadAlpha(opacity) : rainTrailAlpha(opacity, j, length),
        head: isHead,
      });
    }
  }
  return glyphs;
}
