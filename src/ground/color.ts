// Colours as 32-bit ARGB integers (alpha first, as written #AARRGGBB) and the arithmetic the theme
// and the painted pieces share. Every channel result is rounded to the nearest integer, one rule.

export type Argb = number;

export const black: Argb = 0xff000000;
export const white: Argb = 0xffffffff;

export function alphaOf(color: Argb): number {
  return (color >>> 24) & 0xff;
}
export function redOf(color: Argb): number {
  return (color >>> 16) & 0xff;
}
export function greenOf(color: Argb): number {
  return (color >>> 8) & 0xff;
}
export function blueOf(color: Argb): number {
  return color & 0xff;
}

function channel(value: number): number {
  return Math.min(255, Math.max(0, Math.round(value)));
}

export function fromArgb(a: number, r: number, g: number, b: number): Argb {
  return ((channel(a) << 24) | (channel(r) << 16) | (channel(g) << 8) | channel(b)) >>> 0;
}

/** The colour with its alpha byte replaced (0..255). */
export function withAlpha(color: Argb, alpha: number): Argb {
  return ((channel(alpha) << 24) | (color & 0x00ffffff)) >>> 0;
}

/** The colour at an opacity of 0..1 (alpha = opacity × 255, rounded). */
export function withOpacity(color: Argb, opacity: number): Argb {
  return withAlpha(color, opacity * 255);
}

/** Each channel, alpha included, from a (t = 0) to b (t = 1). */
export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  const mix = (x: number, y: number) => x + (y - x) * t;
  return fromArgb(
    mix(alphaOf(a), alphaOf(b)),
    mix(redOf(a), redOf(b)),
    mix(greenOf(a), greenOf(b)),
    mix(blueOf(a), blueOf(b)),
  );
}

function linear(byte: number): number {
  const c = byte / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of the sRGB channels, 0 (black) to 1 (white). */
export function relativeLuminance(color: Argb): number {
  return 0.2126 * linear(redOf(color)) + 0.7152 * linear(greenOf(color)) + 0.0722 * linear(blueOf(color));
}

/** The contrast ratio of two opaque colours, 1 (the same) to 21 (black on white). */
export function contrastRatio(a: Argb, b: Argb): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** Text colour on a fill of this luminance: black only above 0.55, so exactly 0.55 keeps white. */
export function textOnLuminance(luminance: number): Argb {
  return luminance > 0.55 ? black : white;
}

export interface Hsl {
  readonly alpha: number;
  readonly hue: number;
  readonly saturation: number;
  readonly lightness: number;
}

export function toHsl(color: Argb): Hsl {
  const r = redOf(color) / 255;
  const g = greenOf(color) / 255;
  const b = blueOf(color) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  const lightness = (max + min) / 2;
  let hue = 0;
  if (delta !== 0) {
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  if (hue < 0) hue += 360;
  const saturation = lightness === 0 || lightness === 1 ? 0 : delta / (1 - Math.abs(2 * lightness - 1));
  return { alpha: alphaOf(color), hue, saturation: Math.min(1, saturation), lightness };
}

export function fromHsl({ alpha, hue, saturation, lightness }: Hsl): Argb {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const secondary = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = lightness - chroma / 2;
  const [r, g, b] = rgbSector(hue, chroma, secondary);
  return fromArgb(alpha, (r + m) * 255, (g + m) * 255, (b + m) * 255);
}

function rgbSector(hue: number, chroma: number, secondary: number): [number, number, number] {
  if (hue < 60) return [chroma, secondary, 0];
  if (hue < 120) return [secondary, chroma, 0];
  if (hue < 180) return [0, chroma, secondary];
  if (hue < 240) return [0, secondary, chroma];
  if (hue < 300) return [secondary, 0, chroma];
  return [chroma, 0, secondary];
}

export interface Hsv {
  readonly alpha: number;
  /** degrees, 0 ≤ hue < 360 */
  readonly hue: number;
  readonly saturation: number;
  readonly value: number;
}

/** Hue, saturation and value; a grey (or black) has hue 0, black also saturation 0. */
export function toHsv(color: Argb): Hsv {
  const r = redOf(color) / 255;
  const g = greenOf(color) / 255;
  const b = blueOf(color) / 255;
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  let hue = 0;
  if (delta !== 0) {
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  if (hue < 0) hue += 360;
  return { alpha: alphaOf(color), hue, saturation: max === 0 ? 0 : delta / max, value: max };
}

export function fromHsv({ alpha, hue, saturation, value }: Hsv): Argb {
  const chroma = value * saturation;
  const h = ((hue % 360) + 360) % 360;
  const secondary = chroma * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = value - chroma;
  const [r, g, b] = rgbSector(h, chroma, secondary);
  return fromArgb(alpha, (r + m) * 255, (g + m) * 255, (b + m) * 255);
}

/** The colour's opacity steps: each replaces the alpha byte (opacity10 is 15, not 26). */
export const ColorExtension = Object.freeze({
  opacity0: (color: Argb) => withAlpha(color, 0),
  opacity10: (color: Argb) => withAlpha(color, 15),
  opacity15: (color: Argb) => withAlpha(color, 38),
  opacity30: (color: Argb) => withAlpha(color, 77),
  opacity38: (color: Argb) => withAlpha(color, 97),
  opacity50: (color: Argb) => withAlpha(color, 128),
  opacity60: (color: Argb) => withAlpha(color, 153),
  opacity80: (color: Argb) => withAlpha(color, 204),

  /** The lightness in HSL lowered by 0.05, never below 0. */
  darken(color: Argb): Argb {
    const hsl = toHsl(color);
    return fromHsl({ ...hsl, lightness: Math.min(1, Math.max(0, hsl.lightness - 0.05)) });
  },

  /** Towards black in a light theme, towards white in a dark one. */
  blendDarken(color: Argb, isDark: boolean, amount: number): Argb {
    return lerpColor(color, isDark ? white : black, amount);
  },

  /** "#RRGGBB" in upper case; the alpha byte is dropped. */
  hex(color: Argb): string {
    return `#${(color & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;
  },
});

/** A CSS colour for the ARGB value. */
export function cssColor(color: Argb): string {
  const a = alphaOf(color);
  if (a === 255) return ColorExtension.hex(color);
  return `rgba(${redOf(color)}, ${greenOf(color)}, ${blueOf(color)}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** Reads "#RRGGBB", "#AARRGGBB", "0xAARRGGBB" or bare hex digits; null when it is none of them. */
export function parseColor(text: string): Argb | null {
  const digits = text.trim().replace(/^(#|0x)/i, "");
  if (!/^[0-9a-f]{6}([0-9a-f]{2})?$/i.test(digits)) return null;
  const value = Number.parseInt(digits, 16);
  return digits.length === 6 ? (0xff000000 | value) >>> 0 : value >>> 0;
}
