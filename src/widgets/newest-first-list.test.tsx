// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { atom, createStore, Provider } from "jotai";
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Locale } from "../ground/locale";
import { AppLocalizations } from "../l10n/l10n";
import { AutoScrollButton, NewestFirstList, useAutoScroll, useListFilter } from "./newest-first-list";

// The hook returns what `load` returns, so if that is a promise the tests wait for it; the button
// label and the empty tip read these texts while rendering.
beforeAll(() => AppLocalizations.load(new Locale("en")));
afterEach(cleanup);

/**
 * The auto-scroll hook runs in both modes, since hooks may not be conditional; `withAutoScroll`
 * only decides whether the list gets the result. A row's text joins index and item, so one string
 * shows both the drawing order and the index passed to `renderItem`.
 */
function List({ items, withAutoScroll }: { items: readonly string[]; withAutoScroll: boolean }) {
  const autoScroll = useAutoScroll();
  return (
    <>
      <AutoScrollButton on={autoScroll.on} onToggle={autoScroll.toggle} />
      <NewestFirstList
        testId="list"
        emptyLabel="Lines"
        items={items}
        autoScroll={withAutoScroll ? autoScroll : undefined}
        extent={40}
        itemKey={(item) => item}
        renderItem={(item, index) => <div data-testid="row">{`${index}:${item}`}</div>}
      />
    </>
  );
}

describe("NewestFirstList", () => {
  it.each([
    ["in the given order without auto scroll", false, ["0:a", "1:b", "2:c"]],
    ["newest on top with auto scroll, counted as drawn", true, ["2:c", "1:b", "0:a"]],
  ])("draws the rows %s", (_name, withAutoScroll, rows) => {
    // The index stays the item's place in `items`: with auto scroll, "c" is drawn at the top and
    // still carries index 2.
    render(<List items={["a", "b", "c"]} withAutoScroll={withAutoScroll} />);
    expect(screen.getAllByTestId("row").map((row) => row.textContent)).toEqual(rows);
  });

  it("says the list is empty by its name", () => {
    render(<List items={[]} withAutoScroll />);
    // An empty `items` returns the tip before any list is built, which is why the list's test id
    // must be absent as well.
    expect(screen.getByTestId("null-tip").textContent).toContain("Lines");
    expect(screen.queryByTestId("list")).toBeNull();
  });
});

describe("NewestFirstList while lines arrive", () => {
  const lines = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `line ${from + i}`);
  /** The list's scroll view: 200 high, so five 40 high rows are in view. */
  function view(): HTMLElement {
    // The test DOM does no layout, so the sizes are set by hand. They must be `configurable`
    // because `view()` runs again on the same element, and redefining a fixed property with a new
    // getter would throw.
    const element = screen.getByTestId("list");
    Object.defineProperty(element, "clientHeight", { value: 200, configurable: true });
    Object.defineProperty(element, "scrollHeight", { get: () => 40 * 256, configurable: true });
    return element;
  }
  /** How far below the view's top a line's row is drawn. */
  function onScreen(line: string): number {
    const row = screen.getAllByTestId("row").find((r) => r.textContent?.endsWith(`:${line}`));
    // The offset is read from the transform on the row's parent. A line that is not drawn gives
    // `NaN`.
    const start = Number(/translateY\((-?[\d.]+)px\)/.exec(row?.parentElement?.style.transform ?? "")?.[1]);
    return start - view().scrollTop;
  }
  const autoScrollOn = () => screen.getByTestId("auto-scroll").getAttribute("aria-pressed");

  it.each([
    ["new lines arrive on top", lines(0, 40), lines(0, 43)],
    ["the full history drops its oldest for each new line", lines(0, 256), lines(3, 259)],
  ])("with auto scroll off the rows in view keep their place when %s", (_name, before, after) => {
    const list = render(<List items={before} withAutoScroll />);
    const element = view();
    // scrolled down from the newest: "line 29" at the top of the view, as the rows stand
    element.scrollTop = 40 * (before.length - 30);
    // The scroll event makes the list take note of the new offset and draw the rows around it.
    fireEvent.scroll(element);
    // The three rows start at 0, 80 and 120 below the view's top. More than one is checked so that
    // the rows between them must hold their places too.
    const held = ["line 29", "line 27", "line 26"].map(onScreen);
    expect(held[0]).toBe(0);
    list.rerender(<List items={after} withAutoScroll />);
    expect(["line 29", "line 27", "line 26"].map(onScreen)).toEqual(held);
    expect(autoScrollOn()).toBe("false");
  });

  it("with auto scroll on follows every new line to the newest end over 200 ms, easing out", () => {
    // The fake timers go in before the render, so that the scroll animation runs on them from the
    // start.
    vi.useFakeTimers();
    try {
      const list = render(<List items={lines(0, 40)} withAutoScroll />);
      const element = view();
      element.scrollTop = 400;
      fireEvent.click(screen.getByTestId("auto-scroll"));
      // 300 ms covers the whole 200 ms scroll from 400 to the top that switching on starts.
      act(() => vi.advanceTimersByTime(300));
      expect(element.scrollTop).toBe(0);
      list.rerender(<List items={lines(0, 41)} withAutoScroll />);
      // the new line is drawn above the view first, then slides in
      expect(element.scrollTop).toBe(40);
      // 16 ms lets the first frame start the animation and 100 ms is half its length. A linear
      // scroll from 40 would stand at 20 then; easing out must already be below that, but not yet
      // at 0.
      act(() => vi.advanceTimersByTime(16 + 100));
      expect(element.scrollTop).toBeGreaterThan(0);
      expect(element.scrollTop).toBeLessThan(20);
      act(() => vi.advanceTimersByTime(150));
      expect(element.scrollTop).toBe(0);
      // The button still being on shows that the list's own scrolling is not mistaken for the user
      // scrolling away.
      expect(onScreen("line 40")).toBe(0);
      expect(autoScrollOn()).toBe("true");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("useListFilter", () => {
  it.each([true, false])("writes the search, and the keywords only while live (live: %s)", (live) => {
    // The hook writes to whichever store the Provider gives it, so a store made here can be read
    // directly afterwards.
    const store = createStore();
    const search = atom("");
    const keywords = atom<readonly string[]>([]);
    const wrapper = ({ children }: { children: ReactNode }) => <Provider store={store}>{children}</Provider>;
    const { result } = renderHook(() => useListFilter(search, keywords, live), { wrapper });
    act(() => {
      result.current.searchState.onSearch("dns");
      result.current.onKeywordsUpdate(["DIRECT"]);
    });
    // The search is expected in both runs; only the keywords depend on `live`, and when it is off
    // the atom keeps its initial empty list.
    expect(store.get(search)).toBe("dns");
    expect(store.get(keywords)).toEqual(live ? ["DIRECT"] : []);
  });
});
