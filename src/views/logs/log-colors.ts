// A level's ARGB colour as CSS.

/** "rgba(…)" of a 32-bit ARGB value; null stays null (the default text colour). */
export function argbToCss(argb: number | null): string | null {
  if (argb === null) return null;
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}
