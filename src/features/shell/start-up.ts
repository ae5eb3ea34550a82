// Pieces of the controller's start-up that touch the outside: the hook for uncaught errors, and
// moving an unusable stored file aside instead of deleting it.

import { platform } from "../../../platform/api";
import { nowMicroseconds } from "../../ground/clock";
import { commonPrint } from "../logging/print";

/**
 * Replaces the default report of uncaught errors by `log`, so that no error of a view ends the app;
 * answers the removal. Where the context has no such events (a test, a tool) nothing is hooked.
 */
export function installFrameworkErrorHook(log: (error: unknown) => void): () => void {
  const target = globalThis as {
    addEventListener?: (type: string, listener: (event: Event) => void) => void;
    removeEventListener?: (type: string, listener: (event: Event) => void) => void;
  };
  if (typeof target.addEventListener !== "function" || typeof target.removeEventListener !== "function") {
    return () => {};
  }
  const onError = (event: Event) => {
    event.preventDefault();
    log((event as ErrorEvent).error ?? (event as ErrorEvent).message);
  };
  const onRejection = (event: Event) => {
    event.preventDefault();
    log((event as PromiseRejectionEvent).reason);
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener?.("error", onError);
    target.removeEventListener?.("unhandledrejection", onRejection);
  };
}

/**
 * Renames a file to "<name>.<µs>.unreadable" beside it, when it exists: the app starts fresh, and
 * what was stored can still be looked at. Answers the new path, or null when there was no file.
 */
export async function moveAsideUnreadable(path: string): Promise<string | null> {
  const fs = platform().fs;
  if (!(await fs.exists(path).catch(() => false))) return null;
  const aside = `${path}.${nowMicroseconds()}.unreadable`;
  await fs.rename(path, aside);
  commonPrint.log(`Moved ${path} aside as ${aside}`);
  return aside;
}
