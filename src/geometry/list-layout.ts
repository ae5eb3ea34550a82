// The shapes of list rows: which corners of a joined block are round, and the separators' alphas.

import type { Brightness } from "../features/theme/theme";

export interface BlockCorners {
  readonly top: number;
  readonly bottom: number;
  /** The row's separator is drawn transparent (it still takes its height). */
  readonly lastSeparatorHidden: boolean;
}

/** Radius 20 on the top of the visually first row and the bottom of the visually last one. */
export function continuousCorners(index: number, count: number, reverse: boolean): BlockCorners {
  const first = reverse ? index === count - 1 : index === 0;
  const last = reverse ? index === 0 : index === count - 1;
  return { top: first ? 20 : 0, bottom: last ? 20 : 0, lastSeparatorHidden: last };
}

/** Alpha of the separators inside a section's card. */
export function sectionSeparatorAlpha(brightness: Brightness): number {
  return brightness === "light" ? 0.45 : 0.35;
}

/** Alpha of the separator under a row of a joined block. */
export function blockSeparatorAlpha(brightness: Brightness): number {
  return brightness === "light" ? 0.6 : 0.45;
}

/** The header padding of a section: compact (16, 4, 8, 8) for a page's first one, else 16, 24, 8, 8. */
export function listHeaderPadding(compact: boolean): readonly [number, number, number, number] {
  return compact ? [16, 4, 8, 8] : [16, 24, 8, 8];
}
