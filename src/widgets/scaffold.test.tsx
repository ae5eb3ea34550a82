// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import type { ReactElement } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Locale } from "../ground/locale";
import { AppLocalizations } from "../l10n/l10n";
import { AppBarEditState, AppBarSearchState } from "../models/app-bar-state";
import { loadingProvider, viewSizeProvider } from "../providers/app";
import { globalState } from "../state";
import { ShellEnvironmentContext, useCommonScaffoldState } from "./context";
import { ControllerContext } from "./use-controller";
import { BackDispatcherRoot, Navigator, type RouteKind, type RouteStack, useRouteStack } from "./navigator";
import { CommonPopScope } from "./pop-scope";
import { CommonScaffold } from "./scaffold";
import { fakeController } from "./testing/fake-controller";
import { KitHarness } from "./testing/kit-harness";
import { schemeFromSeed } from "../features/theme/theme";
import { DynamicSchemeVariant } from "../models/theme-props";
import { cssColor, lerpColor } from "../ground/color";

// The cases look buttons up by their English labels, so the strings have to be loaded before the
// first render.
beforeAll(() => AppLocalizations.load(new Locale("en")));
afterEach(cleanup);

/**
 * Two nested frames: work queued for the next frame, such as the back block's, has run by the time
 * the second one resolves. Inside act, the state updates it causes are flushed too.
 */
const frames = () =>
  act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
/**
 * The optional call does nothing when the hook is absent, so a case has to check an effect of the
 * press, not merely that it went through.
 */
const back = () => act(() => window.vazuvarBack?.());

/**
 * Each call builds its own store and controller, so no calls or values carry over between mounts.
 * The TV flag goes both into the global state and into the environment context, which have to
 * agree.
 */
function mount(page: ReactElement, { loading = false, isTV = false, width = 412 } = {}) {
  const store = createStore();
  store.set(loadingProvider, loading);
  store.set(viewSizeProvider, { width, height: 800 });
  globalState.isTV = isTV;
  const controller = fakeController();
  render(
    <Provider store={store}>
      <ControllerContext value={controller}>
        <ShellEnvironmentContext value={{ isTV, selectionClick: () => {} }}>
          <BackDispatcherRoot>
            <Navigator root={page} />
          </BackDispatcherRoot>
        </ShellEnvironmentContext>
      </ControllerContext>
    </Provider>,
  );
  // Handed back so that a case can count the calls that block and unblock the system's back
  // handling.
  return controller;
}

/**
 * The query form gives null for a missing button instead of throwing, which lets the cases assert
 * absence as well.
 */
const button = (name: string) => screen.queryByRole("button", { name });
const field = () => screen.queryByTestId("search-field") as HTMLInputElement | null;

/**
 * Sits in the page's body and reaches the scaffold's state through the context. It adds the same
 * word each time, so a second click tries a duplicate.
 */
function KeywordAdder() {
  const state = useCommonScaffoldState();
  return (
    <button type="button" onClick={() => state?.addKeyword("a")}>
      add
    </button>
  );
}

describe("CommonScaffold", () => {
  // Each row is a name and a body that mounts for itself, some of them several times.
  it.each<[string, () => Promise<void>]>([
    [
      "a search state without a query shows the title and a search button; an empty query opens in search mode",
      async () => {
        mount(<CommonScaffold title="Page" body={null} searchState={AppBarSearchState.create(() => {})} />);
        expect(screen.getByText("Page")).toBeTruthy();
        expect(button("Search")).toBeTruthy();
        // The automatic cleanup runs after the whole case; without this one the first page's title
        // would still be found by the absence check below.
        cleanup();
        // An empty string counts as a query, since search mode is decided by null alone and not by
        // the length of the text.
        mount(
          <CommonScaffold title="Page" body={null} searchState={AppBarSearchState.create(() => {}, "")} />,
        );
        expect(field()).toBeTruthy();
        expect(screen.queryByText("Page")).toBeNull();
      },
    ],
    [
      "an edit count of 0 shows the title; 3 shows the count and a close button that calls onExit",
      async () => {
        const onExit = vi.fn();
        // Selection mode starts at a count of 1, so a record with 0 is present but inactive.
        mount(<CommonScaffold title="Page" body={null} editState={AppBarEditState.create(0, onExit)} />);
        expect(screen.getByText("Page")).toBeTruthy();
        cleanup();
        mount(<CommonScaffold title="Page" body={null} editState={AppBarEditState.create(3, onExit)} />);
        expect(screen.getByText("3 items selected")).toBeTruthy();
        fireEvent.click(button("Cancel")!);
        expect(onExit).toHaveBeenCalledTimes(1);
      },
    ],
    [
      "selection and search together: cancel on the left, the field as title, only clear on the right",
      async () => {
        mount(
          <CommonScaffold
            title="Page"
            body={null}
            editState={AppBarEditState.create(2, () => {})}
            searchState={AppBarSearchState.create(() => {}, "")}
          />,
        );
        expect(button("Cancel")).toBeTruthy();
        expect(field()).toBeTruthy();
        // Clear is offered even though the field is empty, because there it is the way out of
        // search mode.
        expect(button("Clear")).toBeTruthy();
        expect(button("Search")).toBeNull();
        expect(button("Back")).toBeNull();
      },
    ],
    [
      "clear with text empties it and calls onSearch(''); a second clear leaves search without calling it",
      async () => {
        const onSearch = vi.fn();
        mount(
          <CommonScaffold title="Page" body={null} searchState={AppBarSearchState.create(onSearch, "")} />,
        );
        fireEvent.change(field()!, { target: { value: "abc" } });
        expect(onSearch).toHaveBeenLastCalledWith("abc");
        fireEvent.click(button("Clear")!);
        expect(onSearch).toHaveBeenLastCalledWith("");
        expect(field()?.value).toBe("");
        // Counted after the first clear: both clears would report the same empty text, so looking
        // at the last call could not reveal an extra one.
        const calls = onSearch.mock.calls.length;
        fireEvent.click(button("Clear")!);
        expect(field()).toBeNull();
        expect(onSearch.mock.calls.length).toBe(calls);
      },
    ],
    [
      "a back press in search mode leaves it, tells the page '' and keeps the page; the root hears nothing",
      async () => {
        const onSearch = vi.fn();
        const controller = mount(
          <CommonScaffold title="Page" body={null} searchState={AppBarSearchState.create(onSearch)} />,
        );
        fireEvent.click(button("Search")!);
        // The block is set in an animation frame after the mode appears, so checking straight
        // after the click would be too early.
        await frames();
        expect(controller.backBlock).toHaveBeenCalledTimes(1);
        // With text in the field, the empty string reported after the press can only come from
        // leaving the mode.
        fireEvent.change(field()!, { target: { value: "x" } });
        await back();
        expect(field()).toBeNull();
        expect(onSearch).toHaveBeenLastCalledWith("");
        expect(screen.getByText("Page")).toBeTruthy();
        // The removal waits for a frame of its own, requested once the mode has gone.
        await frames();
        expect(controller.unBackBlock).toHaveBeenCalledTimes(1);
      },
    ],
    [
      "on a TV a back press in the search field gives the focus to the page and keeps search mode",
      async () => {
        mount(
          <CommonScaffold title="Page" body={null} searchState={AppBarSearchState.create(() => {}, "")} />,
          { isTV: true },
        );
        // Without the focus in the field the press would not stop at the TV step and would leave
        // search mode instead.
        field()!.focus();
        await back();
        expect(field()).toBeTruthy();
        const page = document.activeElement as HTMLElement;
        expect(page.hasAttribute("data-focus-scope")).toBe(true);
        // The focused element has to be a scope around the field, not just some scope on the page.
        expect(page.contains(field())).toBe(true);
        // The global state outlives the case, unlike the store, so the flag is put back by hand.
        globalState.isTV = null;
      },
    ],
    [
      "a back press in selection mode calls onExit and keeps the page",
      async () => {
        const onExit = vi.fn();
        mount(<CommonScaffold title="Page" body={null} editState={AppBarEditState.create(1, onExit)} />);
        await back();
        expect(onExit).toHaveBeenCalledTimes(1);
        // The press reports the exit but does not change the count; that is up to the page, and
        // this one hands in no new record.
        expect(screen.getByText("1 items selected")).toBeTruthy();
      },
    ],
    [
      "with an app bar given there is no search button and no back handling of the modes",
      async () => {
        const controller = mount(
          <CommonScaffold
            appBar={<div>own bar</div>}
            body={null}
            searchState={AppBarSearchState.create(() => {}, "")}
          />,
        );
        // The wait gives a block the chance to appear; without it the check for no call would pass
        // too early to mean anything.
        await frames();
        expect(screen.getByText("own bar")).toBeTruthy();
        expect(button("Search")).toBeNull();
        expect(controller.backBlock).not.toHaveBeenCalled();
      },
    ],
    [
      "the loading bar shows only with showLoading, a running operation and the mobile view or a TV",
      async () => {
        // A function, because each mount below brings a new document to search.
        const bar = () => screen.queryByTestId("scaffold-loading");
        mount(<CommonScaffold title="P" body={null} showLoading />, { loading: true });
        expect(bar()).toBeTruthy();
        // a screen reader names it
        expect(screen.getByRole("progressbar", { name: "Progress" })).toBe(bar());
        cleanup();
        mount(<CommonScaffold title="P" body={null} />, { loading: true });
        expect(bar()).toBeNull();
        cleanup();
        mount(<CommonScaffold title="P" body={null} showLoading />, { loading: false });
        expect(bar()).toBeNull();
        cleanup();
        // The same as the first mount but for the width, which is now past the mobile view.
        mount(<CommonScaffold title="P" body={null} showLoading />, { loading: true, width: 1280 });
        expect(bar()).toBeNull();
        cleanup();
        // The wide view again, and the TV flag alone brings the bar back.
        mount(<CommonScaffold title="P" body={null} showLoading />, {
          loading: true,
          isTV: true,
          width: 1280,
        });
        expect(bar()).toBeTruthy();
        globalState.isTV = null;
      },
    ],
    [
      "keywords: none take no space; addKeyword('a') shows a chip and reports ['a']; deleting it empties the list",
      async () => {
        const onKeywordsUpdate = vi.fn();
        mount(<CommonScaffold title="P" body={<KeywordAdder />} onKeywordsUpdate={onKeywordsUpdate} />);
        expect(screen.queryByTestId("keyword-chip")).toBeNull();
        fireEvent.click(screen.getByText("add"));
        // The keyword is already in the list, so the state stays as it is and one chip remains.
        fireEvent.click(screen.getByText("add"));
        expect(screen.getAllByTestId("keyword-chip")).toHaveLength(1);
        await frames();
        expect(onKeywordsUpdate).toHaveBeenLastCalledWith(["a"]);
        // This is the test id that Material UI gives the delete icon of a chip.
        fireEvent.click(screen.getByTestId("CancelIcon"));
        expect(screen.queryByTestId("keyword-chip")).toBeNull();
        await frames();
        expect(onKeywordsUpdate).toHaveBeenLastCalledWith([]);
      },
    ],
  ])("%s", async (_, run) => {
    await run();
  });
});

describe("the search field", () => {
  it("draws its text 72 % of the way from the on-surface colour to the primary", () => {
    mount(
      <KitHarness>
        <CommonScaffold title="Page" body={null} searchState={AppBarSearchState.create(() => {}, "")} />
      </KitHarness>,
    );
    // the harness's scheme
    const scheme = schemeFromSeed(0xff5c6bc0, DynamicSchemeVariant.tonalSpot, "light");
    // The colour is read from the element around the input, which the input's own style builds on.
    const root = field()?.parentElement as HTMLElement;
    const expected = cssColor(lerpColor(scheme.onSurface, scheme.primary, 0.72));
    // Spaces are removed on both sides, since the computed style may space the same colour
    // differently.
    expect(getComputedStyle(root).color.replace(/\s/g, "")).toBe(expected.replace(/\s/g, ""));
  });
});

/**
 * Filled in when the first page renders, and read at the time of each push. Before a mount it is
 * null and opening silently does nothing, so each case mounts first.
 */
let stack: RouteStack | null = null;
function GrabStack() {
  stack = useRouteStack();
  return <div>first page</div>;
}

describe("the back arrow", () => {
  // Names in the order in which their routes closed; shared by the cases, so it is emptied at each
  // mount.
  const closed: string[] = [];
  // The push settles when the route closes, so it is not awaited here: waiting for it would hold
  // the case up while the page is open.
  const open = (name: string, content: ReactElement, kind: RouteKind = "page") =>
    act(() => {
      void stack?.push(content, { kind }).then(() => closed.push(name));
    });
  // The test id stands inside the guard and around the scaffold, so that the arrow of one page can
  // be told from those of the others.
  const guarded = (name: string, onPop: () => Promise<boolean>) => (
    <CommonPopScope onPop={onPop}>
      <div data-testid={name}>
        <CommonScaffold title={name} body={null} />
      </div>
    </CommonPopScope>
  );
  // Pages further down stay mounted with arrows of their own, and may be hidden from the
  // accessibility tree; the search therefore takes in hidden buttons.
  const arrowOf = (name: string) =>
    within(screen.getByTestId(name)).getByRole("button", { name: "Back", hidden: true }) as HTMLElement;
  // The async form lets a guard's promise settle, and the route close, before the case goes on.
  const tap = (element: HTMLElement) =>
    act(async () => {
      fireEvent.click(element);
    });

  function mountStack() {
    closed.length = 0;
    mount(<GrabStack />);
  }

  // The third value lists the names expected in closed: with false the guard is asked and nothing
  // closes, with true just the upper page does.
  it.each([
    ["a guard that keeps the page: asked, and the page stays", false, []],
    ["a guard that lets it close: asked, and only its page closes, once", true, ["page"]],
  ])("%s", async (_what, answer, closes) => {
    mountStack();
    // It would agree to close, so a press that went on to the lower page would show both as a call
    // and as a second name.
    const below = vi.fn(async () => true);
    const onPop = vi.fn(async () => answer);
    await open("below", guarded("below", below));
    await open("page", guarded("page", onPop));
    await tap(arrowOf("page"));
    expect(onPop).toHaveBeenCalledTimes(1);
    expect(below).not.toHaveBeenCalled();
    expect(closed).toEqual(closes);
  });

  it("on a page without a guard closes that page alone", async () => {
    mountStack();
    // A page beneath is needed to show that the press takes one route and not two.
    await open("below", <div data-testid="below" />);
    await open(
      "page",
      <div data-testid="page">
        <CommonScaffold title="page" body={null} />
      </div>,
    );
    await tap(arrowOf("page"));
    expect(closed).toEqual(["page"]);
  });

  it("of a page under a sheet closes neither, and asks no guard of the sheet", async () => {
    mountStack();
    // The sheet's guard would say yes, so a press that reached it would also close the sheet and
    // put its name in the list.
    const sheetGuard = vi.fn(async () => true);
    await open(
      "page",
      <div data-testid="page">
        <CommonScaffold title="page" body={null} />
      </div>,
    );
    await open("sheet", guarded("sheet", sheetGuard), "bottomSheet");
    await tap(arrowOf("page"));
    expect(sheetGuard).not.toHaveBeenCalled();
    expect(closed).toEqual([]);
  });

  it("tapped twice while its guard still asks, asks once", async () => {
    mountStack();
    let answer: (close: boolean) => void = () => {};
    // The promise stays open until the case calls the stored resolver, which keeps the first press
    // pending while the second tap arrives.
    const onPop = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    await open("page", guarded("page", onPop));
    await tap(arrowOf("page"));
    await tap(arrowOf("page"));
    expect(onPop).toHaveBeenCalledTimes(1);
    // The answer comes after both taps; one name in the list then shows that the second tap was
    // dropped and not queued for later.
    await act(async () => answer(true));
    expect(closed).toEqual(["page"]);
  });
});
