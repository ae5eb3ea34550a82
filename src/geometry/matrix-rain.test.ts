/*
 * Checks the rain in two stages: making columns from a seeded generator, and turning columns into
 * the glyphs of one frame. The column tests depend on how far a generator has already been drawn,
 * so they build their own fields or generators. The frame tests use one hand-made column with
 * round numbers, which makes each position computable by hand.
 */
import { describe, expect, it } from "vitest";
import {
  makeRainColumns,
  RainField,
  rainAlphabet,
  rainColumnCount,
  rainFrame,
  rainHeadAlpha,
  rainTrailAlpha,
  SeededRandom,
} from "./matrix-rain";

describe("matrix rain columns", () => {
  it("has the 69-glyph alphabet", () => {
    expect(rainAlphabet).toHaveLength(69);
  });

  it.each([
    [360, 20],
    [1000, 42],
    [200, 18],
    [412, 23],
  ])("a canvas %s wide gets %s columns", (width, count) => {
    // Width / 18 is held between 18 and 42 and then rounded: 412 / 18 = 22.9 gives 23, 1000 / 18 =
    // 55.6 gives 42, and 200 / 18 = 11.1 gives 18.
    expect(rainColumnCount(width)).toBe(count);
    expect(new RainField().columnsFor(width, 800)).toHaveLength(count);
  });

  it("columns stay within their ranges and are spaced evenly", () => {
    const columns = makeRainColumns(new SeededRandom(42), 360, 800);
    columns.forEach((c, i) => {
      // At 360 wide there are 20 columns 18 apart, each set in by 0.35 of that spacing.
      expect(c.x).toBeCloseTo(i * 18 + 0.35 * 18, 9);
      expect(c.speed).toBeGreaterThanOrEqual(28);
      expect(c.speed).toBeLessThan(83);
      expect(c.length).toBeGreaterThanOrEqual(8);
      // The length is 8 plus an integer from 0 to 13, so 21 can occur, unlike the upper bound of
      // the speed.
      expect(c.length).toBeLessThanOrEqual(21);
      expect(c.offset).toBeLessThan(800);
      expect(c.glyphs).toHaveLength(24);
      expect(c.changeInterval).toBeGreaterThanOrEqual(0.08);
      expect(c.changeInterval).toBeLessThan(0.26);
    });
  });

  it("the same size gives the same columns on every start", () => {
    // Each field owns a generator with the same seed, so two new fields draw the same sequence.
    expect(new RainField().columnsFor(412, 915)).toEqual(new RainField().columnsFor(412, 915));
  });

  it("keeps its columns for the same size and continues the sequence after a resize", () => {
    const field = new RainField();
    const first = field.columnsFor(360, 800);
    // Identity matters here: rebuilding would advance the generator and make the rain jump between
    // frames.
    expect(field.columnsFor(360, 800)).toBe(first);
    const resized = field.columnsFor(400, 800);
    // The first 20 columns have already used up part of the sequence, so the resized set differs
    // from a new field's.
    expect(resized).not.toEqual(new RainField().columnsFor(400, 800));
  });

  it.each([
    [0, 800],
    [360, 0],
  ])("a %s × %s canvas makes no columns", (w, h) => {
    expect(new RainField().columnsFor(w, h)).toBeNull();
  });
});

describe("matrix rain frame", () => {
  it.each([
    [0.11, 0.198],
    [0.5, 0.42],
    [0, 0],
  ])("opacity %s gives the head alpha %s", (opacity, alpha) => {
    // The head takes 1.8 times the opacity, capped at 0.42: 0.11 gives 0.198, but 0.5 would give
    // 0.9.
    expect(rainHeadAlpha(opacity)).toBeCloseTo(alpha, 12);
  });

  it("the topmost trail glyph fades to 0.15 of the opacity", () => {
    // Glyph 0 of 10 gets 0.11 * 0.15 = 0.0165; the factor rises to 1 at index 9.
    expect(rainTrailAlpha(0.11, 0, 10)).toBeCloseTo(0.0165, 12);
    expect(rainTrailAlpha(0.11, 9, 10)).toBeCloseTo(0.11, 12);
  });

  // Three glyphs of row height 14 take 42 pixels, so on a canvas 200 high the head wraps after
  // 242.
  const column = {
    x: 5,
    speed: 100,
    length: 3,
    offset: 0,
    glyphs: rainAlphabet.slice(0, 24),
    changeInterval: 0.1,
  };

  it("places the head by time and speed, skipping rows outside the canvas", () => {
    // t = 0.5 s: head at 50; rows at 8, 22, 36 (head)
    const glyphs = rainFrame([column], 500, 200, 0.11);
    expect(glyphs.map((g) => g.y)).toEqual([8, 22, 36]);
    expect(glyphs.map((g) => g.head)).toEqual([false, false, true]);
    // t = 0: head at 0, rows at -42, -28, -14: only the head is inside the first row height
    expect(rainFrame([column], 0, 200, 0.11).map((g) => g.y)).toEqual([-14]);
  });

  it("changes glyphs every interval, neighbouring rows three apart", () => {
    const glyphs = rainFrame([column], 500, 200, 0.11);
    // 0.5 s / 0.1 s is step 5, and each row down adds 3, giving 5, 8 and 11.
    expect(glyphs.map((g) => g.text)).toEqual([column.glyphs[5], column.glyphs[8], column.glyphs[11]]);
  });

  it("wraps around height plus the column's length", () => {
    const wrapped = rainFrame([column], 2420, 200, 0.11); // head (242 mod 242) = 0
    expect(wrapped.map((g) => g.y)).toEqual([-14]);
  });
});
