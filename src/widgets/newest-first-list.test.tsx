// @vitest-environment happy-dom
import { act, cleanup, render, renderHook, screen } from "@testing-library/react";
import { atom, createStore, Provider } from "jotai";
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { Locale } from "../ground/locale";
import { AppLocalizations } from "../l10n/l10n";
import { NewestFirstList, useAutoScroll, useListFilter } from "./newest-first-list";

beforeAll(() => AppLocalizations.load(new Locale("en")));
afterEach(cleanup);

function List({ items, withAutoScroll }: { items: readonly string[]; withAutoScroll: boolean }) {
  const autoScroll = useAutoScroll();
  return (
    <NewestFirstList
      testId="list"
      emptyLabel="Lines"
      items={items}
      autoScroll={withAutoScroll ? autoScroll : undefined}
      extent={40}
      itemKey={(item) => item}
      renderItem={(item, index) => <div data-testid="row">{`${index}:${item}`}</div>}
    />
  );
}

describe("NewestFirstList", () => {
  it.each([
    ["in the given order without auto scroll", false, ["0:a", "1:b", "2:c"]],
    ["newest on top with auto scroll, counted as drawn", true, ["2:c", "1:b", "0:a"]],
  ])("draws the rows %s", (_name, withAutoScroll, rows) => {
    render(<List items={["a", "b", "c"]} withAutoScroll={withAutoScroll} />);
    expect(screen.getAllByTestId("row").map((row) => row.textContent)).toEqual(rows);
  });

  it("says the list is empty by its name", () => {
    render(<List items={[]} withAutoScroll />);
    expect(screen.getByTestId("null-tip").textContent).toContain("Lines");
    expect(screen.queryByTestId("list")).toBeNull();
  });
});

describe("useListFilter", () => {
  it.each([true, false])("writes the search, and the keywords only while live (live: %s)", (live) => {
    const store = createStore();
    const search = atom("");
    const keywords = atom<readonly string[]>([]);
    const wrapper = ({ children }: { children: ReactNode }) => <Provider store={store}>{children}</Provider>;
    const { result } = renderHook(() => useListFilter(search, keywords, live), { wrapper });
    act(() => {
      result.current.searchState.onSearch("dns");
      result.current.onKeywordsUpdate(["DIRECT"]);
    });
    expect(store.get(search)).toBe("dns");
    expect(store.get(keywords)).toEqual(live ? ["DIRECT"] : []);
  });
});
