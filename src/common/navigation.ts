// The pages the home page can show, with the layouts each belongs to.

import type { NavigationItem } from "../models/common";

export const Navigation = Object.freeze({
  /** Every navigation item, built anew on each call (texts follow the locale). */
  getItems(): readonly NavigationItem[] {
    return Object.freeze([]);
  },
});
