// The numbers of the theme manager: the text scale in force and the top inset a subtree gets.

import type { TextScale } from "../models/theme-props";

export const minTextScale = 0.8;
export const maxTextScale = 1.4;
/** A top inset taller than this share of the view (a tall cut-out, a split screen) is replaced. */
export const maxTopInsetShare = 0.3;
export const replacedTopInset = 20;

/** The setting's scale when it is on, else the platform's factor; kept within 0.8 to 1.4. */
export function textScaleFactor(setting: TextScale, platformFactor: number): number {
  const factor = setting.enable ? setting.scale : platformFactor;
  return Math.min(maxTextScale, Math.max(minTextScale, factor));
}

/** The top inset, or 20 when it is more than 30 % of the view's height. */
export function adjustedTopInset(top: number, viewHeight: number): number {
  return top > viewHeight * maxTopInsetShare ? replacedTopInset : top;
}
