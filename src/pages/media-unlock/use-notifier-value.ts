import { useSyncExternalStore } from "react";
import type { ValueNotifier } from "../../ground/value-notifier";

/** The notifier's value, re-rendering on every replacement. */
export function useNotifierValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (listener) => notifier.subscribe(listener),
    () => notifier.value,
  );
}
