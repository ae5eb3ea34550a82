// Where modal dialogs go. The app root's dialog host installs itself here; code without a view of its
// own (the controller, the global state, background work) asks through this, and without a host every
// dialog answers undefined at once. Node tests install a scripted presenter.

import type { ReactNode } from "react";
import { contextSingleton } from "../../ground/context-registry";

/** Builds a dialog's view; `close(result)` ends it with that result, `close()` with undefined. */
export type DialogBuilder<T> = (close: (result?: T) => void) => ReactNode;

/** A message with confirm and, when cancelable, cancel: true, false, or undefined when dismissed. */
export interface MessageDialogRequest {
  /** The message, shown as selectable text. */
  readonly message: ReactNode;
  readonly cancelable: boolean;
  /** null: the catalogue's confirm text. */
  readonly confirmText: string | null;
  /** null: the catalogue's tip text. */
  readonly title: string | null;
}

export interface ViewDialogRequest<T> {
  readonly builder: DialogBuilder<T>;
  /** Whether the barrier and the back key close it (with undefined). */
  readonly dismissible: boolean;
}

/** Shows dialogs on top of each other in the order asked; every caller gets its own result. */
export interface DialogPresenter {
  present<T>(request: ViewDialogRequest<T>): Promise<T | undefined>;
  /** A message dialog, built by the host and shown as `present` shows any other. */
  showMessage(request: MessageDialogRequest): Promise<boolean | undefined>;
  /** Builds one dialog off stage, so the first real one does not pay for its first build. */
  warmup(): void;
}

class DialogPresenters {
  private readonly installed: DialogPresenter[] = [];

  /** The presenter installed last, or null. */
  get current(): DialogPresenter | null {
    return this.installed.at(-1) ?? null;
  }

  /** Installs a presenter above the earlier ones; answers its removal. */
  install(presenter: DialogPresenter): () => void {
    this.installed.push(presenter);
    return () => {
      const index = this.installed.lastIndexOf(presenter);
      if (index >= 0) this.installed.splice(index, 1);
    };
  }
}

/** The context's presenters. */
export const dialogPresenters = contextSingleton(() => new DialogPresenters());

/** A dialog's result; undefined when it was dismissed or no host shows dialogs. */
export function presentDialog<T>(request: ViewDialogRequest<T>): Promise<T | undefined> {
  const presenter = dialogPresenters().current;
  return presenter ? presenter.present(request) : Promise.resolve(undefined);
}

/** A message dialog's answer; undefined when it was dismissed or no host shows dialogs. */
export function presentMessage(request: MessageDialogRequest): Promise<boolean | undefined> {
  const presenter = dialogPresenters().current;
  return presenter ? presenter.showMessage(request) : Promise.resolve(undefined);
}
