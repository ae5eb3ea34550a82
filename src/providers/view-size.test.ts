/*
 * Checks how the view's width and the TV flag give the layout class, and which size changes reach
 * a listener. Sizes go into a store made afresh for each test, while the TV flag sits on the
 * shared globalState and is cleared afterwards.
 */
import { createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ViewMode } from "../enum/enum";
import { AppState, Brightness } from "../models/app-state";
import { globalState, type JotaiStore } from "../state";
import { viewSizeProvider } from "./app";
import { setState } from "./persisted-state";
import { isMobileViewProvider, viewModeProvider, viewWidthProvider } from "./view-size";

let store: JotaiStore;

beforeEach(() => {
  store = createStore();
  globalState.appState = AppState.initial({ version: 34, brightness: Brightness.light });
});

afterEach(() => {
  globalState.isTV = null;
});

describe("the view's layout class", () => {
  // The widths lie on both sides of each limit: 600 is mobile and 600.5 laptop, 840 is laptop and
  // 841 desktop.
  it.each([
    [600, false, ViewMode.mobile, true],
    [600.5, false, ViewMode.laptop, false],
    [840, false, ViewMode.laptop, false],
    [841, false, ViewMode.desktop, false],
    [1920, true, ViewMode.mobile, true],
    [300, true, ViewMode.mobile, true],
  ])("width %d on a TV %s gives %s", (width, isTV, mode, mobile) => {
    // Set before the first read, since a change of the flag alone does not make the atoms compute
    // again.
    globalState.isTV = isTV;
    setState(viewSizeProvider, { width, height: 800 }, store);
    expect(store.get(viewWidthProvider)).toBe(width);
    expect(store.get(viewModeProvider)).toBe(mode);
    expect(store.get(isMobileViewProvider)).toBe(mobile);
  });

  it("a new height alone tells the width's listeners nothing", () => {
    setState(viewSizeProvider, { width: 500, height: 800 }, store);
    const listener = vi.fn();
    store.sub(viewWidthProvider, listener);
    // The width comes out as 500 again, and an equal value must not wake its listeners.
    setState(viewSizeProvider, { width: 500, height: 900 }, store);
    expect(listener).not.toHaveBeenCalled();
    setState(viewSizeProvider, { width: 700, height: 900 }, store);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
