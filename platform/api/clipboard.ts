// The system clipboard's plain text, one for every app on the device.

import { type NamespaceCall, typedCall } from "./protocol";

/**
 * The system clipboard's plain text, as a phone keeps it: one text for every app on the device. The
 * stand-in phone keeps it in the host, so what a test or another page put there is what the app reads.
 */
export interface Clipboard {
  /** the text on the clipboard; null when it holds none */
  getText(): Promise<string | null>;
  setText(text: string): Promise<void>;
}

export type ClipboardOps = {
  getText: { args: Record<string, never>; result: string | null };
  setText: { args: { text: string }; result: null };
};

export const CLIPBOARD_NAMESPACE = "clipboard";

export function createClipboardClient(call: NamespaceCall): Clipboard {
  const host = typedCall<ClipboardOps>(call, CLIPBOARD_NAMESPACE);
  return {
    getText: async () => {
      const text = await host("getText", {});
      return typeof text === "string" ? text : null;
    },
    setText: async (text) => {
      await host("setText", { text });
    },
  };
}
