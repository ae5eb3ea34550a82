// Which navigation items the home page offers for the layout, and which one is shown.

import { Navigation } from "../features/shell/navigation";
import { NavigationItemMode, PageLabel, ViewMode } from "../enum/enum";
import type { NavigationItem } from "../models/interface-records";
import { MoreToolsSelectorState, NavigationItemsState, NavigationState } from "../models/view-models";
import { stateRoot } from "./state-root";
import { currentPageLabelProvider } from "./app";
import { appSettingProvider } from "./config";
import { computed, select } from "./computed";
import { viewModeProvider, viewWidthProvider } from "./view-size";

const tvLabels: ReadonlySet<PageLabel> = new Set([PageLabel.dashboard, PageLabel.profiles, PageLabel.tools]);

/** The items of a layout: mobile up to 600 wide, desktop beyond; a TV offers only three pages. */
export function currentNavigationItems(
  items: readonly NavigationItem[],
  viewWidth: number,
  isTV: boolean,
): readonly NavigationItem[] {
  const mode = viewWidth <= 600 ? NavigationItemMode.mobile : NavigationItemMode.desktop;
  const kept = items.filter((item) => item.modes.length === 0 || item.modes.includes(mode));
  return Object.freeze(isTV ? kept.filter((item) => tvLabels.has(item.label)) : kept);
}

/** The items of the page of further tools. */
export function moreToolsItems(
  items: readonly NavigationItem[],
  viewMode: ViewMode,
  isTV: boolean,
): readonly NavigationItem[] {
  return Object.freeze(
    items.filter(
      (item) =>
        item.modes.includes(NavigationItemMode.more) &&
        (isTV || !item.modes.includes(NavigationItemMode.desktop) || viewMode === ViewMode.mobile),
    ),
  );
}

const locale = select(appSettingProvider, (settings) => settings.locale);

/** Every item; built again whenever an app setting (the locale among them) changes. */
export const navigationItemsStateProvider = computed((get) => {
  get(locale);
  get(appSettingProvider);
  return NavigationItemsState.create({ value: Navigation.getItems() });
});

export const currentNavigationItemsStateProvider = computed((get) =>
  NavigationItemsState.create({
    value: currentNavigationItems(
      get(navigationItemsStateProvider).value,
      get(viewWidthProvider),
      stateRoot().isTV === true,
    ),
  }),
);

export const navigationStateProvider = computed((get) =>
  NavigationState.of(
    get(currentPageLabelProvider),
    get(currentNavigationItemsStateProvider).value,
    get(viewModeProvider),
    get(appSettingProvider).locale,
  ),
);

const allItems = select(navigationItemsStateProvider, (state) => state.value);

export const moreToolsSelectorStateProvider = computed((get) =>
  MoreToolsSelectorState.create({
    navigationItems: moreToolsItems(get(allItems), get(viewModeProvider), stateRoot().isTV === true),
  }),
);
