// The theme page's rules as plain values: reading a typed colour, the colour grid's cells, the
// default colour set, deleting a colour, and the text-scale label.

import { deepEqual } from "../../ground/equals";
import { type Argb, black, fromArgb, relativeLuminance, white } from "../../ground/color";
import { DynamicSchemeVariant, defaultPrimaryColors, type ThemeProps } from "../../models/theme-props";

/** The colour that the reset restores and that a deleted selection falls back to. */
export const defaultPrimaryColor: Argb = 0xff00897b;
export const defaultSchemeVariant: DynamicSchemeVariant = DynamicSchemeVariant.content;

const maxInt64 = 2n ** 63n - 1n;

/** A decimal component as a 64-bit integer would read it: null when it does not fit. */
function readInteger(digits: string): number | null {
  const value = BigInt(digits);
  return value > maxInt64 ? null : Number(value);
}

const clampByte = (value: number) => Math.min(255, Math.max(0, value));

/**
 * Reads "#rrggbb", "#aarrggbb" (the "#" optional) and "rgb(r,g,b)" / "rgba(r,g,b,a)" with an
 * alpha fraction; case and spaces do not matter. Null for anything else, and for numbers that
 * cannot be read (a component beyond a 64-bit integer, a fraction like "." or "1.2.3").
 */
export function _parseColor(input: string): Argb | null {
  const text = input.trim().replaceAll(" ", "").toLowerCase();
  if (/^#?[0-9a-f]{6}$/.test(text)) {
    return (0xff000000 | Number.parseInt(text.replace(/^#/, ""), 16)) >>> 0;
  }
  if (/^#?[0-9a-f]{8}$/.test(text)) return Number.parseInt(text.replace(/^#/, ""), 16) >>> 0;
  const match = /^rgba?\((\d+),(\d+),(\d+)(?:,([\d.]+))?\)$/.exec(text);
  if (!match) return null;
  const channels = match.slice(1, 4).map(readInteger);
  if (channels.some((c) => c === null)) return null;
  let alpha = 255;
  if (match[4] !== undefined) {
    // A lone point or a second point is no number.
    if (!/^(\d+\.?\d*|\.\d+)$/.test(match[4])) return null;
    const fraction = Number(match[4]);
    // The fraction is never negative here, so Math.round rounds half away from zero.
    alpha = clampByte(Math.round(fraction * 255));
  }
  const [r, g, b] = channels.map((c) => clampByte(c!));
  return fromArgb(alpha, r, g, b);
}

/** The colour grid's layout for a width: cells per row and the side of each (16 between cells). */
export function primaryColorCells(width: number): { count: number; side: number } {
  const count = Math.max(3, Math.ceil(width / 96));
  return { count, side: (width - 16 * (count - 1)) / count };
}

/** Whether the colours are the set that the reset restores (so the reset button is hidden). */
export function isDefaultColorSet(theme: Pick<ThemeProps, "primaryColor" | "primaryColors">): boolean {
  return theme.primaryColor === defaultPrimaryColor && deepEqual(theme.primaryColors, defaultPrimaryColors);
}

/** The theme with the colours the reset restores; every other field kept. */
export function resetColors(theme: ThemeProps): ThemeProps {
  return {
    ...theme,
    primaryColor: defaultPrimaryColor,
    schemeVariant: defaultSchemeVariant,
    primaryColors: defaultPrimaryColors,
  };
}

/**
 * The theme without the first occurrence of the colour. A deleted selection falls back to the
 * default colour while the list still has it, else to the system's colour (null).
 */
export function deleteColor(theme: ThemeProps, color: Argb): ThemeProps {
  const at = theme.primaryColors.indexOf(color);
  const primaryColors = at < 0 ? theme.primaryColors : theme.primaryColors.filter((_, i) => i !== at);
  let primaryColor = theme.primaryColor;
  if (color === theme.primaryColor) {
    primaryColor = primaryColors.includes(defaultPrimaryColor) ? defaultPrimaryColor : null;
  }
  return { ...theme, primaryColors, primaryColor };
}

/** The theme with the colour appended; null when the list has it already. */
export function addColor(theme: ThemeProps, color: Argb): ThemeProps | null {
  if (theme.primaryColors.includes(color)) return null;
  return { ...theme, primaryColors: [...theme.primaryColors, color] };
}

/** The text-scale label: the scale as a whole percentage. */
export function textScalePercent(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}

/** How far one press of an arrow key moves the text-scale slider. */
export const textScaleKeyStep = 0.05;

/**
 * The text scale after one arrow press up (+1) or down (-1): the next mark of the key step in that
 * direction, so a value left between marks by a drag comes back onto them, within 0.8 to 1.4.
 */
export function steppedTextScale(scale: number, direction: 1 | -1): number {
  const marks = scale / textScaleKeyStep;
  // a value a rounding error off a mark counts as on it
  const near = Math.round(marks);
  const at = Math.abs(marks - near) < 1e-6 ? near : direction > 0 ? Math.floor(marks) : Math.ceil(marks);
  const next = Math.round((at + direction) * textScaleKeyStep * 100) / 100;
  return Math.min(1.4, Math.max(0.8, next));
}

/** The palette button's text colour on a fill: black above luminance 0.5, else white. */
export function paletteTextColor(fill: Argb): Argb {
  return relativeLuminance(fill) > 0.5 ? black : white;
}

/** Whether the font fix row is offered: only for a set locale in Chinese or English. */
export function showsFontFix(locale: string | null): boolean {
  return locale !== null && (locale.startsWith("zh") || locale.startsWith("en"));
}
