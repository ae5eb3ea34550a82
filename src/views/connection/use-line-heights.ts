// The line heights fixed rows are sized from, measured once with the app's type scale.

import { defaultTextTheme, Measure } from "../../geometry/measure";
import type { LineHeights } from "./connections-layout";

let measure: Measure | null = null;

/** The measured line heights; the first call lays the styles out. */
export function lineHeights(): LineHeights {
  measure ??= Measure.of({ textTheme: defaultTextTheme }, 1);
  return measure;
}
