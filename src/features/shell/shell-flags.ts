// The two flags of the global state that the root follows, until the start-up sequence owns them:
// whether animations may run, and whether the app counts as being in the background.

import { contextSingleton } from "../../ground/context-registry";
import { ValueNotifier } from "../../ground/value-notifier";

export const shellFlags = contextSingleton(() => ({
  tickerEnabled: new ValueNotifier(true),
  isInBackground: new ValueNotifier(false),
}));
