/*
 * Checks text measuring without a real font engine, from a fake measurer with simple arithmetic up
 * to the canvas-backed one on a fake canvas. Measure turns a text theme and a scale into line
 * heights and text sizes, asking a measurer for widths. The fakes record what they are asked,
 * which lets the tests check caching as well as results. One measurer can be installed for the
 * whole module, so it is removed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  type CanvasTextContext,
  canvasTextMeasurer,
  defaultTextMeasurer,
  defaultTextTheme,
  type FontSpec,
  Measure,
  setTextMeasurer,
  type TextMeasurer,
} from "./measure";

// Every character half the font size wide; the font's own line height 1.2 times its size.
function fakeMeasurer() {
  // Only width requests are recorded; line height requests leave no trace here.
  const calls: string[] = [];
  const measurer: TextMeasurer = {
    width(text: string, font: FontSpec) {
      calls.push(text);
      // Spreading counts code points rather than UTF-16 units, so a character outside the basic
      // plane counts once. At size 10 a character is 5 wide.
      return [...text].length * font.fontSize * 0.5;
    },
    lineHeight: (font: FontSpec) => font.fontSize * 1.2,
  };
  return { measurer, calls };
}

const context = { textTheme: defaultTextTheme };
const plain = { fontSize: 10, fontWeight: 400 };

afterEach(() => setTextMeasurer(null));

describe("line heights", () => {
  // The literal types of this tuple let each name index a Measure without a cast.
  const getters = [
    "bodySmallHeight",
    "bodyMediumHeight",
    "bodyLargeHeight",
    "labelSmallHeight",
    "labelMediumHeight",
    "titleMediumHeight",
  ] as const;

  it.each(getters)("%s grows with the text scale", (getter) => {
    const heights = [0.8, 1, 1.4].map((scale) => Measure.of(context, scale, fakeMeasurer().measurer)[getter]);
    expect(heights[0]).toBeLessThan(heights[1]);
    expect(heights[1]).toBeLessThan(heights[2]);
  });

  it("uses the style's line height at the scaled size", () => {
    const measure = Measure.of(context, 1.2, fakeMeasurer().measurer);
    // The 1.2 is the text scale, not the fake's line factor: 20 * 1.2 = 24, and 24 * 1.2 = 28.8
    // for the title.
    expect(measure.bodyMediumHeight).toBeCloseTo(20 * 1.2);
    expect(measure.titleMediumHeight).toBeCloseTo(24 * 1.2);
  });

  it("lays a height out once and answers the same value again", () => {
    const { measurer, calls } = fakeMeasurer();
    const measure = Measure.of(context, 1, measurer);
    const first = measure.labelSmallHeight;
    const count = calls.length;
    expect(measure.labelSmallHeight).toBe(first);
    expect(calls.length).toBe(count);
    // Guards the check above, which would also pass if no width had ever been requested.
    expect(count).toBeGreaterThan(0);
  });

  it("a new Measure never answers a height of another scale", () => {
    const { measurer } = fakeMeasurer();
    const small = Measure.of(context, 1, measurer).bodyLargeHeight;
    // Both instances share one measurer, so a height remembered per measurer without the scale
    // would fail here.
    expect(Measure.of(context, 1.4, measurer).bodyLargeHeight).toBeGreaterThan(small);
  });

  it("takes the installed measurer by default", () => {
    const { measurer, calls } = fakeMeasurer();
    setTextMeasurer(measurer);
    expect(defaultTextMeasurer()).toBe(measurer);
    void Measure.of(context, 1).bodySmallHeight;
    // Reading a height without passing a measurer reaches the installed one, which sees the single
    // sample text X.
    expect(calls).toEqual(["X"]);
  });
});

describe("computeTextSize", () => {
  const measure = Measure.of(context, 1, fakeMeasurer().measurer);

  it.each([
    ["one line", { data: "abcd", style: plain }, undefined, 20, 12],
    ["the longest of several lines", { data: "ab\nabcdef\nabc", style: plain }, undefined, 30, 36],
    ["a line that fits", { data: "abcd", style: plain }, 100, 20, 12],
    ["words wrapped within the width", { data: "aaa bbb ccc", style: plain }, 30, 30, 36],
    ["two words on a line where they fit", { data: "aaa bbb ccc", style: plain }, 40, 40, 24],
    ["a word wider than the width", { data: "abcdefgh", style: plain }, 20, 20, 24],
    ["at most maxLines", { data: "aaa bbb ccc", style: plain, maxLines: 2 }, 30, 30, 24],
    ["an empty text", { data: "", style: plain }, undefined, 0, 12],
  ])("%s", (_name, text, maxWidth, width, height) => {
    // At a limit of 30, "aaa bbb" needs 35 and breaks, giving three lines of 12; at 40 it fits and
    // leaves two. Wrapped text reports the full limit as its width, while a text that fits reports
    // its own, 20 of 100. Empty text still takes one line's height.
    const size = measure.computeTextSize(text, { maxWidth });
    expect(size.width).toBeCloseTo(width);
    expect(size.height).toBeCloseTo(height);
  });

  it("adds the style's letter spacing to every character", () => {
    // Four characters give 4 * 5 + 4 * 1 = 24, so the last one carries spacing too.
    expect(measure.computeTextSize({ data: "abcd", style: { ...plain, letterSpacing: 1 } }).width).toBe(24);
  });

  it("scales the size and with it the width", () => {
    const larger = Measure.of(context, 1.5, fakeMeasurer().measurer);
    // Size 10 becomes 15, so the width is 4 * 7.5 = 30 and the height 15 * 1.2 = 18.
    expect(larger.computeTextSize({ data: "abcd", style: plain })).toEqual({ width: 30, height: 18 });
  });
});

describe("canvasTextMeasurer", () => {
  function fakeCanvas(box: { ascent?: number; descent?: number }) {
    const fonts: string[] = [];
    const context: CanvasTextContext = {
      font: "10px sans-serif",
      measureText(text: string) {
        // The font is read from the context at the moment of measuring, so a font assigned too
        // late would show up in this list.
        fonts.push(this.font);
        return {
          width: text.length * 7,
          fontBoundingBoxAscent: box.ascent,
          fontBoundingBoxDescent: box.descent,
        };
      },
    };
    return { context, fonts };
  }
  const font = { fontSize: 16, fontWeight: 500, fontFamily: "Roboto" };

  it("measures in the CSS font of the style", () => {
    const { context, fonts } = fakeCanvas({ ascent: 15, descent: 4 });
    const measurer = canvasTextMeasurer(context);
    expect(measurer.width("abc", font)).toBe(21);
    // The size must carry its px unit, as a canvas ignores a font string it can't parse.
    expect(fonts).toEqual(["500 16px Roboto"]);
  });

  it("takes the font's box as the line height, once per font", () => {
    const { context, fonts } = fakeCanvas({ ascent: 15, descent: 4 });
    const measurer = canvasTextMeasurer(context);
    // The line height is ascent plus descent, 15 + 4 = 19.
    expect(measurer.lineHeight(font)).toBe(19);
    expect(measurer.lineHeight(font)).toBe(19);
    // The second answer comes from memory, since a single measurement was recorded for two calls.
    expect(fonts).toHaveLength(1);
  });

  it("estimates the line height when the canvas reports no box", () => {
    const measurer = canvasTextMeasurer(fakeCanvas({}).context);
    // With neither ascent nor descent reported, the height comes from the font size alone: 16 *
    // 1.171875 = 18.75.
    expect(measurer.lineHeight(font)).toBeCloseTo(16 * 1.171875);
  });
});
