/*
 * Checks the wheel's measures, its angle convention and its gesture rule on one shared 300 × 300
 * geometry. The gesture tests pass the drag and colour returned by a press on to the update,
 * because the part a drag belongs to is settled at the press and not looked up again.
 */
import { describe, expect, it } from "vitest";
import { fromHsv, toHsv } from "../ground/color";
import {
  noDrag,
  paletteGeometry,
  paletteStart,
  paletteUpdate,
  squareThumb,
  trackThumb,
  vectorToHue,
} from "./palette-geometry";

// a 300 × 300 wheel: ring from 130 to 150, square half-side (130 - 8) / √2 ≈ 86.27
const g = paletteGeometry(300, 300);
const colour = { hue: 200, saturation: 0.4, value: 0.6 };

describe("palette geometry", () => {
  it("measures the ring and the square", () => {
    expect([g.cx, g.cy, g.trackRadius, g.ringRadius]).toEqual([150, 150, 130, 140]);
    expect(g.half).toBeCloseTo(122 / Math.SQRT2, 12);
  });

  it.each([
    [1, 0, 0],
    [0, 1, 90],
    [-1, 0, 180],
    [0, -1, 270],
  ])("vector (%s, %s) has hue %s", (dx, dy, hue) => {
    expect(vectorToHue(dx, dy)).toBeCloseTo(hue, 9);
  });

  it("places the thumbs", () => {
    // y grows downwards, so full value lies on the top edge, at 150 - half.
    expect(squareThumb(g, 1, 1)).toEqual({ x: 150 + g.half, y: 150 - g.half });
    const ring = trackThumb(g, 90);
    expect(ring.x).toBeCloseTo(150, 9);
    expect(ring.y).toBeCloseTo(290, 9);
  });
});

describe("palette gestures", () => {
  it.each([
    ["the box's corner", 145, 145],
    ["between square and ring", 0, 100],
    ["outside the ring", 151, 0],
  ])("a press on %s changes nothing and drags nothing", (_name, dx, dy) => {
    // (0, 100) falls in the gap: 100 is beyond the half-side of 86.27 but short of the ring's 130.
    // (145, 145) is about 205 from the centre, past 150.
    const start = paletteStart(g, dx, dy, colour);
    expect(start).toEqual({ drag: noDrag, colour });
    // The update lands on the square's centre, which would set saturation and value to 0.5 if the
    // part were chosen afresh.
    expect(paletteUpdate(g, start.drag, 0, 0, start.colour)).toEqual({ drag: noDrag, colour });
  });

  it.each([
    ["the ring's inner edge", 130, 0, 0],
    ["the ring's outer edge", 0, 150, 90],
    ["the ring above", 0, -140, 270],
  ])("a press on %s sets the hue", (_name, dx, dy, hue) => {
    const start = paletteStart(g, dx, dy, colour);
    expect(start.drag.onTrack).toBe(true);
    expect(start.colour.hue).toBeCloseTo(hue, 9);
    expect(start.colour.saturation).toBe(colour.saturation);
  });

  it("a press on the square sets saturation and value", () => {
    const start = paletteStart(g, g.half / 2, -g.half / 2, colour);
    expect(start.drag.onSquare).toBe(true);
    expect(start.colour.saturation).toBeCloseTo(0.75, 12);
    expect(start.colour.value).toBeCloseTo(0.75, 12);
    expect(start.colour.hue).toBe(200);
  });

  it("a drag from the square that leaves it pins the values at the edges", () => {
    const start = paletteStart(g, 0, 0, colour);
    expect(paletteUpdate(g, start.drag, 500, 500, start.colour).colour).toMatchObject({
      saturation: 1,
      value: 0,
    });
  });

  it("a drag from the ring keeps setting the hue across the square", () => {
    const start = paletteStart(g, 140, 0, colour);
    // (-10, 10) lies inside the square, yet the drag began on the ring, so only the hue changes.
    const update = paletteUpdate(g, start.drag, -10, 10, start.colour);
    expect(update.colour.hue).toBeCloseTo(135, 9);
    expect(update.colour.saturation).toBe(colour.saturation);
  });

  it("value 0 stores black, whose hue reads back as 0; alpha is kept", () => {
    // The square's bounds are exclusive: a press at exactly half would start no drag.
    const start = paletteStart(g, 0, g.half - 0.001, colour);
    const stored = fromHsv({ alpha: 0x80, ...paletteUpdate(g, start.drag, 0, 999, start.colour).colour });
    // The literal is positive, so the packed colour has to come back unsigned.
    expect(stored).toBe(0x80000000);
    expect(toHsv(stored).hue).toBe(0);
  });
});
