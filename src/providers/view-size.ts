// The size of the app's view and the layout class it gives. A TV always lays out as a phone; the TV
// flag is read, not watched, since it is settled before the first frame.

import { ViewMode } from "../enum/enum";
import { viewModeOf } from "../models/app-state";
import { stateRoot } from "./state-root";
import { viewSizeProvider } from "./app";
import { computed } from "./computed";

export const viewWidthProvider = computed((get) => get(viewSizeProvider).width);

/** Up to 600 mobile, up to 840 laptop, wider desktop; a TV is mobile at any width. */
export const viewModeProvider = computed((get) =>
  stateRoot().isTV ? ViewMode.mobile : viewModeOf(get(viewWidthProvider)),
);

export const isMobileViewProvider = computed(
  (get) => stateRoot().isTV === true || get(viewModeProvider) === ViewMode.mobile,
);
