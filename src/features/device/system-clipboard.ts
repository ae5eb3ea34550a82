// The system clipboard's plain text, for views that copy and paste.

import { platform } from "../../../platform/api";

export const SystemClipboard = Object.freeze({
  /** The text on the clipboard; null when it holds none. Failures reach the caller. */
  getText: (): Promise<string | null> => platform().clipboard.getText(),
  setText: (text: string): Promise<void> => platform().clipboard.setText(text),
});
