/*
 * Checks how the chosen page becomes a label and an index among the offered items, and when the
 * item list is built again. Fresh global state and a new store precede each test; view size and
 * page go in through their notifiers, and the derived atoms are read back.
 */
import { createStore } from "jotai";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Navigation } from "../features/shell/navigation";
import { PageLabel } from "../enum/enum";
import { AppState, Brightness } from "../models/app-state";
import type { NavigationItem } from "../models/interface-records";
import { Config } from "../models/config";
import { globalState, type JotaiStore } from "../state";
import { currentPageLabelProvider, viewSizeProvider } from "./app";
import { AppSetting } from "./config";
import { navigationItemsStateProvider, navigationStateProvider } from "./navigation";
import { setState } from "./persisted-state";

// Vitest hoists this above the imports, so `./navigation` already gets the mocked `getItems`.
vi.mock("../features/shell/navigation", () => ({ Navigation: { getItems: vi.fn(() => []) } }));

let store: JotaiStore;

/**
 * Empty `modes` passes the layout filter at every width, so index checks depend on list order
 * alone.
 */
const item = (label: NavigationItem["label"], modes: NavigationItem["modes"] = []): NavigationItem =>
  Object.freeze({ icon: null, label, description: null, builder: () => null, keep: true, path: null, modes });

beforeEach(() => {
  store = createStore();
  globalState.appState = AppState.initial({ version: 34, brightness: Brightness.light });
  globalState.config = Config.freshInstall;
  globalState.isTV = false;
});

describe("the navigation state", () => {
  it.each([
    [PageLabel.connections, PageLabel.requests, 2],
    [PageLabel.proxies, PageLabel.profiles, 1],
    [PageLabel.script, PageLabel.script, 0],
  ])("the page %s marks %s at %d", (page, label, index) => {
    // Requests sits at index 2, where connections must land; script is not in the list, so it
    // keeps its label and gets 0.
    vi.mocked(Navigation.getItems).mockReturnValue([
      item(PageLabel.dashboard),
      item(PageLabel.profiles),
      item(PageLabel.requests),
    ]);
    setState(viewSizeProvider, { width: 400, height: 800 }, store);
    setState(currentPageLabelProvider, page, store);
    const state = store.get(navigationStateProvider);
    expect(state.pageLabel).toBe(label);
    expect(state.currentIndex).toBe(index);
  });

  it("asks for the items again on every change of an app setting", () => {
    const getItems = vi.mocked(Navigation.getItems);
    getItems.mockImplementation(() => [item(PageLabel.dashboard)]);
    // The subscription keeps the atom mounted, so the change below recomputes it at once.
    store.sub(navigationItemsStateProvider, () => {});
    const calls = getItems.mock.calls.length;
    AppSetting.updateState((settings) => ({ ...settings, locale: "ja" }), store);
    expect(getItems.mock.calls.length).toBe(calls + 1);
  });
});
