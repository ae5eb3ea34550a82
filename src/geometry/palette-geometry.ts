// The colour wheel's geometry and its gesture rule: a ring of hues around a saturation × value
// square. A drag keeps the part it began on; a press on neither part starts nothing.

import type { Hsv } from "../ground/color";

export const paletteTrackWidth = 20;
export const paletteGap = 8;
export const paletteSquareRadius = 4;

export interface PaletteGeometry {
  readonly cx: number;
  readonly cy: number;
  /** inner radius of the ring */
  readonly trackRadius: number;
  /** the ring's centre line */
  readonly ringRadius: number;
  /** half the square's side */
  readonly half: number;
}

export function paletteGeometry(width: number, height: number): PaletteGeometry {
  const m = Math.min(width, height);
  const trackRadius = m / 2 - paletteTrackWidth;
  return {
    cx: width / 2,
    cy: height / 2,
    trackRadius,
    ringRadius: m / 2 - paletteTrackWidth / 2,
    half: Math.max(0, (trackRadius - paletteGap) / Math.SQRT2),
  };
}

/** Degrees, 0 to the right of the centre, growing clockwise (y grows downwards). */
export function vectorToHue(dx: number, dy: number): number {
  return ((Math.atan2(dy, dx) * 180) / Math.PI + 360) % 360;
}

export function hueToVector(
  cx: number,
  cy: number,
  radians: number,
  radius: number,
): { x: number; y: number } {
  return { x: cx + Math.cos(radians) * radius, y: cy + Math.sin(radians) * radius };
}

export interface PaletteDrag {
  readonly onSquare: boolean;
  readonly onTrack: boolean;
}

export const noDrag: PaletteDrag = Object.freeze({ onSquare: false, onTrack: false });

type Colour = Pick<Hsv, "hue" | "saturation" | "value">;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

function squareColour(g: PaletteGeometry, dx: number, dy: number, colour: Colour): Colour {
  return {
    ...colour,
    saturation: clamp01((dx * 0.5) / g.half + 0.5),
    value: clamp01(0.5 - (dy * 0.5) / g.half),
  };
}

/**
 * A press at (dx, dy) from the centre: what the drag is on and the colour after it. Nothing starts
 * (and the colour stays) when the press is on neither the square nor the ring.
 */
export function paletteStart(
  g: PaletteGeometry,
  dx: number,
  dy: number,
  colour: Colour,
): { drag: PaletteDrag; colour: Colour } {
  if (Math.abs(dx) < g.half && Math.abs(dy) < g.half) {
    return { drag: { onSquare: true, onTrack: false }, colour: squareColour(g, dx, dy, colour) };
  }
  const distance = Math.hypot(dx, dy);
  if (distance >= g.trackRadius && distance <= g.trackRadius + paletteTrackWidth) {
    return { drag: { onSquare: false, onTrack: true }, colour: { ...colour, hue: vectorToHue(dx, dy) } };
  }
  return { drag: noDrag, colour };
}

/** A drag update: the square's values follow (clamped) or the hue follows, wherever the pointer is. */
export function paletteUpdate(
  g: PaletteGeometry,
  drag: PaletteDrag,
  dx: number,
  dy: number,
  colour: Colour,
): { drag: PaletteDrag; colour: Colour } {
  if (drag.onSquare) return { drag, colour: squareColour(g, dx, dy, colour) };
  if (drag.onTrack) return { drag, colour: { ...colour, hue: vectorToHue(dx, dy) } };
  return { drag: noDrag, colour };
}

export function squareThumb(g: PaletteGeometry, saturation: number, value: number): { x: number; y: number } {
  return { x: g.cx + (2 * saturation - 1) * g.half, y: g.cy + (1 - 2 * value) * g.half };
}

export function trackThumb(g: PaletteGeometry, hue: number): { x: number; y: number } {
  return hueToVector(g.cx, g.cy, (hue * Math.PI) / 180, g.ringRadius);
}
