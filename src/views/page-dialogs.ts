// The dialogs and notices a page asks for, through the mounted dialog and notice hosts rather than
// the global state. Plain functions, so event handlers and their helpers can take them as values.

import type { ReactNode } from "react";
import { type DialogBuilder, presentDialog, presentMessage } from "../common/dialog-presenter";
import { messageManager } from "../common/message-manager";
import { commonPrint } from "../common/print";

export interface PageDialogs {
  /** A modal dialog's result; undefined when dismissed or no dialog host is mounted. */
  showCommonDialog<T>(builder: DialogBuilder<T>): Promise<T | undefined>;
  /** A message with confirm and, when `cancelable` (the default), cancel. */
  showMessage(
    message: ReactNode,
    options?: { cancelable?: boolean; title?: string | null },
  ): Promise<boolean | undefined>;
  /** A transient notice; only logged while no notice host is mounted. */
  showNotifier(text: string): void;
}

export const pageDialogs: PageDialogs = {
  showCommonDialog: <T>(builder: DialogBuilder<T>) => presentDialog({ builder, dismissible: true }),
  showMessage: (message: ReactNode, options: { cancelable?: boolean; title?: string | null } = {}) =>
    presentMessage({
      message,
      cancelable: options.cancelable ?? true,
      confirmText: null,
      title: options.title ?? null,
    }),
  showNotifier: (text: string) => {
    if (text === "") return;
    const manager = messageManager();
    if (!manager.hasHost) {
      commonPrint.log(text);
      return;
    }
    void manager.message(text);
  },
};

/** The page's dialogs; a hook so a page can later be handed its own. */
export function usePageDialogs(): PageDialogs {
  return pageDialogs;
}
