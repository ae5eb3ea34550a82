/*
 * Runs the sprite cache on canvases that only record their text draws, so draws can be counted and
 * their font, colour and transform compared without a real 2D context. A test starts a frame with
 * `use`, asks for glyphs with `get`, then reads the `drawn` list that all canvases of one
 * `fakeCanvases` call share. The cases cover what empties the cache, how drawing is spread over
 * frames, and a canvas that gives no context.
 */
import { describe, expect, it } from "vitest";
import { GlyphSprites } from "./glyph-sprites";

/** Canvases that record what is drawn on them. */
function fakeCanvases() {
  const drawn: { text: string; font: string; colour: string; transform: number[] }[] = [];
  const make = () => {
    const state = { font: "", fillStyle: "", textBaseline: "", transform: [1, 0, 0, 1, 0, 0] };
    const context = {
      set font(value: string) {
        state.font = value;
      },
      get font() {
        return state.font;
      },
      set fillStyle(value: string) {
        state.fillStyle = value;
      },
      set textBaseline(value: string) {
        state.textBaseline = value;
      },
      // A new array replaces the old one instead of changing it, so an entry already in `drawn`
      // keeps the transform it was drawn with.
      setTransform: (...values: number[]) => {
        state.transform = values;
      },
      fillText: (text: string) => {
        drawn.push({ text, font: state.font, colour: state.fillStyle, transform: state.transform });
      },
    };
    return { width: 0, height: 0, getContext: () => context } as unknown as HTMLCanvasElement;
  };
  return { drawn, make };
}

describe("glyph sprites", () => {
  it("draw a glyph once per weight, colour, pixel ratio and font load, at the ratio's size", () => {
    const { drawn, make } = fakeCanvases();
    const sprites = new GlyphSprites((weight) => `${weight} 12px Mono`, 12, 14, make);
    sprites.use("#0f0", 2, 0);
    const first = sprites.get("ア", 400);
    expect(sprites.get("ア", 400)).toBe(first);
    sprites.get("ア", 600);
    expect(drawn).toEqual([
      { text: "ア", font: "400 12px Mono", colour: "#0f0", transform: [2, 0, 0, 2, 0, 0] },
      { text: "ア", font: "600 12px Mono", colour: "#0f0", transform: [2, 0, 0, 2, 0, 0] },
    ]);
    // the font size and 2 px either side, 14 px of line and 2 below, in device pixels at 2x
    expect(first).toMatchObject({ width: 16, height: 16, inset: 2 });
    expect(first?.canvas).toMatchObject({ width: 32, height: 32 });

    sprites.use("#0f0", 2, 0);
    sprites.get("ア", 400);
    expect(drawn).toHaveLength(2);
    // Each row differs from the state before it in one value, so a cache that overlooked that
    // value would hand back a kept sprite and the final count of five draws would fall short.
    for (const [colour, ratio, fonts] of [
      ["#f00", 2, 0],
      ["#f00", 3, 0],
      ["#f00", 3, 1],
    ] as const) {
      sprites.use(colour, ratio, fonts);
      expect(sprites.get("ア", 400)).not.toBe(first);
    }
    expect(drawn.map((d) => [d.colour, d.transform[0]])).toEqual([
      ["#0f0", 2],
      ["#0f0", 2],
      ["#f00", 2],
      ["#f00", 3],
      ["#f00", 3],
    ]);
  });

  it("draw a frame's share of new glyphs and leave the rest for the next frames", () => {
    const { drawn, make } = fakeCanvases();
    const sprites = new GlyphSprites(() => "12px Mono", 12, 14, make);
    // These 30 glyphs exceed the 12 draws of a frame: the first frame draws 12 and leaves 18, the
    // second reaches 24, the third 30. The loop below therefore ends with `frames` at 2.
    const alphabet = [..."0123456789ABCDEFGHIJKLMNOPQRST"];
    const frame = () => {
      sprites.use("#0f0", 1, 0);
      return alphabet.map((glyph) => sprites.get(glyph, 400));
    };
    const first = frame();
    const waiting = first.filter((sprite) => sprite === undefined).length;
    expect(waiting).toBeGreaterThan(0);
    expect(drawn).toHaveLength(alphabet.length - waiting);
    let frames = 1;
    while (frame().includes(undefined)) frames++;
    expect(frames).toBeGreaterThan(1);
    expect(drawn).toHaveLength(alphabet.length);
    // all drawn: a frame draws nothing more
    frame();
    expect(drawn).toHaveLength(alphabet.length);
  });

  it("give nothing where a canvas cannot draw", () => {
    const sprites = new GlyphSprites(
      () => "12px Mono",
      12,
      14,
      () => ({ getContext: () => null }) as unknown as HTMLCanvasElement,
    );
    sprites.use("#0f0", 1, 0);
    expect(sprites.get("1", 400)).toBeNull();
  });
});
