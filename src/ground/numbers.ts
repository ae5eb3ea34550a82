// Numbers shown to the user: sizes that follow the text scale, and fixed decimals.

import { onContextReset } from "./context-registry";

let textScaleSource: () => number = () => 1;

/** Installs where the user's current text scale comes from (the theme held by the global state). */
export function setTextScaleSource(source: (() => number) | null): void {
  textScaleSource = source ?? (() => 1);
}
onContextReset(() => setTextScaleSource(null));

export const NumExt = Object.freeze({
  /** A size scaled with the user's text scale at half its rate. */
  ap(value: number): number {
    const scale = textScaleSource();
    return value * ((scale - 1) * 0.5 + 1);
  },
  /** Exactly `decimals` digits after the point, rounded from the exact stored value (1.005 gives "1.00"). */
  fixed(value: number, decimals = 2): string {
    return value.toFixed(decimals);
  },
});
