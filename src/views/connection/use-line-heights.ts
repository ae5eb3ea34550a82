// The line heights fixed rows are sized from: the app's one measurer, made with the text scale.

import { useAtomValue } from "jotai";
import { measureProvider } from "../../providers/theme";
import type { LineHeights } from "./connections-layout";

/** The measured line heights; a change of the text scale renders the caller again. */
export function useLineHeights(): LineHeights {
  return useAtomValue(measureProvider);
}
