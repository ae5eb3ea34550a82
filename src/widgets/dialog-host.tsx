// LEAST FORM, stands in until the dialog host lands: replace this file by the real dialog host and
// keep the two names used here (`DialogHost`, `showCommonDialog`). It holds only what the kit's
// dialogs need: a promise per dialog, answered with the value it closes with (undefined when dismissed).

import { Fragment, type ReactNode, useSyncExternalStore } from "react";
import { onContextReset } from "../common/context-registry";

type Close<T> = (value?: T) => void;
type Builder<T> = (close: Close<T>) => ReactNode;

interface OpenDialog {
  readonly id: number;
  readonly node: ReactNode;
}

let open: readonly OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly OpenDialog[]): void {
  open = next;
  for (const listener of listeners) listener();
}

// A fresh context has no dialog open; the promises of dropped ones never answer.
onContextReset(() => publish([]));

/** Shows a dialog; answers the value it closes with, undefined when it is dismissed. */
export function showCommonDialog<T>(builder: Builder<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let done = false;
    const close: Close<T> = (value) => {
      if (done) return;
      done = true;
      publish(open.filter((d) => d.id !== id));
      resolve(value);
    };
    publish([...open, { id, node: builder(close) }]);
  });
}

/** Where the open dialogs are drawn; mounted once beside the pages. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => open,
  );
  return (
    <>
      {dialogs.map((d) => (
        <Fragment key={d.id}>{d.node}</Fragment>
      ))}
    </>
  );
}
