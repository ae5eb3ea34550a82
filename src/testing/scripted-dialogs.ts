// A dialog presenter for Node tests: it records every dialog asked for and answers as the test says,
// at once from a script or later by hand.

import {
  type DialogPresenter,
  dialogPresenters,
  type MessageDialogRequest,
} from "../features/shell/dialog-presenter";

export interface PendingMessage {
  readonly request: MessageDialogRequest;
  /** Closes the dialog: true confirm, false cancel, undefined dismissed. */
  answer(result?: boolean): void;
}

export interface ScriptedDialogs {
  /** Message dialogs in the order asked, answered or not. */
  readonly messages: PendingMessage[];
  /** How many other dialogs were asked for. */
  views: number;
  warmups: number;
  /** Removes the presenter. */
  uninstall(): void;
}

/**
 * Installs a presenter. With `answerMessages` every message is answered with it at once; without,
 * each waits for its `answer`. Other dialogs answer `answerViews` (undefined by default).
 */
export function installScriptedDialogs(
  options: {
    answerMessages?: boolean | undefined | "wait";
    answerViews?: unknown;
    /** Runs as each message dialog opens, to see the state at that moment. */
    onMessage?: (request: MessageDialogRequest) => void;
  } = {},
): ScriptedDialogs {
  const answerMessages = "answerMessages" in options ? options.answerMessages : "wait";
  const scripted: ScriptedDialogs = { messages: [], views: 0, warmups: 0, uninstall: () => {} };
  const presenter: DialogPresenter = {
    present: async <T>() => {
      scripted.views += 1;
      return options.answerViews as T | undefined;
    },
    showMessage: (request) =>
      new Promise((resolve) => {
        scripted.messages.push({ request, answer: resolve });
        options.onMessage?.(request);
        if (answerMessages !== "wait") resolve(answerMessages);
      }),
    warmup: () => {
      scripted.warmups += 1;
    },
  };
  scripted.uninstall = dialogPresenters().install(presenter);
  return scripted;
}
