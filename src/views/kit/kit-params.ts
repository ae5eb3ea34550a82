// What a kit gallery page shows, read from the page address: "#token=…&kit=theme&seed=%23FF5722&…".

import { type Argb, parseColor } from "../../ground/color";
import type { Brightness } from "../../features/theme/theme";
import { DynamicSchemeVariant } from "../../models/theme-props";

export interface KitParams {
  /**
   * Empty when the address names no gallery, unlike kitNameFromHash, which gives null.
   */
  readonly kit: string;
  /**
   * Alpha comes in the top byte, so #FF5722 is held as 0xffff5722.
   */
  readonly seed: Argb;
  readonly variant: DynamicSchemeVariant;
  readonly radius: number;
  readonly border: number;
  readonly mode: Brightness;
  /**
   * KitPage applies this only in dark mode.
   */
  readonly pureBlack: boolean;
  readonly ticker: boolean;
}

/**
 * Takes the hash with or without its leading "#". Values come out percent-decoded, which is why a
 * seed is written as %23FF5722.
 */
function params(hash: string): URLSearchParams {
  return new URLSearchParams(hash.startsWith("#") ? hash.slice(1) : hash);
}

/** The gallery the address asks for, or null for the normal page. */
export function kitNameFromHash(hash: string): string | null {
  const kit = params(hash).get("kit");
  return kit ? kit : null;
}

/**
 * Blank text is caught first because Number("") is 0, which would pass as a real value. Finite
 * numbers are clamped, so with limits 0 and 64 a radius of 100 becomes 64; "abc" and "Infinity"
 * take the fallback.
 */
function number(text: string | null, fallback: number, lo: number, hi: number): number {
  if (text === null || text.trim() === "") return fallback;
  const value = Number(text);
  return Number.isFinite(value) ? Math.min(hi, Math.max(lo, value)) : fallback;
}

/**
 * Case does not matter, and an unknown word such as "maybe" gives the fallback, not false.
 */
function flag(text: string | null, fallback: boolean): boolean {
  if (text === null) return fallback;
  if (["1", "true", "on", "yes"].includes(text.toLowerCase())) return true;
  if (["0", "false", "off", "no"].includes(text.toLowerCase())) return false;
  return fallback;
}

/** The gallery's parameters; a missing or unreadable one takes its default. */
export function parseKitParams(hash: string): KitParams {
  const p = params(hash);
  const variant = p.get("variant");
  return {
    kit: p.get("kit") ?? "",
    seed: parseColor(p.get("seed") ?? "") ?? 0xff5c6bc0,
    variant:
      variant !== null && variant in DynamicSchemeVariant
        ? (variant as DynamicSchemeVariant)
        : DynamicSchemeVariant.tonalSpot,
    radius: number(p.get("radius"), 16, 0, 64),
    border: number(p.get("border"), 1, 0, 8),
    mode: p.get("mode") === "dark" ? "dark" : "light",
    pureBlack: flag(p.get("pureBlack"), false),
    ticker: flag(p.get("ticker"), true),
  };
}
